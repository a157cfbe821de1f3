// The voter's ballot (the candidates of their wilayat) and the vote.
import type { CandidateResult, VoteResult } from '../../../src/network_module/voting_contract';
import type { FastifyInstance } from 'fastify';
import { apiRoute } from '../paths';
import { Refusal, envelopeOk } from '../refusals';
import { votingBody } from '../request_bodies';
import { VOTING_DAY, parse, type VotingContext } from '../route_kit';

/** A vote waits for a lock held elsewhere until this long after it arrived, then answers 617. */
const VOTE_DEADLINE_MS = 4000;

export function ballotRoutes(app: FastifyInstance, ctx: VotingContext): void {
  const { options, store, sealer, writeVote, small, voterWith, accessOf } = ctx;

  app.get(apiRoute('getCandidiateList'), async (request) => {
    const { voter, read: ballot } = await voterWith(request, VOTING_DAY, (regisId) => store.ballotOf(regisId));
    return envelopeOk(
      ballot.map((c) => ({
        CandidateID: c.candidate_id,
        Name: c.name,
        IDCardNo: c.civil,
        Wilayat: c.wilayat ?? voter.wilayat,
        ProfilePic: c.picture,
      }) satisfies CandidateResult),
    );
  });

  app.post(apiRoute('voting'), small, async (request) => {
    // The whole vote answers within about 4 s, however long the sealing or a lock elsewhere takes.
    const startedAt = Date.now();
    // The vote's checks are read with the token's rows; a body that is not a vote is refused only
    // once the token has been checked, as on every call.
    let body: ReturnType<typeof votingBody.parse>;
    try {
      body = parse(votingBody, request);
    } catch (error) {
      await accessOf(request);
      throw error;
    }
    const candidateId = Number(body.candidateID);
    const { regisId, rows } = await accessOf(request, { verificationId: body.VerificationID, candidateId });
    // The same vote sent again after its answer was lost: the first vote's receipt, nothing recorded.
    const asked = await store.voteAsked(regisId, body, candidateId, body.VerificationID, rows);
    if (asked.repeated !== undefined) return envelopeOk({ VotingID: asked.repeated } satisfies VoteResult);
    const publicKey = rows.clock.electionKey;
    if (publicKey === undefined) throw new Refusal('ballotBoxNotReady');
    // Sealed before the transaction (the encryption is asynchronous); the transaction checks everything again.
    const { voter, candidate } = asked;
    const pending = await sealer.seal(publicKey, { candidateId: candidate.candidate_id, wilayat: voter.wilayat }, options.mixingPublicKey);
    const left = Math.max(250, VOTE_DEADLINE_MS - (Date.now() - startedAt));
    const votingId = await writeVote(
      (tx) => store.castVoteIn(tx, regisId, body, candidateId, body.VerificationID, pending, publicKey),
      left,
    );
    options.onVoteRecorded?.();
    return envelopeOk({ VotingID: votingId } satisfies VoteResult);
  });
}
