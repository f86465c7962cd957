/*
 * Composes the screen pictures as SVG strings from a few shared parts: rows of buildings,
 * scattered stars, a standing figure and a set of gradients and filters. The exported functions
 * take sizes or colours and stack these parts from back to front, since SVG paints later elements
 * over earlier ones. Parts refer to their gradients and filters by fixed ids, so a scene has to
 * include the matching definitions block before it can use them. Random layout comes from
 * generators created afresh from a seed on each call, so the same arguments give the same picture.
 */
import { n, seededRandom } from './random.js';

/*
 * The pictures of the screens, as SVG scenes: a night city under a blue sky glow and a rim-lit
 * figure. Every random choice comes from a fixed seed.
 */

interface Skyline {
  /**
   * The y position from which building heights are measured upwards; the walls themselves go on
   * below it.
   */
  baseline: number;
  minHeight: number;
  maxHeight: number;
  /**
   * Must be above zero, because the building width is what moves the drawing loop forward.
   */
  minWidth: number;
  maxWidth: number;
  fill: string;
  /**
   * Upper limit for a window's opacity; single windows are dimmed from here.
   */
  windowOpacity: number;
  seed: number;
}

/**
 * Lays buildings from left to right until the width is covered. The draws from `random` form one
 * sequence, so adding, removing or reordering a draw changes everything to the right of that
 * point.
 */
function skyline(width: number, layer: Skyline): string {
  const random = seededRandom(layer.seed);
  const parts: string[] = [];
  // Starts left of the picture and runs past its right edge, so neither side shows a bare strip.
  let x = -10;
  while (x < width + 10) {
    const w = layer.minWidth + random() * (layer.maxWidth - layer.minWidth);
    const h = layer.minHeight + random() * (layer.maxHeight - layer.minHeight);
    const top = layer.baseline - h;
    // The wall extends 400 units below the baseline, so no lower edge floats in view where a layer
    // stands above the bottom of the picture.
    parts.push(
      `<rect x="${n(x)}" y="${n(top)}" width="${n(w)}" height="${n(h + 400)}" fill="${layer.fill}"/>`,
    );
    // Some roofs carry a mast with a red light, as city towers do.
    if (h > layer.maxHeight * 0.8 && random() < 0.5) {
      // The second draw happens only for buildings above 80% of the maximum height, 184 units when
      // the maximum is 230. Changing the heights therefore also shifts the later random choices.
      const mx = x + w / 2;
      parts.push(
        `<rect x="${n(mx - 0.75)}" y="${n(top - 26)}" width="1.5" height="26" fill="${layer.fill}"/>`,
      );
      parts.push(`<circle cx="${n(mx)}" cy="${n(top - 27)}" r="1.8" fill="#ff4d5e" opacity="0.85"/>`);
    }
    // Windows sit on a grid of 7 by 9 units. A building 40 wide and 100 high gets floor(34 / 7) =
    // 4 columns and floor(90 / 9) = 10 rows. Narrow buildings still get one column.
    const cols = Math.max(1, Math.floor((w - 6) / 7));
    const rows = Math.floor((h - 10) / 9);
    for (let row = 0; row < rows; row++) {
      for (let col = 0; col < cols; col++) {
        const lit = random();
        // One draw decides both whether a window is lit and its colour: up to 0.16 it is lit, with
        // warm yellow below 0.05, blue below 0.11 and pale blue for the rest.
        if (lit > 0.16) continue;
        const color = lit < 0.05 ? '#ffd08a' : lit < 0.11 ? '#8fc0ff' : '#cfe2ff';
        // Brightness varies between 35% and 100% of the layer's limit, so a limit of 0.45 gives
        // about 0.16 to 0.45.
        const opacity = layer.windowOpacity * (0.35 + random() * 0.65);
        parts.push(
          `<rect x="${n(x + 4 + col * 7)}" y="${n(top + 8 + row * 9)}" width="3" height="4" fill="${color}" opacity="${n(opacity)}"/>`,
        );
      }
    }
    // Leaves a gap of up to 4 units, through which the layers behind can be seen.
    x += w + random() * 4;
  }
  return parts.join('');
}

/**
 * Each star takes its draws in a fixed order: size, x, y, opacity. Raising `count` with the same
 * seed adds stars and leaves the earlier ones in place.
 */
function stars(width: number, height: number, count: number, seed: number): string {
  const random = seededRandom(seed);
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    const r = random() < 0.9 ? 0.6 : 1.1;
    parts.push(
      `<circle cx="${n(random() * width)}" cy="${n(random() * height)}" r="${r}" fill="#cfe0ff" opacity="${n(0.15 + random() * 0.45)}"/>`,
    );
  }
  return parts.join('');
}

