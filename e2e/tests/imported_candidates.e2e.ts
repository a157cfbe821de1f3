// An election's own candidates, imported before the vote: the grid shows each picture the app build
// packages under that name, and the placeholder, named as such, where it packages none or the
// picture does not load.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, beforeEach } from 'node:test';
import type { Page } from 'playwright-core';
import { importCandidates } from '../../server/voting/candidates_import';
import { APP_CANDIDATE_PICTURES } from '../../server/voting/candidate_pictures';
import { WILAYATS } from '../../server/voting/demo_data';
import { appTest, assertAccessible, resetElection, see, withDb } from '../support';
import { BLANK_BALLOT_NAME, electionBeforeTheVote, gridLabel, matchFace, openTheVote, recheckCard, registerBeforeTheVote, SEEB_VOTER, seeShown } from '../support/voting_road_walk';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ballotix-e2e-candidates-'));
after(async () => {
  fs.rmSync(work, { recursive: true, force: true });
  // The files after this one find the demo election's candidates again.
  await resetElection();
});

const NEW_FACE = 'new_face.png';
const CANDIDATES = [
  // The same bytes as the picture the build packages under this name.
  { name: 'مرشحة مستوردة أولى', picture: 'cand_07.png', shown: 'packaged' },
  // A picture no build holds.
  { name: 'مرشح مستورد ثان', picture: NEW_FACE, shown: 'placeholder' },
  // Packaged, but its download fails in this test.
  { name: 'مرشح مستورد ثالث', picture: 'cand_08.png', shown: 'placeholder' },
] as const;

beforeEach(async () => {
  await electionBeforeTheVote();
  const pictures = path.join(work, 'pictures');
  fs.mkdirSync(pictures, { recursive: true });
  fs.copyFileSync(path.join(APP_CANDIDATE_PICTURES, 'cand_07.png'), path.join(pictures, 'cand_07.png'));
  fs.copyFileSync(path.join(APP_CANDIDATE_PICTURES, 'cand_08.png'), path.join(pictures, 'cand_08.png'));
  fs.copyFileSync(path.join(APP_CANDIDATE_PICTURES, 'cand_09.png'), path.join(pictures, NEW_FACE));
  const lines = CANDIDATES.map((c, i) => `${501 + i},${c.name},${20000501 + i},${WILAYATS.seeb.name},${c.picture}`);
  const csv = path.join(work, 'candidates.csv');
  fs.writeFileSync(csv, `candidate_id,name,civil,wilayat,picture\n${lines.join('\n')}\n`);
  const result = await withDb((db) => importCandidates(db, csv, pictures));
  assert.equal(result.candidates, CANDIDATES.length);
});

/** The bytes the page's picture of this accessible name was drawn from. */
async function drawnBytes(page: Page, label: string): Promise<Buffer> {
  // The web build draws a picture as a labelled box holding an <img> of the same name.
  await page.getByRole('img', { name: label, exact: true }).first().waitFor();
  const img = page.locator(`img[alt="${label}"]`);
  await page.waitForFunction((el) => el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0, await img.elementHandle(), { timeout: 10_000 });
  const src = await img.getAttribute('src');
  assert.ok(src, `the picture "${label}" has no address`);
  const answer = await page.request.get(new URL(src, page.url()).href);
  assert.equal(answer.status(), 200);
  return answer.body();
}

appTest(
  'the grid of imported candidates: the packaged picture, the placeholder for a picture not packaged, and for one that does not load',
  async ({ page }) => {
    await page.route('**/candidateImages/cand_08.*', (route) => route.fulfill({ status: 404, body: 'gone' }));
    await registerBeforeTheVote(page, SEEB_VOTER);
    await openTheVote(page);
    await recheckCard(page, SEEB_VOTER);
    await matchFace(page);

    await seeShown(page, '٣');
    for (const [i, c] of CANDIDATES.entries()) await see(page, gridLabel(i + 1, c.name));
    await see(page, BLANK_BALLOT_NAME);

    const placeholder = fs.readFileSync(path.join(APP_CANDIDATE_PICTURES, 'placeholder.png'));
    for (const c of CANDIDATES) {
      if (c.shown === 'packaged') {
        const bytes = await drawnBytes(page, `صورة المرشح ${c.name}`);
        assert.ok(bytes.equals(fs.readFileSync(path.join(APP_CANDIDATE_PICTURES, c.picture))), `${c.name} is not shown with ${c.picture}`);
      } else {
        assert.ok((await drawnBytes(page, `لا تتوفر صورة للمرشح ${c.name}`)).equals(placeholder), `${c.name} is not shown with the placeholder`);
        assert.equal(await page.getByRole('img', { name: `صورة المرشح ${c.name}`, exact: true }).count(), 0, `${c.name} is still named as pictured`);
      }
    }
    await assertAccessible(page, 'imported-candidates-grid');
  },
  { timeoutMs: 120_000 },
);
