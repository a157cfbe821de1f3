/*
 * Composes the cards and selfies as SVG text from plain shapes, with rounded bars in place of
 * printed text, so no font is needed. The card front and the holder's selfie share one silhouette
 * routine with `other` false, which makes them match; true changes the colour and build.
 */
import { palette } from './palette';
import { svgDoc } from './svg';

// The identity SDK simulator's pictures on phones, where there is no canvas to draw them on:
// a card's two sides, the portrait printed on it, and two selfies (the holder and somebody else).

export const CARD_WIDTH = 856;
export const CARD_HEIGHT = 540;

/**
 * The shapes use the outer picture's coordinates, so the translate takes x and y off before the
 * nested svg adds them again. That svg clips the shoulders: on the card their centre is at 130 +
 * 290 * 1.02 = 425.8, below the frame's foot at 420.
 */
function silhouette(x: number, y: number, w: number, h: number, other: boolean): string {
  const fill = other ? palette.neutral : palette.green800;
  const body = `<ellipse cx="${x + w / 2}" cy="${y + h * 1.02}" rx="${w * (other ? 0.48 : 0.4)}" ry="${h * 0.36}" fill="${fill}"/>`;
  const head = `<ellipse cx="${x + w / 2}" cy="${y + h * 0.4}" rx="${w * (other ? 0.24 : 0.19)}" ry="${h * (other ? 0.19 : 0.22)}" fill="${fill}"/>`;
  return `<svg x="${x}" y="${y}" width="${w}" height="${h}" overflow="hidden"><g transform="translate(${-x} ${-y})">${body}${head}</g></svg>`;
}

/**
 * `at` carries the left edge from one bar to the next: x 330, width 60 and gap 4 give 330, 394,
 * 458.
 */
function bars(x: number, y: number, widths: number[], height: number, gap: number, fill: string): string {
  let at = x;
  return widths
    .map((width) => {
      const bar = `<rect x="${at}" y="${y}" width="${width}" height="${height}" rx="${height / 2}" fill="${fill}"/>`;
      at += width + gap;
      return bar;
    })
    .join('');
}

export function simulatedCardFront(): string {
  // The square strip at y 60 covers the header's rounded lower corners, which begin at 96 - 36 =
  // 60.
  return svgDoc(
    CARD_WIDTH,
    CARD_HEIGHT,
    `0 0 ${CARD_WIDTH} ${CARD_HEIGHT}`,
    [
      `<rect width="${CARD_WIDTH}" height="${CARD_HEIGHT}" rx="36" fill="${palette.lightGreen}"/>`,
      `<rect width="${CARD_WIDTH}" height="96" rx="36" fill="${palette.accent}"/>`,
      `<rect y="60" width="${CARD_WIDTH}" height="36" fill="${palette.accent}"/>`,
      `<circle cx="${CARD_WIDTH - 90}" cy="48" r="34" fill="${palette.green200}"/>`,
      `<rect x="40" y="130" width="230" height="290" rx="16" fill="${palette.white}"/>`,
      silhouette(40, 130, 230, 290, false),
      bars(330, 150, [300, 120], 26, 20, palette.green200),
      bars(330, 200, [220, 160, 60], 26, 20, palette.green200),
      bars(330, 250, [180, 90], 26, 20, palette.green100),
      bars(330, 360, [60, 60, 60, 60, 60, 60, 60, 60], 40, 4, palette.ink),
      bars(40, 470, [776], 14, 0, palette.confirm),
    ].join(''),
  );
}

export function simulatedCardBack(): string {
  // slice(row) drops the first widths, so the three lines differ: they start with 40, 28 and 52.
  return svgDoc(
    CARD_WIDTH,
    CARD_HEIGHT,
    `0 0 ${CARD_WIDTH} ${CARD_HEIGHT}`,
    [
      `<rect width="${CARD_WIDTH}" height="${CARD_HEIGHT}" rx="36" fill="${palette.lightGreen}"/>`,
      `<rect x="60" y="70" width="130" height="100" rx="14" fill="${palette.green200}"/>`,
      bars(250, 80, [40, 20, 60, 30, 50, 20, 70, 40, 30, 60], 80, 8, palette.ink),
      ...[330, 385, 440].map((y, row) => bars(60, y, [40, 28, 52, 36, 44, 24, 48, 32, 40, 28, 52, 36, 44, 24].slice(row), 22, 12, palette.neutral)),
    ].join(''),
  );
}

/** A head and shoulders on a plain ground; `other` looks like somebody else. */
export function simulatedPortrait(width: number, height: number, other: boolean): string {
  return svgDoc(
    width,
    height,
    `0 0 ${width} ${height}`,
    `<rect width="${width}" height="${height}" fill="${other ? palette.softGrey : palette.lightGreen}"/>${silhouette(0, 0, width, height, other)}`,
  );
}
