import { palette } from './palette';
import { octagram, round, svgDoc } from './svg';

/**
 * The page background: near white with a faint lattice of eight-pointed stars and a soft green
 * wash at the foot, so black and green text stay legible anywhere on it.
 */
export function pageBackground(width: number, height: number, tile: number): string {
  const star = octagram(tile / 2, tile / 2, tile * 0.3);
  const half = tile / 2;
  // Rhombs joining the edge midpoints link each star to its neighbours.
  const links = `M0 ${half}L${half} 0L${tile} ${half}L${half} ${tile}Z`;
  const stroke = round(Math.max(1.2, tile / 70));
  const waveTop = height * 0.86;
  const wave =
    `M0 ${round(waveTop)}C${round(width * 0.3)} ${round(waveTop - height * 0.05)} ` +
    `${round(width * 0.65)} ${round(waveTop + height * 0.05)} ${width} ${round(waveTop - height * 0.01)}` +
    `V${height}H0Z`;
  const wave2Top = height * 0.9;
  const wave2 =
    `M0 ${round(wave2Top)}C${round(width * 0.35)} ${round(wave2Top + height * 0.04)} ` +
    `${round(width * 0.7)} ${round(wave2Top - height * 0.05)} ${width} ${round(wave2Top + height * 0.01)}` +
    `V${height}H0Z`;
  return svgDoc(
    width,
    height,
    `0 0 ${width} ${height}`,
    `<defs>
      <linearGradient id="wash" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${palette.white}"/>
        <stop offset="0.6" stop-color="${palette.page}"/>
        <stop offset="1" stop-color="${palette.lightGreen}"/>
      </linearGradient>
      <pattern id="lattice" patternUnits="userSpaceOnUse" width="${tile}" height="${tile}">
        <path d="${star}" fill="none" stroke="${palette.accent}" stroke-width="${stroke}"/>
        <path d="${links}" fill="none" stroke="${palette.accent}" stroke-width="${stroke}"/>
      </pattern>
      <radialGradient id="fade" cx="0.5" cy="0.42" r="0.62">
        <stop offset="0" stop-color="${palette.white}" stop-opacity="0.85"/>
        <stop offset="1" stop-color="${palette.white}" stop-opacity="0"/>
      </radialGradient>
    </defs>
    <rect width="${width}" height="${height}" fill="url(#wash)"/>
    <rect width="${width}" height="${height}" fill="url(#lattice)" opacity="0.075"/>
    <rect width="${width}" height="${height}" fill="url(#fade)"/>
    <path d="${wave}" fill="${palette.green100}" opacity="0.35"/>
    <path d="${wave2}" fill="${palette.confirm}" opacity="0.08"/>`,
  );
}

/**
 * The details box: a light, almost opaque panel with a thin green border and small star marks
 * in the corners. Screens stretch it to any size, so nothing sits in the middle.
 */
export function detailsBoxBackground(width: number, height: number): string {
  const inset = 10;
  const corner = (x: number, y: number) =>
    `<path d="${octagram(x, y, 22)}" fill="${palette.accent}" opacity="0.12"/>` +
    `<path d="${octagram(x, y, 11)}" fill="${palette.confirm}" opacity="0.16"/>`;
  return svgDoc(
    width,
    height,
    `0 0 ${width} ${height}`,
    `<defs>
      <linearGradient id="panel" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${palette.white}"/>
        <stop offset="1" stop-color="${palette.green50}"/>
      </linearGradient>
    </defs>
    <rect width="${width}" height="${height}" rx="28" fill="url(#panel)" opacity="0.93"/>
    <rect x="${inset}" y="${inset}" width="${width - 2 * inset}" height="${height - 2 * inset}" rx="20"
      fill="none" stroke="${palette.accent}" stroke-width="4" opacity="0.55"/>
    ${corner(inset + 34, inset + 34)}${corner(width - inset - 34, inset + 34)}
    ${corner(inset + 34, height - inset - 34)}${corner(width - inset - 34, height - inset - 34)}`,
  );
}

/** A rounded box behind a countdown figure: a top-to-bottom shade of one colour with a soft gloss. */
export function countdownBox(width: number, height: number, top: string, bottom: string): string {
  const radius = round(Math.min(width, height) * 0.18);
  return svgDoc(
    width,
    height,
    `0 0 ${width} ${height}`,
    `<defs>
      <linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${top}"/>
        <stop offset="1" stop-color="${bottom}"/>
      </linearGradient>
      <linearGradient id="gloss" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${palette.white}" stop-opacity="0.22"/>
        <stop offset="1" stop-color="${palette.white}" stop-opacity="0"/>
      </linearGradient>
    </defs>
    <rect x="2" y="2" width="${width - 4}" height="${height - 4}" rx="${radius}" fill="url(#shade)"/>
    <rect x="6" y="6" width="${width - 12}" height="${round((height - 12) / 2)}" rx="${round(radius * 0.8)}"
      fill="url(#gloss)"/>`,
  );
}
