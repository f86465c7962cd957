/*
 * The settings page's graphics previews: the same evening street drawn at three levels of
 * detail, so the picture itself says what each mode changes.
 */

export type PreviewMode = 'standard' | 'improved' | 'directX_med';

const WIDTH = 480;
const HEIGHT = 260;

/** A fixed skyline, so every mode shows the same street. */
const BUILDINGS: [number, number, number][] = [
  [0, 70, 150],
  [64, 52, 110],
  [112, 80, 168],
  [186, 60, 120],
  [240, 46, 190],
  [282, 74, 134],
  [350, 58, 160],
  [402, 80, 118],
];

function windows(mode: PreviewMode): string {
  const parts: string[] = [];
  let seed = 7;
  const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (const [x, width, height] of BUILDINGS) {
    const top = 190 - height;
    for (let wy = top + 14; wy < 178; wy += 16)
      for (let wx = x + 8; wx < x + width - 10; wx += 14) {
        const lit = next() > 0.45;
        if (!lit) continue;
        const colour = mode === 'standard' ? '#c9a45a' : next() > 0.3 ? '#ffd98a' : '#9fd0ff';
        parts.push(
          `<rect x="${wx}" y="${wy}" width="7" height="9" fill="${colour}" opacity="${mode === 'standard' ? 0.6 : 0.9}"/>`,
        );
      }
  }
  return parts.join('');
}

export function previewSvg(mode: PreviewMode): string {
  const rich = mode !== 'standard';
  const best = mode === 'directX_med';
  const sky = best
    ? '<stop offset="0" stop-color="#1a1446"/><stop offset=".55" stop-color="#7a3b78"/><stop offset="1" stop-color="#ff9a5a"/>'
    : rich
      ? '<stop offset="0" stop-color="#18254a"/><stop offset="1" stop-color="#c07850"/>'
      : '<stop offset="0" stop-color="#3a4660"/><stop offset="1" stop-color="#6a6e78"/>';
  const buildings = BUILDINGS.map(
    ([x, width, height]) =>
      `<rect x="${x}" y="${190 - height}" width="${width}" height="${height}" fill="${rich ? 'url(#wall)' : '#2a303c'}"/>`,
  ).join('');
  const lamps = [60, 180, 300, 420]
    .map(
      (x) =>
        `<rect x="${x - 1.5}" y="150" width="3" height="44" fill="#1b1f28"/>` +
        (rich ? `<circle cx="${x}" cy="150" r="${best ? 38 : 24}" fill="url(#glow)"/>` : '') +
        `<circle cx="${x}" cy="150" r="4" fill="${rich ? '#ffe6a8' : '#bfae86'}"/>`,
    )
    .join('');
  const reflections = best
    ? [60, 180, 300, 420]
        .map((x) => `<rect x="${x - 10}" y="200" width="20" height="60" fill="url(#reflection)"/>`)
        .join('')
    : '';
  const sun = rich
    ? `<circle cx="360" cy="150" r="${best ? 60 : 46}" fill="url(#sun)"/>`
    : '<circle cx="360" cy="150" r="34" fill="#8c8470"/>';
  const car =
    `<g transform="translate(196 196)">` +
    `<path d="M0 26h96v-10l-14-4-16-12H30L16 12 0 16z" fill="${rich ? 'url(#paint)' : '#7c2a32'}"/>` +
    `<circle cx="22" cy="27" r="8" fill="#0c0e13"/><circle cx="76" cy="27" r="8" fill="#0c0e13"/>` +
    (rich
      ? '<path d="M34 3h30l12 10H26z" fill="#9fd0ff" opacity=".55"/>'
      : '<path d="M34 3h30l12 10H26z" fill="#5a6270"/>') +
    (best
      ? '<ellipse cx="48" cy="40" rx="56" ry="5" fill="#000" opacity=".5"/><circle cx="94" cy="19" r="9" fill="url(#glow)"/>'
      : '') +
    `</g>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
    `<defs>` +
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">${sky}</linearGradient>` +
    `<linearGradient id="wall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2b2f45"/><stop offset="1" stop-color="#12141d"/></linearGradient>` +
    `<radialGradient id="glow"><stop offset="0" stop-color="#ffd98a" stop-opacity=".55"/><stop offset="1" stop-color="#ffd98a" stop-opacity="0"/></radialGradient>` +
    `<radialGradient id="sun"><stop offset="0" stop-color="#fff2c4"/><stop offset=".45" stop-color="#ffb36b" stop-opacity=".9"/><stop offset="1" stop-color="#ff7a4a" stop-opacity="0"/></radialGradient>` +
    `<linearGradient id="road" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${best ? '#2a2436' : '#23252c'}"/><stop offset="1" stop-color="#0c0d12"/></linearGradient>` +
    `<linearGradient id="paint" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff5a6c"/><stop offset="1" stop-color="#8a1424"/></linearGradient>` +
    `<linearGradient id="reflection" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffd98a" stop-opacity=".45"/><stop offset="1" stop-color="#ffd98a" stop-opacity="0"/></linearGradient>` +
    `</defs>` +
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>` +
    sun +
    buildings +
    windows(mode) +
    `<rect y="190" width="${WIDTH}" height="${HEIGHT - 190}" fill="${rich ? 'url(#road)' : '#25272d'}"/>` +
    `<path d="M0 226h${WIDTH}" stroke="${rich ? '#e8d27a' : '#8a8060'}" stroke-width="3" stroke-dasharray="26 22" opacity=".7"/>` +
    reflections +
    lamps +
    car +
    (best ? `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)" opacity=".12"/>` : '') +
    `</svg>\n`
  );
}

export const PREVIEWS: Record<string, string> = {
  'graphics-standard.svg': previewSvg('standard'),
  'graphics-improved.svg': previewSvg('improved'),
  'graphics-directX_med.svg': previewSvg('directX_med'),
};