/** The hood, lying around the neck behind the head. */
const HOOD = 'M184 196C176 150 188 100 216 84C232 76 250 76 266 84C294 100 306 150 298 196Z';

/**
 * The rim filter shifts the silhouette left and down, then subtracts it from the original, which
 * leaves a thin strip along the right edge. That strip is blurred and coloured blue, and a shift
 * the other way gives a fainter violet strip on the left. A wide blur of the blue rim becomes the
 * halo behind the figure. The clip path joins body, hood and head. `HOOD` has to be declared above
 * this constant because the template reads it while the module loads.
 */
const FIGURE_DEFS = `
  <linearGradient id="fig-fill" x1="0" y1="0" x2="0.3" y2="1">
    <stop offset="0" stop-color="#18233f"/><stop offset="0.55" stop-color="#0b111f"/><stop offset="1" stop-color="#05070c"/>
  </linearGradient>
  <linearGradient id="fig-side" x1="1" y1="0" x2="0" y2="0">
    <stop offset="0" stop-color="#4a88ff" stop-opacity="0.42"/><stop offset="0.3" stop-color="#4a88ff" stop-opacity="0.08"/><stop offset="0.6" stop-color="#4a88ff" stop-opacity="0"/>
  </linearGradient>
  <filter id="fig-rim" x="-20%" y="-10%" width="140%" height="120%">
    <feOffset in="SourceAlpha" dx="-4" dy="2" result="shiftL"/>
    <feComposite in="SourceAlpha" in2="shiftL" operator="out" result="edgeR"/>
    <feGaussianBlur in="edgeR" stdDeviation="0.9" result="edgeRb"/>
    <feFlood flood-color="#7dbaff"/>
    <feComposite in2="edgeRb" operator="in" result="rimBlue"/>
    <feOffset in="SourceAlpha" dx="3" dy="1" result="shiftR"/>
    <feComposite in="SourceAlpha" in2="shiftR" operator="out" result="edgeL"/>
    <feGaussianBlur in="edgeL" stdDeviation="1.2" result="edgeLb"/>
    <feFlood flood-color="#9a6bff" flood-opacity="0.45"/>
    <feComposite in2="edgeLb" operator="in" result="rimViolet"/>
    <feGaussianBlur in="rimBlue" stdDeviation="7" result="haloWide"/>
    <feComponentTransfer in="haloWide" result="halo"><feFuncA type="linear" slope="0.55"/></feComponentTransfer>
    <feMerge><feMergeNode in="halo"/><feMergeNode in="SourceGraphic"/><feMergeNode in="rimBlue"/><feMergeNode in="rimViolet"/></feMerge>
  </filter>
  <clipPath id="fig-clip"><path d="${figureOutline()}"/><path d="${HOOD}"/><ellipse cx="240" cy="112" rx="40" ry="50"/></clipPath>`;

/**
 * The figure's outline in a 480 x 720 box: a hoodie with the hands in its pocket, jeans, and
 * shoes standing on the bottom edge.
 */
function figureOutline(): string {
  // Runs from the neck down the left side, along the left leg, up to the gap between the legs at y
  // 540, then down the right leg and back up to the neck. The pieces join without a separator
  // because each begins with a command letter.
  return [
    'M240 178C214 178 188 184 166 194C140 206 126 226 120 256C114 290 112 330 116 372',
    'C118 400 128 430 146 452L166 470L170 480C170 560 168 640 172 712L174 720L232 720L236 704',
    'C238 640 240 580 242 540C244 580 246 640 248 704L252 720L310 720L312 712',
    'C316 640 314 560 314 480L318 470L338 452C356 430 366 400 368 372',
    'C372 330 370 290 364 256C358 226 344 206 318 194C296 184 268 178 240 178Z',
  ].join('');
}

