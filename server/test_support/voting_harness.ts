import type { LightMyRequestResponse } from 'fastify';
import { serverConfig, type ServerConfig } from '../config';
import { deviceSecretFor, MIN_DEVICE_ID_LENGTH } from '../voting/device_secret';
import { DEMO_VOTERS, type DemoVoter } from '../voting/demo_data';
import { createHash } from 'node:crypto';
import { dayFirstDate } from '../common/time';
import type {
  EvidenceSource,
  FaceSessionEvidence,
  Picture,
  PictureSource,
  ScanEvidence,
} from '../voting/identity_pictures';
import { API_PATHS, apiRoute, type ApiName } from '../voting/paths';
import { createVotingService, type VotingService } from '../voting/service';
import { readMixingKey } from '../voting/mixing';
import type { BallotSealer } from '../voting/sealer';
import { useTestElectionKey } from './election';
import { tempDir, testDatabase, type TestDatabase } from './test_database';

/** The smallest picture the services accept: a PNG signature and header. */
export const TINY_PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/** Settings with every local default, whatever the shell's environment holds; the tests run the simulator on loopback. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return { ...serverConfig({ IDENTITY_SIMULATOR: 'on' }), ...overrides };
}

export { tempDir };

/** A picture source that knows a fixed set of identity-service picture ids. */
export class FakePictures implements PictureSource {
  /**
   * Ids in the order asked for, repeats and unknown ids included, since the push comes before the
   * lookup.
   */
  readonly requested: string[] = [];
  /**
   * By default only `face-1` is known, the id registerBody sends as the profile picture; a test
   * that has other ids fetched must pass its own record.
   */
  constructor(private readonly known: Record<string, Picture> = { 'face-1': { bytes: TINY_PNG, type: 'image/png' } }) {}
  async fetchPicture(imageId: string): Promise<Picture> {
    this.requested.push(imageId);
    const picture = this.known[imageId];
    if (!picture) throw new Error('unknown picture');
    return picture;
  }
}

/**
 * Both sides of the face-session lookup compare this lowercase hex form, so a caller's hashes must
 * be written the same way.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Stands in for the identity service's record of scans and face sessions; tests add what a scan would leave. */
export class FakeEvidence implements EvidenceSource {
  /**
   * Keyed by picture id: one scan is found through any of its pictures, and a later scan reusing
   * an id replaces the earlier one under that id.
   */
  private readonly scans = new Map<string, ScanEvidence>();
  /**
   * Newest added first. The two hashes serve the lookup and are left out of what it returns.
   */
  private readonly faces: (FaceSessionEvidence & { reference: string; selfie: string })[] = [];
  /** Shifts the fake's clock, to age what it holds. */
  offsetMs = 0;

  /** A scan of the voter's card (expiry month first) that stored these pictures. */
  scanned(card: { civil: string; expiry: string }, pictures: { front: string; back: string; face: string; selfie?: string }, atMs = Date.now()): void {
    // The expiry is turned day first here, while callers pass it as the demo voter holds it.
    // Without a selfie the face match is null, meaning not compared, rather than false.
    const scan: ScanEvidence = {
      documentNumber: card.civil,
      dateOfExpiry: dayFirstDate(card.expiry),
      frontImageId: pictures.front,
      backImageId: pictures.back,
      faceImageId: pictures.face,
      selfieImageId: pictures.selfie ?? null,
      faceMatch: pictures.selfie === undefined ? null : true,
      scannedAtMs: atMs,
    };
    for (const id of [pictures.front, pictures.back, pictures.face, pictures.selfie]) if (id) this.scans.set(id, scan);
  }

  /** A face session opened on `reference` whose selfie is `selfie`. */
  faceSession(reference: Uint8Array, selfie: Uint8Array, matched: boolean, atMs = Date.now()): void {
    // The number is taken before the insert: the first session is `session-1`, and the second,
    // `session-2`, then stands ahead of it.
    this.faces.unshift({
      sessionId: `session-${this.faces.length + 1}`,
      openedAtMs: atMs,
      finishedAtMs: atMs,
      matched,
      reference: sha256(reference),
      selfie: sha256(selfie),
    });
  }

  async scanWithImage(imageId: string, maxAgeSeconds: number): Promise<ScanEvidence | null> {
    const scan = this.scans.get(imageId);
    // The age limit is inclusive. With a limit of 600 seconds and no offset, a scan 600,000 ms old
    // still counts; an `offsetMs` of 1,000 makes the same scan too old and the answer null.
    return scan && scan.scannedAtMs >= Date.now() + this.offsetMs - maxAgeSeconds * 1000 ? scan : null;
  }

