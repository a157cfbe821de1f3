/*
 * Holds the confirmation dialog's state and sends the vote. onAgree shuts the canSend guard and
 * starts callVoteApi, which checks the connection, sends, and reads the answer. The guard reopens
 * after every handled outcome except an accepted vote, so the voter can retry a failure but not
 * vote twice from here.
 */
import { useCallback, useRef, useState } from 'react';
import { pushPage, replaceStack, useAppNavigation } from '../navigation/navigation';
import { VotingApi } from '../network_module/voting_api';
import { type CandidateEntry, readVote } from '../network_module/voting_answers';
import { ConnectivityService } from '../services/connectivity_service';
import { SharedPreferenceManager } from '../sources/shared_preference_manager';
import { CustomToast } from '../utils/custom_toast';
import { Global } from '../utils/global';
import { withLoadingIndicator } from '../utils/loading_indicator';
import { refusalMove } from './refusal_move';
import { TRY_AGAIN } from '../i18n/ar';

/** The confirmation's state and handlers: the dialog, and the one place where a vote is sent. */
export function useConfirmCandidate(candidate: CandidateEntry, verificationId: string) {
  const navigation = useAppNavigation();
  const [dialogOpen, setDialogOpen] = useState(false);
  // The only guard of the vote: a ref, so two taps in one frame cannot both pass.
  const canSend = useRef(true);

  const showAlertDialog = useCallback(() => setDialogOpen(true), []);
  const closeDialog = useCallback(() => setDialogOpen(false), []);

  const callVoteApi = useCallback(async () => {
    let online: boolean;
    try {
      online = await ConnectivityService.connectivityInstance.isConnected();
    } catch {
      // A check that fails counts as offline, so no vote goes out and the voter can try again.
      online = false;
    }
    if (!online) {
      Global.showSnackBar();
      // onAgree shut the guard before this call, so it has to be reopened on this early return.
      canSend.current = true;
      return;
    }
    canSend.current = false;
    let answer: unknown;
    try {
      answer = await withLoadingIndicator(() => VotingApi.voting(candidate.id, verificationId));
    } catch {
      canSend.current = true;
      CustomToast.instance.showToast(TRY_AGAIN);
      return;
    }
    const outcome = readVote(answer);
    if (outcome.kind === 'ok') {
      // The vote is in: the guard stays shut for good, and the voter's data leave the phone's storage.
      void SharedPreferenceManager.sharedInstance.keepVoterInMemoryOnly();
      pushPage(navigation, 'VotingDone', { votingId: outcome.votingId });
      return;
    }
    canSend.current = true;
    if (outcome.kind === 'unreadable') {
      CustomToast.instance.showToast(TRY_AGAIN);
      return;
    }
    CustomToast.instance.showToast(outcome.message);
    // The message is shown first, then the code decides the move. With "602" the stored data are
    // cleared and registration opens; "601" leads to the waiting room without clearing; "603"
    // leaves the voter here with the guard open.
    const move = refusalMove(outcome.code);
    if (move === 'waitingRoom') {
      replaceStack(navigation, 'WaitingTimer');
    } else if (move === 'registration') {
      void SharedPreferenceManager.sharedInstance.clearPref();
      replaceStack(navigation, 'RegistrationPage');
    }
  }, [candidate, navigation, verificationId]);

  const onAgree = useCallback(() => {
    if (!canSend.current) {
      console.debug('can not send');
      return;
    }
    // Shut synchronously, before the connectivity check gives a second tap time to arrive.
    canSend.current = false;
    void callVoteApi();
  }, [callVoteApi]);

  return { dialogOpen, showAlertDialog, closeDialog, onAgree };
}
