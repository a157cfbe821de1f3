/*
 * Pins how readVoteAnswer sorts a service answer into voted, refused or unreadable, with one table
 * for each outcome.
 */
import { readVoteAnswer } from './vote_logic';

describe('readVoteAnswer', () => {
  // An answer without VotingID still counts as voted; its id becomes the text 'null'.
  it.each([
    ['a text id', 'v-1', 'v-1'],
    ['a number id', 42, '42'],
    ['no id', undefined, 'null'],
  ])('a recorded vote with %s goes on with %j', (_name, id, votingId) => {
    expect(readVoteAnswer({ Status: true, Result: { VotingID: id } })).toEqual({ kind: 'voted', votingId });
  });

  // Codes may come as text or number, so '601' and 601 must move alike; a missing code stays.
  it.each([
    ['601', 'waitingRoom'],
    [601, 'waitingRoom'],
    ['600', 'registration'],
    [602, 'registration'],
    ['603', 'stay'],
    [undefined, 'stay'],
  ])('a refusal with code %j moves to %s after its message', (code, move) => {
    expect(readVoteAnswer({ Status: false, Error: { error: 'مرفوض', ErrorCode: code } })).toEqual({
      kind: 'refused',
      message: 'مرفوض',
      move,
    });
  });

  // Status must be a real boolean: the text 'true' is unreadable even beside a valid Result.
  it.each([
    ['not an object', 'ok'],
    ['success without Result', { Status: true }],
    ['a Result that is a list', { Status: true, Result: [{ VotingID: 1 }] }],
    ['a Result that is text', { Status: true, Result: 'v-1' }],
    ['a refusal without Error', { Status: false }],
    ['Status as text', { Status: 'true', Result: { VotingID: 1 } }],
  ])('%s is unreadable', (_name, answer) => {
    expect(readVoteAnswer(answer)).toEqual({ kind: 'unreadable' });
  });
});
