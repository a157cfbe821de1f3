import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { beforeEach } from 'node:test';
import { apiRoute } from '../../server/voting/paths';
import { appTest, pendingManualChecks, see, seeNo, waitForPendingCheck } from '../support';
import {
  electionBeforeTheVote,
  openTheVote,
  recheckCard,
  registerBeforeTheVote,
  SEEB_VOTER,
  seeManualWait,
  seeShown,
  shot,
  takeSelfie,
  TEXTS,
} from '../support/voting_road_walk';

const WAIT_SECONDS = 120;
const POLL_EVERY_TICKS = 20;
const POLLS = 6;

beforeEach(() => electionBeforeTheVote());

// The wait is the app's own two-minute timer: the page's clock is moved on instead of waiting for
// it, 20 seconds at a time, so that each poll is answered before the next one is due, as in real time.
appTest(
  'a manual check that is not decided within two minutes sends the voter back to the waiting room',
  async ({ page, traffic, stack }) => {
    const voter = SEEB_VOTER;
    const poll = `${stack.votingUrl}${apiRoute('isVoterManuallyverify')}`;
    const answeredPolls = () => traffic.to(poll, 'POST').filter((e) => e.status !== null).length;
    await registerBeforeTheVote(page, voter);
    await page.clock.install();
    await openTheVote(page);
    await recheckCard(page, voter);

    // The SDK reports the last failed attempt as a failure: the toast, then the manual check.
    await takeSelfie(page, { scenario: 'face-mismatch-failure' });
    await see(page, TEXTS.faceMismatch);
    await seeManualWait(page);
    await waitForPendingCheck(voter.civilNumber);

    // Time stands still from here on and moves only by the test's own steps of whole ticks.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
    let ticks = WAIT_SECONDS - (await shownSeconds(page));
    for (let n = 1; n <= POLLS; n++) {
      await page.clock.runFor((n * POLL_EVERY_TICKS - ticks) * 1_000);
      ticks = n * POLL_EVERY_TICKS;
      await waitUntil(async () => (await shownSeconds(page)) === WAIT_SECONDS - ticks, `the wait at tick ${ticks}`);
      // Each poll finds the check still pending and says so; the wait goes on.
      await waitUntil(async () => answeredPolls() === n, `poll ${n} answered`);
      await see(page, TEXTS.manualCheckPending);
      await seeShown(page, TEXTS.manualHeading);
      if (n === 3) await shot(page, 'voting-road-manual-wait-running');
    }

    // One tick after 00:00 the voter is back in the waiting room.
    await page.clock.runFor(1_000);
    await see(page, TEXTS.waitingHeading);
    await seeNo(page, TEXTS.manualHeading);
    await seeShown(page, voter.civilNumber);
    await page.clock.resume();
    await see(page, TEXTS.startVoting);
    await shot(page, 'voting-road-manual-wait-over');

    // No further poll once the wait is over; the case stays with the officials.
    await page.clock.runFor(POLL_EVERY_TICKS * 1_000);
    await page.waitForTimeout(1_000);
    assert.equal(traffic.to(poll, 'POST').length, POLLS);
    assert.deepEqual(
      (await pendingManualChecks()).map((c) => c.civil),
      [voter.civilNumber],
    );
  },
  { timeoutMs: 120_000 },
);

/** What the wait's two boxes show, in seconds. */
async function shownSeconds(page: Page): Promise<number> {
  const minutes = await page.getByTestId('wait-minutes').textContent();
  const seconds = await page.getByTestId('wait-seconds').textContent();
  return Number(minutes) * 60 + Number(seconds);
}

async function waitUntil(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > until) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
