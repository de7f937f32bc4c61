// Brand colours and the Quaymoor mark, shared by every packaged picture.

export const colors = {
  primary: '#2196F3',
  primaryDark: '#0D47A1',
  primaryMid: '#1565C0',
  primaryLight: '#64B5F6',
  navy: '#0B2447',
  navyDeep: '#061634',
  amber: '#FFB300',
  amberDark: '#E08E00',
  white: '#FFFFFF',
} as const;

export type MarkBackground = 'rounded' | 'full' | 'none';

export interface MarkOptions {
  /** Prefix for the SVG ids, so several marks can share one document. */
  id?: string;
  /** Rounded tile (the normal mark), a full-bleed square (platform icons) or no tile at all. */
  background?: MarkBackground;
  /** Scale of the glyph inside the 512 box; below 1 leaves padding for masked icons. */
  glyphScale?: number;
  /** Colour of the ring when drawn without a tile. */
  ringColor?: string;
}

/** Corner radius of the tile in the 512 box. */
export const TILE_RADIUS = 116;

// The glyph: a harbour basin drawn as a ring, with a shipping container as the tail of the "Q".
const RING = { cx: 238, cy: 240, r: 124, width: 50 };
const BOX = { cx: 336, cy: 344, w: 156, h: 76, angle: 30 };
const BOX_GAP = 16;

function containerRibs(prefix: string): string {
  const left = -BOX.w / 2;
  const ribs: string[] = [];
  const count = 6;
  const inset = 22;
  const step = (BOX.w - inset * 2) / (count - 1);
  for (let i = 0; i < count; i++) {
    const x = left + inset + i * step;
    ribs.push(
      `<line x1="${x.toFixed(1)}" y1="${-BOX.h / 2 + 15}" x2="${x.toFixed(1)}" y2="${BOX.h / 2 - 15}"/>`,
    );
  }
  return `<g id="${prefix}-ribs" stroke="${colors.amberDark}" stroke-width="7" stroke-linecap="round">${ribs.join('')}</g>`;
}

/** The mark as a standalone SVG element in a 512 x 512 box, drawn at `size` pixels (null: no fixed size). */
export function markSvg(size: number | null, options: MarkOptions = {}): string {
  const id = options.id ?? 'qm';
  const background = options.background ?? 'rounded';
  const scale = options.glyphScale ?? 1;
  const ringColor = options.ringColor ?? colors.white;
  const boxTransform = `translate(${BOX.cx} ${BOX.cy}) rotate(${BOX.angle})`;
  const tile =
    background === 'none'
      ? ''
      : `<rect width="512" height="512" rx="${background === 'rounded' ? TILE_RADIUS : 0}" fill="url(#${id}-tile)"/>
         <rect width="512" height="512" rx="${background === 'rounded' ? TILE_RADIUS : 0}" fill="url(#${id}-sheen)"/>`;
  const glyph = `
    <g mask="url(#${id}-cut)">
      <circle cx="${RING.cx}" cy="${RING.cy}" r="${RING.r}" fill="none" stroke="${ringColor}" stroke-width="${RING.width}"/>
      <path d="M ${RING.cx - 72} ${RING.cy - 4} q 24 -22 48 0 t 48 0 t 48 0" fill="none" stroke="${ringColor}"
        stroke-width="16" stroke-linecap="round" stroke-linejoin="round" opacity="0.9"/>
      <path d="M ${RING.cx - 72} ${RING.cy + 46} q 24 -22 48 0 t 48 0" fill="none" stroke="${ringColor}"
        stroke-width="16" stroke-linecap="round" stroke-linejoin="round" opacity="0.55"/>
    </g>
    <g transform="${boxTransform}">
      <rect x="${-BOX.w / 2}" y="${-BOX.h / 2}" width="${BOX.w}" height="${BOX.h}" rx="12" fill="${colors.amber}"/>
      ${containerRibs(id)}
    </g>`;
  const offset = 256 * (1 - scale);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"${size === null ? '' : ` width="${size}" height="${size}"`}>
  <defs>
    <linearGradient id="${id}-tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#42A5F5"/>
      <stop offset="0.55" stop-color="${colors.primary}"/>
      <stop offset="1" stop-color="${colors.primaryMid}"/>
    </linearGradient>
    <radialGradient id="${id}-sheen" cx="0.25" cy="0.15" r="0.8">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.22"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </radialGradient>
    <mask id="${id}-cut" maskUnits="userSpaceOnUse" x="0" y="0" width="512" height="512">
      <rect width="512" height="512" fill="#FFFFFF"/>
      <rect transform="${boxTransform}" x="${-BOX.w / 2 - BOX_GAP}" y="${-BOX.h / 2 - BOX_GAP}"
        width="${BOX.w + BOX_GAP * 2}" height="${BOX.h + BOX_GAP * 2}" rx="${12 + BOX_GAP}" fill="#000000"/>
    </mask>
  </defs>
  ${tile}
  <g transform="translate(${offset} ${offset}) scale(${scale})">${glyph}
  </g>
</svg>`;
}
