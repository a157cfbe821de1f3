import { useCallback, useEffect, useRef, useState } from 'react';
import { pushPage, useAppNavigation } from '../navigation/navigation';
import { VotingApi } from '../network_module/voting_api';
import { type CandidateEntry, readCandidateList } from '../network_module/voting_answers';
import { CustomToast } from '../utils/custom_toast';
import { withLoadingIndicator } from '../utils/loading_indicator';

/** The grid's state and handlers: the list is fetched once per visit; a tap opens one confirmation. */
export function useSelectCandidate(verificationId: string) {
  const navigation = useAppNavigation();
  const [candidates, setCandidates] = useState<CandidateEntry[]>([]);
  const fetched = useRef(false);

  const getCandidateList = useCallback(async () => {
    let answer: unknown;
    try {
      answer = await withLoadingIndicator(() => VotingApi.getCandidiateList());
    } catch {
      // Unreachable, too slow or not JSON: the grid just stays empty.
      return;
    }
    const outcome = readCandidateList(answer);
    if (outcome.kind === 'ok') setCandidates(outcome.candidates);
    else if (outcome.kind === 'refused') CustomToast.instance.showToast(outcome.message);
  }, []);

  useEffect(() => {
    if (fetched.current) return;
    fetched.current = true;
    void getCandidateList();
  }, [getCandidateList]);

  // A second tap before the confirmation is drawn would push a second one, and its "رجوع" would lead there.
  const choose = (candidate: CandidateEntry) => {
    if (!navigation.isFocused()) return;
    pushPage(navigation, 'ConfirmCandidate', { candidate, verificationId });
  };

  return { candidates, choose };
}
