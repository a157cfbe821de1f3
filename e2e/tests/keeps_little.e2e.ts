// The phone keeps only what it must and never hangs on a call: a vote the service holds, closing
// the app after the vote, and the browser's own device id.
import assert from 'node:assert/strict';
import { beforeEach } from 'node:test';
import type { Page, Request, Route } from 'playwright-core';
import { apiRoute } from '../../server/voting/paths';
import { appTest, readTally, see, seeNo, tap } from '../support';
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
  seeShown,
  shot,
  storedKeys,
  TEXTS,
  waitForStoredKeys,
} from '../support/voting_road_walk';

const TRY_AGAIN = ' المحاولة مرة أخرى';
/** The call time limit of a build with the default settings, and what the voter may wait at most. */
const CALL_LIMIT_MS = 30_000;
const SEEN_WITHIN_MS = 31_000;
const BROWSER_DEVICE_ID_KEY = 'ballotix.deviceId';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const voter = SEEB_VOTER;

beforeEach(() => electionBeforeTheVote());

/** Registration, the vote opened, the card re-checked and the face matched: the grid, and the dialog of the third candidate. */
async function upToTheDialog(page: Page): Promise<string[]> {
  const firstRunKeys = await registerBeforeTheVote(page, voter);
  await openTheVote(page);
  await recheckCard(page, voter);
  await matchFace(page);
  const chosen = SEEB_CANDIDATES[2];
  await chooseAndConfirm(page, gridLabel(3, chosen.Name), chosen.Name);
  return firstRunKeys;
}

const deviceIdOf = (page: Page) => page.evaluate((key) => window.localStorage.getItem(key), BROWSER_DEVICE_ID_KEY);

appTest(
  'a vote the service holds: the try-again text within 31 s, the indicator gone, and " أوافق" sends it again',
  async ({ page, stack }) => {
    await upToTheDialog(page);

    // The service takes the vote and never answers.
    const voteAddress = `${stack.votingUrl}${apiRoute('voting')}`;
    const held: Route[] = [];
    await page.route(voteAddress, (route) => {
      held.push(route);
    });
    const startedAt = Date.now();
    await tap(page, TEXTS.agree);
    await see(page, TRY_AGAIN, SEEN_WITHIN_MS);
    const waited = Date.now() - startedAt;
    assert.equal(held.length, 1);
    assert.ok(waited >= CALL_LIMIT_MS - 1_000, `the try-again text came after ${waited} ms, before the limit`);
    assert.ok(waited <= SEEN_WITHIN_MS, `the try-again text came after ${waited} ms`);
    await page.getByTestId('loading-frame').waitFor({ state: 'detached', timeout: 2_000 });
    await seeShown(page, TEXTS.dialogTitle);
    await shot(page, 'keeps-little-vote-held');
    assert.equal((await readTally()).ballots, 0);

    // The service answers again: the same dialog sends the vote, once.
    await page.unroute(voteAddress);
    await tap(page, TEXTS.agree);
    await see(page, TEXTS.thanks);
    await see(page, TEXTS.voted);
    assert.equal((await readTally()).ballots, 1);
  },
  { timeoutMs: 150_000 },
);

appTest(
  'closed on the thank-you page, the app keeps only the device’s keys and opens on registration',
  async ({ page }) => {
    const firstRunKeys = await upToTheDialog(page);
    assert.ok(firstRunKeys.includes('DeviceID') && !firstRunKeys.includes('idNum'), `first run: ${firstRunKeys.join(', ')}`);
    const deviceId = await deviceIdOf(page);

    await tap(page, TEXTS.agree);
    await see(page, TEXTS.thanks);
    // The page still shows the voter, from memory; the browser's storage no longer holds them.
    await seeShown(page, voter.name);
    await page.getByLabel('صورة الناخب', { exact: true }).waitFor();
    await waitForStoredKeys(page, firstRunKeys);
    const values = await page.evaluate(() => Object.values(window.localStorage).join('\n'));
    for (const trace of [voter.civilNumber, voter.name, voter.expiryDate]) {
      assert.ok(!values.includes(trace), `"${trace}" is still stored`);
    }
    await shot(page, 'keeps-little-thanks');

    // Closed and opened again: a first run, with the same device.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await see(page, TEXTS.termsTitle);
    await seeNo(page, TEXTS.thanks);
    assert.deepEqual(await storedKeys(page), firstRunKeys);
    assert.equal(await deviceIdOf(page), deviceId);
  },
  { timeoutMs: 120_000 },
);

appTest('the browser makes one random device id on its first run, signs in with it and keeps it', async ({ page, stack }) => {
  // The registration screen registers the device as it opens: opened once more, to catch that request.
  const deviceRegistration = page.waitForRequest((r) => r.url() === `${stack.votingUrl}${apiRoute('getCustomToken')}`);
  await page.reload({ waitUntil: 'domcontentloaded' });
  const first = await deviceRegistration;
  const deviceId = await deviceIdOf(page);
  assert.match(deviceId ?? '', UUID_V4);
  assert.equal(await page.evaluate(() => window.localStorage.getItem('DeviceID')), deviceId);
  assert.equal((await first.allHeaders()).deviceid, deviceId);
  assert.ok((await first.allHeaders()).deviceseceretkey, 'the device secret header is sent');

  // Registration, then the waiting room's sign-in: the password is the device id, never empty.
  const signIn = page.waitForRequest((r: Request) => r.url() === `${stack.votingUrl}${apiRoute('getToken')}`);
  await registerBeforeTheVote(page, voter);
  const password = new URLSearchParams((await signIn).postData() ?? '').get('password');
  assert.equal(password, deviceId);

  // Another start of the app keeps the same id.
  await page.reload({ waitUntil: 'domcontentloaded' });
  await see(page, TEXTS.waitingHeading);
  assert.equal(await deviceIdOf(page), deviceId);
});
