/*
 * Runs the simulator behind the same plugin calls the app makes and reads its answers with the
 * app's own readers, so a change in the form of a result or failure shows up here. Each test calls
 * setUp, which builds a fresh fake identity service and installs the simulator as the SDK channel,
 * then queues an outcome, and only then runs the command. The stored pictures, signed payloads and
 * reported problems stay open to the test afterwards. The channel is shared module state and is
 * reset after each test.
 */
import { DEMO_VOTERS } from '../../demo_election';
import { signResult } from '../../test_utils/signed_results';
import { setSdkChannel } from '../channel';
import { FACE_NO_MATCH, FEATURE_NOT_SUPPORTED_MESSAGE, SdkCode } from '../codes';
import { cardEnrollment, faceSessionConfiguration } from '../documents';
import { cardBack, cardFront, dataOf, enrolmentFace, firstDocument, scanOf, sessionFace, textAt } from '../payload';
import { SdkPlatformError } from '../sdk_platform_error';
import { isIncompleteSession, readFailure, readIncompleteSession, readSignedResult } from '../signed_result';
import { UqudoIdPlugin } from '../uqudo_id_plugin';
import { FACE_LIVENESS_FAILED } from './forms';
import { IdentityServiceRefusal, type IdentityBackend } from './identity_backend';
import { IdentitySdkSimulator, type PageRequest, type PicturePainter } from './simulator';
import { failureOf } from '../../test_utils/failure_of';

// The simulator's outcomes must read as the app reads them; any other reading fails the test with its reason.
function codedFailure(error: unknown) {
  // Throwing on the other kinds narrows the type, so callers can use code and data directly, and a
  // failing test shows the reader's reason.
  const failure = readFailure(error);
  if (failure.kind !== 'refused') throw new Error(`not a coded failure: ${failure.reason}`);
  return failure;
}
function signedPayload(text: string) {
  const payload = readSignedResult(text);
  if (payload.kind !== 'ok') throw new Error(`unreadable result: ${payload.reason}`);
  return payload.value;
}
function incompleteForm(text: string) {
  const form = readIncompleteSession(text);
  if (form.kind !== 'ok') throw new Error(`unreadable form: ${form.reason}`);
  return form.value;
}

/**
 * The fake service accepts this token alone; tests pass 'stale-token' to get its 401.
 */
const TOKEN = 'vendor-token';
const SESSION = 'session-1';

/** An identity service in memory that accepts one token and knows one face session. */
function fakeService() {
  // Both lists are returned by reference, so a test sees what was added after setUp returned.
  const pictures: { id: string; bytes: Uint8Array; token: string }[] = [];
  const signed: Record<string, unknown>[] = [];
  // Each backend method calls this before doing anything else, so a refused token leaves both
  // lists untouched.
  const check = (token: string) => {
    if (token !== TOKEN) throw new IdentityServiceRefusal(401, 'unauthorized');
  };
  const backend: IdentityBackend = {
    async storePicture(png, token) {
      check(token);
      // The number is taken before the push: with two pictures kept, the next one becomes img-3.
      const id = `img-${pictures.length + 1}`;
      pictures.push({ id, bytes: png, token });
      return id;
    },
    async sign(payload, token) {
      check(token);
      signed.push(payload);
      // The payload is really turned into a signed text, because the tests read it back through
      // readSignedResult.
      return signResult(payload);
    },
    async sessionPicture(sessionId, token) {
      check(token);
      // An empty id is refused here too, as it differs from SESSION; the real backend refuses it
      // before sending a request.
      if (sessionId !== SESSION) throw new IdentityServiceRefusal(404, 'no such session');
      return 'reference-img';
    },
  };
  return { backend, pictures, signed };
}

/**
 * The bytes are a readable label, not a PNG. Decoding them later tells which picture, of which
 * card, an identifier leads to.
 */
