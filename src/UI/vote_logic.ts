import { readEnvelope } from '../network_module/voting_api';
import { textOf } from '../utils/text_form';
import { type RefusalMove, refusalMove } from './voting_day_refusal';
import { isJsonObject } from '../utils/json_object';

/**
 * voted: the service recorded the vote under this id. refused: its message, then where to go.
 * unreadable: not an object, no Result object after success, no Error object after a refusal.
 */
export type VoteOutcome =
  | { kind: 'voted'; votingId: string }
  | { kind: 'refused'; message: string; move: RefusalMove }
  | { kind: 'unreadable' };

export function readVoteAnswer(answer: unknown): VoteOutcome {
  let envelope;
  try {
    envelope = readEnvelope(answer);
  } catch {
    return { kind: 'unreadable' };
  }
  if (envelope.kind === 'refused') {
    return { kind: 'refused', message: envelope.message, move: refusalMove(envelope.code) };
  }
  if (!isJsonObject(envelope.result)) return { kind: 'unreadable' };
  return { kind: 'voted', votingId: textOf(envelope.result.VotingID) };
}
