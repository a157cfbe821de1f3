import fs from 'node:fs';
import path from 'node:path';
import { pictureType } from '../common/pictures';
import { BLANK_BALLOT, DEMO_CANDIDATES } from './demo_data';
import { SELFIE_MAX_BYTES } from './route_kit';

// The app never downloads a candidate's picture: it shows the one its build packages under the file
// name the service sends, or a placeholder. An election's own pictures are packaged in the app's
// assets beside the demo's, in a folder of their own that takes precedence over the demo's names.

/** The app's candidate pictures, as the build packages them. */
export const APP_CANDIDATE_PICTURES = path.resolve(__dirname, '../../assets/candidateImages');
/** The election's own set, under APP_CANDIDATE_PICTURES. */
export const ELECTION_SET = 'election';

const DEMO_PICTURES = new Set([...DEMO_CANDIDATES.map((c) => c.ProfilePic), BLANK_BALLOT.ProfilePic]);

// Also safe inside a quoted literal of the generated index: no quote, no backslash, no slash.
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
// The bundler packages a picture by its name's ending, so the ending must tell the truth.
const ENDINGS = { 'image/png': /\.png$/, 'image/jpeg': /\.jpe?g$/ } as const;

/** Every reason the app could not package DIR/NAME as a candidate's picture; none when it can. */
export function pictureFaults(dir: string, name: string): string[] {
  if (!PLAIN_NAME.test(name) || name.includes('..')) return [`picture "${name}" is not a plain file name`];
  if (name === BLANK_BALLOT.ProfilePic) return [`picture ${name} is the blank ballot's: give the file another name`];
  const file = path.join(dir, name);
  let fd: number | undefined;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return [`picture ${name} is not a file in ${dir}`];
    if (stat.size > SELFIE_MAX_BYTES) return [`picture ${name} is larger than ${SELFIE_MAX_BYTES / 1024 / 1024} MiB`];
    fd = fs.openSync(file, 'r');
    const head = Buffer.alloc(8);
    const read = fs.readSync(fd, head, 0, 8, 0);
    const type = pictureType(head.subarray(0, read));
    if (!type) return [`picture ${name} is neither PNG nor JPEG`];
    if (!ENDINGS[type].test(name)) return [`picture ${name} is a ${type === 'image/png' ? 'PNG' : 'JPEG'}: its name must end in ${type === 'image/png' ? '.png' : '.jpg or .jpeg'}`];
    return [];
  } catch {
    return [`picture ${name} is not in ${dir}`];
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** The bytes the app build shows under this name, or null when it shows the placeholder. */
export function packagedPicture(name: string, assetsDir = APP_CANDIDATE_PICTURES): Buffer | null {
  if (!PLAIN_NAME.test(name) || !/\.(png|jpe?g)$/.test(name)) return null;
  const places = [path.join(assetsDir, ELECTION_SET, name), ...(DEMO_PICTURES.has(name) ? [path.join(assetsDir, name)] : [])];
  for (const place of places) {
    try {
      return fs.readFileSync(place);
    } catch {
      // Not in this set: the next one.
    }
  }
  return null;
}

const SHOWN_NAMES = 10;
const listed = (names: string[]) =>
  names.length > SHOWN_NAMES ? `${names.slice(0, SHOWN_NAMES).join(', ')} … and ${names.length - SHOWN_NAMES} more` : names.join(', ');

/** What voters would see in place of the pictures of DIR, said before they see it. */
export function packagingWarnings(names: string[], csv: string, dir: string, assetsDir = APP_CANDIDATE_PICTURES): string[] {
  const missing: string[] = [];
  const other: string[] = [];
  for (const name of [...new Set(names)]) {
    const packaged = packagedPicture(name, assetsDir);
    if (!packaged) missing.push(name);
    else if (!packaged.equals(fs.readFileSync(path.join(dir, name)))) other.push(name);
  }
  if (missing.length + other.length === 0) return [];
  const fix = `package them with "npm run candidates:package -- ${csv} --pictures ${dir}", then build the app again`;
  return [
    ...(other.length ? [`the app build shows another picture under the name of ${other.length} picture(s): ${listed(other)} (${fix})`] : []),
    ...(missing.length ? [`the app build does not hold ${missing.length} picture(s), so voters see a placeholder: ${listed(missing)} (${fix})`] : []),
  ];
}

/** The index the bundler reads the election's set from: one literal require a picture. */
export function electionIndex(names: string[]): string {
  return [
    '// Written by `npm run candidates:package`; run it again instead of editing.',
    '// The election\'s own candidate pictures, shown before the demo\'s of the same name.',
    '',
    'export const electionCandidateImages: Record<string, number> = {',
    ...names.map((name) => `  '${name}': require('./${name}'),`),
    '};',
    '',
  ].join('\n');
}

/**
 * Replaces the election's packaged set with these checked pictures of DIR (none clears it). The new
 * set is written aside and swapped in, so a failure leaves the old one whole.
 */
export function writeElectionSet(names: string[], dir: string, assetsDir = APP_CANDIDATE_PICTURES): void {
  const target = path.join(assetsDir, ELECTION_SET);
  const staging = fs.mkdtempSync(path.join(assetsDir, '.election-new-'));
  const retired = `${staging}-old`;
  try {
    for (const name of [...new Set(names)].sort()) fs.copyFileSync(path.join(dir, name), path.join(staging, name), fs.constants.COPYFILE_EXCL);
    fs.writeFileSync(path.join(staging, 'index.ts'), electionIndex([...new Set(names)].sort()));
    if (fs.existsSync(target)) fs.renameSync(target, retired);
    try {
      fs.renameSync(staging, target);
    } catch (error) {
      if (fs.existsSync(retired)) fs.renameSync(retired, target);
      throw error;
    }
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
    fs.rmSync(retired, { recursive: true, force: true });
  }
}
