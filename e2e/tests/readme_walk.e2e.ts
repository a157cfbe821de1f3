// The README's "A walk through a vote", step by step, by the texts it quotes: each text is taken in
// the README's order and must be on the screen where the walk says it is. A README that names a
// button the screens no longer show, or a screen that renamed one, fails here.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_CANDIDATES } from '../../server/voting/demo_data';
import { appTest, control, readTally, resetElection, see, seeNo, setVotingWindow, tap, votingWindow } from '../support';
import { demoVoter, gridLabel, seeShown, settle, tapStar, untilFaceSessionStarts } from '../support/voting_road_walk';

const README = path.resolve(__dirname, '..', '..', 'README.md');
const ARABIC = /[\u0600-\u06FF]/;

/** The Arabic texts quoted in the walk's numbered steps, in their order. */
function walkTexts(readme: string): string[] {
  const section = /^### A walk through a vote\n([\s\S]*?)^### /m.exec(readme);
  assert.ok(section, 'the README has no "A walk through a vote" section');
  const steps = section[1].split('\n').filter((line) => /^\d+\. /.test(line));
  assert.ok(steps.length > 0, 'the walk has no numbered steps');
  return steps.flatMap((step) => [...step.matchAll(/"([^"]+)"/g)].map((m) => m[1]).filter((text) => ARABIC.test(text)));
}

/** Hands out the README's texts one by one; a text asked for out of turn is a walk that drifted. */
class Walk {
  private next = 0;
  constructor(
    private readonly page: Page,
    private readonly texts: string[],
  ) {}

  /** The README's next text, which must be this one. */
  quoted(text: string): string {
    const quoted = this.texts[this.next];
    assert.equal(quoted?.trim(), text.trim(), `the README's walk names "${quoted}" where the screens come to "${text}" (text ${this.next + 1})`);
    this.next += 1;
    return quoted;
  }

  /** A text the walk says is shown. */
  async see(text: string): Promise<void> {
    await see(this.page, this.quoted(text));
  }

  /** A button, checkbox or link the walk says to press or tick. */
  async press(text: string): Promise<void> {
    await tap(this.page, this.quoted(text));
  }

  /** The texts of the README the walk never came to. */
  left(): string[] {
    return this.texts.slice(this.next);
  }
}

// A demo voter other than the one the simulator picks first, so that the picking is walked too.
const VOTER = demoVoter('10000003');
const FIRST_DEMO_CARD = '10000001';
const CANDIDATE = DEMO_CANDIDATES.filter((c) => c.Wilayat === VOTER.wilayat)[0];

/** The simulator's card of this civil number. */
const cardRow = (page: Page, civilNumber: string) => page.getByRole('radio', { name: new RegExp(`${civilNumber}،`) });

beforeEach(async () => {
  // Step 1, before the page opens: the window opens in three minutes, so the voter registers first.
  await resetElection();
  await setVotingWindow({ inMs: 3 * 60_000 });
});

appTest(
  "the README's walk through a vote matches the screens, text by text",
  async ({ page }) => {
    const walk = new Walk(page, walkTexts(fs.readFileSync(README, 'utf8')));

    // 2. The terms.
    await walk.press('أُقرّ بالشروط والأحكام.');
    await walk.press(' أوافق');

    // 3. The simulator's card page, the first demo card picked already.
    await walk.press(' ابدأ');
    await walk.see('محاكي قراءة البطاقة الشخصية');
    await walk.see('اختر البطاقة');
    assert.equal(await cardRow(page, FIRST_DEMO_CARD).getAttribute('aria-checked'), 'true');
    await cardRow(page, VOTER.civilNumber).click();
    await walk.press('تمت قراءة البطاقة ومطابقة الوجه');

    // 4. The card's data.
    await walk.see('تمت مصادقة بيانات البطاقة الشخصية');
    await see(page, VOTER.civilNumber);
    await walk.press(' متابعة');

    // 5. The waiting room. The window is opened now rather than in three minutes, and the app
    // opened again (its countdown's zero is walked in waiting_room_opening.e2e.ts).
    await walk.see('الوقت المتبقي عن بدء التصويت للناخبين');
    await seeNo(page, 'البدء في التصويت');
    await setVotingWindow({ inMs: 0 });
    await page.reload({ waitUntil: 'domcontentloaded' });
    await walk.press('البدء في التصويت');
    assert.equal((await votingWindow()).open, true);

    // 6. The card re-check: the simulator has the first demo card picked again; the voter picks their own.
    await seeShown(page, VOTER.name);
    await settle(page);
    await walk.press('التقاط صورة لأصل البطاقة الشخصية');
    await see(page, 'محاكي قراءة البطاقة الشخصية');
    assert.equal(await cardRow(page, FIRST_DEMO_CARD).getAttribute('aria-checked'), 'true');
    await cardRow(page, VOTER.civilNumber).click();
    await walk.press('تمت قراءة البطاقة');

    // 7. The face. The photo button works once the registered picture has reached the identity
    // service, so it is pressed until the face session starts.
    const photo = walk.quoted('التقاط صورة شخصية');
    await settle(page);
    await untilFaceSessionStarts(page, () => tap(page, photo));
    await walk.see('محاكي التحقق من الوجه');
    await walk.press('الوجه مطابق');
    await walk.press('أُقرّ بصحة البيانات وأتحمل المسؤولية القانونية في حال مخالفة القوانين السارية.');
    await walk.press('متابعة');

    // 8. The grid, the confirmation page, the dialog, the thank-you page.
    await walk.see('عدد المرشحين:');
    await control(page, gridLabel(1, CANDIDATE.Name)).click();
    await walk.see('صوتك أمانة');
    await see(page, CANDIDATE.Name);
    await walk.press('تأكيد التصويت');
    await walk.see('تأكيد التصويت ؟');
    await walk.press(' أوافق');
    await walk.see('تم التصويت بنجاح');

    // 9. The rating; sent, the app is wiped and back at the terms.
    await walk.press('شاركنا انطباعك عن الخدمة');
    await tapStar(page, 4);
    await walk.press('إرسال');
    await walk.see('الشروط والأحكام');
    assert.equal(await page.evaluate(() => window.localStorage.getItem('idNum')), null);
    assert.deepEqual(walk.left(), [], "texts of the README's walk that no screen came to");

    // 10. The count: one sealed ballot, one voter marked, and it opens under the chosen candidate.
    const tally = await readTally();
    assert.deepEqual([tally.ballots, tally.votersVoted], [1, 1]);
    assert.deepEqual(
      tally.lines.filter((line) => line.ballots > 0).map((line) => [line.wilayat, line.name, line.ballots]),
      [[VOTER.wilayat, CANDIDATE.Name, 1]],
    );
  },
  { timeoutMs: 180_000 },
);