  async faceSessions(referenceSha256: string, selfieSha256: string, maxAgeSeconds: number): Promise<FaceSessionEvidence[]> {
    const since = Date.now() + this.offsetMs - maxAgeSeconds * 1000;
    // Both hashes must match and the session must be recent enough, judged by when it finished.
    // Sessions that ended unmatched are returned too, so the caller has to read `matched`.
    return this.faces
      .filter((f) => f.reference === referenceSha256 && f.selfie === selfieSha256 && f.finishedAtMs >= since)
      .map(({ sessionId, openedAtMs, finishedAtMs, matched }) => ({ sessionId, openedAtMs, finishedAtMs, matched }));
  }
}

export const voterByCivil = (civil: string): DemoVoter => {
  const voter = DEMO_VOTERS.find((v) => v.civilNumber === civil);
  if (!voter) throw new Error(`no demo voter ${civil}`);
  return voter;
};

/**
 * A device id as the app makes one (32 characters or more) from a test's short label: the same
 * label gives the same id, and an id already that long is kept as it is.
 */
export const testDeviceId = (label: string) => label.padEnd(MIN_DEVICE_ID_LENGTH, '-');

export interface CallOptions {
  body?: unknown;
  /** Sent as is, without JSON encoding. */
  rawBody?: string;
  token?: string;
  headers?: Record<string, string>;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS';
  /** The client's address as the service sees it (default 127.0.0.1). */
  remoteAddress?: string;
}

/**
 * Typed over every ApiName, so a newly added name does not compile until its method is given here.
 * A call can still override it, for instance to try a wrong method.
 */
const METHODS: Record<ApiName, 'GET' | 'POST'> = {
  getCustomToken: 'GET',
  register: 'POST',
  getToken: 'POST',
  citizenInfo: 'POST',
  voterVerificationSave: 'POST',
  isVoterManuallyverify: 'POST',
  getCandidiateList: 'GET',
  voting: 'POST',
  feedback: 'POST',
};

export interface SignedIn {
  voter: DemoVoter;
  deviceId: string;
  regisId: string;
  token: string;
  tokenAnswer: Record<string, unknown>;
}

/** The voting service on a database of its own (see testDatabase), driven through Fastify's inject. */
export class VotingHarness {
  /**
   * Private because the setup is asynchronous: `open` is the way to get a harness.
   */
  private constructor(
    readonly service: VotingService,
    readonly pictures: FakePictures,
    readonly evidence: FakeEvidence,
    readonly config: ServerConfig,
    readonly database: TestDatabase,
  ) {}

  static async open(options: { pictures?: FakePictures; config?: Partial<ServerConfig>; sealer?: BallotSealer } = {}): Promise<VotingHarness> {
    const pictures = options.pictures ?? new FakePictures();
    const database = await testDatabase('voting');
    const config = testConfig({ ...database.config, ...options.config });
    const evidence = new FakeEvidence();
    const service = await createVotingService({
      dbPath: database.dbPath,
      pictures,
      evidence,
      publicUrl: 'http://127.0.0.1:8410',
      config,
      sealer: options.sealer,
    });
    await useTestElectionKey(service.db);
    return new VotingHarness(service, pictures, evidence, config, database);
  }

  get store() {
    return this.service.store;
  }

  get db() {
    return this.service.db;
  }

  /** The public half of the mixing key the service seals pending ballots to. */
  get mixingPublicKey() {
    return readMixingKey(this.config.mixingKey).publicKey;
  }

  async close(): Promise<void> {
    // The app closes first, so the database is not removed from under a service still using it.
    await this.service.app.close();
    await this.database.remove();
  }

