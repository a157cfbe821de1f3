// The identity and voting services on loopback, and a client that walks them as the app and the
// SDK simulator do: the attack tests start from what an honest voter's phone would send.
import { cardEnrollment, faceSessionConfiguration } from '../../src/identity_sdk/documents';
import { identityServiceBackend, type FetchLike } from '../../src/identity_sdk/simulator/identity_backend';
import { IdentitySdkSimulator, type PicturePainter } from '../../src/identity_sdk/simulator/simulator';
import type { Outcome } from '../../src/identity_sdk/simulator/outcomes';
import type { ServerConfig } from '../config';
import { startIdentityService, startVotingService, type RunningService } from '../index';
import { deviceSecretFor } from '../voting/device_secret';
import { useTestElectionKey } from './election';
import type { DemoVoter } from '../voting/demo_data';
import { apiRoute, type ApiName } from '../voting/paths';
import { testDatabase, tempDir, type TestDatabase } from './test_database';
import { TINY_PNG, testConfig } from './voting_harness';

/** Every picture differs from every other, as camera pictures do. */
let pictureCount = 0;
const freshPng = async () => new Uint8Array(Buffer.concat([TINY_PNG, Buffer.from(`picture-${++pictureCount}`)]));
const painter: PicturePainter = { cardFront: freshPng, cardBack: freshPng, cardPortrait: freshPng, selfie: freshPng };

const nodeFetch: FetchLike = (url, init) => fetch(url, { ...init, body: init.body as BodyInit | undefined });

/** A parsed answer read member by member without a schema (tests only: a wrong path fails the test). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type LooseJson = Record<string, any>;

/** The payload of a compact JWS, unchecked (the services check; the client only reads ids). */
export function jwsPayload(jws: string): LooseJson {
  return JSON.parse(Buffer.from(jws.split('.')[1], 'base64url').toString('utf8'));
}

export interface CardScan {
  front: string;
  back: string;
  portrait: string;
  selfie?: string;
}

/** The device id the browser build makes for itself (a random UUID, kept); the live tests' default. */
export const BROWSER_DEVICE_ID = '6f9619ff-8b86-4011-b42d-00c04fc964ff';

export class LiveServices {
  identity!: RunningService;
  voting!: RunningService;
  config: ServerConfig;
  private database?: TestDatabase;
  /** Added to the identity service's clock, to age its evidence. */
  identityClockOffsetMs = 0;
  private readonly tmp = tempDir('live');

  constructor(overrides: Partial<ServerConfig> = {}) {
    this.config = testConfig(overrides);
  }

  /** `prefillIdentity` is given the identity service's database file before the service opens it. */
  async start(options: { prefillIdentity?: (dbPath: string) => void } = {}): Promise<this> {
    options.prefillIdentity?.(this.tmp.file('identity.db'));
    this.identity = await startIdentityService({
      port: 0,
      dbPath: this.tmp.file('identity.db'),
      config: this.config,
      now: () => Date.now() + this.identityClockOffsetMs,
    });
    this.database = await testDatabase('live-voting');
    this.config = { ...this.config, ...this.database.config };
    const db = await this.database.open();
    await useTestElectionKey(db);
    await db.close();
    this.voting = await startVotingService({
      port: 0,
      dbPath: this.database.dbPath,
      config: this.config,
      identityBaseUrl: this.identity.url,
    });
    return this;
  }

  /** The voting service's database, opened anew (the caller closes it). */
  openVotingDb() {
    if (!this.database) throw new Error('start() first');
    return this.database.open();
  }

  async stop(): Promise<void> {
    await this.voting?.close();
    await this.identity?.close();
    await this.database?.remove();
    this.tmp.remove();
  }

