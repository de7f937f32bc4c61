// The HTML/SVG of each packaged picture. Everything is drawn from code: no external files
// except the bundled wordmark font, which the caller passes in as CSS.

import { colors, markSvg, TILE_RADIUS } from './brand';

/**
 * Shared by the splash and the wide logo. The name on the ship's hull is written out separately in
 * `shipSvg`, so a change here does not reach it.
 */
export const WORDMARK = 'Quaymoor';
export const TAGLINE = 'Streamline any Logistics Workflow';

/** Deterministic pseudo-random numbers, so every run draws the same picture. */
export function seededRandom(seed: number): () => number {
  // Brings the seed into the unsigned 32-bit range: -1 becomes 4294967295.
  let state = seed >>> 0;
  return () => {
    // The sum wraps at 2^32, which keeps the state an exact integer however many numbers are
    // drawn.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bit operations give signed results; the unsigned shift makes them 0 to 2^32 - 1, so the
    // quotient can be 0 but never reaches 1. The `Math.floor` calls below rely on that.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Wraps a scene in a document of exactly the given size and cuts off what sticks out. `fontCss`
 * and `body` go in as they are, without escaping. Without a background the page stays transparent,
 * which the logo and the pattern overlay need.
 */
function page(
  width: number,
  height: number,
  fontCss: string,
  body: string,
  background = 'transparent',
): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><style>
${fontCss}
html, body { margin: 0; padding: 0; width: ${width}px; height: ${height}px; overflow: hidden; background: ${background}; }
body { font-family: 'Poppins', 'Liberation Sans', 'DejaVu Sans', sans-serif; -webkit-font-smoothing: antialiased; }
svg { display: block; }
</style></head><body>${body}</body></html>`;
}

/** A shipping lane as a cubic curve, drawn as a row of dots. */
interface Lane {
  d: string;
  from: [number, number];
  to: [number, number];
}

/**
 * The curves run to or past the edges of the 1080 x 1920 picture, so the routes seem to go on
 * outside it.
 */
const SPLASH_LANES: Lane[] = [
  { d: 'M -40 360 C 260 250, 520 520, 820 380 S 1120 300, 1140 330', from: [820, 380], to: [-40, 360] },
  { d: 'M 120 -20 C 180 300, 40 560, 210 760', from: [210, 760], to: [120, -20] },
  { d: 'M 1120 640 C 900 700, 980 980, 1120 1130', from: [1120, 640], to: [1120, 1130] },
  {
    d: 'M -30 1240 C 240 1160, 380 1420, 640 1380 S 980 1280, 1110 1420',
    from: [640, 1380],
    to: [-30, 1240],
  },
  { d: 'M 260 1920 C 300 1700, 520 1640, 760 1700', from: [760, 1700], to: [260, 1920] },
];

/**
 * The ring is fainter than the dot by a fixed share: an opacity of 0.4 gives the ring 0.18.
 */
function port(x: number, y: number, opacity: number): string {
  return `<circle cx="${x}" cy="${y}" r="22" fill="none" stroke="#FFFFFF" stroke-opacity="${opacity * 0.45}" stroke-width="3"/>
    <circle cx="${x}" cy="${y}" r="8" fill="#FFFFFF" fill-opacity="${opacity}"/>`;
}

/** The full-screen splash: navy-to-blue, a faint chart of sea lanes, the mark and the wordmark. */
/** The splash's size: the launch screens crop it as the page's splash does (object-fit: cover). */
export const SPLASH_SIZE = { width: 1080, height: 1920 } as const;

/**
 * Where the splash's lettering sits in the whole picture: the page draws the
 * backdrop and this part as two pictures, the part placed by the same crop.
 */
export const SPLASH_MARK_AREA = { x: 150, y: 470, width: 780, height: 720 } as const;

/** The shadow under the splash's mark: `drop-shadow(0 26px 40px rgba(0, 8, 30, 0.45))`. */
const SPLASH_SHADOW = { dy: 26, blur: 40, color: '#00081E', opacity: 0.45 } as const;

/** Where the mark's tile sits in the scene, as the lettering's page lays it out. */
export interface MarkPlace {
  x: number;
  y: number;
  size: number;
}

/**
 * The mark's shadow drawn into the backdrop: the tile's shape, blurred as
 * Chromium draws the whole picture's CSS drop shadow (compared pixel by pixel,
 * a standard deviation of the blur length matches it best). A soft shadow costs
 * a cut-out picture most of its bytes; as vectors it costs a few.
 */
function markShadowSvg({ x, y, size }: MarkPlace, sigma: number): string {
  const unit = size / 512;
  return `<filter id="markShadow" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${(sigma / unit).toFixed(2)}"/></filter>
  <g transform="translate(${x} ${y + SPLASH_SHADOW.dy}) scale(${unit.toFixed(6)})"><rect width="512" height="512" rx="${TILE_RADIUS}" fill="${SPLASH_SHADOW.color}" fill-opacity="${SPLASH_SHADOW.opacity}" filter="url(#markShadow)"/></g>`;
}

/**
 * The splash's backdrop on its own, as an SVG file: the sea chart and, given
 * where the mark sits, the mark's shadow; no lettering.
 */
export function splashBackdropSvg(mark?: MarkPlace, sigma: number = SPLASH_SHADOW.blur): string {
  const { width, height } = SPLASH_SIZE;
  const meridians = [140, 300, 460, 620, 800]
    .map((rx) => `<ellipse cx="540" cy="900" rx="${rx}" ry="1250"/>`)
    .join('');
  const parallels = [-560, -280, 0, 280, 560, 840]
    .map((dy) => `<path d="M -100 ${900 + dy} Q 540 ${900 + dy - 120} 1180 ${900 + dy}"/>`)
    .join('');
  const lanes = SPLASH_LANES.map((lane) => `<path d="${lane.d}"/>`).join('');
  const ports = [
    port(820, 380, 0.45),
    port(210, 760, 0.4),
    port(640, 1380, 0.4),
    port(760, 1700, 0.3),
    port(960, 900, 0.3),
  ].join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0.35" y2="1">
      <stop offset="0" stop-color="${colors.navyDeep}"/>
      <stop offset="0.45" stop-color="#0A347A"/>
      <stop offset="0.8" stop-color="${colors.primaryDark}"/>
      <stop offset="1" stop-color="${colors.primaryMid}"/>
    </linearGradient>
    <radialGradient id="glow" cx="540" cy="860" r="620" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="${colors.primary}" stop-opacity="0.42"/>
      <stop offset="0.6" stop-color="${colors.primary}" stop-opacity="0.1"/>
      <stop offset="1" stop-color="${colors.primary}" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="fadeBottom" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF"/>
      <stop offset="0.8" stop-color="#FFFFFF"/>
      <stop offset="0.97" stop-color="#FFFFFF" stop-opacity="0.25"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0.2"/>
    </linearGradient>
    <mask id="chartMask" maskUnits="userSpaceOnUse" x="0" y="0" width="${width}" height="${height}">
      <rect width="${width}" height="${height}" fill="url(#fadeBottom)"/>
    </mask>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  <rect width="${width}" height="${height}" fill="url(#glow)"/>
  <g mask="url(#chartMask)">
    <g fill="none" stroke="#FFFFFF" stroke-opacity="0.06" stroke-width="2">${meridians}${parallels}</g>
    <g fill="none" stroke="#FFFFFF" stroke-opacity="0.28" stroke-width="6" stroke-linecap="round"
      stroke-dasharray="0 22">${lanes}</g>
    ${ports}
  </g>
  ${mark ? markShadowSvg(mark, sigma) : ''}
</svg>`;
}

/** The splash's mark, name and tagline, on a transparent page of the whole splash's size. */
function splashLettering(shadow: boolean): string {
  const { dy, blur } = SPLASH_SHADOW;
  const filter = shadow
    ? `filter: drop-shadow(0 ${dy}px ${blur}px rgba(0, 8, 30, ${SPLASH_SHADOW.opacity}));`
    : '';
  return `<main style="position:absolute; inset:0; display:flex; flex-direction:column; align-items:center; justify-content:center; padding-bottom:220px; box-sizing:border-box;">
  <div id="mark" style="${filter}">${markSvg(300, { id: 'splash' })}</div>
  <div id="wordmark" style="margin-top:54px; color:#FFFFFF; font-weight:600; font-size:116px; line-height:1; letter-spacing:-1px;">${WORDMARK}</div>
  <div style="margin-top:30px; color:rgba(227, 242, 253, 0.86); font-weight:400; font-size:34px; letter-spacing:0.6px;">${TAGLINE}</div>
</main>`;
}

/** The whole splash, backdrop and lettering: the launch screens' picture. */
export function splashHtml(fontCss: string): string {
  const { width, height } = SPLASH_SIZE;
  return page(width, height, fontCss, `${splashBackdropSvg()}\n${splashLettering(true)}`, colors.navyDeep);
}

/**
 * The lettering alone, without the mark's shadow (the backdrop has it), to be cut
 * out at {@link SPLASH_MARK_AREA} with a transparent background; `#mark` is the mark.
 */
export function splashMarkHtml(fontCss: string): string {
  const { width, height } = SPLASH_SIZE;
  return page(width, height, fontCss, splashLettering(false));
}

/**
 * The box turns about its top left corner, which lies at `x`, `y`. It sets no stroke, so the group
 * around it must.
 */
function containerOutline(x: number, y: number, w: number, h: number, angle: number): string {
  const ribs: string[] = [];
  // One rib per 16 pixels or so, counted as gaps between the walls: a width of 70 gives 4 gaps and
  // ribs at 17.5, 35.0 and 52.5. The loop starts at 1 so that no rib falls on the left wall.
  const count = Math.max(3, Math.round(w / 16));
  for (let i = 1; i < count; i++) {
    const rx = ((w * i) / count).toFixed(1);
    ribs.push(`<line x1="${rx}" y1="5" x2="${rx}" y2="${h - 5}"/>`);
  }
  return `<g transform="translate(${x} ${y}) rotate(${angle})"><rect width="${w}" height="${h}" rx="3"/>${ribs.join('')}</g>`;
}

/**
 * Channels from 0 to 255. Mixed colours keep their fractions, so rounding is left to whoever
 * writes the pixels.
 */
type Rgb = [number, number, number];

const PATTERN_TOP: Rgb = [247, 250, 253];
const PATTERN_LIGHT: Rgb = [232, 240, 248];
const PATTERN_BLUE: Rgb = [63, 127, 200];

/**
 * `t` is not clamped here; outside 0 to 1 the result would overshoot the two colours, so callers
 * limit it first.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/**
 * Rises from 0 to 1 between the edges with no slope at either end, which avoids a visible line
 * where a blend starts or stops. The edges must differ, or the division is by zero.
 */
function smoothstep(edge0: number, edge1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
}

/**
 * Colour of the background pattern's base at height `y` (0 top, 1 bottom): a very light
 * blue-grey top, where dark text and a white card read well, easing into a calm blue lower down,
 * where the onboarding pages put white shadowed text. The blue stays light enough for dark text.
 */
export function patternBaseColor(y: number): Rgb {
  // The two blends overlap: the light one ends at 0.35, the blue one starts at 0.28. At `y` 0.57
  // the light colour is fully reached and the blue is halfway, giving 147.5, 183.5, 224. From 0.86
  // down the colour is flat.
  const light = mix(PATTERN_TOP, PATTERN_LIGHT, Math.min(1, Math.max(0, y / 0.35)));
  return mix(light, PATTERN_BLUE, smoothstep(0.28, 0.86, y));
}

/** The faint chart drawn over the pattern's base: grid, dotted routes, ports and container stacks. */
export function patternOverlayHtml(): string {
  const width = 1080;
  const height = 1920;
  // The stacks below take their numbers from this one sequence in turn, so an added or moved draw
  // changes every value after it and with that the picture.
  const random = seededRandom(20240611);
  const containers: string[] = [];
  const stacks: Array<[number, number]> = [
    [90, 170],
    [820, 330],
    [150, 760],
    [860, 1010],
    [120, 1380],
    [760, 1650],
    [480, 1840],
  ];
  for (const [sx, sy] of stacks) {
    // A whole number of degrees from -8 to 8.
    const angle = Math.round((random() - 0.5) * 16);
    // Two or three tiers, since the draw stays below 1.
    const tiers = 2 + Math.floor(random() * 2);
    const parts: string[] = [];
    for (let t = 0; t < tiers; t++) {
      // Drawn anew for each tier, so a stack can be wider higher up.
      const across = 2 + Math.floor(random() * 2);
      for (let c = 0; c < across; c++) {
        // Steps of 74 and 34 leave a gap of 4 around boxes of 70 x 30. The negative `y` builds
        // upwards from the anchor point.
        parts.push(containerOutline(c * 74, -t * 34, 70, 30, 0));
      }
    }
    // The tilt is applied to the stack as a whole, which is why its boxes are drawn with angle 0
    // and stay aligned.
    containers.push(`<g transform="translate(${sx} ${sy}) rotate(${angle})">${parts.join('')}</g>`);
  }
  const lanes = [
    'M -40 260 C 220 140, 420 420, 700 300 S 1000 180, 1120 260',
    'M 980 -30 C 900 240, 1080 420, 940 640',
    'M -40 900 C 260 820, 420 1080, 720 980 S 1020 900, 1120 960',
    'M -40 1560 C 300 1460, 520 1720, 820 1600 S 1060 1540, 1120 1580',
    'M 300 -30 C 360 200, 240 420, 380 560',
  ]
    .map((d) => `<path d="${d}"/>`)
    .join('');
  // Each port lies on a point where a segment of the lanes above ends, so the two lists have to
  // change together.
  const ports = [
    [700, 300],
    [940, 640],
    [380, 560],
    [720, 980],
    [820, 1600],
  ]
    .map(
      ([x, y]) =>
        `<circle cx="${x}" cy="${y}" r="16" fill="none" stroke-width="3"/><circle cx="${x}" cy="${y}" r="6" stroke="none" fill="#FFFFFF"/>`,
    )
    .join('');
  // The chart is drawn into a mask and painted with one ink that is navy over the light top and
  // white over the blue, so it stays equally faint from top to bottom.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="ink" x1="0" y1="0" x2="0" y2="${height}" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="${colors.primaryMid}" stop-opacity="0.15"/>
      <stop offset="0.4" stop-color="${colors.primaryMid}" stop-opacity="0.13"/>
      <stop offset="0.62" stop-color="#FFFFFF" stop-opacity="0.16"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0.2"/>
    </linearGradient>
    <pattern id="grid" width="90" height="90" patternUnits="userSpaceOnUse">
      <path d="M 90 0 L 0 0 0 90" fill="none" stroke="#FFFFFF" stroke-width="1.5"/>
    </pattern>
    <mask id="chart" maskUnits="userSpaceOnUse" x="0" y="0" width="${width}" height="${height}">
      <rect width="${width}" height="${height}" fill="url(#grid)" opacity="0.5"/>
      <g fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" stroke-dasharray="0 20">${lanes}</g>
      <g fill="none" stroke="#FFFFFF">${ports}</g>
      <g fill="none" stroke="#FFFFFF" stroke-width="2.5" stroke-linejoin="round">${containers.join('')}</g>
    </mask>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#ink)" mask="url(#chart)"/>
</svg>`;
  // There is no text in this picture, hence no font. The page stays transparent so that the base
  // colour can show under the chart.
  return page(width, height, '', svg);
}

/** The wide logo: the mark and the navy wordmark side by side on a transparent background. */
export function logoFullHtml(fontCss: string): string {
  const width = 1000;
  const height = 280;
  // The id prefix keeps the mark's gradients and mask apart from those of other marks. The top
  // padding moves the lettering down a little against the centred mark.
  const body = `<div style="width:${width}px; height:${height}px; display:flex; align-items:center; justify-content:center; gap:34px;">
  ${markSvg(196, { id: 'logo' })}
  <div id="wordmark" style="color:${colors.navy}; font-weight:600; font-size:124px; line-height:1; letter-spacing:-1.5px; padding-top:10px;">${WORDMARK}</div>
</div>`;
  return page(width, height, fontCss, body);
}

/** A page holding one mark at `size` pixels. */
export function markHtml(size: number, svg: string): string {
  // `size` sets the page alone; the SVG must already be drawn at that size, as a larger one is cut
  // off.
  return page(size, size, '', svg);
}

// ---------------------------------------------------------------------------------------------
// The animated container ship.

export const SHIP_GIF = { width: 480, height: 270, frames: 32, delayMs: 70 } as const;

const CONTAINER_COLORS = [colors.amber, colors.primary, '#26A69A', '#EF5350', colors.primaryMid, '#7E57C2'];

/** A wave band whose crest line repeats every `wavelength` pixels, scrolled by `shift`. */
function waveBand(y: number, amplitude: number, wavelength: number, shift: number, fill: string): string {
  const width = SHIP_GIF.width;
  // Starts at least one wavelength left of the picture, so the left edge stays covered while the
  // band moves left. The remainder makes a shift of one full wavelength look the same as none.
  const start = -wavelength - (shift % wavelength);
  let d = `M ${start.toFixed(2)} ${y}`;
  for (let x = start; x < width + wavelength; x += wavelength) {
    const half = wavelength / 2;
    // The first curve makes the crest and `t` mirrors it into the trough. A quadratic curve
    // reaches half the height of its control point, so an amplitude of 6 swings 3 pixels each way.
    d += ` q ${half / 2} ${-amplitude} ${half} 0 t ${half} 0`;
  }
  // Closes the shape beyond the right and bottom edges, where its straight sides are out of sight.
  d += ` L ${width + wavelength * 2} ${SHIP_GIF.height + 10} L ${start.toFixed(2)} ${SHIP_GIF.height + 10} Z`;
  return `<path d="${d}" fill="${fill}"/>`;
}

function shipSvg(): string {
  const parts: string[] = [];
  // Deck cargo: stacks of containers of varying height, from the bridge to the bow.
  const heights = [2, 3, 3, 2, 3, 2];
  const colW = 26;
  const boxH = 16;
  // The lowest box spans y 153 to 169 and the hull starts at 168. The hull is drawn after the
  // cargo and covers that overlap, so no gap shows at the deck.
  const deckY = 170;
  let colorIndex = 0;
  heights.forEach((tiers, col) => {
    const x = 178 + col * (colW + 2);
    for (let t = 0; t < tiers; t++) {
      const y = deckY - (t + 1) * (boxH + 1);
      // Steps of 5 through 6 colours visit them all before repeating: 5, 4, 3, 2, 1, 0. Counting
      // on across the stacks keeps neighbours in a stack different.
      colorIndex += 5;
      const fill = CONTAINER_COLORS[colorIndex % CONTAINER_COLORS.length];
      parts.push(`<rect x="${x}" y="${y}" width="${colW}" height="${boxH}" rx="1.5" fill="${fill}"/>`);
      for (let r = 1; r < 4; r++) {
        const rx = x + (colW * r) / 4;
        parts.push(
          `<line x1="${rx}" y1="${y + 3}" x2="${rx}" y2="${y + boxH - 3}" stroke="#000000" stroke-opacity="0.18" stroke-width="1.5"/>`,
        );
      }
    }
  });
  const cargo = parts.join('');
  return `
  <g>
    <!-- bridge and funnel at the stern -->
    <rect x="146" y="112" width="8" height="22" rx="2" fill="${colors.navy}"/>
    <rect x="144" y="118" width="12" height="5" fill="${colors.amber}"/>
    <rect x="134" y="132" width="36" height="40" rx="3" fill="#FFFFFF" stroke="${colors.navy}" stroke-width="2.5"/>
    <rect x="131" y="128" width="42" height="7" rx="2" fill="${colors.navy}"/>
    <rect x="139" y="139" width="26" height="6" rx="1.5" fill="${colors.primaryMid}"/>
    <rect x="139" y="151" width="26" height="4" rx="1" fill="#B0C4DE"/>
    ${cargo}
    <!-- hull -->
    <path d="M 122 168 L 376 168 L 360 208 Q 356 214 348 214 L 140 214 Q 132 214 130 208 Z" fill="${colors.navy}"/>
    <path d="M 126 178 L 372 178 L 369 186 L 129 186 Z" fill="${colors.primary}"/>
    <path d="M 134 204 L 356 204 Q 354 214 346 214 L 142 214 Q 136 214 134 204 Z" fill="#C62828"/>
    <text x="332" y="200" font-size="9" font-weight="600" fill="#FFFFFF" text-anchor="end" letter-spacing="1">QUAYMOOR</text>
  </g>`;
}

/** The colours around the ship: the light look, and the dark theme's night sea. */
export interface ShipLook {
  sky: string;
  sun: string;
  clouds: string;
  /** From the far band to the near one. */
  waves: readonly [string, string, string, string];
  foam: string;
}

export const SHIP_LIGHT: ShipLook = {
  sky: '#FFFFFF',
  sun: '#FFF3D6',
  clouds: '#E3EEF9',
  waves: ['#D6EAFB', '#A9D2F7', '#7DB9F1', '#64A9EC'],
  foam: '#FFFFFF',
};

/** On the dark theme's page (#121212): a night sky, a pale moon, deep water. */
export const SHIP_DARK: ShipLook = {
  sky: '#121212',
  sun: '#3A3A2E',
  clouds: '#1F2833',
  waves: ['#16314F', '#1B4370', '#215690', '#2A66A8'],
  foam: '#9DB8D6',
};

/** One frame of the looping ship animation; `phase` runs from 0 (inclusive) to 1 (exclusive). */
export function shipFrameSvg(phase: number, look: ShipLook = SHIP_LIGHT): string {
  const { width, height } = SHIP_GIF;
  const turn = phase * Math.PI * 2;
  const bob = Math.sin(turn) * 3;
  const roll = Math.cos(turn) * 1.2;
  // The waves and the wake scroll by whole periods per loop, so the last frame meets the first.
  const foam: string[] = [];
  for (let i = 0; i < 4; i++) {
    const p = (phase + i / 4) % 1;
    const x = 128 - p * 110;
    const opacity = (1 - p) * 0.9;
    foam.push(
      `<path d="M ${x.toFixed(2)} ${206 + (i % 2) * 5} h -${(14 + p * 16).toFixed(1)}" stroke="${look.foam}" stroke-width="3" stroke-linecap="round" opacity="${opacity.toFixed(2)}"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <rect width="${width}" height="${height}" fill="${look.sky}"/>
  <circle cx="402" cy="78" r="34" fill="${look.sun}"/>
  <g fill="${look.clouds}">
    <path d="M 60 104 a 16 16 0 0 1 28 -10 a 20 20 0 0 1 36 6 a 12 12 0 0 1 4 22 h -62 a 10 10 0 0 1 -6 -18 Z"/>
    <path d="M 300 126 a 12 12 0 0 1 22 -8 a 16 16 0 0 1 28 4 a 10 10 0 0 1 2 18 h -48 a 8 8 0 0 1 -4 -14 Z"/>
  </g>
  ${waveBand(200, 6, 96, phase * 96, look.waves[0])}
  <g transform="translate(0 ${bob.toFixed(2)}) rotate(${roll.toFixed(2)} 250 200)">${shipSvg()}</g>
  ${waveBand(210, 7, 120, phase * 240, look.waves[1])}
  ${foam.join('')}
  ${waveBand(238, 6, 160, phase * 480, look.waves[2])}
  ${waveBand(258, 4, 80, phase * 160, look.waves[3])}
</svg>`;
}

/**
 * Holds the frame at phase 0. The font is passed in because the hull carries lettering.
 */
export function shipPageHtml(fontCss: string): string {
  return page(SHIP_GIF.width, SHIP_GIF.height, fontCss, shipFrameSvg(0), '#FFFFFF');
}

/**
 * The size the home tab draws the ship at, with room for a dense screen: its
 * animation and still frames are made at this size, from the same scene.
 */
export const SHIP_SHOWN = { width: 320, height: 180, frames: 20, delayMs: 112 } as const;

/** A page of the shown size holding one frame of the ship in `look`, scaled from its scene. */
export function shipShownPageHtml(fontCss: string, look: ShipLook): string {
  return page(SHIP_SHOWN.width, SHIP_SHOWN.height, fontCss, shipShownFrameSvg(0, look), look.sky);
}

export function shipShownFrameSvg(phase: number, look: ShipLook): string {
  return shipFrameSvg(phase, look).replace(
    `width="${SHIP_GIF.width}" height="${SHIP_GIF.height}"`,
    `width="${SHIP_SHOWN.width}" height="${SHIP_SHOWN.height}"`,
  );
}
