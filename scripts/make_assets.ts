// Draws every picture the app bundles from the SVG sources in ./asset_svgs and writes them under
// assets/. Run with `npm run assets`; the output is the same on every run, so it is committed.
import { Resvg } from '@resvg/resvg-js';
import { encode as encodeJpeg } from 'jpeg-js';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { countdownBox, detailsBoxBackground, pageBackground } from './asset_svgs/backgrounds';
import { PORTRAIT_HEIGHT, PORTRAIT_WIDTH, blankBallot, candidatePortrait, portraitPlaceholder } from './asset_svgs/candidates';
import { type GlyphName, glyph } from './asset_svgs/glyphs';
import { appIcon, logo, sublogo, splash } from './asset_svgs/marks';
import { simulatedCardBack, simulatedCardFront, simulatedPortrait } from './asset_svgs/simulator_pictures';
import { type MenuIconName, menuIcon } from './asset_svgs/menu_icons';
import { palette } from './asset_svgs/palette';

/**
 * Anchored to this script's folder, so the pictures land in the same place whatever directory the
 * run starts from.
 */
const ASSETS = resolve(__dirname, '..', 'assets');
const CANDIDATES_DIR = 'candidateImages';
/**
 * Sets how many portraits are drawn and how many lines the written index gets. Lowering it from 30
 * to 28 also deletes cand_29.png and cand_30.png on the next run, through removeStaleCandidates.
 */
const CANDIDATE_COUNT = 30;
const KB = 1024;
const JPEG_QUALITY = 84;

/**
 * The extension in `file` picks the encoder in render; `budget` and `tintable` are limits that
 * check tests after drawing and do not change the output.
 */
type Job = {
  /** Path under assets/. */
  file: string;
  svg: string;
  /** Largest size the file may have, in bytes. */
  budget: number;
  /** For glyphs that screens tint: the one colour every opaque pixel must have. */
  tintable?: string;
};

// Pictures shown at a fixed size are drawn at three times it, for dense phone screens.
const glyphJobs: [string, GlyphName, number, string][] = [
  ['nextbtn.png', 'next', 20, palette.white],
  ['person.png', 'person', 35, palette.accent],
  ['idicon.png', 'idCard', 35, palette.accent],
  ['calendaricon.png', 'calendar', 35, palette.accent],
  ['idwhiteicon.png', 'idCard', 30, palette.white],
  ['cameraicon.png', 'camera', 35, palette.white],
  ['voteicon.png', 'vote', 35, palette.white],
  ['exiticon.png', 'exit', 35, palette.white],
];

/**
 * The last number is the size shown on screen; the job list triples it, so 35 is drawn at 105.
 * These jobs carry no `tintable`, so check does not test their colours.
 */
const menuJobs: [string, MenuIconName, number][] = [
  ['votingday.png', 'votingDay', 35],
  ['resultapp.png', 'results', 35],
  ['news.png', 'news', 35],
  ['questions.png', 'questions', 35],
  ['about.png', 'about', 35],
  ['insta.png', 'photos', 40],
  ['twitter.png', 'messages', 40],
  ['web.png', 'web', 40],
];

/**
 * Turns a zero-based index into a one-based name: 0 gives cand_01.png and 29 gives cand_30.png.
 */
function candidateName(index: number): string {
  return `cand_${String(index + 1).padStart(2, '0')}.png`;
}

/**
 * Shared by the job list and writeCandidateIndex, so each portrait required by the index is one
 * that this run draws.
 */
const candidateFiles = Array.from({ length: CANDIDATE_COUNT }, (_, i) => candidateName(i));

/**
 * The SVG text is built here, when the module loads; main then rasterises the entries in this
 * order. The list also decides what survives in the candidates folder: a PNG there with no entry
 * here is deleted at the end of the run.
 */
