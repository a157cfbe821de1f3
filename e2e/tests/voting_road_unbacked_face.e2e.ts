import assert from 'node:assert/strict';
import { beforeEach } from 'node:test';
import { apiRoute } from '../../server/voting/paths';
import { REFUSALS } from '../../server/voting/refusals';
import { appTest, see, tap } from '../support';
import {
  electionBeforeTheVote,
  openTheVote,
  recheckCard,
  registerBeforeTheVote,
  SEEB_VOTER,
  shot,
  takeSelfie,
  TEXTS,
} from '../support/voting_road_walk';

/** A picture the identity service never took in a face session. */
const OTHER_PICTURE = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000000000', 'hex').toString('base64');

beforeEach(() => electionBeforeTheVote());

// The service believes a face match only when the identity service holds the matched face session:
// a selfie it does not know is refused with 604, shown by the app's own toast; the page asks for a new
// picture, and with it the voter goes on.
appTest(
  'a face match the identity service does not back is refused with 604 in a toast; the voter can try again',
  async ({ page, stack }) => {
    const voter = SEEB_VOTER;
    await registerBeforeTheVote(page, voter);
    await openTheVote(page);
    await recheckCard(page, voter);
    await takeSelfie(page, { scenario: 'face-matched' });
    await see(page, TEXTS.declaration);
    await page.getByRole('checkbox', { name: TEXTS.declaration, exact: true }).click();

    const saveUrl = `${stack.votingUrl}${apiRoute('voterVerificationSave')}`;
    let tampered = 0;
    await page.route(saveUrl, async (route) => {
      if (route.request().method() !== 'POST') {
        await route.continue();
        return;
      }
      // What a tampered app would send: "matched", with a picture of its own choosing.
      tampered++;
      const body = JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>;
      await route.continue({ postData: JSON.stringify({ ...body, isPicMatched: true, isManualChecked: false, ProfilePic1Files: OTHER_PICTURE }) });
    });
    await tap(page, TEXTS.continueVerification);
    await see(page, REFUSALS.evidenceUnverified.message);
    assert.equal(tampered, 1);
    await shot(page, 'voting-road-refused-604');

    await page.unroute(saveUrl);
    await takeSelfie(page, { scenario: 'face-matched' });
    await see(page, TEXTS.declaration);
    await page.getByRole('checkbox', { name: TEXTS.declaration, exact: true }).click();
    await tap(page, TEXTS.continueVerification);
    await see(page, TEXTS.countLabel);
  },
  { timeoutMs: 120_000 },
);
