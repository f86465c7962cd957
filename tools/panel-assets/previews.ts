/*
 * Builds three SVG strings while the module loads, each by joining layers from back to front.
 * previewSvg turns the mode into a level of 0, 1 or 2 and passes it to the layer functions that
 * vary. Level 0 uses flat colours alone, while the higher levels paint through gradient, filter
 * and mask ids that defs has to emit for the same level. The window table is computed once and
 * shared, and the level 2 reflections reuse the groups with the ids street and car. Seeded values
 * are taken in call order, so adding or moving a draw changes the picture.
 */
import { n, seededRandom } from '../screen-assets/random.js';

/*
 * The settings page's graphics previews: one evening street drawn at three levels of detail, so
 * the picture itself says what each mode changes.
 *   standard     flat colours and plain shapes, no light beyond the lamp heads;
 *   improved     sky and façade gradients, textured walls and asphalt, a distant skyline,
 *                shadows, lamp halos and light pools on the pavement;
 *   directX_med  a wet road that mirrors the street, bloom on every light, light shafts under
 *                the lamps and the headlights, rain, roof details and window frames.
 * Every building, window and star comes from fixed tables and seeds, so all three modes show the
 * same street and runs repeat byte for byte.
 */

export type PreviewMode = 'standard' | 'improved' | 'directX_med';

const WIDTH = 480;
const HEIGHT = 260;
/** Where the buildings stand; the pavement runs to the kerb, the road below it. */
const HORIZON = 190;
/**
 * Besides dividing pavement from road, this is the axis on which the wet road mirrors the street.
 */
const KERB = 198;
/**
 * These are the x positions of the poles; each lamp head hangs 6 px to the right, and its glow,
 * pool and streak are centred there.
 */
const LAMPS = [60, 180, 300, 420];
const LAMP_TOP = 150;

/** A fixed skyline: x, width, height. */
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

/**
 * x and y are the top left corner of a 7 by 9 px window, and a null lit means the room is dark.
 */
interface Window {
  x: number;
  y: number;
  lit: 'warm' | 'cold' | null;
}

/** Every window of the street, the same in all modes; about half of them lit. */
function streetWindows(): Window[] {
  // One number is drawn per window, in table order, so resizing a building or inserting one
  // reshuffles the lights of the windows after it.
  const random = seededRandom(7);
  const all: Window[] = [];
  for (const [x, width, height] of BUILDINGS) {
    const top = HORIZON - height;
    // The bounds keep windows clear of the pavement and the right wall edge. The first building
    // has its top at 190 - 150 = 40, which gives rows at y 54 to 166 and columns at x 8, 22, 36
    // and 50: 32 windows.
    for (let y = top + 14; y < HORIZON - 12; y += 16)
      for (let wx = x + 8; wx < x + width - 10; wx += 14) {
        const roll = random();
        // Below 0.45 the window is dark, from 0.45 up to 0.8 it is warm, and from 0.8 it is cold;
        // a roll of exactly 0.45 is therefore warm.
        all.push({ x: wx, y, lit: roll < 0.45 ? null : roll < 0.8 ? 'warm' : 'cold' });
      }
  }
  return all;
}

/**
 * This has to be initialised before PREVIEWS at the end of the module, which already draws the
 * buildings while the module loads.
 */
const WINDOWS = streetWindows();

/** One path for many equal rectangles keeps the file small. */
function rects(windows: Window[], width: number, height: number, dx = 0, dy = 0): string {
  // Each window becomes a closed subpath: move to the corner, then for a 7 by 9 window `h7v9h-7z`.
  // The width must be positive, since a negative one would put two minus signs in a row. Colour
  // comes from the group around the path.
  const d = windows.map((w) => `M${n(w.x + dx)} ${n(w.y + dy)}h${width}v${height}h-${width}z`).join('');
  return `<path d="${d}"/>`;
}

