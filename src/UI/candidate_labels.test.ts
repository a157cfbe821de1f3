/*
 * Pins down the digit conversion and the numbering of a list whose last entry is not a candidate,
 * from an empty list up to two-digit numbers.
 */
import { candidateCount, candidateLabel, replaceEnglishNumber } from './candidate_labels';

describe('replaceEnglishNumber', () => {
  // Digits that are already Arabic-Indic must pass through unchanged, so converting a text twice
  // is harmless.
  it.each([
    ['0123456789', '٠١٢٣٤٥٦٧٨٩'],
    ['10', '١٠'],
    ['رقم 7 من 12', 'رقم ٧ من ١٢'],
    ['بدون أرقام', 'بدون أرقام'],
    ['٣ already', '٣ already'],
    ['', ''],
  ])('%j reads %j', (text, expected) => {
    expect(replaceEnglishNumber(text)).toBe(expected);
  });
});

describe('the grid numbering', () => {
  const NAMES = ['سالم', 'مريم', 'خالد'];
  // Labels a whole list the way a caller would, passing the full entry count each time because the
  // last index depends on it.
  const labels = (entries: number) => Array.from({ length: entries }, (_, i) => candidateLabel(i, entries, NAMES[i]));

  it.each([
    ['three entries', 3, '٢', ['١. سالم', '٢. مريم', 'خالد']],
    ['one entry', 1, '٠', ['سالم']],
    ['no entry', 0, '٠', []],
  ])('%s', (_name, entries, count, expected: string[]) => {
    expect(candidateCount(entries)).toBe(count);
    expect(labels(entries)).toEqual(expected);
  });

  it('eleven entries: two digits from the tenth, the eleventh unnumbered, count ١٠', () => {
    expect(candidateCount(11)).toBe('١٠');
    expect(candidateLabel(8, 11, 'سالم')).toBe('٩. سالم');
    expect(candidateLabel(9, 11, 'سالم')).toBe('١٠. سالم');
    expect(candidateLabel(10, 11, 'سالم')).toBe('سالم');
  });
});
