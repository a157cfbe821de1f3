import { Candidate, type CandidateJson } from '../models/candidate';
import { isJsonObject } from '../utils/json_object';
import { textOf } from '../utils/text_form';
import { UNREADABLE, readEnvelope, readTokenAnswer, type Answer } from './answer';
import type {
  AsReceived,
  CitizenInfoResult,
  CustomTokenResult,
  RegisterResult,
  SignInAnswer,
  VerificationSaveResult,
  VoteResult,
} from './voting_contract';

// One reader per call of the voting service. Members are kept in their text form ("null" when absent).

/** A successful envelope whose Result is an object of the call's shape, read by `read`; any other Result is unreadable. */
function readObjectResult<Shape, Fields extends object>(answer: unknown, read: (result: AsReceived<Shape>) => Fields): Answer<Fields> {
  const envelope = readEnvelope(answer);
  if (envelope.kind !== 'ok') return envelope;
  return isJsonObject(envelope.result) ? { kind: 'ok', ...read(envelope.result as AsReceived<Shape>) } : UNREADABLE;
}

/** The device registration (getCustomToken). `isInsideVoting` is left out when the flag is not a JSON boolean. */
export type DeviceRegistration = Answer<{ customToken: string; isInsideVoting?: boolean }>;

export function readDeviceRegistration(answer: unknown): DeviceRegistration {
  return readObjectResult<CustomTokenResult, { customToken: string; isInsideVoting?: boolean }>(answer, (result) => {
    const flag = result.isInsideVoting;
    return typeof flag === 'boolean'
      ? { customToken: textOf(result.access_token), isInsideVoting: flag }
      : { customToken: textOf(result.access_token) };
  });
}

export type RegisteredVoter = { civilNumber: string; wilayat: string; name: string; registrationId: string };

/** The voter registration (register). */
export function readVoterRegistration(answer: unknown): Answer<{ voter: RegisteredVoter }> {
  return readObjectResult<RegisterResult, { voter: RegisteredVoter }>(answer, (result) => ({
    voter: {
      civilNumber: textOf(result.IDCardNo),
      wilayat: textOf(result.Wilayat),
      name: textOf(result.Name),
      registrationId: textOf(result.RegisID),
    },
  }));
}

export type SignedIn = {
  token: string;
  governer: string;
  profilePic: string;
  citizenId: string;
  /** The voting window's opening and the service's present time, as the service writes them. */
  startDate: string;
  serverTime: string;
  /** The raw flag: only the exact text "Inside" means inside the country. */
  votingDay: unknown;
};

/** The password-grant sign-in (getToken); its refusal has error_description as the message and no code. */
export function readSignIn(answer: unknown): Answer<{ signedIn: SignedIn }> {
  const token = readTokenAnswer(answer);
  if (token.kind === 'unreadable') return token;
  if (token.kind === 'refused') return { kind: 'refused', message: token.description, code: '' };
  const a = token.answer as AsReceived<SignInAnswer>;
  return {
    kind: 'ok',
    signedIn: {
      token: textOf(a.access_token),
      governer: textOf(a.Governer),
      profilePic: textOf(a.ROPPic),
      citizenId: textOf(a.CitizenID),
      startDate: textOf(a.StartDate),
      serverTime: textOf(a.ServerTime),
      votingDay: a.VotingDay,
    },
  };
}

export type CitizenRecord = { idNum: string; citizenId: string; governer: string; profilePic: string };

/** The voter record (citizenInfo): the four values the start of the voting road keeps. */
export function readCitizenInfo(answer: unknown): Answer<{ record: CitizenRecord }> {
  return readObjectResult<CitizenInfoResult, { record: CitizenRecord }>(answer, (result) => ({
    record: {
      idNum: textOf(result.IDCardNo),
      citizenId: textOf(result.ID),
      governer: textOf(result.Governer),
      profilePic: textOf(result.ProfilePic),
    },
  }));
}

/** The saved verification (voterVerificationSave); a Result that is not an object (a list among them) is unreadable. */
export function readVerificationSave(answer: unknown): Answer<{ verificationId: string }> {
  return readObjectResult<VerificationSaveResult, { verificationId: string }>(answer, (result) => ({ verificationId: textOf(result.VerificationID) }));
}

/** The manual check (isVoterManuallyverify): ok means an official approved it. */
export function readManualCheck(answer: unknown): Answer {
  const envelope = readEnvelope(answer);
  return envelope.kind === 'ok' ? { kind: 'ok' } : envelope;
}

/** A candidate as the screens use it: the id in the text form the vote sends, the name as shown, the picture's name as sent. */
export type CandidateEntry = { id: string; name: string; picture: unknown };

function entryOf(candidate: Candidate): CandidateEntry {
  return { id: candidate.text('CandidateID'), name: candidate.text('Name'), picture: candidate.ProfilePic };
}

/** The candidate list (getCandidiateList), in the service's order; a Result that is not a list of objects is unreadable. */
export function readCandidateList(answer: unknown): Answer<{ candidates: CandidateEntry[] }> {
  const envelope = readEnvelope(answer);
  if (envelope.kind !== 'ok') return envelope;
  const result = envelope.result;
  if (!Array.isArray(result) || !result.every(isJsonObject)) return UNREADABLE;
  return { kind: 'ok', candidates: result.map((entry) => entryOf(Candidate.fromJson(entry as CandidateJson))) };
}

/** The vote (voting): the id the service recorded it under. */
export function readVote(answer: unknown): Answer<{ votingId: string }> {
  return readObjectResult<VoteResult, { votingId: string }>(answer, (result) => ({ votingId: textOf(result.VotingID) }));
}

/** The feedback (feedback): ok means the store may be wiped. */
export function readFeedback(answer: unknown): Answer {
  const envelope = readEnvelope(answer);
  return envelope.kind === 'ok' ? { kind: 'ok' } : envelope;
}
