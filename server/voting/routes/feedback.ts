// The voter's word on the vote, after it.
import type { FastifyInstance } from 'fastify';
import { apiRoute } from '../paths';
import { Refusal, envelopeOk } from '../refusals';
import { feedbackBody } from '../request_bodies';
import { ANY_TIME, type VotingContext } from '../route_kit';

export function feedbackRoutes(app: FastifyInstance, ctx: VotingContext): void {
  const { store, small, voterOf } = ctx;

  app.post(apiRoute('feedback'), small, async (request) => {
    const { voter, body } = await voterOf(request, feedbackBody, () => null, ANY_TIME);
    // Only the receipt of the voter's own vote; any other looks like one that does not exist.
    if (voter.voting_id === null || voter.voting_id !== body.VotingID) throw new Refusal('votingIdUnknown');
    await store.saveFeedback(body.VotingID, body.FeedbackStars, body.FeedbackComment);
    return envelopeOk(null);
  });
}
