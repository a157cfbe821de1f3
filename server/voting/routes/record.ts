// The voter's record, the verification before the vote, and the wait for a manual check.
import type { CitizenInfoResult, VerificationSaveResult } from '../../../src/network_module/voting_contract';
import type { FastifyInstance } from 'fastify';
import { retryAfter } from '../attempt_limits';
import { checkVerificationEvidence } from '../evidence_checks';
import { apiRoute } from '../paths';
import { Refusal, envelopeOk } from '../refusals';
import { citizenInfoBody, manualCheckBody, verificationBody } from '../request_bodies';
import { SELFIE_MAX_BYTES, VERIFICATIONS_PER_10_MINUTES, VOTING_DAY, askIdentity, type VotingContext } from '../route_kit';

/**
 * All three calls ask voterOf for VOTING_DAY, so they share the vote's own conditions: not voted
 * yet, window open. The voter comes from the token; the body is only a claim to be checked against
 * it.
 */
export function recordRoutes(app: FastifyInstance, ctx: VotingContext): void {
  const { store, evidence, small, selfieSized, pictureOf, voterOf } = ctx;

  app.post(apiRoute('citizenInfo'), small, async (request) => {
    const { voter } = await voterOf(request, citizenInfoBody, (body) => body, VOTING_DAY);
    return envelopeOk({
      IDCardNo: voter.civil,
      ID: voter.citizen_id,
      Governer: voter.governorate,
      ProfilePic: pictureOf(voter.regis_id),
    } satisfies CitizenInfoResult);
  });

  app.post(apiRoute('voterVerificationSave'), selfieSized, async (request) => {
    const { voter, body } = await voterOf(request, verificationBody, (body) => body, VOTING_DAY);
    // Equal flags are refused, both set or both unset, so the one `matched` value saved below also
    // settles whether a manual check was asked for.
    if (body.isManualChecked === body.isPicMatched) throw new Refusal('badRequest');
    // A rejected manual check stays rejected: no later verification of this voter undoes it.
    if (await store.hasRejectedCheck(voter.civil)) throw new Refusal('manualCheckRejected');
    const selfie = Buffer.from(body.ProfilePic1Files, 'base64');
    // The limit is on the decoded bytes. Base64 is a third longer, so a selfie of exactly 2 MiB
    // arrives as 2,796,204 characters, which the selfieSized body limit has to let through.
    if (selfie.length > SELFIE_MAX_BYTES) throw new Refusal('tooLarge');
    const since = (await store.now()) - 10 * 60_000;
    const recent = await store.recentVerifications(voter.civil, since);
    // The window slides: with the oldest verification 7 minutes old, oldestMs - since is 3
    // minutes, the time until that one drops out and a place is free.
    if (recent.count >= VERIFICATIONS_PER_10_MINUTES) {
      throw new Refusal('tooManyVerifications', retryAfter(recent.oldestMs - since));
    }
    const registeredPicture = (await store.picture(voter.regis_id))?.picture;
    // This runs before the save, so evidence that fails, or an identity service that can't be
    // reached, leaves no verification behind.
    await askIdentity(() =>
      checkVerificationEvidence(evidence, {
        civil: voter.civil,
        expiry: voter.expiry,
        frontPicId: body.IDCardPicFrontFiles,
        backPicId: body.IDCardPicBackFiles,
        matched: body.isPicMatched,
        selfie,
        registeredPicture,
      }),
    );
    const verificationId = await store.saveVerification(voter, {
      matched: body.isPicMatched,
      scannedName: body.name,
      citizenId: body.citizenID,
      frontPicId: body.IDCardPicFrontFiles,
      backPicId: body.IDCardPicBackFiles,
      selfie,
    });
    return envelopeOk({ VerificationID: verificationId } satisfies VerificationSaveResult);
  });

  app.post(apiRoute('isVoterManuallyverify'), small, async (request) => {
    // This body spells the field RegisID where the claim has regisID, so it is mapped here; the
    // other two bodies are passed as they are.
    const claimOf = (body: { RegisID: string; idCardNo: string; expiryDate: string }) => ({
      regisID: body.RegisID,
      idCardNo: body.idCardNo,
      expiryDate: body.expiryDate,
    });
    const { voter, body } = await voterOf(request, manualCheckBody, claimOf, VOTING_DAY);
    const state = await store.verificationState(voter, body.VerificationID);
    // Noted before the refusals below, so that polls answered with pending or rejected are noted
    // too.
    if (state !== undefined) await store.notePoll(body.VerificationID);
    if (state === 'pending') throw new Refusal('manualCheckPending');
    if (state === 'rejected') throw new Refusal('manualCheckRejected');
    // Whatever state is left after these three lines is answered as success, so a new state in the
    // store needs its own refusal here if it must not pass.
    if (state === undefined) throw new Refusal('verificationInvalid');
    return envelopeOk(null);
  });
}
