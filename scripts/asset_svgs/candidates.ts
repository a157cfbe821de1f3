/*
 * Turns a candidate's index into a picture as SVG text, keeping no state between calls. Index
 * arithmetic picks the colours, ground, headwear and collar from fixed lists, while a generator
 * seeded from the same index varies the proportions. The parts are measured from the head
 * downwards, built as strings and joined back to front, since later SVG shapes cover earlier ones.
 * The blank ballot and the placeholder are fixed drawings of the same size that use neither the
 * lists nor the generator.
 */
import { palette } from './palette';
import { octagram, pointedArch, round, seededRandom, svgDoc } from './svg';

// Candidate pictures: abstract silhouettes on coloured grounds, no face and no real person.

export const PORTRAIT_WIDTH = 400;
/**
 * The drawings also write this size as plain numbers: 200 is the centre line, 400 the full width
 * and 480 the foot. Changing a constant alone leaves the figures off centre or cut short.
 */
export const PORTRAIT_HEIGHT = 480;

/**
 * The background gradient runs from light to deep, and figure fills body, neck and head; deep also
 * tints the star ground and the band of the wrap.
 */
type Tone = { light: string; deep: string; figure: string };

const tones: Tone[] = [
  { light: '#D5ECDA', deep: '#9FD0AE', figure: '#24543A' },
  { light: '#D8E6F2', deep: '#A6C4E0', figure: '#27415C' },
  { light: '#F4E0CD', deep: '#E4B793', figure: '#5A3A24' },
  { light: '#E9DCF0', deep: '#C7AAD9', figure: '#47305A' },
  { light: '#F6E9BD', deep: '#E6CA72', figure: '#5C4A17' },
  { light: '#D5EFED', deep: '#99D3CD', figure: '#1F4F4B' },
  { light: '#F3D8D8', deep: '#DFA3A3', figure: '#5E2A2A' },
  { light: '#E6E6E4', deep: '#BCBCB8', figure: '#3A3A39' },
  { light: '#E0EDCB', deep: '#B5D388', figure: '#3B5120' },
  { light: '#DCE0F3', deep: '#ABB3E2', figure: '#2E3466' },
];

/** Light cloth colours for caps, scarves and collars. */
const cloths = ['#FFFFFF', '#F3EBDA', '#EDE4F2', '#E2EEF6', '#F6E3D6', '#E9F1E2'];

type Ground = 'halo' | 'stripes' | 'arch' | 'dots' | 'star';
type Headwear = 'none' | 'cap' | 'scarf' | 'wrap';
type Collar = 'plain' | 'vee' | 'robe';

/**
 * The order and length of these lists decide each candidate's look, because they are indexed by
 * remainder. A fifth headwear would turn index 2 from 6 % 4 = 2, a scarf, into 6 % 5 = 1, a cap.
 */
const grounds: Ground[] = ['halo', 'stripes', 'arch', 'dots', 'star'];
const headwears: Headwear[] = ['none', 'cap', 'scarf', 'wrap'];
const collars: Collar[] = ['plain', 'vee', 'robe'];

function ground(kind: Ground, tone: Tone): string {
  const w = PORTRAIT_WIDTH;
  const h = PORTRAIT_HEIGHT;
  switch (kind) {
    case 'halo':
      return `<circle cx="200" cy="205" r="165" fill="${palette.white}" opacity="0.22"/>
        <circle cx="200" cy="205" r="118" fill="${palette.white}" opacity="0.18"/>`;
    case 'stripes':
      return `<defs><pattern id="stripes" patternUnits="userSpaceOnUse" width="36" height="36"
          patternTransform="rotate(35)"><rect width="16" height="36" fill="${palette.white}"/></pattern></defs>
        <rect width="${w}" height="${h}" fill="url(#stripes)" opacity="0.16"/>`;
    case 'arch':
      return `<path d="${pointedArch(200, 150, h, 170, 30)}" fill="${palette.white}" opacity="0.22"/>`;
    case 'dots':
      return `<defs><pattern id="dots" patternUnits="userSpaceOnUse" width="28" height="28">
          <circle cx="14" cy="14" r="4" fill="${palette.white}"/></pattern></defs>
        <rect width="${w}" height="${h}" fill="url(#dots)" opacity="0.3"/>`;
    case 'star':
      return `<path d="${octagram(200, 200, 175)}" fill="${palette.white}" opacity="0.2"/>
        <path d="${octagram(200, 200, 120)}" fill="${tone.deep}" opacity="0.5"/>`;
  }
}

