/**
 * @jest-environment node
 */
import { readdirSync, readFileSync } from 'fs';
import { join, relative } from 'path';

const UI = join(__dirname, '..', 'UI');
/**
 * Without the g flag, test() keeps no position between calls, so one shared pattern can check text
 * after text.
 */
const ARABIC = /[\u0600-\u06FF]/;
// The list separator of a spoken countdown is punctuation, not copy.
const ALLOWED = new Set(['، ']);

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Test files yield an empty array, which flatMap drops, so their sample texts are not
    // reported.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The Arabic string literals and JSX texts of a file, its comments left out. */
function arabicTexts(source: string): string[] {
  // Only lines that start with // are removed; cutting at every // would also truncate strings
  // that contain one.
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  // One group is defined per match; ?? keeps an empty literal as it is, where || would move on to
  // the next group.
  const literals = [...code.matchAll(/'([^'\n]*)'|"([^"\n]*)"|`([^`]*)`|>([^<>{}]+)</g)].map((m) => m[1] ?? m[2] ?? m[3] ?? m[4]);
  // The whole text is compared, so a longer text containing the separator is still reported.
  return literals.filter((text) => ARABIC.test(text) && !ALLOWED.has(text));
}

describe('the Arabic copy', () => {
  it('is read from src/i18n/ar.ts by every screen and its logic, never written in place', () => {
    const inPlace = sourceFiles(UI).flatMap((path) => arabicTexts(readFileSync(path, 'utf8')).map((text) => `${relative(UI, path)}: ${text}`));
    expect(inPlace).toEqual([]);
  });

  it('the check finds a text written in place', () => {
    expect(arabicTexts(`// "رجوع" in a comment\n<Text>شكرا</Text>; const a = 'مرحبا';`)).toEqual(['شكرا', 'مرحبا']);
  });
});
