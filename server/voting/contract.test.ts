// Every answer of the running service, read by the app's own reader for its call: a member the
// service stopped sending, or sends under another name, reaches the app as the text "null".
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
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
} from '../../src/network_module/voting_answers';
import { VotingHarness, testDeviceId, voterByCivil } from '../test_support/voting_harness';
import { decideCheck } from './admin_ops';

/** Every text an ok answer carries, at any depth, that reads "null": a member the reader found missing. */
function nullTexts(value: unknown, at = ''): string[] {
  // The path is built from member names on the way down: { kind: 'ok', id: 'null' } gives ['.id'],
  // and an empty list means nothing was found.
  if (value === 'null') return [at];
  // A real null is a legitimate value and not a finding; it must also stop here because typeof
  // null is 'object' and Object.entries would throw on it.
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([key, inner]) => nullTexts(inner, `${at}.${key}`));
}

// One test walks the calls in order, since most of them need a token or an id that an earlier
// answer returned.
describe("each of the voting service's answers through the app's reader", () => {
  let h: VotingHarness;
  before(async () => {
    h = await VotingHarness.open();
  });
  after(() => h.close());

  it('reads every call of a vote, member by member', async () => {
    const label = 'contract-device';
    const deviceId = testDeviceId(label);
    const voter = voterByCivil('10000001');
    // Each entry holds the call's name, the raw answer and the reader for it. Reading waits until
    // all calls are done, so the loop at the end treats them alike.
    const answers: [string, unknown, (answer: unknown) => { kind: string }][] = [];
    const custom = await h.json('getCustomToken', { headers: h.appHeaders(label) });
    answers.push(['getCustomToken', custom, readDeviceRegistration]);
    // This token serves the register call only; the calls after sign-in carry the access_token of
    // that answer.
    const token = (custom.Result as { access_token: string }).access_token;
    const registration = await h.json('register', { token, headers: h.appHeaders(label), body: h.registerBody(voter, deviceId) });
    answers.push(['register', registration, readVoterRegistration]);
    const regisId = (registration.Result as { RegisID: string }).RegisID;
    const signIn = await h.signIn(voter, label);
    answers.push(['getToken', signIn, readSignIn]);
    // Gathers what the later request bodies are built from, so the claim, the verification and the
    // vote all speak for the same voter, device and registration.
    const who = { voter, deviceId, regisId, token: signIn.access_token as string, tokenAnswer: signIn };
    answers.push(['citizenInfo', await h.json('citizenInfo', { token: who.token, body: h.claim(who) }), readCitizenInfo]);
    // A face that does not match waits for an official, who approves it.
    const saved = await h.json('voterVerificationSave', { token: who.token, body: await h.verificationBody(who, false) });
    answers.push(['voterVerificationSave', saved, readVerificationSave]);
    const verificationId = (saved.Result as { VerificationID: string }).VerificationID;
    // Decided straight in the database, and before the poll below, so that isVoterManuallyverify
    // has a decision to report.
    await decideCheck(h.db, verificationId, true);
    const poll = { ...h.claim(who), RegisID: who.regisId, VerificationID: verificationId };
    answers.push(['isVoterManuallyverify', await h.json('isVoterManuallyverify', { token: who.token, body: poll }), readManualCheck]);
    const list = await h.json('getCandidiateList', { token: who.token });
    answers.push(['getCandidiateList', list, readCandidateList]);
    // Takes the second entry of the list, so the answer must hold at least two; with fewer, this
    // line throws before any reader has run.
    const candidateId = (list.Result as { CandidateID: number }[])[1].CandidateID;
    const vote = await h.json('voting', { token: who.token, body: h.voteBody(who, candidateId, verificationId) });
    answers.push(['voting', vote, readVote]);
    // The feedback body names the vote by this id, so the vote has to come first.
    const votingId = (vote.Result as { VotingID: string }).VotingID;
    const feedback = { ...h.claim(who), VotingID: votingId, FeedbackStars: 4, FeedbackComment: '' };
    answers.push(['feedback', await h.json('feedback', { token: who.token, body: feedback }), readFeedback]);

    // The kind is checked first: an answer its reader turns down fails there with the whole answer
    // printed, and the search for "null" runs only on accepted ones.
    for (const [call, answer, read] of answers) {
      const read_ = read(answer);
      assert.equal(read_.kind, 'ok', `${call}: ${JSON.stringify(answer)}`);
      // Comparing with an empty list, not a count, makes a failure show the path of each missing
      // member.
      assert.deepEqual(nullTexts(read_), [], `${call} read members the service did not send: ${JSON.stringify(answer)}`);
    }
    // Guards the list itself: the loop would pass just as well over fewer entries if a call were
    // dropped.
    assert.equal(answers.length, 9);
  });
});
