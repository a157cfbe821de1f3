import { AppearanceMode } from './appearance_mode';
import { DocumentBuilder } from './builder/document';
import { type Enrollment, EnrollmentBuilder } from './builder/enrollment';
import { type FaceSessionConfiguration, FaceSessionConfigurationBuilder } from './builder/face_session_configuration';
import { FacialRecognitionConfiguration } from './builder/facial_recognition_configuration';
import { ReadingConfigurationBuilder } from './builder/reading_configuration';
import { DocumentType } from './document_type';

const MINIMUM_VOTER_AGE = 21;

/**
 * The Omani national ID card scan: both sides, the chip and the age check; with `withFace`
 * the voter's face is enrolled with a selfie too (registration before voting opens).
 */
export function cardEnrollment(vendorToken: string, withFace: boolean): Enrollment {
  const card = new DocumentBuilder()
    .setDocumentType(DocumentType.OMN_ID_NATIONAL)
    .enableAgeVerification(MINIMUM_VOTER_AGE)
    .enableReading(new ReadingConfigurationBuilder().forceReading().build())
    .build();
  const builder = new EnrollmentBuilder()
    .add(card)
    .setToken(vendorToken)
    .disableSecureWindow()
    .setAppearanceMode(AppearanceMode.LIGHT);
  if (withFace) {
    builder.enableFacialRecognition(
      new FacialRecognitionConfiguration({
        enrollFace: true,
        scanMinimumMatchLevel: 4,
        readMinimumMatchLevel: 5,
        maxAttempts: 3,
      }),
    );
  }
  return builder.build();
}

/** The voting-day selfie against the registered picture; an unfinished session still returns its data. */
export function faceSessionConfiguration(vendorToken: string, sessionId: string): FaceSessionConfiguration {
  return new FaceSessionConfigurationBuilder()
    .setToken(vendorToken)
    .setSessionId(sessionId)
    .setMinimumMatchLevel(5)
    .returnDataForIncompleteSession()
    .setAppearanceMode(AppearanceMode.LIGHT)
    .build();
}