function defs(level: number): string {
  // The flat drawing refers to no ids, so it needs no definitions.
  if (level === 0) return '';
  // Both higher levels use these ids; only the sky and road colours differ between them. The grain
  // matrix zeroes the colours and sets alpha to 0.7 times the noise's red minus 0.2, so a red of
  // 0.5 gives black at 0.15 and a red below about 0.29 leaves no dirt. The composite step then
  // clips the dirt to the painted shape.
  const parts = [
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">${
      level === 2
        ? '<stop offset="0" stop-color="#0b0e2c"/><stop offset=".42" stop-color="#33205e"/><stop offset=".74" stop-color="#9a4474"/><stop offset="1" stop-color="#ffa062"/>'
        : '<stop offset="0" stop-color="#15214a"/><stop offset=".6" stop-color="#40406e"/><stop offset="1" stop-color="#c97a52"/>'
    }</linearGradient>`,
    '<linearGradient id="wall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#343a58"/><stop offset="1" stop-color="#141722"/></linearGradient>',
    '<linearGradient id="walk" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a3c48"/><stop offset="1" stop-color="#262831"/></linearGradient>',
    `<linearGradient id="road" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${level === 2 ? '#1c1a2a' : '#2a2c34'}"/><stop offset="1" stop-color="${level === 2 ? '#07080d' : '#111217'}"/></linearGradient>`,
    '<linearGradient id="paint" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff6a78"/><stop offset=".6" stop-color="#b8202f"/><stop offset="1" stop-color="#6a0e1a"/></linearGradient>',
    '<linearGradient id="glass" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#cfe8ff"/><stop offset="1" stop-color="#3a5a80"/></linearGradient>',
    '<radialGradient id="halo"><stop offset="0" stop-color="#ffd98a" stop-opacity=".6"/><stop offset="1" stop-color="#ffd98a" stop-opacity="0"/></radialGradient>',
    '<radialGradient id="moon"><stop offset="0" stop-color="#fff6dc" stop-opacity=".5"/><stop offset="1" stop-color="#fff6dc" stop-opacity="0"/></radialGradient>',
    '<radialGradient id="shadow"><stop offset="0" stop-color="#000" stop-opacity=".7"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient>',
    // Wall and asphalt grain: noise darkens the shape it is applied to.
    '<filter id="grain" x="0" y="0" width="100%" height="100%"><feTurbulence type="fractalNoise" baseFrequency=".9" numOctaves="2" seed="4"/><feColorMatrix values="0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 .7 0 0 0 -.2"/><feComposite in2="SourceGraphic" operator="in" result="dirt"/><feMerge><feMergeNode in="SourceGraphic"/><feMergeNode in="dirt"/></feMerge></filter>',
  ];
  // These ids exist at level 2 only, so level 1 markup must not use them. The bloom region is
  // three times the size of its shape because a blur is cut off at the filter's edge. The puddles
  // mask is in canvas units and lets most of the reflection through at the kerb, fading to 8
  // percent at the bottom.
  if (level === 2)
    parts.push(
      // Bloom: the light itself over a wide blurred copy of it.
      '<filter id="bloom" x="-100%" y="-100%" width="300%" height="300%"><feGaussianBlur stdDeviation="5" result="b"/><feMerge><feMergeNode in="b"/><feMergeNode in="b"/><feMergeNode in="SourceGraphic"/></feMerge></filter>',
      '<filter id="wet" x="0" y="0" width="100%" height="100%"><feGaussianBlur stdDeviation="1.2 3.5"/></filter>',
      '<filter id="soft" x="-100%" y="-10%" width="300%" height="120%"><feGaussianBlur stdDeviation="2.5 4"/></filter>',
      '<linearGradient id="shaft" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe2a0" stop-opacity=".42"/><stop offset="1" stop-color="#ffe2a0" stop-opacity="0"/></linearGradient>',
      '<linearGradient id="beam" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#f2f6ff" stop-opacity=".55"/><stop offset="1" stop-color="#f2f6ff" stop-opacity="0"/></linearGradient>',
      '<linearGradient id="streak" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffd98a" stop-opacity=".6"/><stop offset="1" stop-color="#ffd98a" stop-opacity="0"/></linearGradient>',
      `<linearGradient id="fade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity=".75"/><stop offset="1" stop-color="#fff" stop-opacity=".08"/></linearGradient>`,
      `<mask id="puddles" maskUnits="userSpaceOnUse" x="0" y="${KERB}" width="${WIDTH}" height="${HEIGHT - KERB}"><rect y="${KERB}" width="${WIDTH}" height="${HEIGHT - KERB}" fill="url(#fade)"/></mask>`,
      '<radialGradient id="vignette" r=".75"><stop offset=".6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity=".45"/></radialGradient>',
    );
  return `<defs>${parts.join('')}</defs>`;
}

