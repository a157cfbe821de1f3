import type { SyntheticVoter } from './synthetic_voters';
import { votingBodyOf } from './synthetic_voters';
import { apiRoute } from '../voting/paths';

export type VoteOutcome = { kind: 'ok'; votingId: string } | { kind: 'refused'; code: string } | { kind: 'lost' };

/** Sends one vote as the app does; a connection that breaks before the answer counts as lost. */
export async function vote(url: string, voter: SyntheticVoter, token: string, candidateId?: number): Promise<VoteOutcome> {
  try {
    const answer = await fetch(`${url}${apiRoute('voting')}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', Authorization: `bearer ${token}` },
      body: JSON.stringify(votingBodyOf(voter, candidateId)),
      // An answer that never comes counts as lost, as the app's own time limit would have it.
      signal: AbortSignal.timeout(15_000),
    });
    const body = (await answer.json()) as { Status: boolean; Result: { VotingID: string }; Error: { ErrorCode: string } };
    return body.Status === true ? { kind: 'ok', votingId: body.Result.VotingID } : { kind: 'refused', code: body.Error.ErrorCode };
  } catch {
    // The vote may or may not have been recorded.
    return { kind: 'lost' };
  }
}