const png = (label: string) => Promise.resolve(new TextEncoder().encode(label));
const painter: PicturePainter = {
  cardFront: (card) => png(`front ${card.documentNumber}`),
  cardBack: (card) => png(`back ${card.documentNumber}`),
  cardPortrait: (card) => png(`portrait ${card.documentNumber}`),
  selfie: (matching) => png(matching ? 'selfie' : 'other selfie'),
};

/**
 * Has to run before any plugin call, since setSdkChannel is what routes UqudoIdPlugin to this
 * simulator. Queues and recorded documents belong to the new simulator, so nothing carries over
 * between tests.
 */
function setUp() {
  const service = fakeService();
  const problems: string[] = [];
  const simulator = new IdentitySdkSimulator({ backend: service.backend, painter, onProblem: (m) => problems.push(m) });
  setSdkChannel(simulator.channel);
  return { simulator, service, problems };
}

/**
 * An unknown identifier decodes to an empty text instead of throwing, so a wrong id shows as a
 * failed comparison with ''.
 */
const pictureText = (service: ReturnType<typeof fakeService>, id: string) =>
  new TextDecoder().decode(service.pictures.find((p) => p.id === id)?.bytes);

afterEach(() => setSdkChannel(null));

describe('enroll: a card is read', () => {
  it('gives a signed result with the card, its pictures and the enrolment selfie', async () => {
    const { simulator, service } = setUp();
    simulator.enqueue('enroll', { scenario: 'card-read', civilNumber: '10000002' });

    const payload = signedPayload(await UqudoIdPlugin.enroll(cardEnrollment(TOKEN, true)));

    // The outcome gives only the number; name and expiry come from the roll. The 30 in first place
    // shows that the date was turned to day first.
    expect(cardFront(payload)).toEqual({
      documentNumber: '10000002',
      dateOfExpiry: '30/11/2029',
      fullNameArabic: 'مريم ناصر الافتراضية',
    });
    expect(textAt(cardBack(payload), 'nationality')).toBe('OMN');
    const scan = scanOf(payload);
    // Each label holds the side and the card number, so swapped identifiers or a picture of
    // another card would fail here.
    expect(pictureText(service, textAt(scan, 'frontImageId'))).toBe('front 10000002');
    expect(pictureText(service, textAt(scan, 'backImageId'))).toBe('back 10000002');
    expect(pictureText(service, textAt(scan, 'faceImageId'))).toBe('portrait 10000002');
    expect(pictureText(service, textAt(enrolmentFace(payload), 'auditTrailImageId'))).toBe('selfie');
    expect(service.pictures.every((p) => p.token === TOKEN)).toBe(true);
  });

  it('takes no selfie when the enrolment reads the card only', async () => {
    const { simulator, service } = setUp();
    simulator.enqueue('enroll', { scenario: 'card-read' });

    const payload = signedPayload(await UqudoIdPlugin.enroll(cardEnrollment(TOKEN, false)));

    expect(firstDocument(payload).face).toBeUndefined();
    expect(textAt(cardFront(payload), 'documentNumber')).toBe(DEMO_VOTERS[0].civilNumber);
    expect(pictureText(service, textAt(scanOf(payload), 'faceImageId'))).toBe(`portrait ${DEMO_VOTERS[0].civilNumber}`);
    // Front, back and portrait make three; a fourth would mean that a selfie was stored although
    // the document did not ask for one.
    expect(service.pictures).toHaveLength(3);
  });

  it.each([
    ['a foreign card', { scenario: 'foreign-card' }, { nationality: 'IND', documentNumber: '90000001' }],
    [
      'a renewed card of a voter',
      { scenario: 'card-read', civilNumber: '10000003', expiry: '01/07/2035' },
      { nationality: 'OMN', documentNumber: '10000003', dateOfExpiry: '01/07/2035' },
    ],
    [
      'a card whose number is not on the roll',
      { scenario: 'card-read', civilNumber: '55555555' },
      { nationality: 'OMN', documentNumber: '55555555' },
    ],
  ])('reads %s', async (_name, outcome, expected) => {
    const { simulator } = setUp();
    simulator.enqueue('enroll', outcome);

    const payload = signedPayload(await UqudoIdPlugin.enroll(cardEnrollment(TOKEN, true)));

    // The number and expiry sit on the front and the nationality on the back, so both are merged
    // before comparing. Members not listed in the case, such as the name, are not checked.
    expect({ ...cardFront(payload), ...cardBack(payload) }).toMatchObject(expected);
  });
});

