// The start screens' pictures for the dark theme: the same chart and logo, on a
// night-blue ground with light ink, so the screens do not flash a light page.

import { colors } from './brand';
import { logoFullHtml } from './scenes';

type Rgb = [number, number, number];

const NIGHT_TOP: Rgb = [14, 22, 36];
const NIGHT_MID: Rgb = [16, 30, 52];
const NIGHT_BLUE: Rgb = [13, 48, 96];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

function smoothstep(from: number, to: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - from) / (to - from)));
  return t * t * (3 - 2 * t);
}

/** The dark pattern's ground at height `y` (0 at the top, 1 at the bottom): near black to deep blue. */
export function darkPatternBaseColor(y: number): Rgb {
  const upper = mix(NIGHT_TOP, NIGHT_MID, Math.min(1, Math.max(0, y / 0.35)));
  return mix(upper, NIGHT_BLUE, smoothstep(0.28, 0.86, y));
}

/** The chart's ink on the dark ground: light, and a little fainter than the chart's own. */
export const DARK_PATTERN_INK: Rgb = [200, 222, 255];
export const DARK_PATTERN_INK_STRENGTH = 0.8;

/** The wide logo with a light wordmark, for a dark page. */
export function logoFullDarkHtml(fontCss: string): string {
  const light = logoFullHtml(fontCss);
  const dark = light.replace(`color:${colors.navy};`, 'color:#E3EEFB;');
  if (dark === light) throw new Error('the wide logo no longer draws its wordmark in navy');
  return dark;
}
