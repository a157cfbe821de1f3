import { replaceEnglishNumber } from '../candidate_labels';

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
  return `تقييم ${replaceEnglishNumber(String(star))} من ${replaceEnglishNumber(String(count))}`;
}
