import assert from 'node:assert/strict';
import { beforeEach } from 'node:test';
import { apiRoute } from '../../server/voting/paths';
import { appTest, readTally, see, tap } from '../support';
import {
  chooseAndConfirm,
  electionBeforeTheVote,
  gridLabel,
  matchFace,
  openTheVote,
  recheckCard,
  registerBeforeTheVote,
  SEEB_CANDIDATES,
  SEEB_VOTER,
  shot,
  TEXTS,
} from '../support/voting_road_walk';

const TRY_AGAIN = 'المحاولة مرة أخرى';

beforeEach(() => electionBeforeTheVote());

// The service records the vote, but its answer never reaches the phone: the voter presses " أوافق"
// again, the app sends the same vote (same VerificationID), and the service answers with the first
// vote's receipt instead of 602. The voter is thanked; one ballot is counted.
appTest(
  'a vote whose answer is lost is counted once, and pressing " أوافق" again reaches the thank-you page',
  async ({ page, stack, traffic }) => {
    const voter = SEEB_VOTER;
    const chosen = SEEB_CANDIDATES[1];
    await registerBeforeTheVote(page, voter);
    await openTheVote(page);
    await recheckCard(page, voter);
    await matchFace(page);
    await chooseAndConfirm(page, gridLabel(2, chosen.Name), chosen.Name);

    const voteUrl = `${stack.votingUrl}${apiRoute('voting')}`;
    let dropped = 0;
    await page.route(voteUrl, async (route) => {
      if (route.request().method() !== 'POST' || dropped > 0) {
        await route.continue();
        return;
      }
      dropped++;
      // The service gets the vote and answers; the answer is then lost on the way back.
      const answer = await route.fetch();
      assert.equal(((await answer.json()) as { Status: boolean }).Status, true);
      await route.abort('connectionreset');
    });

    await tap(page, TEXTS.agree);
    await see(page, TRY_AGAIN);
    assert.equal(dropped, 1);
    // Recorded although the phone never heard so.
    assert.equal((await readTally()).ballots, 1);
    await shot(page, 'voting-road-lost-answer');

    await tap(page, TEXTS.agree);
    await see(page, TEXTS.thanks);
    await see(page, TEXTS.voted);
    await shot(page, 'voting-road-lost-answer-thanks');

    const posts = traffic.to(voteUrl, 'POST');
    assert.equal(posts.length, 2);
    assert.equal(posts.filter((e) => e.status === 200).length, 1);
    const tally = await readTally();
    assert.equal(tally.ballots, 1);
    assert.equal(tally.votersVoted, 1);
    assert.equal(tally.lines.find((l) => l.candidateId === chosen.CandidateID)?.ballots, 1);
  },
  { timeoutMs: 120_000 },
);