  /** A client-credentials token of the identity service (the app's client unless told otherwise). */
  async vendorToken(clientId = this.config.identityClientId, clientSecret = this.config.identityClientSecret): Promise<string> {
    const answer = await fetch(`${this.identity.url}/api/oauth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'client_credentials', client_id: clientId, client_secret: clientSecret }),
    });
    return ((await answer.json()) as { access_token: string }).access_token;
  }

  private simulator(outcome: { command: 'enroll' | 'faceSession'; outcome: Outcome }): IdentitySdkSimulator {
    const sdk = new IdentitySdkSimulator({ backend: identityServiceBackend(this.identity.url, nodeFetch), painter });
    sdk.enqueue(outcome.command, outcome.outcome);
    return sdk;
  }

  /** The SDK simulator's card scan, with a selfie enrolment when `withFace`; resolves with the stored pictures. */
  async scanCard(civilNumber: string, withFace: boolean, scenario = 'card-read', expiry?: string): Promise<CardScan> {
    const token = await this.vendorToken();
    const outcome = { scenario, civilNumber, ...(expiry === undefined ? {} : { expiry }) } as Outcome;
    const sdk = this.simulator({ command: 'enroll', outcome });
    let jws: string;
    try {
      jws = (await sdk.channel.invokeMethod('enroll', {
        message: JSON.stringify(cardEnrollment(token, withFace).toJson()),
      })) as string;
    } catch (error) {
      // A failed enrolment carries its signed result inside the coded failure.
      jws = JSON.parse((error as { code: string }).code).data as string;
    }
    const document = jwsPayload(jws).data.documents[0];
    return {
      front: document.scan.frontImageId,
      back: document.scan.backImageId,
      portrait: document.scan.faceImageId,
      selfie: document.face?.auditTrailImageId,
    };
  }

  /** A card-only scan of a card with this number and another expiry (day first, as on the card). */
  scanCardWithExpiry(civilNumber: string, expiryDayFirst: string): Promise<CardScan> {
    return this.scanCard(civilNumber, false, 'card-read', expiryDayFirst);
  }

  /** Opens a face session on a picture, as the app does with the registered picture. */
  async openFaceSession(reference: Uint8Array, token?: string): Promise<string> {
    const form = new FormData();
    form.append('idPhoto', new Blob([new Uint8Array(reference)]), '417.png');
    const answer = await fetch(`${this.identity.url}/api/v1/face`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token ?? (await this.vendorToken())}` },
      body: form,
    });
    return ((await answer.json()) as { sessionId: string }).sessionId;
  }

  /** Runs a face session through the simulator; resolves with the selfie's bytes as the app sends them. */
  async faceSession(sessionId: string, scenario: 'face-matched' | 'face-mismatch-incomplete'): Promise<Buffer> {
    const token = await this.vendorToken();
    const sdk = this.simulator({ command: 'faceSession', outcome: { scenario } as Outcome });
    const text = (await sdk.channel.invokeMethod('faceSession', {
      message: JSON.stringify(faceSessionConfiguration(token, sessionId).toJson()),
    })) as string;
    const jws = scenario === 'face-matched' ? text : (JSON.parse(text) as { data: string }).data;
    const selfieId = jwsPayload(jws).data.face.auditTrailImageId as string;
    return this.picture(`/api/v1/info/img/${selfieId}`, this.identity.url, `Bearer ${token}`);
  }

  async picture(pathOrUrl: string, base: string, authorization: string): Promise<Buffer> {
    const url = pathOrUrl.startsWith('http') ? pathOrUrl : `${base}${pathOrUrl}`;
    const answer = await fetch(url, { headers: { authorization } });
    if (!answer.ok) throw new Error(`picture ${url}: ${answer.status}`);
    return Buffer.from(await answer.arrayBuffer());
  }

  /** One call of the voting service as the app makes it (device headers on every call). */
  async call(name: ApiName, options: { body?: unknown; raw?: string; token?: string; deviceId?: string } = {}) {
    const deviceId = options.deviceId ?? BROWSER_DEVICE_ID;
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/json',
      DeviceID: deviceId,
      DeviceSeceretKey: deviceSecretFor(deviceId, this.config.deviceCipher),
    };
    if (options.token) headers.Authorization = `bearer ${options.token}`;
    const get = name === 'getCustomToken' || name === 'getCandidiateList';
    const answer = await fetch(`${this.voting.url}${apiRoute(name)}`, {
      method: get ? 'GET' : 'POST',
      headers,
      body: get ? undefined : (options.raw ?? JSON.stringify(options.body ?? {})),
    });
    return { status: answer.status, json: (await answer.json()) as LooseJson };
  }

  async registrationToken(deviceId = BROWSER_DEVICE_ID): Promise<string> {
    return (await this.call('getCustomToken', { deviceId })).json.Result.access_token;
  }

  registerBody(voter: DemoVoter, scan: CardScan, profile = scan.selfie ?? scan.portrait) {
    return {
      idCardNo: voter.civilNumber,
      expiryDate: voter.expiryDate,
      name: voter.name,
      isProfileManualyVerified: false,
      deviceName: 'browser',
      deviceMAC: '127.0.0.1',
      deviceSerial: '',
      IDCardPicFrontFiles: scan.front,
      IDCardPicBackFiles: scan.back,
      ProfilePic1Files: profile,
    };
  }

  async register(voter: DemoVoter, scan: CardScan, profile?: string, deviceId = BROWSER_DEVICE_ID) {
    const token = await this.registrationToken(deviceId);
    return this.call('register', { token, deviceId, body: this.registerBody(voter, scan, profile) });
  }

  async signIn(voter: DemoVoter, deviceId = BROWSER_DEVICE_ID) {
    return this.call('getToken', {
      deviceId,
      raw: `grant_type=password&username=${voter.civilNumber}@${voter.expiryDate}&password=${deviceId}`,
    });
  }

  verificationBody(voter: DemoVoter, regisId: string, card: CardScan, selfie: Buffer, matched: boolean) {
    return {
      idCardNo: voter.civilNumber,
      expiryDate: voter.expiryDate,
      name: voter.name,
      citizenID: voter.citizenId,
      regisID: regisId,
      isManualChecked: !matched,
      isPicMatched: matched,
      IDCardPicFrontFiles: card.front,
      IDCardPicBackFiles: card.back,
      ProfilePic1Files: selfie.toString('base64'),
    };
  }
}
