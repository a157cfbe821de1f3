import { palette } from './palette';
import { octagram, pointedArch, svgDoc } from './svg';

type BallotColours = {
  paper: string;
  paperEdge: string;
  check: string;
  lid: string;
  slot: string;
  body: string;
  emblem: string;
};

/** The app's own mark: a ballot sheet with a check going into a ballot box (120 × 120 units). */
function ballotMark(c: BallotColours): string {
  return `
    <g transform="rotate(-10 60 42)">
      <rect x="42" y="20" width="36" height="42" rx="3" fill="${c.paper}" stroke="${c.paperEdge}" stroke-width="2.5"/>
      <path d="M50 41l7 7 13-14" fill="none" stroke="${c.check}" stroke-width="5.5"
        stroke-linecap="round" stroke-linejoin="round"/>
    </g>
    <path d="M30 66H90L86.2 95.6A5 5 0 0 1 81.3 100H38.7A5 5 0 0 1 33.8 95.6Z" fill="${c.body}"/>
    <rect x="25" y="56" width="70" height="11" rx="3" fill="${c.lid}"/>
    <rect x="40" y="60" width="40" height="3.2" rx="1.6" fill="${c.slot}"/>
    <path d="${octagram(60, 83, 8.5)}" fill="${c.emblem}"/>`;
}

function badge(ring: string): string {
  return `
    <circle cx="60" cy="60" r="56" fill="${palette.white}" stroke="${ring}" stroke-width="4"/>
    <circle cx="60" cy="60" r="50.5" fill="none" stroke="${palette.confirm}" stroke-width="1.2" opacity="0.55"/>`;
}

const onWhite: BallotColours = {
  paper: palette.white,
  paperEdge: palette.neutral,
  check: palette.accent,
  lid: palette.confirm,
  slot: palette.green900,
  body: palette.accent,
  emblem: palette.white,
};

/** The logo: the ballot mark on a round white badge with a green ring. */
export function logo(size: number): string {
  return svgDoc(size, size, '0 0 120 120', badge(palette.accent) + ballotMark(onWhite));
}

/** The second mark: a stylised council hall, a low-domed hall with pointed arches, on a grey-ringed badge. */
export function sublogo(size: number): string {
  const building = `<g transform="translate(0 -3)">
    <path d="M44 40C44 30 51 24 60 24C69 24 76 30 76 40Z" fill="${palette.accent}"/>
    <rect x="43" y="39" width="34" height="8" rx="1" fill="${palette.confirm}"/>
    <rect x="22" y="46" width="76" height="5.5" rx="1.2" fill="${palette.confirm}"/>
    <rect x="28" y="51" width="64" height="37" fill="${palette.accent}"/>
    <path d="${pointedArch(60, 10, 88, 67, 55)}" fill="${palette.white}"/>
    <path d="${pointedArch(39, 6, 80, 68, 60)}" fill="${palette.white}"/>
    <path d="${pointedArch(81, 6, 80, 68, 60)}" fill="${palette.white}"/>
    <rect x="26" y="88" width="68" height="5" fill="${palette.neutral}"/>
    <rect x="22" y="93" width="76" height="5" fill="${palette.neutral}" opacity="0.75"/></g>`;
  return svgDoc(size, size, '0 0 120 120', badge(palette.neutral) + building);
}

/** The launcher icon: the mark in white on a full-bleed green square (stores forbid transparency). */
export function appIcon(size: number): string {
  const onGreen: BallotColours = {
    paper: palette.white,
    paperEdge: palette.white,
    check: palette.accent,
    lid: palette.white,
    slot: palette.green900,
    body: palette.white,
    emblem: palette.accent,
  };
  return svgDoc(
    size,
    size,
    '0 0 120 120',
    `<defs>
      <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${palette.confirm}"/>
        <stop offset="1" stop-color="${palette.green900}"/>
      </linearGradient>
      <pattern id="stars" patternUnits="userSpaceOnUse" width="20" height="20">
        <path d="${octagram(10, 10, 6)}" fill="none" stroke="${palette.white}" stroke-width="0.5"/>
      </pattern>
    </defs>
    <rect width="120" height="120" fill="url(#bg)"/>
    <rect width="120" height="120" fill="url(#stars)" opacity="0.08"/>
    <g transform="translate(60 60) scale(0.8) translate(-60 -58)">${ballotMark(onGreen)}</g>`,
  );
}

/** The splash picture: the logo on transparency, centred on the splash colour by the platform. */
export function splash(size: number): string {
  return svgDoc(size, size, '0 0 120 120', `<g transform="translate(12 12) scale(0.8)">${badge(palette.accent)}${ballotMark(onWhite)}</g>`);
}
