import { n } from './random.js';

/*
 * The wordmark is drawn with strokes on a 10-unit-high grid, so the logo needs no font: an SVG
 * shown through <img> cannot load one.
 */
type Glyph = (w: number) => string;

const GLYPHS: Record<string, Glyph> = {
  O: (w) => `M0 2Q0 0 2 0H${w - 2}Q${w} 0 ${w} 2V8Q${w} 10 ${w - 2} 10H2Q0 10 0 8Z`,
  R: (w) => `M0 10V0H${w - 2}Q${w} 0 ${w} 2V3.6Q${w} 5.4 ${w - 2} 5.4H0M${w - 3.2} 5.4L${w} 10`,
  V: (w) => `M0 0L${w / 2} 10L${w} 0`,
  A: (w) => `M0 10L${w / 2} 0L${w} 10M${w * 0.22} 6.6H${w * 0.78}`,
  N: (w) => `M0 10V0L${w} 10V0`,
  E: (w) => `M${w} 0H0V10H${w}M0 5H${w * 0.78}`,
  P: (w) => `M0 10V0H${w - 2}Q${w} 0 ${w} 2V3.6Q${w} 5.4 ${w - 2} 5.4H0`,
  J: (w) => `M${w} 0V8Q${w} 10 ${w - 2} 10H2Q0 10 0 8`,
  C: (w) => `M${w} 0H2Q0 0 0 2V8Q0 10 2 10H${w}`,
  T: (w) => `M0 0H${w}M${w / 2} 0V10`,
};

const WIDTH: Record<string, number> = { V: 8.4, A: 8.4, N: 7.4, T: 7.4, J: 6.4 };

/** Path data of `text` set at `height`, starting at (x, y); returns the path and its width. */
function setText(text: string, x: number, y: number, height: number, tracking: number) {
  const unit = height / 10;
  let cursor = 0;
  const parts: string[] = [];
  for (const letter of text) {
    const glyph = GLYPHS[letter];
    if (!glyph) throw new Error(`No glyph for ${letter}`);
    const w = WIDTH[letter] ?? 7;
    parts.push(
      `<path transform="translate(${n(x + cursor * unit)} ${n(y)}) scale(${n(unit)})" d="${glyph(w)}"/>`,
    );
    cursor += w + tracking;
  }
  return { paths: parts.join(''), width: (cursor - tracking) * unit };
}

/** The emblem: a faceted "O" ring with a gem at its heart, in a hexagon lit from the top right. */
function emblem(x: number, y: number, size: number, id: string): string {
  const s = size / 100;
  return `<g transform="translate(${n(x)} ${n(y)}) scale(${n(s)})">
    <path d="M50 2L92 26V74L50 98L8 74V26Z" fill="url(#${id}-hex)" stroke="url(#${id}-edge)" stroke-width="3"/>
    <path d="M50 20L76 35V65L50 80L24 65V35Z" fill="none" stroke="#fff" stroke-width="9" stroke-linejoin="round"/>
    <path d="M50 20L76 35" stroke="#9cc7ff" stroke-width="9" stroke-linecap="round"/>
    <path d="M50 39L61 50L50 61L39 50Z" fill="url(#${id}-bar)"/>
  </g>`;
}

/** The hexagon's colours: the launcher's blue, or the cool steel the installer starts from. */
interface EmblemPalette {
  hex: [string, string, string];
  edge: [string, string];
  glow: string;
}

const BLUE: EmblemPalette = {
  hex: ['#4a97ff', '#2a63e0', '#1a3a9a'],
  edge: ['#bfe0ff', '#3a6fe0'],
  glow: '#3888ff',
};

const STEEL: EmblemPalette = {
  hex: ['#8d97ab', '#5a6379', '#323949'],
  edge: ['#f2f5fb', '#7a8499'],
  glow: '#000000',
};

function defs(id: string, palette: EmblemPalette = BLUE): string {
  const [top, middle, bottom] = palette.hex;
  return `<defs>
    <linearGradient id="${id}-hex" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${top}"/><stop offset="0.55" stop-color="${middle}"/><stop offset="1" stop-color="${bottom}"/>
    </linearGradient>
    <linearGradient id="${id}-edge" x1="1" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${palette.edge[0]}"/><stop offset="1" stop-color="${palette.edge[1]}" stop-opacity="0.4"/>
    </linearGradient>
    <linearGradient id="${id}-bar" x1="0" x2="1"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#9cc7ff"/></linearGradient>
    <linearGradient id="${id}-word" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#c6d8ff"/>
    </linearGradient>
    <filter id="${id}-glow" x="-20%" y="-40%" width="140%" height="180%">
      <feGaussianBlur in="SourceAlpha" stdDeviation="6" result="b"/>
      <feFlood flood-color="${palette.glow}" flood-opacity="0.55"/>
      <feComposite in2="b" operator="in" result="g"/>
      <feMerge><feMergeNode in="g"/><feMergeNode in="SourceGraphic"/></feMerge>
    </filter>
  </defs>`;
}

/** The logo: emblem, "ORVANE" and a spaced "PROJECT" under it. */
export function logoSvg(width: number): string {
  const id = `l${width}`;
  const emblemSize = 100;
  const wordHeight = 46;
  const word = setText('ORVANE', emblemSize + 22, 12, wordHeight, 2.6);
  const subHeight = 13;
  const sub = setText('PROJECT', emblemSize + 24, 12 + wordHeight + 16, subHeight, 7.2);
  const innerWidth = emblemSize + 22 + Math.max(word.width, sub.width) + 10;
  const innerHeight = 104;
  const height = Math.round((innerHeight / innerWidth) * width);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="-6 -6 ${n(innerWidth + 12)} ${innerHeight + 12}">
  ${defs(id)}
  <g filter="url(#${id}-glow)">${emblem(0, 0, emblemSize, id)}</g>
  <g fill="none" stroke="url(#${id}-word)" stroke-width="1.9" stroke-linejoin="miter" stroke-miterlimit="2" stroke-linecap="square">${word.paths}</g>
  <g fill="none" stroke="#6fa6ff" stroke-width="1.7" stroke-miterlimit="2" stroke-linecap="square">${sub.paths}</g>
</svg>
`;
}

/** The emblem alone, on a transparent square (tray and window icon). */
export function emblemSvg(size: number): string {
  const id = `e${size}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  ${defs(id)}${emblem(0, 0, 100, id)}
</svg>
`;
}

/**
 * The installer's two marks, the launcher's own emblem on a 240 square: `start` in steel with a
 * plain shadow, `end` in the launcher's blue with its glow. The installer cross-fades from one to
 * the other as its ring fills.
 */
export function installerMarkSvg(look: 'start' | 'end'): string {
  const id = `i-${look}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  ${defs(id, look === 'start' ? STEEL : BLUE)}
  <g filter="url(#${id}-glow)">${emblem(30, 30, 180, id)}</g>
</svg>
`;
}
