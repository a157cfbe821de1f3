// Plain pictures in place of the camera's: drawn on a canvas (browser only) and sent as PNG.
import { colors, materialGreen } from '../../theme/tokens';
import type { SimulatedCard } from './cards';
import type { PicturePainter } from './simulator';

type Ctx = CanvasRenderingContext2D;

/**
 * Makes a new canvas for each drawing, never attached to the page, so no fill style or path
 * carries over from one picture to another.
 */
function surface(width: number, height: number): { canvas: HTMLCanvasElement; ctx: Ctx } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('this browser has no 2D canvas');
  return { canvas, ctx };
}

/**
 * Turns the callback of `toBlob` into a promise. The browser passes null when it cannot encode the
 * canvas, and that becomes a rejection, as does a failed read of the blob.
 */
function pngOf(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) {
        reject(new Error('the canvas gave no PNG'));
        return;
      }
      blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    }, 'image/png');
  });
}

function roundedRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number, fill: string): void {
  // Starts a new path; without it the fill would paint the earlier shapes again in the new colour.
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
  ctx.fillStyle = fill;
  ctx.fill();
}

/** A head and shoulders; `other` is built differently, so a mismatch looks like somebody else. */
function silhouette(ctx: Ctx, x: number, y: number, w: number, h: number, other: boolean): void {
  ctx.fillStyle = other ? colors.neutral : materialGreen[800];
  ctx.beginPath();
  // Angles from pi to 2 pi give the upper half of the ellipse, because y grows downwards. In a box
  // 290 high the centre lies at 295.8 and the radius is 104.4, so the shoulders begin at 191.4,
  // just below the head, which ends at 179.8.
  ctx.ellipse(x + w / 2, y + h * 1.02, w * (other ? 0.48 : 0.4), h * 0.36, 0, Math.PI, 2 * Math.PI);
  ctx.fill();
  ctx.beginPath();
  ctx.ellipse(x + w / 2, y + h * 0.4, w * (other ? 0.24 : 0.19), h * (other ? 0.19 : 0.22), 0, 0, 2 * Math.PI);
  ctx.fill();
}

/**
 * Each bar starts where the last one ended plus the gap: widths 300 and 120 from x 330 with gap 20
 * start at 330 and 650.
 */
function bars(ctx: Ctx, x: number, y: number, widths: number[], height: number, gap: number, fill: string): void {
  ctx.fillStyle = fill;
  let at = x;
  for (const width of widths) {
    roundedRect(ctx, at, y, width, height, height / 2, fill);
    at += width + gap;
  }
}

/** Widths of a row of bars that depend on the digits, so each card's back differs. */
function digitWidths(digits: string, scale: number): number[] {
  // At scale 9 the digit 3 gives 36. A 0 is falsy and so counts as 5, giving 54, as does a
  // character that is not a digit.
  return [...digits].map((d) => (Number.parseInt(d, 10) || 5) * scale + scale);
}

const CARD_W = 856;
const CARD_H = 540;

function drawCardFront(card: SimulatedCard): HTMLCanvasElement {
  const { canvas, ctx } = surface(CARD_W, CARD_H);
  roundedRect(ctx, 0, 0, CARD_W, CARD_H, 36, colors.lightGreen);
  roundedRect(ctx, 0, 0, CARD_W, 96, 36, colors.accent);
  ctx.fillStyle = colors.accent;
  // Squares off the lower corners of the header band: it is 96 high with radius 36, so the
  // rounding begins at y 60.
  ctx.fillRect(0, 60, CARD_W, 36);
  ctx.fillStyle = materialGreen[200];
  ctx.beginPath();
  ctx.arc(CARD_W - 90, 48, 34, 0, 2 * Math.PI);
  ctx.fill();
  roundedRect(ctx, 40, 130, 230, 290, 16, colors.white);
  silhouette(ctx, 40, 130, 230, 290, false);
  bars(ctx, 330, 150, [300, 120], 26, 20, materialGreen[300]);
  bars(ctx, 330, 200, [220, 160, 60], 26, 20, materialGreen[300]);
  bars(ctx, 330, 250, [180, 90], 26, 20, materialGreen[200]);
  ctx.fillStyle = colors.text;
  ctx.font = 'bold 64px monospace';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(card.documentNumber, 330, 400);
  // The strip along the bottom shows the nationality: one colour for 'OMN', the alert colour for
  // any other value. Its width of 776 leaves 40 on both sides.
  bars(ctx, 40, 470, [776], 14, 0, card.nationality === 'OMN' ? colors.confirm : colors.alert);
  return canvas;
}

function drawCardBack(card: SimulatedCard): HTMLCanvasElement {
  const { canvas, ctx } = surface(CARD_W, CARD_H);
  roundedRect(ctx, 0, 0, CARD_W, CARD_H, 36, colors.lightGreen);
  roundedRect(ctx, 60, 70, 130, 100, 14, materialGreen[300]);
  ctx.strokeStyle = materialGreen[700];
  ctx.lineWidth = 4;
  // The two lines cut the 100-high block, which starts at y 70, into thirds.
  for (const y of [103, 137]) {
    ctx.beginPath();
    ctx.moveTo(60, y);
    ctx.lineTo(190, y);
    ctx.stroke();
  }
  bars(ctx, 250, 80, digitWidths(card.documentNumber, 9), 80, 8, colors.text);
  // Padding to 8 digits ensures 14 bars in each row: the third row drops two digits and appends
  // the full 8, and 6 + 8 = 14. Each row starts one digit later, which shifts the pattern.
  const digits = card.documentNumber.padEnd(8, '0');
  for (const [row, y] of [330, 385, 440].entries()) {
    bars(ctx, 60, y, digitWidths(digits.slice(row) + digits, 4).slice(0, 14), 22, 12, colors.neutral);
  }
  return canvas;
}

function drawPortrait(width: number, height: number, other: boolean): HTMLCanvasElement {
  const { canvas, ctx } = surface(width, height);
  ctx.fillStyle = other ? colors.disabled : colors.lightGreen;
  ctx.fillRect(0, 0, width, height);
  silhouette(ctx, 0, 0, width, height, other);
  return canvas;
}

/**
 * The async arrows turn an error thrown while drawing into a rejected promise. `selfie` is told
 * whether the face matches, whereas `drawPortrait` asks whether it is another person, hence the
 * negation.
 */
export const canvasPainter: PicturePainter = {
  cardFront: async (card) => pngOf(drawCardFront(card)),
  cardBack: async (card) => pngOf(drawCardBack(card)),
  cardPortrait: async () => pngOf(drawPortrait(300, 380, false)),
  selfie: async (matching) => pngOf(drawPortrait(480, 640, !matching)),
};

/** The card's front as a data address, for the simulator's page to show. */
export function cardFrontPreview(card: SimulatedCard): string {
  // Encodes synchronously, so a component can call it while rendering, unlike the painter's
  // promises.
  return drawCardFront(card).toDataURL('image/png');
}

/** The selfie the camera would take, as a data address. */
export function selfiePreview(): string {
  return drawPortrait(480, 640, false).toDataURL('image/png');
}
