import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { TINY_PNG, VotingHarness, tempDir } from '../test_support/voting_harness';
import { AdminError, openWindowIn } from './admin_ops';
import { APP_CANDIDATE_PICTURES, ELECTION_SET, electionIndex, packagingWarnings, writeElectionSet } from './candidate_pictures';
import { importCandidates, packageCandidatePictures } from './candidates_import';
import { WILAYATS } from './demo_data';
import { CLI_ACTOR } from './oversight';

/**
 * Only the first 8 bytes of a picture are read to tell its type, so this JPEG opening is enough.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]);
/**
 * The added bytes leave the PNG opening intact, so this still counts as a PNG but differs from
 * TINY_PNG when whole contents are compared.
 */
const OTHER_PNG = Buffer.concat([TINY_PNG, Buffer.from('another face')]);
const HEADER = 'candidate_id,name,civil,wilayat,picture';

describe("the app build's candidate pictures", () => {
  let h: VotingHarness;
  const dir = tempDir('candidate-pictures');
  const pictures = dir.file('pictures');
  const assets = dir.file('assets');
  const election = path.join(assets, ELECTION_SET);
  const csv = (name: string, pics: string[]) => {
    const lines = pics.map((pic, i) => `${i + 1},مرشح ${i + 1},${20000100 + i},${WILAYATS.seeb.name},${pic}`);
    fs.writeFileSync(dir.file(name), `${[HEADER, ...lines].join('\n')}\n`);
    return dir.file(name);
  };
  /** The election's set as files and bytes. */
  const packaged = () => Object.fromEntries(fs.readdirSync(election).sort().map((name) => [name, fs.readFileSync(path.join(election, name))]));
  // Returns the message of an expected AdminError. Any other error is thrown on, and a run that
  // succeeds fails the test, so a missing refusal cannot pass unnoticed.
  const refusal = async (run: Promise<unknown>) => {
    try {
      await run;
    } catch (error) {
      if (error instanceof AdminError) return error.message;
      throw error;
    }
    assert.fail('not refused');
  };

  before(async () => {
    h = await VotingHarness.open();
    // The opening is put an hour ahead because candidates can be imported only before the window
    // opens.
    await openWindowIn(h.db, 3_600_000, 7_200_000);
    fs.mkdirSync(pictures);
    fs.mkdirSync(assets);
    fs.writeFileSync(path.join(pictures, 'a.png'), TINY_PNG);
    fs.writeFileSync(path.join(pictures, 'b.jpeg'), JPEG);
    // Set against the assets written below, cand_03.png differs from the packaged picture and
    // cand_04.png equals it, while a.png has no packaged counterpart at all.
    fs.writeFileSync(path.join(pictures, 'cand_03.png'), TINY_PNG);
    fs.writeFileSync(path.join(pictures, 'cand_04.png'), OTHER_PNG);
    fs.writeFileSync(path.join(pictures, 'text.png'), 'not a picture');
    // The demo's own pictures of those names, as the app packages them.
    fs.writeFileSync(path.join(assets, 'cand_03.png'), OTHER_PNG);
    fs.writeFileSync(path.join(assets, 'cand_04.png'), OTHER_PNG);
  });
  after(async () => {
    await h.close();
    dir.remove();
  });

  it('names, before voters see it, each picture the build lacks or holds with other content', () => {
    // a.png is listed twice but must be counted once, and cand_04.png must appear in neither
    // warning because its bytes match.
    const names = ['a.png', 'cand_03.png', 'cand_04.png', 'a.png'];
    const fix = `package them with "npm run candidates:package -- F.csv --pictures ${pictures}", then build the app again`;
    assert.deepEqual(packagingWarnings(names, 'F.csv', pictures, assets), [
      `the app build shows another picture under the name of 1 picture(s): cand_03.png (${fix})`,
      `the app build does not hold 1 picture(s), so voters see a placeholder: a.png (${fix})`,
    ]);
  });

  it('packages the pictures the file names, byte for byte, with an index that requires each; the import then warns of none', async () => {
    const file = csv('good.csv', ['a.png', 'b.jpeg', 'a.png', 'cand_03.png']);
    assert.deepEqual(await packageCandidatePictures(file, pictures, assets), ['a.png', 'b.jpeg', 'cand_03.png']);
    const set = packaged();
    assert.deepEqual(Object.keys(set), ['a.png', 'b.jpeg', 'cand_03.png', 'index.ts']);
    for (const name of ['a.png', 'b.jpeg', 'cand_03.png']) assert.ok(set[name].equals(fs.readFileSync(path.join(pictures, name))), name);
    const requires = set['index.ts'].toString().split('\n').filter((l) => l.includes('require('));
    assert.deepEqual(requires, ["  'a.png': require('./a.png'),", "  'b.jpeg': require('./b.jpeg'),", "  'cand_03.png': require('./cand_03.png'),"]);
    // Nothing is left beside the set.
    assert.deepEqual(fs.readdirSync(assets).sort(), ['cand_03.png', 'cand_04.png', ELECTION_SET]);

    // cand_03.png no longer draws a warning although the demo's copy still differs: the election
    // folder is searched first and now holds the right bytes.
    const result = await importCandidates(h.db, file, pictures, CLI_ACTOR, assets);
    assert.deepEqual(result.warnings.filter((w) => w.startsWith('the app build')), []);
  });

  it('refuses a file naming a picture it cannot package, and keeps the set as it was', async () => {
    const before = packaged();
    const file = csv('bad.csv', ['a.png', 'text.png', 'gone.png', '']);
    assert.deepEqual((await refusal(packageCandidatePictures(file, pictures, assets))).split('\n'), [
      `candidates package: ${file} refused, nothing written: 3 error(s)`,
      'line 3: picture text.png is neither PNG nor JPEG',
      `line 4: picture gone.png is not in ${pictures}`,
      'line 5: picture is empty',
    ]);
    assert.deepEqual(packaged(), before);
    assert.match(await refusal(packageCandidatePictures(file, dir.file('nowhere'), assets)), /is not a folder/);
  });

  it('cleared, the set holds no picture', () => {
    // With no names nothing is copied, so the source folder given here is never read.
    writeElectionSet([], '.', assets);
    const set = packaged();
    assert.deepEqual(Object.keys(set), ['index.ts']);
    assert.match(set['index.ts'].toString(), /export const electionCandidateImages: Record<string, number> = \{\n\};/);
  });

  it("the repository's own set: its index requires exactly the pictures beside it", () => {
    const inRepo = fs.readdirSync(path.join(APP_CANDIDATE_PICTURES, ELECTION_SET)).filter((name) => name !== 'index.ts');
    // Comparing the whole text catches a picture without a require, a require without a picture,
    // and an index edited by hand. The names are sorted because writeElectionSet writes them in
    // that order.
    assert.equal(fs.readFileSync(path.join(APP_CANDIDATE_PICTURES, ELECTION_SET, 'index.ts'), 'utf8'), electionIndex(inRepo.sort()));
  });
});