function figure(index: number): string {
  // Each random() call takes the next value of the sequence, so adding, dropping or moving a call
  // changes the measures drawn after it for every index.
  const random = seededRandom(1000 + index);
  const tone = tones[index % tones.length];
  // Each multiplier shares no factor with its list's length, so successive indexes reach every
  // entry. The floor term shifts the pattern so that a repeated tone gets other headwear: indexes
  // 3 and 13 share a tone, but 9 % 4 = 1 gives a cap and (39 + 1) % 4 = 0 a bare head.
  const headwear = headwears[(index * 3 + Math.floor(index / 10)) % headwears.length];
  const collar = collars[(index * 2 + Math.floor(index / 4)) % collars.length];
  const cloth = cloths[(index * 5) % cloths.length];

  const headR = round(60 + random() * 10);
  const headY = round(182 + random() * 16);
  const headRy = round(headR * (1.14 + random() * 0.08));
  // The shoulders are placed from the chin, so a longer head pushes them down. With random() at 0
  // and before rounding, that is 182 + 68.4 + 22 = 272.4.
  const shoulderY = round(headY + headRy + 22 + random() * 12);
  const half = round(130 + random() * 34);
  const neckHalf = round(headR * 0.46);
  const neckEdge = round(neckHalf + 22);

  const body =
    `M${200 - half - 14} 480L${200 - half} ${round(shoulderY + 80)}` +
    `C${200 - half} ${round(shoulderY + 14)} ${round(200 - half + 34)} ${round(shoulderY - 2)} ${round(200 - neckEdge)} ${round(shoulderY - 10)}` +
    `L${round(200 + neckEdge)} ${round(shoulderY - 10)}` +
    `C${round(200 + half - 34)} ${round(shoulderY - 2)} ${200 + half} ${round(shoulderY + 14)} ${200 + half} ${round(shoulderY + 80)}` +
    `L${200 + half + 14} 480Z`;
  // Starts inside the head and ends at shoulderY + 10, which is 20 units below the body's top
  // edge, so the three parts of one colour join without a gap.
  const neck = `<rect x="${round(200 - neckHalf)}" y="${round(headY + headRy * 0.7)}" width="${round(neckHalf * 2)}"
    height="${round(shoulderY - headY - headRy * 0.7 + 10)}" fill="${tone.figure}"/>`;
  const head = `<ellipse cx="200" cy="${headY}" rx="${headR}" ry="${headRy}" fill="${tone.figure}"/>`;

  let collarShape = '';
  if (collar === 'vee') {
    collarShape = `<path d="M${round(200 - neckHalf * 1.6)} ${round(shoulderY - 6)}L200 ${round(shoulderY + 62)}L${round(
      200 + neckHalf * 1.6,
    )} ${round(shoulderY - 6)}Z" fill="${cloth}" opacity="0.9"/>`;
  } else if (collar === 'robe') {
    const edge = round(neckHalf * 1.3);
    collarShape =
      `<path d="M${round(200 - edge)} ${round(shoulderY - 6)}L${round(200 - edge + 8)} 480" stroke="${cloth}" stroke-width="12" opacity="0.85"/>` +
      `<path d="M${round(200 + edge)} ${round(shoulderY - 6)}L${round(200 + edge - 8)} 480" stroke="${cloth}" stroke-width="12" opacity="0.85"/>`;
  }

  // drape lies behind the head and replaces the neck; over lies on top of the head. Only the scarf
  // sets drape, so otherwise its empty string lets `drape || neck` pick the neck.
  let drape = '';
  let over = '';
  switch (headwear) {
    case 'cap':
      over = `<path d="M${round(200 - headR * 0.98)} ${round(headY - headRy * 0.3)}V${round(headY - headRy * 0.82)}
        Q200 ${round(headY - headRy * 1.22)} ${round(200 + headR * 0.98)} ${round(headY - headRy * 0.82)}
        V${round(headY - headRy * 0.3)}Q200 ${round(headY - headRy * 0.42)} ${round(200 - headR * 0.98)} ${round(headY - headRy * 0.3)}Z"
        fill="${cloth}"/>`;
      break;
    case 'scarf': {
      // The upper curve's control points sit 1.42 headRy above the head's centre, but a cubic with
      // level ends rises only three quarters of that, 1.065, which leaves a thin rim of cloth
      // above the crown.
      const sx = round(headR * 1.38);
      drape = `<path d="M${round(200 - sx)} ${headY}C${round(200 - sx)} ${round(headY - headRy * 1.42)} ${round(200 + sx)}
        ${round(headY - headRy * 1.42)} ${round(200 + sx)} ${headY}C${round(200 + sx)} ${round(headY + headRy * 0.8)} ${round(
          200 + half * 0.72,
        )} ${round(shoulderY - 6)} ${round(200 + half * 0.66)} ${round(shoulderY + 120)}Q200 ${round(shoulderY + 150)} ${round(200 - half * 0.66)} ${round(shoulderY + 120)}
        C${round(200 - half * 0.72)} ${round(shoulderY - 6)} ${round(200 - sx)} ${round(headY + headRy * 0.8)} ${round(200 - sx)} ${headY}Z"
        fill="${cloth}"/>`;
      break;
    }
    case 'wrap':
      over = `<ellipse cx="200" cy="${round(headY - headRy * 0.62)}" rx="${round(headR * 1.12)}" ry="${round(headRy * 0.55)}"
          fill="${cloth}"/>
        <path d="M${round(200 - headR * 1.05)} ${round(headY - headRy * 0.52)}Q200 ${round(headY - headRy * 0.95)}
          ${round(200 + headR * 1.05)} ${round(headY - headRy * 0.52)}" fill="none" stroke="${tone.deep}" stroke-width="7"/>`;
      break;
    case 'none':
      // A bare head still gets a hair shape; translucent black darkens the figure colour beneath,
      // so one fill works for every tone.
      over = `<path d="M${round(200 - headR)} ${round(headY - headRy * 0.15)}C${round(200 - headR)} ${round(headY - headRy * 1.25)}
        ${round(200 + headR)} ${round(headY - headRy * 1.25)} ${round(200 + headR)} ${round(headY - headRy * 0.15)}
        Q200 ${round(headY - headRy * 0.6)} ${round(200 - headR)} ${round(headY - headRy * 0.15)}Z" fill="${palette.black}" opacity="0.25"/>`;
      break;
  }

  return (
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="${tone.light}"/>` +
    `<stop offset="1" stop-color="${tone.deep}"/></linearGradient></defs>` +
    `<rect width="${PORTRAIT_WIDTH}" height="${PORTRAIT_HEIGHT}" fill="url(#bg)"/>` +
    ground(grounds[(index * 2 + Math.floor(index / 5)) % grounds.length], tone) +
    `<path d="${body}" fill="${tone.figure}"/>` +
    collarShape +
    (drape || neck) +
    head +
    over
  );
}

/** Candidate picture number `index` (0-based); each index gives the same picture every run. */
export function candidatePortrait(index: number): string {
  // The index must be a whole number from 0 up: -1 or 1.5 finds no tone, and reading its colours
  // throws. Large indexes wrap round the lists.
  return svgDoc(PORTRAIT_WIDTH, PORTRAIT_HEIGHT, `0 0 ${PORTRAIT_WIDTH} ${PORTRAIT_HEIGHT}`, figure(index));
}

/** The blank ballot: an empty ballot sheet with one empty box. */
export function blankBallot(): string {
  // The sheet turns about 200 240, the centre of the picture. Its shadow comes first so that the
  // sheet covers most of it, and the grey path fills the corner the outline leaves out, as a fold.
  return svgDoc(
    PORTRAIT_WIDTH,
    PORTRAIT_HEIGHT,
    `0 0 ${PORTRAIT_WIDTH} ${PORTRAIT_HEIGHT}`,
    `<rect width="400" height="480" fill="${palette.lightGreen}"/>
    <g transform="rotate(-4 200 240)">
      <rect x="78" y="62" width="252" height="340" rx="10" fill="${palette.black}" opacity="0.1"/>
      <path d="M70 58A10 10 0 0 1 80 48H272L322 98V386A10 10 0 0 1 312 396H80A10 10 0 0 1 70 386Z"
        fill="${palette.white}" stroke="${palette.softGrey}" stroke-width="3"/>
      <path d="M272 48V88A10 10 0 0 0 282 98H322Z" fill="${palette.softGrey}"/>
      <rect x="100" y="92" width="140" height="10" rx="5" fill="${palette.softGrey}"/>
      <rect x="100" y="116" width="96" height="10" rx="5" fill="${palette.softGrey}"/>
      <rect x="146" y="180" width="100" height="100" rx="12" fill="none" stroke="${palette.accent}" stroke-width="7"/>
      <rect x="100" y="322" width="192" height="8" rx="4" fill="${palette.softGrey}"/>
      <rect x="100" y="344" width="150" height="8" rx="4" fill="${palette.softGrey}"/>
    </g>`,
  );
}

/** Shown for a candidate whose picture is not packaged: a faint grey silhouette in a dashed frame. */
export function portraitPlaceholder(): string {
  return svgDoc(
    PORTRAIT_WIDTH,
    PORTRAIT_HEIGHT,
    `0 0 ${PORTRAIT_WIDTH} ${PORTRAIT_HEIGHT}`,
    `<rect width="400" height="480" fill="#EFEFEE"/>
    <rect x="18" y="18" width="364" height="444" rx="22" fill="none" stroke="${palette.neutral}" stroke-width="5"
      stroke-dasharray="22 14" opacity="0.4"/>
    <g fill="${palette.neutral}" opacity="0.35">
      <circle cx="200" cy="190" r="68"/>
      <path d="M72 440C72 350 128 300 200 300S328 350 328 440Z"/>
    </g>`,
  );
}