describe('enroll: the SDK fails', () => {
  // These plans carry no face error, so they need neither pictures nor a signature from the
  // identity service.
  it.each([
    ['no-nfc', 'UNSUPPORTED_FEATURE', FEATURE_NOT_SUPPORTED_MESSAGE],
    ['cancelled', SdkCode.USER_CANCEL, 'User cancelled the process'],
    ['session-expired', SdkCode.SESSION_EXPIRED, 'The session has expired'],
    ['unexpected-error', SdkCode.UNEXPECTED_ERROR, 'Unexpected error'],
  ])('%s: a coded failure with code %s, nothing stored', async (scenario, code, message) => {
    const { simulator, service } = setUp();
    simulator.enqueue('enroll', { scenario });

    const error = await failureOf(UqudoIdPlugin.enroll(cardEnrollment(TOKEN, true)));

    expect(error).toBeInstanceOf(SdkPlatformError);
    // The data is an empty text, not a missing member: failureText fills it in when no signed
    // result is given.
    expect(readFailure(error)).toEqual({ kind: 'refused', code, message, data: '' });
    expect(service.pictures).toHaveLength(0);
  });

  it('face-mismatch: too many attempts, with the session signed as the failure data', async () => {
    const { simulator } = setUp();
    simulator.enqueue('enroll', { scenario: 'face-mismatch' });

    const failure = codedFailure(await failureOf(UqudoIdPlugin.enroll(cardEnrollment(TOKEN, true))));

    expect(failure.code).toBe(SdkCode.SESSION_INVALIDATED_FACE_RECOGNITION_TOO_MANY_ATTEMPTS);
    // The failure's data is itself a signed text, so it is read a second time to reach the face
    // error inside.
    expect(textAt(enrolmentFace(signedPayload(failure.data)), 'error')).toBe(FACE_NO_MATCH);
  });

  it('face-mismatch cannot happen on a card-only scan: the command fails uncoded and says why', async () => {
    const { simulator, problems } = setUp();
    // Queueing succeeds because the scenario's name is valid for enroll. Whether a selfie is
    // wanted is known only from the document, so enrollPlan can refuse it only once the command
    // runs.
    simulator.enqueue('enroll', { scenario: 'face-mismatch' });

    const error = await failureOf(UqudoIdPlugin.enroll(cardEnrollment(TOKEN, false)));

    // The mistake lies in the test's own set-up, so it must not look like a coded SDK failure that
    // the app would handle; the reason goes to onProblem instead.
    expect(readFailure(error)).toMatchObject({ kind: 'unreadable' });
    expect(problems.join('\n')).toContain('face-mismatch');
  });

  it('a vendor token the identity service refuses ends as an expired session', async () => {
    const { simulator } = setUp();
    simulator.enqueue('enroll', { scenario: 'card-read' });

    const error = await failureOf(UqudoIdPlugin.enroll(cardEnrollment('stale-token', true)));

    // The fake service answers 401, which the app must see as SESSION_EXPIRED and not as a general
    // error.
    expect(codedFailure(error).code).toBe(SdkCode.SESSION_EXPIRED);
  });
});

