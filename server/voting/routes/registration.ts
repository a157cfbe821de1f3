// A device's registration token, and the registration that enters the voter on the service.
import type { CustomTokenResult, RegisterResult } from '../../../src/network_module/voting_contract';
import type { FastifyInstance } from 'fastify';
import { bearerToken } from '../../common/http';
import { isDeviceIdAcceptable, isDeviceSecretValid } from '../device_secret';
import { checkRegistrationEvidence } from '../evidence_checks';
import { readLimits, retryAfter } from '../attempt_limits';
import { apiRoute } from '../paths';
import { Refusal, envelopeOk } from '../refusals';
import { registerBody, type RegisterBody } from '../request_bodies';
import { askIdentity, header, parse, type VotingContext } from '../route_kit';
import { isOpen } from '../store';

/** Registration refusals after the card's evidence passed: they count towards the civil number's limits. */
const GUESS_REFUSALS = new Set<string>(['notOnRoll', 'expiryMismatch', 'cardExpired']);

export function registrationRoutes(app: FastifyInstance, ctx: VotingContext): void {
  const { options, store, signer, cipher, evidence, limits, small } = ctx;

  app.get(apiRoute('getCustomToken'), async (request) => {
    // A header left out reads as the empty id: its secret is derived from the empty text, and
    // `register` refuses the token it gets (the app's ids are random, 32 characters or more).
    const deviceId = header(request, 'deviceid') ?? '';
    const secret = header(request, 'deviceseceretkey');
    if (secret === undefined || !isDeviceSecretValid(deviceId, secret, cipher)) throw new Refusal('deviceNotVerified');
    // The clock and the window in one read.
    const clock = await store.clockAndWindow();
    const token = await signer.issue('registration', deviceId, clock.nowMs, options.registrationTokenTtlSeconds);
    return envelopeOk({ access_token: token, isInsideVoting: isOpen(clock) } satisfies CustomTokenResult);
  });

  app.post(apiRoute('register'), small, async (request) => {
    const token = bearerToken(request);
    const verified = token ? await signer.verifyToken('registration', token, await store.now()) : null;
    if (verified === null) throw new Refusal('unauthorized');
    const deviceId = verified.subject;
    // The device id becomes the sign-in password: an empty or short one is no password at all.
    if (!isDeviceIdAcceptable(deviceId)) throw new Refusal('deviceNotVerified');
    const body = parse(registerBody, request);
    const civil = body.idCardNo;
    // The card's evidence comes first: without a fresh scan of this very card the roll is not even
    // read, so the answer tells nothing of it, and nothing is counted that could hold the voter back.
    await askIdentity(() =>
      checkRegistrationEvidence(evidence, {
        civil,
        expiry: body.expiryDate,
        frontPicId: body.IDCardPicFrontFiles,
        backPicId: body.IDCardPicBackFiles,
        profilePicId: body.ProfilePic1Files,
      }),
    );
    const [proven] = await readLimits(await store.now(), [limits.proven, civil]);
    if (proven.waitMs > 0) throw new Refusal('tooManyAttempts', retryAfter(proven.waitMs));
    try {
      const answer = await registerVoter(ctx, deviceId, verified.tokenId, body);
      if (proven.counted) await limits.proven.succeed(civil);
      return answer;
    } catch (error) {
      if (error instanceof Refusal && GUESS_REFUSALS.has(error.kind)) {
        const now = await store.now();
        await limits.proven.fail(civil, now);
        await limits.guesses.fail(civil, now);
      }
      throw error;
    }
  });
}

async function registerVoter({ store, pictures }: VotingContext, deviceId: string, tokenId: string, body: RegisterBody) {
  // Checked before the picture is fetched, and again in the transaction that stores the registration.
  await store.checkCanRegister(body.idCardNo, body.expiryDate);
  let picture;
  try {
    picture = await pictures.fetchPicture(body.ProfilePic1Files);
  } catch {
    throw new Refusal('pictureUnavailable');
  }
  const { regisId, entry } = await store.register({
    tokenId,
    civil: body.idCardNo,
    expiry: body.expiryDate,
    deviceId,
    deviceName: body.deviceName,
    deviceMac: body.deviceMAC,
    deviceSerial: body.deviceSerial,
    scannedName: body.name,
    frontPicId: body.IDCardPicFrontFiles,
    backPicId: body.IDCardPicBackFiles,
    profilePicId: body.ProfilePic1Files,
    picture: picture.bytes,
    pictureType: picture.type,
  });
  return envelopeOk({ IDCardNo: entry.civil, Wilayat: entry.wilayat, Name: entry.name, RegisID: regisId } satisfies RegisterResult);
}
