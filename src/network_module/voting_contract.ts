// What each call of the voting service answers when it succeeds, member by member. The service
// builds its answers to these shapes (`satisfies`) and the readers in voting_answers.ts read them
// through `AsReceived`, so a member spelt differently on either side fails to compile.

/** getCustomToken's Result. */
export interface CustomTokenResult {
  access_token: string;
  isInsideVoting: boolean;
}

/** register's Result. */
export interface RegisterResult {
  IDCardNo: string;
  Wilayat: string;
  Name: string;
  RegisID: string;
}

/** getToken's answer (a token answer, not an envelope). */
export interface SignInAnswer {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  Governer: string;
  ROPPic: string;
  CitizenID: string;
  VotingDay: string;
  /** "MM/dd/yyyy HH:mm:ss", in the election's zone, as is ServerTime. */
  StartDate: string;
  ServerTime: string;
}

/** citizenInfo's Result. */
export interface CitizenInfoResult {
  IDCardNo: string;
  ID: string;
  Governer: string;
  ProfilePic: string;
}

/** voterVerificationSave's Result. */
export interface VerificationSaveResult {
  VerificationID: string;
}

/** One entry of getCandidiateList's Result. */
export interface CandidateResult {
  CandidateID: number | string;
  Name: string;
  IDCardNo: string;
  Wilayat: string;
  ProfilePic: string;
}

/** voting's Result. */
export interface VoteResult {
  VotingID: string;
}

/** An answer as it arrives: the same members, each any JSON value or absent. */
export type AsReceived<T> = { readonly [K in keyof T]?: unknown };
