export { AppearanceMode } from './appearance_mode';
export * from './builder';
export { getSdkChannel, setSdkChannel, type SdkChannel, type SdkMethod } from './channel';
export { FACE_NO_MATCH, FEATURE_NOT_SUPPORTED_MESSAGE, SdkCode } from './codes';
export { DocumentType } from './document_type';
export { cardEnrollment, faceSessionConfiguration } from './documents';
export * from './payload';
export { SdkPlatformError, sdkUnavailableError } from './sdk_platform_error';
export {
  isIncompleteSession,
  readFailure,
  readIncompleteSession,
  readPayloadWith,
  readSignedPayloadText,
  readSignedResult,
  type SdkFailure,
  type SdkReading,
  type SdkUnreadable,
} from './signed_result';
export { UqudoIdPlugin } from './uqudo_id_plugin';
