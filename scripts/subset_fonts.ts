// npm run fonts: the fonts the app ships, cut down to the glyphs it can draw.
// - Cairo (both weights): Basic Latin, Latin-1, the Arabic letters, marks, punctuation and both sets of
//   Arabic-Indic digits, general punctuation, and every other character written in the app's sources.
// - The icon font: only the MaterialCommunityIcons glyphs named below, at their own code points,
//   with their glyph map beside the component that draws them.
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

const ROOT = path.resolve(__dirname, '..');
const OUT_DIR = path.join(ROOT, 'assets', 'fonts');
const GLYPH_MAP_FILE = path.join(ROOT, 'src', 'UI', 'components', 'app_icon_glyphs.json');
const VECTOR_ICONS = path.join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');

/** Every icon the app draws: its own, and those paper's checkbox and accordion draw inside. */
export const ICON_NAMES = [
  'arrow-right',
  'cancel',
  'check',
  'check-circle',
  'checkbox-blank-outline',
  'checkbox-marked',
  'chevron-down',
  'chevron-up',
  'email',
  'menu',
  'menu-open',
  'minus',
  'minus-box',
  'star',
  'star-outline',
] as const;

const CAIRO = [
  { from: '@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf', to: 'Cairo_400Regular.subset.ttf' },
  { from: '@expo-google-fonts/cairo/700Bold/Cairo_700Bold.ttf', to: 'Cairo_700Bold.subset.ttf' },
];

const RANGES: Array<[number, number]> = [
  [0x0020, 0x007e], // Basic Latin
  [0x00a0, 0x00ff], // Latin-1: no-break space, «», ×, ÷
  [0x060c, 0x060c], // Arabic comma
  [0x061b, 0x061f], // Arabic semicolon, question mark
  [0x0621, 0x0655], // Arabic letters, tatweel, vowel marks, hamza above and below
  [0x0660, 0x066d], // Arabic-Indic digits, percent, decimal and thousands separators
  [0x0670, 0x0671], // superscript alef, alef wasla
  [0x06f0, 0x06f9], // extended Arabic-Indic digits
  [0x2000, 0x206f], // general punctuation: dashes, quotes, ellipsis, direction marks, joiners
];

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The characters Cairo keeps: the ranges above and whatever else the app's texts hold. */
export function cairoCharacters(): string {
  const chars = new Set<string>();
  for (const [first, last] of RANGES) for (let c = first; c <= last; c += 1) chars.add(String.fromCodePoint(c));
  for (const file of sourceFiles(path.join(ROOT, 'src'))) {
    // Icon glyphs are private-use characters of the icon font, not text.
    for (const ch of fs.readFileSync(file, 'utf8')) if (ch.codePointAt(0)! > 0x7e && !/\p{Co}/u.test(ch)) chars.add(ch);
  }
  return [...chars].sort().join('');
}

async function main(): Promise<void> {
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const report = (name: string, before: number, after: number) =>
    console.log(`${name}: ${(before / 1024).toFixed(1)} KiB -> ${(after / 1024).toFixed(1)} KiB`);

  const text = cairoCharacters();
  for (const { from, to } of CAIRO) {
    const original = fs.readFileSync(path.join(ROOT, 'node_modules', from));
    const subset = await subsetFont(original, text, { targetFormat: 'truetype' });
    fs.writeFileSync(path.join(OUT_DIR, to), subset);
    report(to, original.length, subset.length);
  }

  const fullMap = JSON.parse(fs.readFileSync(path.join(VECTOR_ICONS, 'glyphmaps', 'MaterialCommunityIcons.json'), 'utf8')) as Record<
    string,
    number
  >;
  const glyphs: Record<string, number> = {};
  for (const name of ICON_NAMES) {
    if (fullMap[name] === undefined) throw new Error(`no icon named ${name}`);
    glyphs[name] = fullMap[name];
  }
  const iconFont = fs.readFileSync(path.join(VECTOR_ICONS, 'Fonts', 'MaterialCommunityIcons.ttf'));
  const iconSubset = await subsetFont(iconFont, Object.values(glyphs).map((c) => String.fromCodePoint(c)).join(''), {
    targetFormat: 'truetype',
  });
  fs.writeFileSync(path.join(OUT_DIR, 'AppIcons.subset.ttf'), iconSubset);
  fs.writeFileSync(GLYPH_MAP_FILE, `${JSON.stringify(glyphs, null, 2)}\n`);
  report('AppIcons.subset.ttf', iconFont.length, iconSubset.length);
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
