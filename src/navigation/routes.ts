/*
 * Ties each page name to its opening arguments, for type checking alone. RouteName comes from the
 * keys, so a page added here must also be added to the navigator's SCREENS, or that record stops
 * compiling.
 */
import type { CandidateEntry } from '../network_module/voting_answers';

/** Every page of the app and the arguments it is opened with. */
export type RootStackParamList = {
  RegistrationPage: undefined;
  WaitingTimer: undefined;
  UserCheck: { profilePic: string };
  UserInfoVerification: { frontImageId: string; backImageId: string; profilePic: string };
  ManualVerification: { verificationId: string };
  SelectCandidate: { verificationId: string };
  ConfirmCandidate: { candidate: CandidateEntry; verificationId: string };
  VotingDone: { votingId: string };
  UserFeedback: { votingId: string };
  VotingDay: undefined;
  AboutUs: undefined;
  Questions: undefined;
  Callus: undefined;
};

export type RouteName = keyof RootStackParamList;
