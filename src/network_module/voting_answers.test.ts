/*
 * Feeds hand-built service answers to the readers and compares each whole outcome, touching
 * neither network nor store. Rules shared by the readers of the Status envelope run first through
 * one table; the blocks after it cover how members become text and which shapes of Result are
 * turned down. readSignIn stays out of the shared table because it goes through readTokenAnswer,
 * which looks at "error" instead of Status. No test depends on another.
 */
import {
  readCandidateList,
  readCitizenInfo,
  readDeviceRegistration,
  readFeedback,
  readManualCheck,
  readSignIn,
  readVerificationSave,
  readVote,
  readVoterRegistration,
} from './voting_answers';

const unreadable = { kind: 'unreadable' };
/**
 * ErrorCode is unknown so that a case can send a number: refusal(601) must come out with the code
 * '601', because readEnvelope puts it through textOf.
 */
const refusal = (ErrorCode: unknown = '600') => ({ Status: false, Error: { error: 'مرفوض', ErrorCode } });

describe('every envelope reader', () => {
  // The keys become the test titles. Only readers built on readEnvelope fit here: readSignIn would
  // take refusal(601) as a success, since that answer has no top-level "error".
  const readers = {
    readDeviceRegistration,
    readVoterRegistration,
    readCitizenInfo,
    readVerificationSave,
    readManualCheck,
    readCandidateList,
    readVote,
    readFeedback,
  };

  it.each(Object.entries(readers))('%s passes a refusal on with its message and code, whatever the code', (_name, read) => {
    expect(read(refusal(601))).toEqual({ kind: 'refused', message: 'مرفوض', code: '601' });
  });

  it.each(Object.entries(readers))('%s reads a bad envelope as unreadable, never throwing', (_name, read) => {
    // The first four values are not JSON objects and stop at the first check; the last two get as
    // far as the refusal branch and stop there, because Error is absent or a list.
    for (const answer of [null, [], 'ok', 200, { Status: false }, { Status: false, Error: ['x'] }]) {
      expect(read(answer)).toEqual(unreadable);
    }
  });
});

describe('readDeviceRegistration', () => {
  // The text 'true' is not the boolean true, so that row is read through Error and its code 1
  // becomes '1'. A missing token does not spoil the answer: it goes on as the text 'null'.
  it.each([
    ['a token and the flag', { Status: true, Result: { access_token: 'c1', isInsideVoting: true } }, { kind: 'ok', customToken: 'c1', isInsideVoting: true }],
    ['no token member', { Status: true, Result: { isInsideVoting: false } }, { kind: 'ok', customToken: 'null', isInsideVoting: false }],
    ['the flag as text', { Status: true, Result: { access_token: 'c1', isInsideVoting: 'true' } }, { kind: 'ok', customToken: 'c1' }],
    ['Status as text', { Status: 'true', Error: { error: 'مرفوض', ErrorCode: 1 } }, { kind: 'refused', message: 'مرفوض', code: '1' }],
    ['a list', [], unreadable],
    ['no Result', { Status: true }, unreadable],
    ['a refusal without Error', { Status: false }, unreadable],
  ])('reads an answer with %s', (_case, answer, expected) => {
    // toEqual counts an undefined member as absent, so the flag-as-text row holds whether
    // isInsideVoting is left out or undefined.
    expect(readDeviceRegistration(answer)).toEqual(expected);
  });
});

describe('readVoterRegistration', () => {
  it('keeps the four members in their text form', () => {
    expect(readVoterRegistration({ Status: true, Result: { IDCardNo: 10000001, Wilayat: 'السيب', Name: 'سالم', RegisID: 9 } })).toEqual({
      kind: 'ok',
      voter: { civilNumber: '10000001', wilayat: 'السيب', name: 'سالم', registrationId: '9' },
    });
  });

  // A list is not unwrapped, even when it holds a single object.
  it.each([['a list Result', [{}]], ['no Result', undefined]])('%s is unreadable', (_name, Result) => {
    expect(readVoterRegistration({ Status: true, Result })).toEqual(unreadable);
  });
});

describe('readSignIn', () => {
  it('reads the token and the voter members, a missing one as "null"', () => {
    // CitizenID and ServerTime are left out on purpose to show the 'null' text. VotingDay skips
    // textOf, so a missing one would come out undefined, not 'null'.
    const answer = { access_token: 't', Governer: 'مسقط', ROPPic: 'p.jpg', StartDate: '01/02/2026 08:00:00', VotingDay: 'Inside' };
    expect(readSignIn(answer)).toEqual({
      kind: 'ok',
      signedIn: {
        token: 't',
        governer: 'مسقط',
        profilePic: 'p.jpg',
        citizenId: 'null',
        startDate: '01/02/2026 08:00:00',
        serverTime: 'null',
        votingDay: 'Inside',
      },
    });
  });

  it.each<[unknown, unknown]>([
    [{ error: 'invalid_grant', error_description: 'خطأ' }, { kind: 'refused', message: 'خطأ', code: '' }],
    [[], unreadable],
    [null, unreadable],
  ])('%j', (answer, expected) => {
    expect(readSignIn(answer)).toEqual(expected);
  });
});

