/*
 * Holds the records the app sends to the identity SDK to an exact JSON form. The builders are run
 * with nothing set, then with setters, to fix their defaults, their key order and what they leave
 * out. A further group shows that a built record stays as it was when its builder goes on or when
 * someone writes to it. The last group compares the output of cardEnrollment and
 * faceSessionConfiguration with complete literals, so a change to any value in documents.ts has to
 * be repeated here.
 */
import { AppearanceMode } from './appearance_mode';
import { DocumentBuilder } from './builder/document';
import { EnrollmentBuilder } from './builder/enrollment';
import { FaceSessionConfigurationBuilder } from './builder/face_session_configuration';
import { FacialRecognitionConfiguration } from './builder/facial_recognition_configuration';
import { ReadingConfigurationBuilder } from './builder/reading_configuration';
import { DocumentType } from './document_type';
import { cardEnrollment, faceSessionConfiguration } from './documents';

/**
 * The order of these keys counts, because the object is spread into expected values that are
 * compared as JSON text. minimumAge stays out, as it differs by case: -1 for an empty document and
 * 21 for the card. Each user adds it after the spread, where the expected text has it.
 */
const DOCUMENT_SWITCHES_AND_LEVELS = {
  isHelpPageDisabled: false,
  faceScanMinimumMatchLevel: -1,
  faceReadMinimumMatchLevel: -1,
  isExpiredDocumentValidateDisabled: false,
  isUserDataReviewDisabled: false,
  isFrontSideReviewEnabled: false,
  isBackSideReviewEnabled: false,
  isUploadEnabled: false,
  isPhotoQualityDetectionEnabled: false,
};

/**
 * The 21 is written out instead of taken from documents.ts, so a changed age limit there fails the
 * two card tests below.
 */
const omaniCard = {
  documentType: 'OMN_ID_NATIONAL',
  readingConfiguration: { forceReading: true, forceReadingIfSupported: false, timeoutInSeconds: -1 },
  ...DOCUMENT_SWITCHES_AND_LEVELS,
  minimumAge: 21,
};

// JSON text compares the key order too, which toEqual does not.
const jsonOf = (record: { toJson(): Record<string, unknown> }) => JSON.stringify(record.toJson());

describe('the enumerations', () => {
  it('lists the 37 document types in the SDK order, each sent as its name', () => {
    const names = Object.values(DocumentType);
    expect(names).toHaveLength(37);
    // Object.values follows the order of declaration, so a type inserted near the top shifts the
    // later names and fails these positions as well as the count. Index 36 is the last of the 37.
    expect([names[0], names[3], names[33], names[36]]).toEqual(['BHR_ID', 'OMN_ID', 'OMN_ID_NATIONAL', 'UGA_VOTER_ID']);
    expect(Object.entries(DocumentType).every(([key, value]) => key === value)).toBe(true);
  });

  it('has the three appearance modes', () => {
    expect(Object.values(AppearanceMode)).toEqual(['SYSTEM', 'LIGHT', 'DARK']);
  });
});

describe('records built with nothing set', () => {
  // Each row passes a function, not a finished record, so the building happens inside its own test
  // and a builder that throws fails that row alone.
  it.each([
    [
      'a reading configuration',
      () => new ReadingConfigurationBuilder().build(),
      { forceReading: false, forceReadingIfSupported: false, timeoutInSeconds: -1 },
    ],
    [
      'a document: no type, no reading, every switch and integer still written',
      () => new DocumentBuilder().build(),
      { ...DOCUMENT_SWITCHES_AND_LEVELS, minimumAge: -1 },
    ],
    [
      'a facial recognition configuration',
      () => new FacialRecognitionConfiguration(),
      { enrollFace: false, scanMinimumMatchLevel: -1, readMinimumMatchLevel: -1, maxAttempts: -1 },
    ],
    [
      'an enrolment: no token, no face, an empty document list, SYSTEM appearance',
      () => new EnrollmentBuilder().build(),
      {
        documentList: [],
        isRootedDeviceAllowed: false,
        isSecuredWindowsDisabled: false,
        isReturnDataForIncompleteSession: false,
        appearanceMode: 'SYSTEM',
      },
    ],
    [
      'a face session: no token, no session id, maxAttempts -1',
      () => new FaceSessionConfigurationBuilder().build(),
      {
        isRootedDeviceAllowed: false,
        isSecuredWindowsDisabled: false,
        minimumMatchLevel: -1,
        maxAttempts: -1,
        isReturnDataForIncompleteSession: false,
        appearanceMode: 'SYSTEM',
      },
    ],
  ])('%s', (_name, build, expected) => {
    // JSON text drops members whose value is undefined, so an unset token counts as left out
    // whether its key is absent or merely undefined.
    expect(jsonOf(build())).toBe(JSON.stringify(expected));
  });
});