describe('faceSession', () => {
  // Outcomes must be queued before this is called; the tests here set up no pages to ask.
  const run = () => UqudoIdPlugin.faceSession(faceSessionConfiguration(TOKEN, SESSION));

  it('face-matched: a signed result with the selfie and no face error', async () => {
    const { simulator, service } = setUp();
    simulator.enqueue('faceSession', { scenario: 'face-matched' });

    const text = await run();

    // A matched face gives the bare signed text, without the JSON wrapper that carries a code.
    expect(isIncompleteSession(text)).toBe(false);
    const face = sessionFace(signedPayload(text));
    expect(pictureText(service, textAt(face, 'auditTrailImageId'))).toBe('selfie');
    expect(face.error).toBeUndefined();
  });

  it.each([
    ['face-mismatch-incomplete', FACE_NO_MATCH],
    ['face-other-error', FACE_LIVENESS_FAILED],
  ])('%s: the incomplete-session form, resolved, whose session has face error %s', async (scenario, faceError) => {
    const { simulator, service } = setUp();
    simulator.enqueue('faceSession', { scenario });

    const text = await run();

    // The command resolves although the face failed, so a caller that treats each resolved text as
    // a success would be wrong; the form of the text decides.
    expect(isIncompleteSession(text)).toBe(true);
    const form = incompleteForm(text);
    expect(form.code).toBe(SdkCode.SESSION_INVALIDATED_FACE_RECOGNITION_TOO_MANY_ATTEMPTS);
    // Two layers are opened here: the form's JSON gives code and data, and data is the signed
    // session with the face error.
    const face = sessionFace(signedPayload(form.data));
    expect(textAt(face, 'error')).toBe(faceError);
    // The painter is asked for a selfie that does not match for both scenarios, the liveness
    // failure included.
    expect(pictureText(service, textAt(face, 'auditTrailImageId'))).toBe('other selfie');
  });

  it('face-mismatch-failure: the same session as a coded failure', async () => {
    const { simulator } = setUp();
    simulator.enqueue('faceSession', { scenario: 'face-mismatch-failure' });

    const failure = codedFailure(await failureOf(run()));

    expect(failure.code).toBe(SdkCode.SESSION_INVALIDATED_FACE_RECOGNITION_TOO_MANY_ATTEMPTS);
    expect(textAt(sessionFace(signedPayload(failure.data)), 'error')).toBe(FACE_NO_MATCH);
    // Unlike the incomplete form, the promise rejects here, but the signed session in data still
    // names the session it belongs to.
    expect(textAt(dataOf(signedPayload(failure.data)), 'sessionId')).toBe(SESSION);
  });

  it('cancelled: USER_CANCEL', async () => {
    const { simulator } = setUp();
    simulator.enqueue('faceSession', { scenario: 'cancelled' });

    expect(codedFailure(await failureOf(run())).code).toBe(SdkCode.USER_CANCEL);
  });

  // The first two cases meet the fake's 404 and end as UNEXPECTED_ERROR; the last meets its 401
  // and ends as SESSION_EXPIRED.
  it.each([
    ['an unknown session', SdkCode.UNEXPECTED_ERROR, faceSessionConfiguration(TOKEN, 'nobody')],
    ['an empty session id', SdkCode.UNEXPECTED_ERROR, faceSessionConfiguration(TOKEN, '')],
    ['a refused vendor token', SdkCode.SESSION_EXPIRED, faceSessionConfiguration('stale-token', SESSION)],
  ])('%s fails with %s, even for a face that would match', async (_name, code, configuration) => {
    const { simulator, service } = setUp();
    simulator.enqueue('faceSession', { scenario: 'face-matched' });

    const error = await failureOf(UqudoIdPlugin.faceSession(configuration));

    expect(codedFailure(error).code).toBe(code);
    // The scenario alone would give a signed match, so an empty list shows that the refusal
    // stopped the command before signing.
    expect(service.signed).toHaveLength(0);
  });
});