describe('readCitizenInfo', () => {
  it('keeps the four members in their text form, a missing one as "null"', () => {
    // Extra must not reach the record, which is built member by member; Governer is absent and
    // reads 'null'.
    const Result = { IDCardNo: 12345678, ID: 'c-9', ProfilePic: 'https://pics.example/p.jpg', Extra: 1 };
    expect(readCitizenInfo({ Status: true, Result })).toEqual({
      kind: 'ok',
      record: { idNum: '12345678', citizenId: 'c-9', governer: 'null', profilePic: 'https://pics.example/p.jpg' },
    });
  });

  it.each([['null', null], ['a list', [1, 2]], ['a text', 'ok'], ['absent', undefined]])('a Result that is %s is unreadable', (_name, Result) => {
    expect(readCitizenInfo({ Status: true, Result })).toEqual(unreadable);
  });
});

describe('readVerificationSave', () => {
  it.each<[string, unknown, unknown]>([
    ['a text id', { VerificationID: 'v-1' }, { kind: 'ok', verificationId: 'v-1' }],
    ['a number id', { VerificationID: 5 }, { kind: 'ok', verificationId: '5' }],
    ['a list Result', [{ VerificationID: 'v-1' }], unreadable],
    ['a null Result', null, unreadable],
  ])('%s', (_name, Result, expected) => {
    expect(readVerificationSave({ Status: true, Result })).toEqual(expected);
  });
});

describe('readManualCheck and readFeedback', () => {
  // Neither reader looks at Result, so a bare Status true is enough here, while readers that need
  // an object Result call the same answer unreadable.
  it.each([
    ['success', { Status: true }, { kind: 'ok' }],
    ['Status as text', { Status: 'true' }, unreadable],
    ['not an object', 'done', unreadable],
  ])('%s', (_name, answer, outcome) => {
    expect(readManualCheck(answer)).toEqual(outcome);
    expect(readFeedback(answer)).toEqual(outcome);
  });
});

describe('readCandidateList', () => {
  const entry = { CandidateID: 7, Name: 'سالم', IDCardNo: '111', Wilayat: 'مسقط', ProfilePic: 'cand_01.png' };

  it('keeps the service order, the id and name in their text forms and the picture name as sent', () => {
    // The second entry has no id and still counts, with the id 'null'. The third keeps the leading
    // zero of '07', turns the name 12 into '12' and leaves the picture 3 a number.
    const outcome = readCandidateList({ Status: true, Result: [entry, { Name: 'ب' }, { CandidateID: '07', Name: 12, ProfilePic: 3 }] });
    expect(outcome).toEqual({
      kind: 'ok',
      candidates: [
        { id: '7', name: 'سالم', picture: 'cand_01.png' },
        { id: 'null', name: 'ب', picture: undefined },
        { id: '07', name: '12', picture: 3 },
      ],
    });
  });

  it('reads an empty list as an empty grid', () => {
    expect(readCandidateList({ Status: true, Result: [] })).toEqual({ kind: 'ok', candidates: [] });
  });

  // One bad element spoils the whole list: [entry, 'x'] gives no candidates at all, not one. An
  // object with the key 0 is not taken for a list either.
  it.each([
    ['Status as the text "true"', { Status: 'true', Result: [entry] }],
    ['a refusal without Error', { Status: false }],
    ['Result not a list', { Status: true, Result: { 0: entry } }],
    ['Result missing', { Status: true }],
    ['an element not an object', { Status: true, Result: [entry, 'x'] }],
    ['an element that is a list', { Status: true, Result: [[entry]] }],
    ['an element null', { Status: true, Result: [null] }],
    ['not an object', [entry]],
    ['null', null],
  ])('%s is unreadable', (_name, answer) => {
    expect(readCandidateList(answer)).toEqual(unreadable);
  });
});

describe('readVote', () => {
  // A success without VotingID is still a recorded vote, so it must be ok with the id 'null' and
  // not unreadable.
  it.each([
    ['a text id', 'v-1', 'v-1'],
    ['a number id', 42, '42'],
    ['no id', undefined, 'null'],
  ])('a recorded vote with %s goes on with %j', (_name, id, votingId) => {
    expect(readVote({ Status: true, Result: { VotingID: id } })).toEqual({ kind: 'ok', votingId });
  });

  it.each([
    ['not an object', 'ok'],
    ['success without Result', { Status: true }],
    ['a Result that is a list', { Status: true, Result: [{ VotingID: 1 }] }],
    ['a Result that is text', { Status: true, Result: 'v-1' }],
    ['a refusal without Error', { Status: false }],
    ['Status as text', { Status: 'true', Result: { VotingID: 1 } }],
  ])('%s is unreadable', (_name, answer) => {
    expect(readVote(answer)).toEqual(unreadable);
  });
});