describe('records with every setter used', () => {
  it('writes a face session in the SDK key order', () => {
    // The setters run in another order than the keys are expected in: the appearance mode is set
    // first and written last. The order therefore cannot come from the calls.
    const configuration = new FaceSessionConfigurationBuilder()
      .setAppearanceMode(AppearanceMode.DARK)
      .returnDataForIncompleteSession()
      .setMinimumMatchLevel(3)
      .setSessionId('session-1')
      .setToken('token-1')
      .build();
    // maxAttempts and the two device switches are not set here, yet their keys must still be
    // written.
    expect(Object.keys(configuration.toJson())).toEqual([
      'token',
      'sessionId',
      'isRootedDeviceAllowed',
      'isSecuredWindowsDisabled',
      'minimumMatchLevel',
      'maxAttempts',
      'isReturnDataForIncompleteSession',
      'appearanceMode',
    ]);
    expect(configuration.toJson()).toMatchObject({ minimumMatchLevel: 3, isReturnDataForIncompleteSession: true });
  });

  it('keeps the documents of an enrolment in the order they were added', () => {
    const enrollment = new EnrollmentBuilder()
      .add(new DocumentBuilder().setDocumentType(DocumentType.PASSPORT).build())
      .add(new DocumentBuilder().setDocumentType(DocumentType.OMN_ID).build())
      .build();
    const list = enrollment.toJson().documentList as { documentType: string }[];
    expect(list.map((d) => d.documentType)).toEqual(['PASSPORT', 'OMN_ID']);
  });

  it('writes a token that is empty text, as it is present', () => {
    expect(new EnrollmentBuilder().setToken('').build().toJson()).toHaveProperty('authorizationToken', '');
  });

  it('leaves reading and face enrolment out when enabled without a configuration', () => {
    const document = new DocumentBuilder().enableReading().build();
    const enrollment = new EnrollmentBuilder().enableFacialRecognition().build();
    expect(document.toJson()).not.toHaveProperty('readingConfiguration');
    expect(enrollment.toJson()).not.toHaveProperty('facialRecognitionSpecification');
  });
});

describe('built records cannot change', () => {
  it('keeps an enrolment as built when its builder goes on', () => {
    const builder = new EnrollmentBuilder().add(new DocumentBuilder().build());
    const first = builder.build();
    // The builder is used again after build(). If the record shared the builder's list, its length
    // would now be 2 instead of 1.
    builder.add(new DocumentBuilder().build()).setToken('later');
    expect([first.documentList.length, first.authorizationToken]).toEqual([1, undefined]);
  });

  it('refuses writes to a record and to its document list', () => {
    // Face enrolment must be on here: without it the specification is undefined, and
    // Object.isFrozen gives true for undefined, so the last check would pass without testing
    // anything.
    const enrollment = cardEnrollment('token', true);
    try {
      // Throws in strict code, does nothing in sloppy code: either way the record keeps its value.
      (enrollment as { appearanceMode: AppearanceMode }).appearanceMode = AppearanceMode.DARK;
    } catch {
      // expected in strict mode
    }
    expect(enrollment.appearanceMode).toBe(AppearanceMode.LIGHT);
    // Unlike the assignment above, push on a frozen array throws a TypeError in sloppy code too,
    // so it can be expected directly.
    expect(() => (enrollment.documentList as unknown[]).push(null)).toThrow(TypeError);
    // Object.freeze does not reach into nested objects, so the specification has to be frozen in
    // its own right.
    expect(Object.isFrozen(enrollment.facialRecognitionSpecification)).toBe(true);
  });
});

describe('the documents the app sends', () => {
  it('registration full scan: the Omani card with face enrolment, in the SDK key order', () => {
    // Besides the values, this fixes the place of the face specification, between
    // isSecuredWindowsDisabled and isReturnDataForIncompleteSession.
    expect(jsonOf(cardEnrollment('vendor-token', true))).toBe(
      JSON.stringify({
        documentList: [omaniCard],
        authorizationToken: 'vendor-token',
        isRootedDeviceAllowed: false,
        isSecuredWindowsDisabled: true,
        facialRecognitionSpecification: {
          enrollFace: true,
          scanMinimumMatchLevel: 4,
          readMinimumMatchLevel: 5,
          maxAttempts: 3,
        },
        isReturnDataForIncompleteSession: false,
        appearanceMode: 'LIGHT',
      }),
    );
  });

  it('card scan and re-check: the same without face enrolment', () => {
    // The whole facialRecognitionSpecification key has to be missing, not null and not an object
    // with enrollFace false.
    expect(jsonOf(cardEnrollment('vendor-token', false))).toBe(
      JSON.stringify({
        documentList: [omaniCard],
        authorizationToken: 'vendor-token',
        isRootedDeviceAllowed: false,
        isSecuredWindowsDisabled: true,
        isReturnDataForIncompleteSession: false,
        appearanceMode: 'LIGHT',
      }),
    );
  });

  it('face verification: level 5, data of an unfinished session returned, LIGHT', () => {
    // faceSessionConfiguration sets no attempt limit and leaves the secure window alone, so
    // maxAttempts stays at -1 and isSecuredWindowsDisabled at false, unlike in the card enrolment.
    expect(jsonOf(faceSessionConfiguration('vendor-token', 'face-session'))).toBe(
      JSON.stringify({
        token: 'vendor-token',
        sessionId: 'face-session',
        isRootedDeviceAllowed: false,
        isSecuredWindowsDisabled: false,
        minimumMatchLevel: 5,
        maxAttempts: -1,
        isReturnDataForIncompleteSession: true,
        appearanceMode: 'LIGHT',
      }),
    );
  });

  it('builds every document afresh, with the token of the moment', () => {
    // Both are built before either is read, so a record kept and reused between calls would show
    // one token twice.
    const first = cardEnrollment('first', false);
    const second = cardEnrollment('second', false);
    expect([first.authorizationToken, second.authorizationToken]).toEqual(['first', 'second']);
  });
});