/** The figure, drawn at (x, y) in its own 480 x 720 box scaled by `scale`. */
function figure(x: number, y: number, scale: number): string {
  // The first group paints the solid shapes and gets the rim light. The second adds side light,
  // face shadow and clothing lines outside that filter, so they get no rim of their own, and is
  // clipped to the silhouette. The head ellipse appears both here and in the clip path, so the two
  // have to change together.
  return `<g transform="translate(${n(x)} ${n(y)}) scale(${n(scale)})">
    <g filter="url(#fig-rim)">
      <path d="${HOOD}" fill="#0a0f1c"/>
      <path d="${figureOutline()}" fill="url(#fig-fill)"/>
      <ellipse cx="240" cy="112" rx="40" ry="50" fill="url(#fig-fill)"/>
      <path d="M201 104C199 70 216 56 242 56C270 56 284 72 281 104C272 90 258 84 240 84C222 84 209 90 201 104Z" fill="#070b15"/>
    </g>
    <g clip-path="url(#fig-clip)" fill="none" stroke-linecap="round">
      <rect x="100" y="40" width="300" height="700" fill="url(#fig-side)"/>
      <ellipse cx="238" cy="124" rx="29" ry="37" fill="#020307" stroke="none"/>
      <path d="M150 290C146 340 150 400 170 446M330 290C334 340 330 400 310 446" stroke="#02030a" stroke-opacity="0.55" stroke-width="5"/>
      <path d="M190 402H290L302 458H178Z" stroke="#6f9dff" stroke-opacity="0.22" stroke-width="2.5"/>
      <path d="M228 200C226 220 226 240 225 262M252 200C254 220 254 240 255 262" stroke="#a9c8ff" stroke-opacity="0.35" stroke-width="2.2"/>
      <path d="M172 478H314" stroke="#6f9dff" stroke-opacity="0.2" stroke-width="4"/>
      <path d="M242 548V700" stroke="#000" stroke-opacity="0.3" stroke-width="3"/>
      <path d="M172 706H232M252 706H312" stroke="#7dbaff" stroke-opacity="0.25" stroke-width="3"/>
    </g>
  </g>`;
}

/**
 * Gradients are sized relative to the shape they fill, so they stretch with the picture, whereas
 * the grid keeps its 34-unit cells. The "soft" blur grows with the height: 720 gives a deviation
 * of 8.
 */
const SKY_DEFS = (height: number) => `
  <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#0b1224"/><stop offset="0.55" stop-color="#070a15"/><stop offset="1" stop-color="#05070d"/>
  </linearGradient>
  <radialGradient id="glow-tr" cx="0.82" cy="0.05" r="0.75">
    <stop offset="0" stop-color="#2f6dff" stop-opacity="0.42"/><stop offset="0.45" stop-color="#1d3f9e" stop-opacity="0.15"/><stop offset="1" stop-color="#000" stop-opacity="0"/>
  </radialGradient>
  <radialGradient id="glow-bl" cx="0.12" cy="0.92" r="0.55">
    <stop offset="0" stop-color="#3a6bff" stop-opacity="0.32"/><stop offset="1" stop-color="#000" stop-opacity="0"/>
  </radialGradient>
  <radialGradient id="glow-violet" cx="0.55" cy="0.35" r="0.5">
    <stop offset="0" stop-color="#6a3cff" stop-opacity="0.12"/><stop offset="1" stop-color="#000" stop-opacity="0"/>
  </radialGradient>
  <linearGradient id="haze" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#3f7bff" stop-opacity="0"/><stop offset="0.6" stop-color="#3f7bff" stop-opacity="0.16"/><stop offset="1" stop-color="#3f7bff" stop-opacity="0"/>
  </linearGradient>
  <linearGradient id="floor" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#05070d" stop-opacity="0"/><stop offset="1" stop-color="#04050a" stop-opacity="0.96"/>
  </linearGradient>
  <linearGradient id="beam" x1="0" y1="1" x2="0" y2="0">
    <stop offset="0" stop-color="#7fb2ff" stop-opacity="0.22"/><stop offset="1" stop-color="#7fb2ff" stop-opacity="0"/>
  </linearGradient>
  <radialGradient id="vignette" cx="0.5" cy="0.45" r="0.75">
    <stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.55"/>
  </radialGradient>
  <pattern id="grid" width="34" height="34" patternUnits="userSpaceOnUse">
    <path d="M34 0H0V34" fill="none" stroke="#8fb4ff" stroke-opacity="0.035" stroke-width="1"/>
  </pattern>
  <filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${n(height / 90)}"/></filter>
  <filter id="soft-far" x="-10%" y="-10%" width="120%" height="120%"><feGaussianBlur stdDeviation="0.8"/></filter>`;

