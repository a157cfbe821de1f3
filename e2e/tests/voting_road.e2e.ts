/*
 * Drives the app in a browser page through four endings of one voting road: a matched face, a face
 * sent to the manual check, a return after voting, and a vote confirmed after the window closed.
 * Each test registers the voter before the vote, opens it, rechecks the card and takes the selfie,
 * in that order. What the screen shows is then set against the service's own tally, so a thank-you
 * page without a counted ballot fails, and so does a refusal that counted one.
 */
import assert from 'node:assert/strict';
import { beforeEach } from 'node:test';
import { apiRoute } from '../../server/voting/paths';
import {
  acceptTerms,
  appTest,
  approveManualCheck,
  closeVotingWindow,
  enqueue,
  readTally,
  see,
  seeNo,
  tap,
  waitForPendingCheck,
} from '../support';
import {
  BLANK_BALLOT_NAME,
  chooseAndConfirm,
  electionBeforeTheVote,
  gridLabel,
  matchFace,
  openTheVote,
  recheckCard,
  registerBeforeTheVote,
  SEEB_CANDIDATES,
  SEEB_VOTER,
  seeManualWait,
  seeSeebGrid,
  seeShown,
  settle,
  shot,
  takeSelfie,
  tapStar,
  TEXTS,
  waitForStoredKeys,
} from '../support/voting_road_walk';

/**
 * Limit for a whole test; it has to leave room for the longest single waits inside, such as the 30
 * seconds given to the poll that finds the approval.
 */
const ROAD_TIMEOUT_MS = 120_000;
const voter = SEEB_VOTER;

// All four tests use the same voter and expect exact totals (one ballot, or none), so a vote left
// over from an earlier test would break them.
beforeEach(() => electionBeforeTheVote());

appTest(
  'a matched face votes, thanks, rates the service and leaves the phone as on a first run',
  async ({ page }) => {
    // The array counts from 0 and the grid labels from 1: index 2 here is gridLabel(3, ...) below.
    const chosen = SEEB_CANDIDATES[2];
    // Kept until the end, when the stored keys must be back to this same set.
    const firstRunKeys = await registerBeforeTheVote(page, voter);
    await openTheVote(page, 'voting-road');

    await recheckCard(page, voter, 'voting-road');
    await matchFace(page, 'voting-road');

    await seeSeebGrid(page);
    await shot(page, 'voting-road-grid');
    await page.getByRole('button', { name: BLANK_BALLOT_NAME, exact: true }).scrollIntoViewIfNeeded();
    await shot(page, 'voting-road-grid-end');

    await chooseAndConfirm(page, gridLabel(3, chosen.Name), chosen.Name, 'voting-road');
    await tap(page, TEXTS.agree);

    await see(page, TEXTS.thanks);
    await see(page, TEXTS.voted);
    await seeShown(page, voter.name);
    await page.getByLabel('صورة الناخب', { exact: true }).waitFor();
    await seeNo(page, TEXTS.dialogTitle);
    await shot(page, 'voting-road-thanks');

    // Sent without a star first: the form must ask for a rating and stay open, since the star and
    // the comment are filled in next.
    await tap(page, TEXTS.shareFeedback);
    await tap(page, TEXTS.send);
    await see(page, TEXTS.noRating);
    await seeNo(page, TEXTS.noRating, 10_000);

    await tapStar(page, 4);
    const comment = page.getByLabel(TEXTS.commentLabel, { exact: true });
    await comment.focus();
    await comment.pressSequentially('خدمة سهلة وسريعة');
    // The typed comment is 4 + 1 + 4 + 1 + 6 = 16 characters, spaces included.
    await see(page, '16/100');
    await shot(page, 'voting-road-feedback');
    await tap(page, TEXTS.send);

    await see(page, TEXTS.termsTitle);
    await seeNo(page, TEXTS.waitingHeading);

    const tally = await readTally();
    assert.equal(tally.ballots, 1);
    assert.equal(tally.votersVoted, 1);
    // Matched by id, not by name; a missing line gives undefined and fails as well.
    assert.equal(tally.lines.find((l) => l.candidateId === chosen.CandidateID)?.ballots, 1);
    // Nothing of the voter is left: only what the registration screen of a first run keeps.
    await waitForStoredKeys(page, firstRunKeys);

    // The next start is a first run too.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await see(page, TEXTS.termsTitle);
  },
  { timeoutMs: ROAD_TIMEOUT_MS },
);

