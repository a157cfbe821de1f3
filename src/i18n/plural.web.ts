import type { PluralCategory, PluralTwin } from '../platform_twins';

const RULES = new Intl.PluralRules('ar');

/** The CLDR plural category of a count in Arabic: zero, one, two, few, many or other. */
export function arabicPluralCategory(count: number): PluralCategory {
  return RULES.select(count);
}

const _twin = { arabicPluralCategory } satisfies PluralTwin;
