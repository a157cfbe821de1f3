/*
 * Returns tintable icons as SVG text: a drawing is looked up by name, run with the colour, and
 * scaled from its 48-unit view box to the wanted size. With a single colour, detail has to come
 * from gaps, so several drawings cut a window out of a solid shape through knockout's third
 * argument and place details inside it with a second call.
 */
import { knockout, svgDoc } from './svg';

// One-colour glyphs on transparency (48 × 48 units): screens tint them, so only the alpha counts.

const line = (d: string, width = 4) =>
  `<path d="${d}" fill="none" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

const glyphs = {
  /** Forward arrow; forward points left in a right-to-left layout. */
  next: (colour: string) => knockout('g', line('M39 24H10M21 12.5L9.5 24L21 35.5', 5), '', colour),

  // Solid shapes switch off the stroke they would otherwise inherit; paths made by line name no
  // stroke colour and depend on inheriting one.
  person: (colour: string) =>
    knockout('g', '<circle cx="24" cy="14.5" r="8.5" stroke="none"/><path d="M7 43C7 32.5 14.6 26 24 26S41 32.5 41 43Z" stroke="none"/>', '', colour),

  idCard: (colour: string) =>
    knockout(
      'g',
      '<rect x="3" y="9" width="42" height="30" rx="5" stroke="none"/>',
      '<rect x="6.5" y="12.5" width="35" height="23" rx="2.5" stroke="none"/>',
      colour,
    ) +
    knockout(
      'h',
      '<circle cx="15" cy="20.5" r="4" stroke="none"/><path d="M8.5 32C8.5 27.8 11.4 25.5 15 25.5S21.5 27.8 21.5 32Z" stroke="none"/>' +
        '<rect x="25" y="17" width="13" height="3.2" rx="1.6" stroke="none"/><rect x="25" y="22.6" width="13" height="3.2" rx="1.6" stroke="none"/>' +
        '<rect x="25" y="28.2" width="8.5" height="3.2" rx="1.6" stroke="none"/>',
      '',
      colour,
    ),

  // The window spans 8.5 to 39.5 across, leaving a 3.5-unit frame inside the sheet's 5 to 43.
  // Three columns by two rows give six day squares within it.
  calendar: (colour: string) =>
    knockout(
      'g',
      '<rect x="5" y="8" width="38" height="35" rx="5" stroke="none"/>' +
        '<rect x="13" y="3" width="4.5" height="10" rx="2.25" stroke="none"/><rect x="30.5" y="3" width="4.5" height="10" rx="2.25" stroke="none"/>',
      '<rect x="8.5" y="18" width="31" height="21.5" rx="2" stroke="none"/>',
      colour,
    ) +
    knockout(
      'h',
      [12, 21.5, 31]
        .flatMap((x) => [21.5, 29.5].map((y) => `<rect x="${x}" y="${y}" width="5" height="5" rx="1" stroke="none"/>`))
        .join(''),
      '',
      colour,
    ),

  // The cut has radius 9.5 and the lens 6, so a clear ring of 3.5 units keeps the lens from
  // merging with the body.
  camera: (colour: string) =>
    knockout(
      'g',
      '<rect x="3" y="13" width="42" height="28" rx="6" stroke="none"/><path d="M15 14L18.5 7.5H29.5L33 14Z" stroke="none"/>',
      '<circle cx="24" cy="27" r="9.5" stroke="none"/>',
      colour,
    ) +
    knockout('h', '<circle cx="24" cy="27" r="6" stroke="none"/><circle cx="38" cy="19" r="2" stroke="none"/>', '', colour),

  /** A ballot sheet with a check above the slot of a ballot box. */
  vote: (colour: string) =>
    knockout(
      'g',
      '<rect x="14" y="3" width="20" height="22" rx="2.5" stroke="none"/>' +
        '<rect x="5" y="27" width="38" height="17" rx="3.5" stroke="none"/>',
      line('M19 14.5l3.5 3.5 7-7.5', 3.4) + '<rect x="11" y="31" width="26" height="3" rx="1.5" stroke="none"/>',
      colour,
    ),

  /** A door frame with an arrow leaving it. */
  exit: (colour: string) =>
    knockout('g', line('M21 6H11A4 4 0 0 0 7 10V38A4 4 0 0 0 11 42H21') + line('M20 24H41M33 16L41 24L33 32'), '', colour),
} as const;

/**
 * Derived from the keys, so a new drawing becomes a valid name by itself.
 */
export type GlyphName = keyof typeof glyphs;

export function glyph(name: GlyphName, size: number, colour: string): string {
  return svgDoc(size, size, '0 0 48 48', glyphs[name](colour));
}
