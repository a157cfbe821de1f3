import { percent } from '../format';
import { html, type Html } from '../html';

export interface Bar {
  value: number;
  of: number;
  tone: 'a' | 'b' | 'c';
}

/**
 * Bars drawn as SVG (their widths are attributes, which the page's content policy allows where a
 * style would not). They repeat figures that stand beside them as text, so they are hidden from
 * assistive technology.
 */
export function bars(list: Bar[]): Html {
  const height = 14;
  const gap = 4;
  const total = list.length * height + (list.length - 1) * gap;
  return html`<svg class="bars" aria-hidden="true" focusable="false" width="100%" height="${total}" preserveAspectRatio="none">
  ${list.map(
    (bar, i) =>
      html`<rect class="track" x="0" y="${i * (height + gap)}" width="100%" height="${height}" rx="3"></rect><rect class="tone-${bar.tone}" x="0" y="${i * (height + gap)}" width="${bar.of > 0 ? (bar.value / bar.of) * 100 : 0}%" height="${height}" rx="3"></rect>`,
  )}
</svg>`;
}

/** "7 (58٪)" */
export function countWithShare(value: number, of: number): string {
  return `${value} (${percent(value, of)}٪)`;
}
