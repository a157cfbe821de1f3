/*
 * Runs the `candidates import` admin command on CSV files and pictures in a temporary folder and
 * checks its messages, the stored candidates and the ballot a voter then receives. The tests share
 * one database and depend on their order: a refused file comes first, then a good one that later
 * steps load again. Moving the voting window and marking a voter bring about the two states in
 * which an import must be refused.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { runAdmin } from '../admin';
import { TINY_PNG, VotingHarness, tempDir } from '../test_support/voting_harness';
import { AdminError, openWindowIn } from './admin_ops';
import { BLANK_BALLOT, WILAYATS } from './demo_data';
import { SELFIE_MAX_BYTES } from './app';

/**
 * Shorter than the 8 bytes the type check asks for; only the bytes actually read are examined, so
 * 6 are enough.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
const HEADER = 'candidate_id,name,civil,wilayat,picture';

describe('candidates import', () => {
  let h: VotingHarness;
  const dir = tempDir('candidates');
  const pictures = dir.file('pictures');
  const file = (name: string, lines: string[]) => {
    fs.writeFileSync(dir.file(name), `${lines.join('\n')}\n`);
    return dir.file(name);
  };
  // Turns a refusal into text beginning with REFUSED, so that tests compare success and refusal
  // alike as strings. Errors other than AdminError are thrown on and fail the test.
  const load = async (csv: string) => {
    try {
      return await runAdmin(h.db, ['candidates', 'import', csv, '--pictures', pictures]);
    } catch (error) {
      if (error instanceof AdminError) return `REFUSED ${error.message}`;
      throw error;
    }
  };
  const candidates = () => h.db.all<{ candidate_id: number }>('SELECT candidate_id FROM candidates ORDER BY candidate_id');

  before(async () => {
    h = await VotingHarness.open();
    fs.mkdirSync(pictures);
    fs.writeFileSync(`${pictures}/a.png`, TINY_PNG);
    fs.writeFileSync(`${pictures}/b.jpg`, JPEG);
    fs.writeFileSync(`${pictures}/png.jpg`, TINY_PNG);
    // This file exists and is a valid PNG, so its refusal can come only from the reserved name.
    fs.writeFileSync(`${pictures}/${BLANK_BALLOT.ProfilePic}`, TINY_PNG);
    fs.writeFileSync(`${pictures}/text.png`, 'not a picture');
    // The zeros alone reach the size limit, so the PNG bytes in front push the file just over it.
    fs.writeFileSync(`${pictures}/huge.png`, Buffer.concat([TINY_PNG, Buffer.alloc(SELFIE_MAX_BYTES)]));
    // It exists one level above the picture folder, so `../outside.png` would be found if the name
    // were not refused first.
    fs.writeFileSync(dir.file('outside.png'), TINY_PNG);
    // Before the window opens.
    await openWindowIn(h.db, 3_600_000, 7_200_000);
  });
  after(async () => {
    await h.close();
    dir.remove();
  });

  it('names every bad line and writes nothing', async () => {
    const before = await candidates();
    const out = await load(
      file('bad.csv', [
        HEADER,
        `5,مرشح,20000005,${WILAYATS.seeb.name},a.png`,
        `5,مرشح آخر,20000006,${WILAYATS.seeb.name},a.png`,
        `${BLANK_BALLOT.CandidateID},مرشح,20000007,${WILAYATS.seeb.name},a.png`,
        `7,مرشح,2000x,${WILAYATS.seeb.name},a.png`,
        `8,مرشح,20000008,ولاية مجهولة,a.png`,
        `9,مرشح,20000009,${WILAYATS.seeb.name},text.png`,
        `10,مرشح,20000010,${WILAYATS.seeb.name},huge.png`,
        `11,مرشح,20000011,${WILAYATS.seeb.name},none.png`,
        `12,مرشح,20000012,${WILAYATS.seeb.name},../outside.png`,
        `13,,20000013,${WILAYATS.seeb.name},a.png`,
        `14,مرشح,20000014,${WILAYATS.seeb.name},png.jpg`,
        `15,مرشح,20000015,${WILAYATS.seeb.name},${BLANK_BALLOT.ProfilePic}`,
      ]),
    );
    assert.deepEqual(out.split('\n'), [
      `REFUSED candidates import: ${dir.file('bad.csv')} refused, nothing written: 11 error(s)`,
      'line 3: candidate_id 5 is on line 2 already',
      'line 4: candidate_id "99" is not a number from 1 (99 is the blank ballot\'s)',
      'line 5: civil "2000x" is not digits only',
      'line 6: wilayat "ولاية مجهولة" is on no line of the roll',
      'line 7: picture text.png is neither PNG nor JPEG',
      'line 8: picture huge.png is larger than 2 MiB',
      `line 9: picture none.png is not in ${pictures}`,
      'line 10: picture "../outside.png" is not a plain file name',
      'line 11: name is empty',
      'line 12: picture png.jpg is a PNG: its name must end in .png',
      `line 13: picture ${BLANK_BALLOT.ProfilePic} is the blank ballot's: give the file another name`,
    ]);
    assert.deepEqual(await candidates(), before);
    assert.equal(await load(dir.file('none.csv')), `REFUSED candidates import: cannot read ${dir.file('none.csv')}`);
  });

  it('keeps the order of the file with the blank ballot last, warns of a wilayat without candidates, and is refused once the window opens', async () => {
    const seeb = WILAYATS.seeb.name;
    // Seeb gets its own three rows below and Saham is left out on purpose, so that exactly one
    // wilayat of the roll lacks candidates.
    const others = Object.values(WILAYATS).filter((w) => w !== WILAYATS.seeb && w !== WILAYATS.saham);
    // The ids 30, 10, 20 are out of numeric order, so a ballot sorted by id could not pass for one
    // that keeps the order of the file.
    const out = await load(
      file('good.csv', [
        HEADER,
        `30,مرشح ثالث,20000030,${seeb},b.jpg`,
        `10,"مرشح، أول",20000010,${seeb},a.png`,
        `20,مرشح ثان,20000020,${seeb},a.png`,
        ...others.map((w, i) => `${40 + i},مرشح ${w.english},${20000040 + i},${w.name},a.png`),
      ]),
    );
    // a.png serves many rows but counts once, so the warning speaks of 2 pictures, named in the
    // order they first appear. The 3 in the last line are Seeb's candidates and the 1 is Seeb
    // itself, added to one candidate for each other wilayat.
    assert.equal(
      out,
      [
        `warning: wilayat "${WILAYATS.saham.name}" of the roll has no candidate (its voters see the blank ballot only)`,
        // The app's own build holds neither: it would show the placeholder for both.
        `warning: the app build does not hold 2 picture(s), so voters see a placeholder: b.jpg, a.png (package them with "npm run candidates:package -- ${dir.file('good.csv')} --pictures ${pictures}", then build the app again)`,
        `candidates written: ${3 + others.length} in ${1 + others.length} wilayat(s), and the blank ballot`,
      ].join('\n'),
    );

    // Opening the window now serves both remaining steps: the voter can fetch a ballot, and the
    // next import must be refused.
    await openWindowIn(h.db, 0, 7_200_000);
    const who = await h.registered('10000001');
    const ballot = await h.json('getCandidiateList', { token: who.token });
    const shown = (ballot.Result as { CandidateID: number; Name: string; ProfilePic: string }[]).map((c) => [c.CandidateID, c.ProfilePic]);
    assert.deepEqual(shown, [
      [30, 'b.jpg'],
      [10, 'a.png'],
      [20, 'a.png'],
      [BLANK_BALLOT.CandidateID, BLANK_BALLOT.ProfilePic],
    ]);
    // The same file was accepted a moment ago, so only the opened window can explain the refusal.
    assert.match(await load(dir.file('good.csv')), /^REFUSED candidates import: refused, the voting window has opened/);
  });

  it('is refused once a vote has been cast, even with the window moved later', async () => {
    // The window goes back to an hour ahead; otherwise its own refusal would come up and the check
    // for votes would not be seen.
    await openWindowIn(h.db, 3_600_000, 7_200_000);
    // Setting the mark on the roll is enough to count as a vote cast, with no ballot stored. It is
    // taken back afterwards so the roll is left unmarked.
    await h.db.run("UPDATE roll SET has_voted = 1 WHERE civil = '10000002'");
    assert.match(await load(dir.file('good.csv')), /^REFUSED candidates import: refused, a vote has been cast/);
    await h.db.run("UPDATE roll SET has_voted = 0 WHERE civil = '10000002'");
  });
});
