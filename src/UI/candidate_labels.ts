const ARABIC_INDIC_ZERO = 0x0660;

/** Every Western digit becomes the Arabic-Indic digit of the same value; nothing else changes. */
export function replaceEnglishNumber(text: string): string {
  return text.replace(/[0-9]/g, (digit) => String.fromCharCode(ARABIC_INDIC_ZERO + Number(digit)));
}

/** The last entry of the list is not a candidate, so it is not counted. */
export function candidateCount(entries: number): string {
  return replaceEnglishNumber(String(Math.max(entries - 1, 0)));
}

/** "١. name" for every entry but the last, which shows its name alone. */
export function candidateLabel(index: number, entries: number, name: string): string {
  if (index === entries - 1) return name;
  return `${replaceEnglishNumber(String(index + 1))}. ${name}`;
}