function sky(level: number): string {
  if (level === 0)
    return `<rect width="${WIDTH}" height="${HEIGHT}" fill="#3b4660"/><circle cx="440" cy="36" r="10" fill="#a9a79c"/>`;
  const parts = [
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>`,
    `<circle cx="440" cy="36" r="${level === 2 ? 44 : 30}" fill="url(#moon)"/>`,
    '<circle cx="440" cy="36" r="10" fill="#fff3d2"/>',
  ];
  if (level === 2) {
    const random = seededRandom(11);
    // Each star takes four numbers, for x, y, radius and opacity, in the order the attributes
    // appear. Buildings are painted later and hide the stars that fall behind them.
    for (let i = 0; i < 46; i++)
      parts.push(
        `<circle cx="${n(random() * WIDTH)}" cy="${n(random() * 90)}" r="${random() < 0.85 ? 0.6 : 1.1}" fill="#fff" opacity="${n(0.3 + random() * 0.6)}"/>`,
      );
  }
  return parts.join('');
}

/** A hazy far skyline behind the street, for the modes that draw depth. */
function farSkyline(level: number): string {
  const random = seededRandom(23);
  let d = `M0 ${HORIZON}`;
  const lights: string[] = [];
  // There is no step in the loop header; x grows by the tower's width at the end of the body. That
  // width is at least 14, so the loop ends, and the last tower may run past the right edge, where
  // the viewport cuts it.
  for (let x = 0; x < WIDTH;) {
    const w = 14 + random() * 22;
    // Tops fall between y 60 and y 120, as 190 - 70 is 120 and up to 60 more is taken off.
    const top = HORIZON - 70 - random() * 60;
    d += `V${n(top)}H${n(x + w)}`;
    if (level === 2)
      for (let k = 0; k < 3; k++)
        lights.push(
          `<rect x="${n(x + 3 + random() * (w - 6))}" y="${n(top + 6 + random() * 50)}" width="2" height="2"/>`,
        );
    x += w;
  }
  d += `V${HORIZON}Z`;
  return (
    `<path d="${d}" fill="#2b2d50" opacity=".85"/>` +
    (lights.length ? `<g fill="#ffd9a0" opacity=".55">${lights.join('')}</g>` : '')
  );
}

function buildings(level: number): string {
  // Dark windows are left out here and simply merge with the wall, while warm and cold ones share
  // a single colour.
  if (level === 0)
    return (
      `<g fill="#2a303c">${BUILDINGS.map(([x, w, h]) => `<rect x="${x}" y="${HORIZON - h}" width="${w}" height="${h}"/>`).join('')}</g>` +
      `<g fill="#c9a45a" opacity=".65">${rects(
        WINDOWS.filter((w) => w.lit),
        7,
        9,
      )}</g>`
    );
  const walls = BUILDINGS.map(
    ([x, w, h]) => `<rect x="${x}" y="${HORIZON - h}" width="${w}" height="${h}"/>`,
  ).join('');
  // Light comes from the moon on the right: the left edge of every block lies in shade.
  const shade = BUILDINGS.map(
    ([x, , h]) => `<rect x="${x}" y="${HORIZON - h}" width="7" height="${h}"/>`,
  ).join('');
  const cornices = BUILDINGS.map(
    ([x, w, h]) => `<rect x="${x - 1}" y="${HORIZON - h}" width="${w + 2}" height="3"/>`,
  ).join('');
  const ledges = BUILDINGS.map(([x, w, h]) => {
    const lines: string[] = [];
    // Ledges use the same 16 px step as the window rows and must change with it. On the first
    // building, whose top is 40, a window spans y 54 to 63, the ledge lies at 67 and the next
    // window starts at 70.
    for (let y = HORIZON - h + 27; y < HORIZON - 8; y += 16) lines.push(`M${x} ${y}h${w}`);
    return lines.join('');
  }).join('');
  const dark = WINDOWS.filter((w) => !w.lit);
  const warm = WINDOWS.filter((w) => w.lit === 'warm');
  const cold = WINDOWS.filter((w) => w.lit === 'cold');
  // A lit window is brighter under its lintel, where the room's lamp hangs.
  const lit = [
    `<g fill="#eda455">${rects(warm, 7, 9)}</g>`,
    `<g fill="#ffe4a4">${rects(warm, 7, 3.5)}</g>`,
    `<g fill="#74a9e6">${rects(cold, 7, 9)}</g>`,
    `<g fill="#d8edff">${rects(cold, 7, 3.5)}</g>`,
  ].join('');
  // Array order is paint order: the shade and ledges go over the walls, and the windows cover
  // both. The sill shadow is shifted down by 9, the height of a window.
  const parts = [
    `<g fill="url(#wall)" filter="url(#grain)">${walls}</g>`,
    `<g fill="#000" opacity=".28">${shade}</g>`,
    `<g fill="#4a5276">${cornices}</g>`,
    `<path d="${ledges}" stroke="#454c6c" stroke-width="1.2"/>`,
    `<g fill="#161a28">${rects(dark, 7, 9)}</g>`,
    // A window's sill throws a short shadow on the wall below it.
    `<g fill="#000" opacity=".3">${rects(WINDOWS, 7, 1.5, 0, 9)}</g>`,
    level === 2 ? `<g filter="url(#bloom)" opacity=".95">${lit}</g>` : lit,
  ];
  // The roof details have hand-set coordinates that rest on the tops from BUILDINGS. The water
  // tank, for one, ends at y 22, which is 190 - 168 for the third block, so a changed height means
  // moving them as well.
  if (level === 2) {
    // Frames split every lit window into panes.
    const framed = WINDOWS.filter((w) => w.lit);
    // For a window at 8, 54 this gives `M11.5 54v9M8 58h7`, an upright through the middle and a
    // bar 4 px down. The path is added after the bloom group, so the bars stay sharp over the
    // glow.
    const frames = framed.map((w) => `M${w.x + 3.5} ${w.y}v9M${w.x} ${w.y + 4}h7`).join('');
    parts.push(`<path d="${frames}" stroke="#3a2a1c" stroke-width=".8" opacity=".7"/>`);
    // Roof details: a water tank, masts with warning lights, a rooftop unit.
    parts.push(
      '<g fill="#1a1d2c"><rect x="130" y="8" width="16" height="14"/><path d="M128 8h20l-10-6z"/><rect x="300" y="46" width="22" height="10"/><rect x="16" y="32" width="14" height="8"/></g>',
      '<path d="M380 30V8M430 72V54" stroke="#1a1d2c" stroke-width="1.6"/>',
      '<g fill="#ff4d5e" filter="url(#bloom)"><circle cx="380" cy="7" r="1.8"/><circle cx="430" cy="53" r="1.8"/></g>',
    );
  }
  return parts.join('');
}

/** The neon sign over the shop in the fourth block. */
function sign(level: number): string {
  // The sign's position is fixed too: x 194 to 238 fits the block that spans 186 to 246.
  if (level === 0) return '<rect x="194" y="104" width="44" height="14" fill="#7a3452"/>';
  const body =
    '<rect x="194" y="104" width="44" height="14" rx="3" fill="#2a0c22" stroke="#ff5fae" stroke-width="1.6"/>' +
    '<path d="M200 111h8M212 108v6M216 108l5 6M225 111h8" stroke="#7fe7ff" stroke-width="1.6" stroke-linecap="round"/>';
  return level === 2 ? `<g filter="url(#bloom)">${body}</g>` : body;
}

/**
 * Whatever is placed in this group also appears in the wet road, because ground reuses it by its
 * id. Lamps are drawn outside it and get streaks of light on the road instead.
 */
function street(level: number): string {
  return `<g id="street">${level > 0 ? farSkyline(level) : ''}${buildings(level)}${sign(level)}</g>`;
}

function ground(level: number): string {
  if (level === 0)
    return (
      `<rect y="${HORIZON}" width="${WIDTH}" height="${KERB - HORIZON}" fill="#33353c"/>` +
      `<rect y="${KERB}" width="${WIDTH}" height="${HEIGHT - KERB}" fill="#25272d"/>` +
      `<path d="M0 228h${WIDTH}" stroke="#8a8060" stroke-width="3" stroke-dasharray="26 22"/>`
    );
  const parts = [
    `<rect y="${HORIZON}" width="${WIDTH}" height="${KERB - HORIZON}" fill="url(#walk)"/>`,
    `<rect y="${KERB}" width="${WIDTH}" height="${HEIGHT - KERB}" fill="url(#road)" filter="url(#grain)"/>`,
    `<path d="M0 ${KERB}h${WIDTH}" stroke="#5a5c68" stroke-width="1.5"/>`,
    `<rect y="${KERB + 1}" width="${WIDTH}" height="4" fill="#000" opacity=".25"/>`,
  ];
  // The matrix maps y to 396 - y: the kerb at 198 stays put, a wall foot at 190 lands on 206, and
  // a point at 136 reaches the bottom edge at 260, so anything higher falls off the canvas. The
  // mask sits on the outer group because on the flipped element it would be flipped as well.
  if (level === 2) {
    // The wet road mirrors the street, softened and fading towards the viewer.
    parts.push(
      `<g mask="url(#puddles)" opacity=".8"><use href="#street" filter="url(#wet)" transform="matrix(1 0 0 -1 0 ${2 * KERB})"/></g>`,
      ...LAMPS.map(
        (x) =>
          `<rect x="${x + 2}" y="${KERB + 2}" width="8" height="${HEIGHT - KERB}" fill="url(#streak)" filter="url(#soft)"/>`,
      ),
    );
  }
  // Added after the reflection so that the road marking stays visible on top of it.
  parts.push(
    `<path d="M0 228h${WIDTH}" stroke="#e8d27a" stroke-width="3" stroke-dasharray="26 22" opacity="${level === 2 ? 0.55 : 0.75}"/>`,
  );
  return parts.join('');
}

function lamps(level: number): string {
  return LAMPS.map((x) => {
    const pole = `<rect x="${x - 1.5}" y="${LAMP_TOP}" width="3" height="${HORIZON + 4 - LAMP_TOP}" fill="#12151d"/><path d="M${x} ${LAMP_TOP}h6" stroke="#12151d" stroke-width="2"/>`;
    if (level === 0) return `${pole}<circle cx="${x + 6}" cy="${LAMP_TOP}" r="4" fill="#bfae86"/>`;
    const pool = `<ellipse cx="${x + 6}" cy="${HORIZON + 5}" rx="${level === 2 ? 34 : 24}" ry="5" fill="url(#halo)"/>`;
    const head = `<circle cx="${x + 6}" cy="${LAMP_TOP}" r="4" fill="#fff0c4"/>`;
    if (level === 1)
      return `${pool}${pole}<circle cx="${x + 6}" cy="${LAMP_TOP}" r="22" fill="url(#halo)"/>${head}`;
    // The light cone starts 2 px below the lamp's centre and ends at the kerb, 152 + 46 = 198. For
    // the lamp at 60 it widens from 63-69 to 43-89, centred on the head at 66.
    const shaft = `<path d="M${x + 3} ${LAMP_TOP + 2}h6l20 ${HORIZON + 6 - LAMP_TOP}H${x - 17}z" fill="url(#shaft)"/>`;
    return `${shaft}${pool}${pole}<circle cx="${x + 6}" cy="${LAMP_TOP}" r="34" fill="url(#halo)"/><g filter="url(#bloom)">${head}</g>`;
  }).join('');
}

function car(level: number): string {
  // Coordinates are local to the car, which faces right, and the translate by 196, 196 puts it on
  // the road.
  const body = 'M0 26h96v-10l-14-4-16-12H30L16 12 0 16z';
  const glass = 'M34 3h30l12 10H26z';
  if (level === 0)
    return (
      `<g transform="translate(196 196)"><path d="${body}" fill="#7c2a32"/><path d="${glass}" fill="#5a6270"/>` +
      '<circle cx="22" cy="27" r="8" fill="#0c0e13"/><circle cx="76" cy="27" r="8" fill="#0c0e13"/></g>'
    );
  const wheels =
    '<circle cx="22" cy="27" r="8" fill="#0c0e13"/><circle cx="76" cy="27" r="8" fill="#0c0e13"/>' +
    '<g fill="#8a90a0"><circle cx="22" cy="27" r="3.4"/><circle cx="76" cy="27" r="3.4"/></g>';
  // Kept apart from the other parts so that level 2 can wrap the lights alone in bloom.
  const lights =
    '<rect x="0" y="15" width="4" height="4" fill="#ff3040"/><rect x="91" y="16" width="5" height="4" fill="#fff6d8"/>';
  const parts = [
    `<ellipse cx="49" cy="35" rx="58" ry="5" fill="url(#shadow)"/>`,
    `<path d="${body}" fill="url(#paint)"/>`,
    `<path d="${glass}" fill="url(#glass)" opacity=".85"/>`,
    '<path d="M49 3v10" stroke="#5a0e18" stroke-width="2"/>',
    '<path d="M4 20h88" stroke="#3a0810" stroke-width="1" opacity=".6"/>',
    wheels,
  ];
  if (level === 1) parts.push(lights);
  else
    parts.push(
      // The headlights' cone on the road, a highlight along the roof line, glowing lamps.
      '<path d="M95 16L190 6V36z" fill="url(#beam)"/>',
      '<path d="M32 1.5h32l10 8" stroke="#fff" stroke-width="1.2" opacity=".55" fill="none"/>',
      '<path d="M18 13h60" stroke="#ffb0b8" stroke-width="1" opacity=".5"/>',
      `<g filter="url(#bloom)">${lights}</g>`,
    );
  // The wheels end at local y 27 + 8 = 35, which is 231 on the canvas. The reflection flips around
  // that line, y to 462 - y, so it meets the tyres; moving the car vertically means changing 231
  // too.
  const drawn = `<g id="car" transform="translate(196 196)">${parts.join('')}</g>`;
  if (level === 1) return drawn;
  // The car's own reflection in the wet asphalt under it.
  return `<g opacity=".35" filter="url(#wet)"><use href="#car" transform="matrix(1 0 0 -1 0 ${2 * 231})"/></g>${drawn}`;
}

function rain(): string {
  const random = seededRandom(31);
  let d = '';
  for (let i = 0; i < 70; i++) {
    // The range goes beyond the right edge because drops lean left: one of length 10 ends 3 px to
    // the left and 10 px down.
    const x = random() * (WIDTH + 40);
    const y = random() * HEIGHT;
    const length = 6 + random() * 8;
    d += `M${n(x)} ${n(y)}l${n(-length * 0.3)} ${n(length)}`;
  }
  return `<path d="${d}" stroke="#cfe0ff" stroke-width=".7" opacity=".35"/>`;
}

export function previewSvg(mode: PreviewMode): string {
  // Any mode other than the first two gets level 2, so a new mode needs its own case here.
  const level = mode === 'standard' ? 0 : mode === 'improved' ? 1 : 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
    defs(level) +
    sky(level) +
    street(level) +
    ground(level) +
    lamps(level) +
    car(level) +
    (level === 2 ? `${rain()}<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#vignette)"/>` : '') +
    `</svg>\n`
  );
}

/**
 * Keys are file names directly under assets, and the test compares each string with its file.
 */
export const PREVIEWS: Record<string, string> = {
  'graphics-standard.svg': previewSvg('standard'),
  'graphics-improved.svg': previewSvg('improved'),
  'graphics-directX_med.svg': previewSvg('directX_med'),
};