appTest(
  'a face that did not match waits for the manual check, and once approved the voter votes',
  async ({ page, traffic, stack }) => {
    await registerBeforeTheVote(page, voter);
    await openTheVote(page);
    await recheckCard(page, voter);

    // The SDK's last attempt ended without a match: the case goes to a manual check at once.
    await takeSelfie(page, { scenario: 'face-mismatch-incomplete' });
    await seeManualWait(page);
    await shot(page, 'voting-road-manual-wait');
    const pending = await waitForPendingCheck(voter.civilNumber);
    assert.equal(pending.name, voter.name);

    // The approval has to land before the first poll goes out: a poll that found the case still
    // pending would need a second one, and the count below expects exactly one.
    await approveManualCheck(voter.civilNumber);
    // The next poll, at most 20 seconds away, finds the approval.
    await seeShown(page, TEXTS.countLabel, 30_000);
    await seeSeebGrid(page);
    const polls = traffic.to(`${stack.votingUrl}${apiRoute('isVoterManuallyverify')}`, 'POST');
    assert.equal(polls.length, 1);

    await chooseAndConfirm(page, BLANK_BALLOT_NAME, BLANK_BALLOT_NAME);
    await tap(page, TEXTS.agree);
    await see(page, TEXTS.voted);

    const tally = await readTally();
    assert.equal(tally.ballots, 1);
    // Lines without ballots are dropped, so the comparison shows that the blank ballot was counted
    // in the voter's own wilayat and nowhere else.
    const blank = tally.lines.filter((l) => l.name === BLANK_BALLOT_NAME && l.ballots > 0);
    assert.deepEqual(
      blank.map((l) => [l.wilayat, l.ballots]),
      [[voter.wilayat, 1]],
    );
  },
  { timeoutMs: ROAD_TIMEOUT_MS },
);

appTest(
  'a voter who voted and comes back finds registration, and the same card is refused with the service text',
  async ({ page }) => {
    await registerBeforeTheVote(page, voter);
    await openTheVote(page);
    await recheckCard(page, voter);
    await matchFace(page);
    await chooseAndConfirm(page, gridLabel(1, SEEB_CANDIDATES[0].Name), SEEB_CANDIDATES[0].Name);
    await tap(page, TEXTS.agree);
    await see(page, TEXTS.voted);

    // The app is closed on the thank-you page, before the feedback: nothing of the voter was kept,
    // so it opens on registration.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await see(page, TEXTS.termsTitle);
    await seeNo(page, TEXTS.waitingHeading);
    // getItem gives null only for an absent key, so an emptied value would not pass.
    assert.equal(await page.evaluate(() => window.localStorage.getItem('idNum')), null);

    // Registering the same card again is refused by the service with the same text.
    await acceptTerms(page);
    // Queued before the tap, because the scan that uses this card result begins with it.
    await enqueue(page, 'enroll', { scenario: 'card-read', civilNumber: voter.civilNumber });
    await tap(page, TEXTS.start);
    await see(page, TEXTS.cardVerified);
    await tap(page, TEXTS.continueRegistration);
    await seeShown(page, TEXTS.alreadyVoted);
    await see(page, TEXTS.close);
    await seeNo(page, TEXTS.waitingHeading);

    // Still the ballot of the first visit; the refused attempt added none.
    assert.equal((await readTally()).ballots, 1);
  },
  { timeoutMs: ROAD_TIMEOUT_MS },
);

appTest(
  'a vote confirmed after the window closed is refused and the voter is back in the waiting room',
  async ({ page }) => {
    const chosen = SEEB_CANDIDATES[4];
    await registerBeforeTheVote(page, voter);
    await openTheVote(page);
    await recheckCard(page, voter);
    await matchFace(page);
    await chooseAndConfirm(page, gridLabel(5, chosen.Name), chosen.Name);

    // Closed between choosing and agreeing, so the vote request itself is what meets the closed
    // window.
    await closeVotingWindow();
    await tap(page, TEXTS.agree);

    await see(page, TEXTS.votingClosed);
    await see(page, TEXTS.waitingHeading);
    await seeNo(page, TEXTS.dialogTitle);
    // The registration is kept: the waiting room still shows the voter.
    await seeShown(page, voter.civilNumber);
    await settle(page);
    await shot(page, 'voting-road-refused-601');

    assert.equal((await readTally()).ballots, 0);
    // Unlike after a counted vote, the civil number stays stored.
    assert.equal(await page.evaluate(() => window.localStorage.getItem('idNum')), voter.civilNumber);
  },
  { timeoutMs: ROAD_TIMEOUT_MS },
);
