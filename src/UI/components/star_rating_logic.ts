import { replaceEnglishNumber } from '../candidate_labels';
import { NOT_RATED, starName } from '../../i18n/ar';

/** Where a star was laid out inside its row. */
export type StarSlot = { x: number; width: number };

/**
 * The star (1 = first in reading order) nearest to a point of the row. Slots are in the order of
 * the stars, wherever the layout put them, so a right-to-left row counts from the right by itself.
 * A point past either end gives the star at that end, so a chosen rating never falls below 1.
 */
export function starUnder(x: number, slots: readonly (StarSlot | undefined)[]): number | undefined {
  let nearest: number | undefined;
  let distance = Infinity;
  slots.forEach((slot, index) => {
    if (!slot) return;
    const d = Math.abs(x - (slot.x + slot.width / 2));
    if (d < distance) {
      distance = d;
      nearest = index + 1;
    }
  });
  return nearest;
}

export function starLabel(star: number, count: number): string {
  return starName(replaceEnglishNumber(String(star)), replaceEnglishNumber(String(count)));
}

/** What a screen reader says of the rating's value. */
export function ratingText(rating: number | undefined, count: number): string {
  return rating === undefined ? NOT_RATED : starLabel(rating, count);
}

/** The rating one step up or down, kept within 1 and `count`; the first step up from none is one star. */
export function stepStars(rating: number | undefined, by: 1 | -1, count: number): number | undefined {
  if (rating === undefined) return by > 0 ? 1 : undefined;
  return Math.min(count, Math.max(1, rating + by));
}

/**
 * The star an arrow key (or Home, End) leads to from `star` in a right-to-left row: left and up
 * give more stars, right and down fewer. Undefined for any other key.
 */
export function starForKey(key: string, star: number, count: number): number | undefined {
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowUp':
      return Math.min(count, star + 1);
    case 'ArrowRight':
    case 'ArrowDown':
      return Math.max(1, star - 1);
    case 'Home':
      return 1;
    case 'End':
      return count;
    default:
      return undefined;
  }
}