const jobs: Job[] = [
  { file: 'background.jpg', svg: pageBackground(1080, 2160, 120), budget: 300 * KB },
  { file: 'bgtblt.jpg', svg: pageBackground(1536, 2048, 150), budget: 300 * KB },
  { file: 'logo.png', svg: logo(240), budget: 20 * KB },
  { file: 'sublogo.png', svg: sublogo(240), budget: 20 * KB },
  { file: 'txtbg.png', svg: detailsBoxBackground(1000, 360), budget: 40 * KB },
  { file: 'bggreen.png', svg: countdownBox(180, 150, palette.confirm, palette.green900), budget: 20 * KB },
  { file: 'bgblack.png', svg: countdownBox(180, 150, palette.neutral, palette.black), budget: 20 * KB },
  ...glyphJobs.map(([file, name, shown, colour]) => ({
    file,
    svg: glyph(name, shown * 3, colour),
    budget: 20 * KB,
    tintable: colour,
  })),
  ...menuJobs.map(([file, name, shown]) => ({ file, svg: menuIcon(name, shown * 3), budget: 20 * KB })),
  { file: 'icon.png', svg: appIcon(1024), budget: 200 * KB },
  { file: 'splash.png', svg: splash(1024), budget: 150 * KB },
  ...candidateFiles.map((name, i) => ({
    file: `${CANDIDATES_DIR}/${name}`,
    svg: candidatePortrait(i),
    budget: 60 * KB,
  })),
  { file: `${CANDIDATES_DIR}/blank.png`, svg: blankBallot(), budget: 60 * KB },
  { file: `${CANDIDATES_DIR}/placeholder.png`, svg: portraitPlaceholder(), budget: 60 * KB },
  // Bundled only in phone builds made for the local stack with the SDK simulator.
  { file: 'simulator/card_front.png', svg: simulatedCardFront(), budget: 40 * KB },
  { file: 'simulator/card_back.png', svg: simulatedCardBack(), budget: 40 * KB },
  { file: 'simulator/card_portrait.png', svg: simulatedPortrait(300, 380, false), budget: 20 * KB },
  { file: 'simulator/selfie.png', svg: simulatedPortrait(480, 640, false), budget: 30 * KB },
  { file: 'simulator/selfie_other.png', svg: simulatedPortrait(480, 640, true), budget: 30 * KB },
];

/**
 * `bytes` is the encoded file, while `pixels` is the raw picture at four bytes per pixel, red,
 * green, blue, alpha. The checks read the raw pixels, so JPEG loss cannot disturb them.
 */
type Rendered = { bytes: Buffer; width: number; height: number; pixels: Buffer };

function render(job: Job): Rendered {
  // No text is drawn, so no font is loaded and the output does not depend on the machine.
  const image = new Resvg(job.svg, { font: { loadSystemFonts: false } }).render();
  const pixels = Buffer.from(image.pixels);
  // JPEG has no alpha channel, so a picture that needs transparency must have a .png name. A name
  // with any extension other than .jpg is encoded as PNG too.
  const bytes = job.file.endsWith('.jpg')
    ? encodeJpeg({ data: pixels, width: image.width, height: image.height }, JPEG_QUALITY).data
    : Buffer.from(image.asPng());
  return { bytes, width: image.width, height: image.height, pixels };
}

/**
 * Expects the six-digit form with a leading #: '#1A2B3C' becomes [26, 43, 60]. The short form is
 * not expanded: '#fff' would be read as 0x000fff and give [0, 15, 255].
 */
function hexToRgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Problems that make a picture unfit for its place, or an empty list. */
function check(job: Job, out: Rendered): string[] {
  const problems: string[] = [];
  // The limit is inclusive: with a 20 KB budget, 20480 bytes pass and 20481 do not.
  if (out.bytes.length > job.budget) {
    problems.push(`${(out.bytes.length / KB).toFixed(1)} KB is over its ${job.budget / KB} KB budget`);
  }
  let drawn = 0;
  let offColour = 0;
  // Stays undefined for a job without `tintable`, which switches off the colour test in the loop
  // below.
  const expected = job.tintable ? hexToRgb(job.tintable) : undefined;
  for (let i = 0; i < out.pixels.length; i += 4) {
    const alpha = out.pixels[i + 3];
    if (alpha > 0) drawn++;
    // Edge pixels are blended; only the opaque ones must carry the glyph's colour exactly.
    if (alpha === 255 && expected && expected.some((v, k) => Math.abs(out.pixels[i + k] - v) > 2)) offColour++;
  }
  // An empty drawing still encodes to a valid small file that fits its budget, so counting the
  // pixels with some alpha is what catches it.
  if (drawn === 0) problems.push('nothing was drawn');
  if (offColour > 0) problems.push(`${offColour} opaque pixels are not ${job.tintable}, so tinting would show them`);
  return problems;
}

/**
 * Writes the module that maps each portrait name, and blank.png, to its require. The placeholder
 * gets an export of its own, so a lookup by candidate name does not reach it. The require paths
 * are relative to the written file, which must therefore sit beside the pictures.
 */
function writeCandidateIndex(): void {
  const entries = [...candidateFiles, 'blank.png'].map((name) => `  '${name}': require('./${name}'),`);
  const source = [
    '// Written by scripts/make_assets.ts; run `npm run assets` instead of editing.',
    '// The bundler packages only pictures named in a literal require, hence one line per file.',
    '',
    'export const candidateImages: Record<string, number> = {',
    ...entries,
    '};',
    '',
    "export const candidatePlaceholder: number = require('./placeholder.png');",
    '',
  ].join('\n');
  writeFileSync(join(ASSETS, CANDIDATES_DIR, 'index.ts'), source);
}

function removeStaleCandidates(): void {
  // Cuts the folder and its slash off each path, so 'candidateImages/cand_01.png' is kept as
  // 'cand_01.png', the form readdirSync returns.
  const keep = new Set(jobs.filter((j) => j.file.startsWith(`${CANDIDATES_DIR}/`)).map((j) => j.file.slice(CANDIDATES_DIR.length + 1)));
  const dir = join(ASSETS, CANDIDATES_DIR);
  for (const name of readdirSync(dir)) {
    // The extension test spares index.ts, which lives in the same folder.
    if (name.endsWith('.png') && !keep.has(name)) rmSync(join(dir, name));
  }
}

function main(): void {
  mkdirSync(join(ASSETS, CANDIDATES_DIR), { recursive: true });
  let failed = false;
  let total = 0;
  const started = Date.now();
  for (const job of jobs) {
    const out = render(job);
    const target = join(ASSETS, job.file);
    mkdirSync(dirname(target), { recursive: true });
    // Written before it is checked, so a picture that fails is still on disk to look at. It has
    // also replaced the previous one by then.
    writeFileSync(target, out.bytes);
    total += out.bytes.length;
    const problems = check(job, out);
    failed ||= problems.length > 0;
    const size = `${out.width}×${out.height}`.padEnd(10);
    const kb = `${(out.bytes.length / KB).toFixed(1)} KB`.padStart(9);
    console.log(`${job.file.padEnd(34)} ${size} ${kb}${problems.length ? `  FAULT: ${problems.join('; ')}` : ''}`);
  }
  // Runs after the loop has drawn every job, so an exception in the middle of drawing leaves the
  // old portraits in place.
  removeStaleCandidates();
  writeCandidateIndex();
  console.log(
    `${jobs.length} pictures, ${(total / KB).toFixed(0)} KB in all, drawn in ${((Date.now() - started) / 1000).toFixed(1)} s` +
      ` (portraits ${PORTRAIT_WIDTH}×${PORTRAIT_HEIGHT})`,
  );
  // The exit waits until all jobs are done, so one run lists every faulty picture and still ends
  // with a failing status.
  if (failed) {
    console.error('Some pictures are unfit; see FAULT above.');
    process.exit(1);
  }
}

main();