describe('the channel', () => {
  it('keeps every document received, parsed, and nothing of init or setLocale', async () => {
    const { simulator } = setUp();
    // Cancelled outcomes end both commands without the identity service, and their documents must
    // still be recorded.
    simulator.enqueue('enroll', { scenario: 'cancelled' });
    simulator.enqueue('faceSession', { scenario: 'cancelled' });

    await expect(UqudoIdPlugin.init()).resolves.toBeUndefined();
    await expect(UqudoIdPlugin.setLocale()).resolves.toBeUndefined();
    await failureOf(UqudoIdPlugin.enroll(cardEnrollment(TOKEN, true)));
    await failureOf(UqudoIdPlugin.faceSession(faceSessionConfiguration(TOKEN, SESSION)));

    // The comparison covers order and count, so an entry for init or setLocale would fail it.
    expect(simulator.received).toEqual([
      { command: 'enroll', document: cardEnrollment(TOKEN, true).toJson() },
      { command: 'faceSession', document: faceSessionConfiguration(TOKEN, SESSION).toJson() },
    ]);
  });

  it('returns a given result text and fails with a given code text unchanged', async () => {
    const { simulator } = setUp();
    simulator.enqueue('enroll', { result: 'a.b.c' });
    // The code text is not checked against the known codes, which lets a test try one the app has
    // never seen.
    simulator.enqueue('enroll', { failure: '{"code":"SOMETHING_NEW"}' });

    await expect(UqudoIdPlugin.enroll(cardEnrollment(TOKEN, true))).resolves.toBe('a.b.c');
    const error = await failureOf(UqudoIdPlugin.enroll(cardEnrollment(TOKEN, true)));
    expect((error as SdkPlatformError).code).toBe('{"code":"SOMETHING_NEW"}');
  });

  it('uses queued outcomes first, per command and in order, then asks the pages', async () => {
    const { simulator } = setUp();
    const asked: PageRequest[] = [];
    simulator.setPresenter(async (request) => {
      asked.push(request);
      return { result: 'from.the.pages' };
    });
    // The face session outcome sits between the two for enroll, so a single shared queue would
    // hand it to the second enroll call.
    simulator.enqueue('enroll', { result: 'first.queued.one' });
    simulator.enqueue('faceSession', { result: 'face.queued.one' });
    simulator.enqueue('enroll', { result: 'second.queued.one' });

    const results = [];
    // The calls run one after another. The first two use up the enroll queue; the third, with i at
    // 2, is the only one without face enrolment.
    for (let i = 0; i < 3; i += 1) results.push(await UqudoIdPlugin.enroll(cardEnrollment(TOKEN, i !== 2)));

    expect(results).toEqual(['first.queued.one', 'second.queued.one', 'from.the.pages']);
    // One request in the list means the queued calls never reached the pages, and withFace false
    // shows it came from the third call's document.
    expect(asked).toEqual([{ command: 'enroll', withFace: false }]);
    // Three enroll calls have run, yet the face session outcome is still waiting.
    expect(simulator.queued('faceSession')).toBe(1);
  });

  it('with nothing queued and no pages, the command fails as an SDK error', async () => {
    const { problems } = setUp();

    const error = await failureOf(UqudoIdPlugin.enroll(cardEnrollment(TOKEN, true)));

    expect(codedFailure(error).code).toBe(SdkCode.UNEXPECTED_ERROR);
    // The app sees only a general SDK error, so the one reported problem is where a tester learns
    // more.
    expect(problems).toHaveLength(1);
  });

  // Scenario names are checked per command: 'face-matched' exists, but only for faceSession. The
  // numeric civil number is refused, not turned into text.
  it.each([
    ['an unknown command', 'scan', { scenario: 'card-read' }, /command/],
    ['a scenario of the other command', 'enroll', { scenario: 'face-matched' }, /unknown enroll scenario/],
    ['no kind', 'faceSession', {}, /exactly one/],
    ['two kinds', 'enroll', { result: 'x', failure: 'y' }, /exactly one/],
    ['a civil number that is not text', 'enroll', { scenario: 'card-read', civilNumber: 10000001 }, /civilNumber/],
    ['not an object', 'enroll', 'card-read', /object/],
  ])('refuses to queue %s', (_name, command, outcome, message) => {
    const { simulator } = setUp();

    // The call is wrapped because enqueue throws at once, at the line with the mistake, rather
    // than when the command runs.
    expect(() => simulator.enqueue(command, outcome)).toThrow(message);
    // Both queues are counted, so a refused outcome cannot have slipped into either one.
    expect(simulator.queued('enroll') + simulator.queued('faceSession')).toBe(0);
  });
});