  /** The headers the app sends with every request. */
  appHeaders(label: string, token?: string): Record<string, string> {
    const deviceId = testDeviceId(label);
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/json',
      DeviceID: deviceId,
      DeviceSeceretKey: deviceSecretFor(deviceId, this.config.deviceCipher),
    };
    if (token !== undefined) headers.Authorization = `bearer ${token}`;
    return headers;
  }

  async call(name: ApiName, options: CallOptions = {}): Promise<LightMyRequestResponse> {
    const method = options.method ?? METHODS[name];
    // A caller's `content-type` replaces the default only when spelled in lowercase, as appHeaders
    // does; another spelling would be a second key.
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8', ...options.headers };
    if (options.token !== undefined) headers.authorization = `bearer ${options.token}`;
    // `rawBody` wins over `body`, even as an empty string. A `body` of null is sent as the text
    // `null`; undefined sends no payload.
    let payload: string | undefined = options.rawBody;
    if (payload === undefined && options.body !== undefined) payload = JSON.stringify(options.body);
    return this.service.app.inject({ method, url: apiRoute(name), headers, payload, remoteAddress: options.remoteAddress });
  }

  async json(name: ApiName, options: CallOptions = {}): Promise<Record<string, unknown>> {
    // The HTTP status is not looked at: refusals come back as parsed bodies, and an answer that is
    // not JSON throws.
    return (await this.call(name, options)).json();
  }

  /** A registration token for the device `label` names (see testDeviceId). */
  async registrationToken(label: string): Promise<string> {
    const answer = await this.json('getCustomToken', { headers: this.appHeaders(label) });
    return (answer.Result as { access_token: string }).access_token;
  }

  /**
   * The app's registration body; unless `scanned` is false, the identity service is told of the scan
   * that stored its pictures, as a real scan of the card the body names would leave it.
   */
  registerBody(voter: DemoVoter, deviceId: string, overrides: Record<string, unknown> = {}, scanned = true) {
    const body = {
      idCardNo: voter.civilNumber,
      expiryDate: voter.expiryDate,
      name: voter.name,
      isProfileManualyVerified: false,
      deviceName: 'Pixel',
      deviceMAC: '127.0.0.1',
      deviceSerial: deviceId,
      IDCardPicFrontFiles: 'front-1',
      IDCardPicBackFiles: 'back-1',
      ProfilePic1Files: 'face-1',
      ...overrides,
    };
    if (scanned) {
      // A scan of the card the body names (a card of another expiry is a replaced card).
      this.evidence.scanned(
        { civil: String(body.idCardNo), expiry: String(body.expiryDate) },
        { front: String(body.IDCardPicFrontFiles), back: String(body.IDCardPicBackFiles), face: String(body.ProfilePic1Files) },
      );
    }
    return body;
  }

  async register(voter: DemoVoter, deviceId: string): Promise<Record<string, unknown>> {
    // The registration call carries this device's custom token, so it must be fetched first.
    const token = await this.registrationToken(deviceId);
    return this.json('register', { token, headers: this.appHeaders(deviceId), body: this.registerBody(voter, deviceId) });
  }

  async signIn(voter: DemoVoter, label: string): Promise<Record<string, unknown>> {
    return this.json('getToken', {
      headers: this.appHeaders(label),
      rawBody: `grant_type=password&username=${voter.civilNumber}@${voter.expiryDate}&password=${testDeviceId(label)}`,
    });
  }

  /** Registers a demo voter from a device and signs in. */
  async registered(civil: string, label = `device-${civil}`): Promise<SignedIn> {
    const deviceId = testDeviceId(label);
    const voter = voterByCivil(civil);
    const registration = await this.register(voter, deviceId);
    if (registration.Status !== true) throw new Error(`registration refused: ${JSON.stringify(registration)}`);
    const regisId = (registration.Result as { RegisID: string }).RegisID;
    const tokenAnswer = await this.signIn(voter, deviceId);
    return { voter, deviceId, regisId, token: tokenAnswer.access_token as string, tokenAnswer };
  }

  claim(who: SignedIn) {
    return { idCardNo: who.voter.civilNumber, expiryDate: who.voter.expiryDate, regisID: who.regisId };
  }

  /**
   * The app's verification body; unless `evidence` is false, the identity service is told of a fresh
   * scan of the voter's card and of a face session on the registered picture that ended as `matched`.
   */
  async verificationBody(who: SignedIn, matched: boolean, overrides: Record<string, unknown> = {}, evidence = true) {
    const body = {
      ...this.claim(who),
      name: who.voter.name,
      citizenID: who.voter.citizenId,
      isManualChecked: !matched,
      isPicMatched: matched,
      // Each scan's pictures have ids of their own, as the identity service gives them.
      IDCardPicFrontFiles: `front-2-${who.voter.civilNumber}`,
      IDCardPicBackFiles: `back-2-${who.voter.civilNumber}`,
      ProfilePic1Files: TINY_PNG.toString('base64'),
      ...overrides,
    };
    if (evidence) {
      this.evidence.scanned(
        { civil: who.voter.civilNumber, expiry: who.voter.expiryDate },
        { front: String(body.IDCardPicFrontFiles), back: String(body.IDCardPicBackFiles), face: `portrait-${who.regisId}` },
      );
      const registered = (await this.store.picture(who.regisId))?.picture;
      if (registered && typeof body.ProfilePic1Files === 'string') {
        this.evidence.faceSession(registered, Buffer.from(body.ProfilePic1Files, 'base64'), matched);
      }
    }
    return body;
  }

  async verified(who: SignedIn, matched = true): Promise<string> {
    const answer = await this.json('voterVerificationSave', {
      token: who.token,
      body: await this.verificationBody(who, matched),
    });
    // Throws on refusal, so a test expecting one should send verificationBody through `json`
    // itself.
    if (answer.Status !== true) throw new Error(`verification refused: ${JSON.stringify(answer)}`);
    return (answer.Result as { VerificationID: string }).VerificationID;
  }

  voteBody(who: SignedIn, candidateId: number | string, verificationId: string) {
    // The candidate id travels as text: 7 becomes "7". A string passes unchanged, which lets a
    // test send a malformed id.
    return { ...this.claim(who), candidateID: String(candidateId), VerificationID: verificationId };
  }
}

export { API_PATHS };