/** The main screen's background: skyline along the bottom, the figure in the lower left. */
export function backgroundSvg(width: number, height: number): string {
  // With a height of 720 the horizon is 570. The far skyline then stands at 610, the near one at
  // 680, and the haze covers 450 to 690.
  const horizon = height - 150;
  // The order of the layers makes the depth. Haze lies over the far buildings but under the near
  // ones, and the figure comes after the lower left glow so that it isn't tinted by it. At scale
  // 0.56 the figure is about 403 units tall but starts 372 above the bottom, so its feet are cut
  // off by the edge.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>${SKY_DEFS(height)}${FIGURE_DEFS}</defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  <rect width="${width}" height="${height}" fill="url(#glow-violet)"/>
  <rect width="${width}" height="${height}" fill="url(#glow-tr)"/>
  ${stars(width, height * 0.55, 90, 7)}
  <g filter="url(#soft)">
    <path d="M${width * 0.62} ${height}L${width * 0.74} 0L${width * 0.77} 0L${width * 0.66} ${height}Z" fill="url(#beam)"/>
    <path d="M${width * 0.86} ${height}L${width * 0.8} 0L${width * 0.83} 0L${width * 0.9} ${height}Z" fill="url(#beam)" opacity="0.7"/>
  </g>
  <g filter="url(#soft-far)" opacity="0.9">${skyline(width, {
    baseline: horizon + 40,
    minHeight: 70,
    maxHeight: 230,
    minWidth: 26,
    maxWidth: 60,
    fill: '#0c1428',
    windowOpacity: 0.45,
    seed: 11,
  })}</g>
  <rect y="${horizon - 120}" width="${width}" height="240" fill="url(#haze)"/>
  ${skyline(width, {
    baseline: height - 40,
    minHeight: 60,
    maxHeight: 190,
    minWidth: 40,
    maxWidth: 96,
    fill: '#070b16',
    windowOpacity: 0.7,
    seed: 23,
  })}
  <rect width="${width}" height="${height}" fill="url(#grid)"/>
  <rect y="${height * 0.45}" width="${width}" height="${height * 0.55}" fill="url(#floor)"/>
  <rect width="${width}" height="${height}" fill="url(#glow-bl)"/>
  ${figure(8, height - 372, 0.56)}
  <rect y="${height - 70}" width="${width}" height="70" fill="url(#floor)"/>
  <rect width="${width}" height="${height}" fill="url(#vignette)"/>
</svg>
`;
}

/** The loading card's city: tall towers, drawn bright (the card darkens it heavily). */
export function cityLoadingSvg(width: number, height: number): string {
  // A flat blue ground replaces the sky gradient of the main background. The far towers stand at
  // 72% of the height and the near ones on the bottom edge, with the haze between them.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>${SKY_DEFS(height)}</defs>
  <rect width="${width}" height="${height}" fill="#1a2a55"/>
  <rect width="${width}" height="${height}" fill="url(#glow-tr)"/>
  ${stars(width, height * 0.4, 60, 5)}
  <g opacity="0.95">${skyline(width, {
    baseline: height * 0.72,
    minHeight: 160,
    maxHeight: 420,
    minWidth: 36,
    maxWidth: 80,
    fill: '#24376a',
    windowOpacity: 0.9,
    seed: 31,
  })}</g>
  <rect y="${height * 0.45}" width="${width}" height="${height * 0.4}" fill="url(#haze)"/>
  ${skyline(width, {
    baseline: height,
    minHeight: 140,
    maxHeight: 360,
    minWidth: 60,
    maxWidth: 120,
    fill: '#141f3d',
    windowOpacity: 1,
    seed: 37,
  })}
</svg>
`;
}

/** A soft glow ellipse on a transparent ground. */
export function ellipseSvg(width: number, height: number, color: string, opacity: number): string {
  // The gradient reaches zero exactly at the ellipse's edge, so no outline shows. An opacity of
  // 0.6 falls to 0.27 at 45% of the radius.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs><radialGradient id="g" cx="0.5" cy="0.5" r="0.5">
    <stop offset="0" stop-color="${color}" stop-opacity="${opacity}"/>
    <stop offset="0.45" stop-color="${color}" stop-opacity="${n(opacity * 0.45)}"/>
    <stop offset="1" stop-color="${color}" stop-opacity="0"/>
  </radialGradient></defs>
  <ellipse cx="${width / 2}" cy="${height / 2}" rx="${width / 2}" ry="${height / 2}" fill="url(#g)"/>
</svg>
`;
}

/** The loading card's character: the figure alone on a transparent ground, clear of the logo above. */
export function manSvg(): string {
  // At scale 0.82 the figure is about 590 units tall, so starting at y 130 puts the shoes on the
  // bottom edge. The x offset of 43 brings its centre line to 43 + 240 × 0.82 = 239.8, the middle
  // of the canvas.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="720" viewBox="0 0 480 720">
  <defs>${FIGURE_DEFS}</defs>
  ${figure(43, 130, 0.82)}
</svg>
`;
}
