import { ar } from 'make-plural/cardinals';
import type { PluralCategory, PluralTwin } from '../platform_twins';

// Hermes has no Intl.PluralRules: the phone takes CLDR's rules from make-plural, the rules that
// Intl.PluralRules itself is built on.

/** The CLDR plural category of a count in Arabic: zero, one, two, few, many or other. */
export function arabicPluralCategory(count: number): PluralCategory {
  return ar(count);
}

const _twin = { arabicPluralCategory } satisfies PluralTwin;
