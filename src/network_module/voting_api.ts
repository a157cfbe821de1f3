/*
 * Builds the request bodies of the voting service and sends each call through the shared HTTP
 * client. What belongs to one call, such as the candidate or the stars, comes in as arguments,
 * while the voter's card number, expiry date and registration id are mostly read from the
 * preference store as a body is built. The store must therefore be filled before those calls; a
 * missing key does not stop a call but travels as the text "null". Answers are handed back as
 * unknown, unchecked, so callers pass them through a reader before using any member.
 */
import { SharedPreferenceManager, type PrefKey } from '../sources/shared_preference_manager';
import { textOf } from '../utils/text_form';
import { APIPath, APIPathHelper } from './api_path';
import { HttpClientApis } from './http_client';
import { JsonReal } from './json_real';

export { readEnvelope, readTokenAnswer, type Envelope, type TokenAnswer } from './answer';

/** A stored value in its text form: "null" when absent. */
function stored(key: PrefKey): string {
  // Read through the shared store at the moment of the call, so a value saved between two calls
  // already shows in the second body.
  return textOf(SharedPreferenceManager.sharedInstance.getString(key));
}

/** What the registration call takes from the scan and the device, beside the stored device id. */
export interface RegisterFields {
  idCardNo: string;
  expiryDate: string;
  name: string;
  deviceName: string;
  deviceMAC: string;
  frontImageId: string;
  backImageId: string;
  profileImageId: string;
}

export interface VerificationOutcome {
  /**
   * Sets both isPicMatched and its opposite, isManualChecked, in the body of the verification
   * save.
   */
  picMatched: boolean;
  frontImageId: string;
  backImageId: string;
  /** Base64 of the face session's picture. */
  auditImage: string;
}

/**
 * Card number, expiry and name come from the arguments here, unlike the later bodies; only the
 * device id must already be stored.
 */
export function registerBody(fields: RegisterFields): Record<string, unknown> {
  return {
    idCardNo: fields.idCardNo,
    expiryDate: fields.expiryDate,
    name: fields.name,
    isProfileManualyVerified: false,
    deviceName: fields.deviceName,
    deviceMAC: fields.deviceMAC,
    deviceSerial: stored('DeviceID'),
    IDCardPicFrontFiles: fields.frontImageId,
    IDCardPicBackFiles: fields.backImageId,
    ProfilePic1Files: fields.profileImageId,
  };
}

export function citizenInfoBody(): Record<string, unknown> {
  return { idCardNo: stored('idNum'), expiryDate: stored('exp'), regisID: stored('regisID') };
}

/**
 * The two flags are always opposites: picMatched false sends isManualChecked true and isPicMatched
 * false. ProfilePic1Files carries the Base64 picture itself here, whereas registerBody puts an
 * image id under the same name.
 */
export function voterVerificationSaveBody(outcome: VerificationOutcome): Record<string, unknown> {
  return {
    idCardNo: stored('idNum'),
    expiryDate: stored('exp'),
    name: stored('Name'),
    citizenID: stored('citizenId'),
    regisID: stored('regisID'),
    isManualChecked: !outcome.picMatched,
    isPicMatched: outcome.picMatched,
    IDCardPicFrontFiles: outcome.frontImageId,
    IDCardPicBackFiles: outcome.backImageId,
    ProfilePic1Files: outcome.auditImage,
  };
}

/** This call alone spells the registration id "RegisID". */
export function isVoterManuallyverifyBody(verificationId: string): Record<string, unknown> {
  return {
    idCardNo: stored('idNum'),
    expiryDate: stored('exp'),
    RegisID: stored('regisID'),
    VerificationID: verificationId,
  };
}

/** The candidate id goes as text even when the list gave it as a number. */
export function votingBody(candidateId: string | number, verificationId: string): Record<string, unknown> {
  // A candidate id of 17 and one of "17" both leave as "17".
  return {
    regisID: stored('regisID'),
    idCardNo: stored('idNum'),
    expiryDate: stored('exp'),
    candidateID: textOf(candidateId),
    VerificationID: verificationId,
  };
}

/** The stars go as a real number (4 as 4.0). */
export function feedbackBody(stars: number, comment: string, votingId: string): Record<string, unknown> {
  // A plain 4 would be serialised without its decimal part, hence the wrapper.
  return { FeedbackStars: new JsonReal(stars), FeedbackComment: comment, VotingID: votingId };
}

/**
 * A function and not a constant, so the client's instance is looked up on each call and not when
 * this module loads.
 */
const client = () => HttpClientApis.instance;
const path = (member: APIPath) => APIPathHelper.getValue(member);

/** The nine calls of the voting service; each resolves to the decoded answer, for readEnvelope or readTokenAnswer. */
export const VotingApi = {
  getCustomToken: (): Promise<unknown> => client().fetchData(path(APIPath.getCustomToken)),

  // The token from getCustomToken goes into this one request's Authorization header, so that call
  // has to come first.
  register: (fields: RegisterFields, customToken: string): Promise<unknown> =>
    client().postData(path(APIPath.register), registerBody(fields), {
      headers: { Authorization: `bearer ${customToken}` },
    }),

  // Expiry date first, then card number: both are strings, so the compiler would not notice a
  // swap.
  getToken: (): Promise<unknown> => client().postDataToken(path(APIPath.getToken), stored('exp'), stored('idNum')),

  citizenInfo: (): Promise<unknown> => client().postData(path(APIPath.citizenInfo), citizenInfoBody()),

  voterVerificationSave: (outcome: VerificationOutcome): Promise<unknown> =>
    client().postData(path(APIPath.voterVerificationSave), voterVerificationSaveBody(outcome)),

  isVoterManuallyverify: (verificationId: string): Promise<unknown> =>
    client().postData(path(APIPath.isVoterManuallyverify), isVoterManuallyverifyBody(verificationId)),

  getCandidiateList: (): Promise<unknown> => client().fetchData(path(APIPath.getCandidiateList)),

  voting: (candidateId: string | number, verificationId: string): Promise<unknown> =>
    client().postData(path(APIPath.voting), votingBody(candidateId, verificationId)),

  feedback: (stars: number, comment: string, votingId: string): Promise<unknown> =>
    client().postData(path(APIPath.feedback), feedbackBody(stars, comment, votingId)),
};
