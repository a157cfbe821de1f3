// When the countdown reaches zero the waiting room asks the service at once, so the start button
// comes as the window opens, not up to a minute later.
import assert from 'node:assert/strict';
import { beforeEach } from 'node:test';
import { apiRoute } from '../../server/voting/paths';
import { appTest, see, seeNo, setVotingWindow, votingWindow } from '../support';
import { electionBeforeTheVote, registerBeforeTheVote, SEEB_VOTER, settle, TEXTS } from './voting_road_walk';

beforeEach(() => electionBeforeTheVote());

appTest(
  'the start button comes within seconds of the window opening, on the sign-in sent as the countdown reaches zero',
  async ({ page, traffic, stack }) => {
    await registerBeforeTheVote(page, SEEB_VOTER);
    // A lead of a whole minute and a few seconds: the one that used to wait longest past the start.
    await setVotingWindow({ inMs: 62_000 });
    await page.reload({ waitUntil: 'domcontentloaded' });
    await see(page, TEXTS.waitingHeading);
    await settle(page);
    await seeNo(page, TEXTS.startVoting);
    const signIn = `${stack.votingUrl}${apiRoute('getToken')}`;
    const signInsBefore = traffic.to(signIn, 'POST').length;

    await see(page, TEXTS.startVoting, 90_000);
    // By the service's own clock: how long after its start the button came.
    const window = await votingWindow();
    const late = window.nowMs - window.startMs;
    assert.ok(late > -1_000 && late <= 5_000, `the start button came ${late} ms after the window opened`);
    assert.equal(window.open, true);
    assert.equal(traffic.to(signIn, 'POST').length, signInsBefore + 1, 'one sign-in, sent at zero');
  },
  { timeoutMs: 150_000 },
);
