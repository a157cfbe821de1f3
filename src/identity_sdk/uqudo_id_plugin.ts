import type { Enrollment } from './builder/enrollment';
import type { FaceSessionConfiguration } from './builder/face_session_configuration';
import type { JsonDocument } from './builder/json_document';
import { getSdkChannel, type SdkMethod } from './channel';

/** The app's only way to the identity SDK. It keeps no state and catches nothing. */
export class UqudoIdPlugin {
  private constructor() {}

  /** Prepares the SDK; sent once at start-up, before anything else. Its result is not looked at. */
  static async init(): Promise<void> {
    await getSdkChannel().invokeMethod('init');
  }

  /** The SDK's screens are always in Arabic. */
  static async setLocale(): Promise<void> {
    await getSdkChannel().invokeMethod('setLocale', { message: 'ar' });
  }

  /** Runs an enrolment; resolves with the signed result text, rejects with the SDK's coded failure. */
  static enroll(enrollment: Enrollment): Promise<string> {
    return send('enroll', () => enrollment.toJson());
  }

  /** Runs a face session; resolves with the signed result or the incomplete-session form. */
  static faceSession(configuration: FaceSessionConfiguration): Promise<string> {
    return send('faceSession', () => configuration.toJson());
  }
}

async function send(method: SdkMethod, document: () => JsonDocument): Promise<string> {
  const result = await getSdkChannel().invokeMethod(method, { message: JSON.stringify(document()) });
  if (typeof result !== 'string') throw new TypeError(`identity SDK answered ${method} without a result text`);
  return result;
}
