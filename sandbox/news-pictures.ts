/**
 * The sandbox's own news illustrations (468 × 237, drawn to be cropped from the middle for the
 * small tiles). One theme per item number, repeating after five: winter, update, racing, city at
 * night, event. Every picture is fully determined by its number.
 */

const W = 468;
const H = 237;

/** A small deterministic generator, so the same number always draws the same picture. */
function random(seed: number): () => number {
  // The state must not be zero: shifting and xoring zero gives zero again, and every number after
  // it would be 0. Seed 0 therefore becomes 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The bit operators leave a signed 32-bit value, so `>>> 0` makes it unsigned before the
    // division by 2^32. The result lies in [0, 1) and never reaches 1, so `Math.floor(next() *
    // 34)` gives 0 to 33.
    return (state >>> 0) / 4294967296;
  };
}

/**
 * Keeps one decimal, which shortens the markup: 12.34 becomes 123.4, then 123, then 12.3.
 */
const round = (value: number): number => Math.round(value * 10) / 10;

/**
 * Wraps the gradients and shapes of one theme. The body refers to the gradients as `url(#id)`, and
 * ids such as `s` occur in several themes, so they are unique within one picture only. Later
 * shapes in the body paint over earlier ones.
 */
function svg(defs: string, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
    `<defs>${defs}</defs>${body}</svg>`
  );
}

/**
 * A vertical gradient that spans the height of the shape it fills, which is why the themes also
 * use it for snow, road, water and stage.
 */
function sky(id: string, top: string, bottom: string): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`;
}

/**
 * A halo that fades to zero opacity in the same colour, so a circle filled with it shows no hard
 * edge at its radius.
 */
function glow(id: string, colour: string, opacity = 0.8): string {
  return `<radialGradient id="${id}"><stop offset="0" stop-color="${colour}" stop-opacity="${opacity}"/><stop offset="1" stop-color="${colour}" stop-opacity="0"/></radialGradient>`;
}

/**
 * Takes four numbers from `next` per star, in the order radius, x, y, opacity. The generator is
 * shared with the rest of the theme, so another `count` also changes whatever is drawn from it
 * afterwards.
 */
function stars(next: () => number, count: number, maxY: number): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    const r = round(0.4 + next() * 0.9);
    out += `<circle cx="${round(next() * W)}" cy="${round(next() * maxY)}" r="${r}" fill="#fff" opacity="${round(0.25 + next() * 0.6)}"/>`;
  }
  return out;
}

/** A row of towers with lit windows, standing on `base`. */
function skyline(
  next: () => number,
  base: number,
  minH: number,
  maxH: number,
  fill: string,
  lit: string,
  litShare: number,
): string {
  let out = '';
  // Starts left of the picture so that the first tower is cut by the edge instead of beginning
  // exactly on it.
  let x = -10;
  while (x < W + 10) {
    const width = 22 + Math.floor(next() * 34);
    // The lower bound is included and the upper one is not: 12 and 44 give heights from 12 to 43.
    const height = minH + Math.floor(next() * (maxH - minH));
    const top = base - height;
    // The extra 2 units reach below `base`, so a ground area painted afterwards at or just above
    // that line leaves no gap under the tower.
    out += `<rect x="${x}" y="${top}" width="${width}" height="${height + 2}" fill="${fill}"/>`;
    if (next() < 0.3)
      out += `<rect x="${x + width / 2 - 1}" y="${top - 10}" width="2" height="10" fill="${fill}"/>`;
    // Windows start 6 below the roof and stop 8 above the base, so a tower needs a height of at
    // least 15 to get a row. With base 124 and height 12, `top` is 112 and the first row would be
    // at 118, which is not below 116, so the tower stays dark.
    for (let wy = top + 6; wy < base - 8; wy += 9) {
      for (let wx = x + 4; wx < x + width - 5; wx += 7) {
        // Each window takes one number, and a lit one takes a second for its opacity. A different
        // `litShare` therefore also changes the towers that follow, not just their lights.
        if (next() < litShare)
          out += `<rect x="${wx}" y="${wy}" width="3" height="4" fill="${lit}" opacity="${round(0.55 + next() * 0.45)}"/>`;
      }
    }
    // Leaves a gap of 2 to 7 units. With the minimum width of 22, x grows by at least 24 each
    // round, so the loop ends.
    x += width + 2 + Math.floor(next() * 6);
  }
  return out;
}

function winter(): string {
  const next = random(11);
  let snow = '';
  // The flakes take their numbers before the stars do, though they are appended last to the body
  // so that they fall in front of everything. Moving this loop behind the `stars` call would
  // change both.
  for (let i = 0; i < 140; i++) {
    snow += `<circle cx="${round(next() * W)}" cy="${round(next() * H)}" r="${round(0.6 + next() * 1.8)}" fill="#fff" opacity="${round(0.35 + next() * 0.55)}"/>`;
  }
  // `base` is the foot and `size` scales the whole tree: the tip is 2.2 sizes up and the foot is
  // 2.4 sizes wide. For base 196 and size 18 the tip is at 156.4. The second path lays a white cap
  // over the top of the same outline.
  const tree = (x: number, base: number, size: number): string =>
    `<path d="M${x} ${base - size * 2.2}L${x + size * 0.9} ${base - size * 0.7}H${x + size * 0.45}L${x + size * 1.2} ${base}H${x - size * 1.2}L${x - size * 0.45} ${base - size * 0.7}H${x - size * 0.9}Z" fill="#0c2340"/>` +
    `<path d="M${x} ${base - size * 2.2}L${x + size * 0.5} ${base - size * 1.45}H${x - size * 0.5}Z" fill="#e8f3ff" opacity="0.85"/>`;
  return svg(
    sky('s', '#0b1d45', '#3a6fb0') + glow('m', '#dff1ff', 0.9) + sky('g', '#dceeff', '#9cc3ea'),
    `<rect width="${W}" height="${H}" fill="url(#s)"/>` +
      stars(next, 40, 110) +
      `<circle cx="360" cy="62" r="70" fill="url(#m)"/><circle cx="360" cy="62" r="24" fill="#f4faff"/>` +
      `<path d="M0 150L70 92L118 130L190 66L262 138L318 104L388 150L468 98V${H}H0Z" fill="#5f8fc8" opacity="0.55"/>` +
      `<path d="M190 66L214 88L202 86L190 96L178 84L168 86Z" fill="#f1f8ff"/><path d="M70 92L88 107L70 104L56 104Z" fill="#f1f8ff"/>` +
      `<path d="M0 190Q120 160 240 184T468 176V${H}H0Z" fill="url(#g)"/>` +
      tree(40, 196, 18) +
      tree(78, 190, 13) +
      tree(424, 188, 20) +
      tree(392, 194, 12) +
      `<g transform="translate(196 150)"><rect x="0" y="14" width="74" height="30" fill="#6b3b2a"/><path d="M-8 16L37 -10L82 16Z" fill="#f1f8ff"/>` +
      `<rect x="12" y="22" width="14" height="12" fill="#ffc861"/><rect x="48" y="22" width="14" height="12" fill="#ffc861"/><rect x="54" y="-8" width="8" height="14" fill="#4a2a1e"/></g>` +
      `<circle cx="233" cy="182" r="40" fill="#ffc861" opacity="0.12"/>` +
      snow,
  );
}

function update(): string {
  const next = random(23);
  let grid = '';
  // 468 is 18 times 26, so the last vertical line falls exactly on the right edge; the horizontal
  // ones end at 234.
  for (let x = 0; x <= W; x += 26) grid += `<path d="M${x} 0V${H}" stroke="#3888ff" stroke-opacity="0.08"/>`;
  for (let y = 0; y <= H; y += 26) grid += `<path d="M0 ${y}H${W}" stroke="#3888ff" stroke-opacity="0.08"/>`;
  let bits = '';
  for (let i = 0; i < 26; i++) {
    const x = round(next() * W);
    const y = round(next() * H);
    bits += `<rect x="${x}" y="${y}" width="${round(8 + next() * 30)}" height="3" rx="1.5" fill="#6fb1ff" opacity="${round(0.15 + next() * 0.35)}"/>`;
  }
  // Eight teeth, one every 45 degrees, turned around the origin, so they have to sit in a group
  // translated to the gear's centre. They reach from 62 to 42 units out and overlap the disc of
  // radius 48. They carry no fill and inherit the group's.
  const teeth = Array.from({ length: 8 }, (_, i) => {
    const angle = i * 45;
    return `<rect x="-9" y="-62" width="18" height="20" rx="3" transform="rotate(${angle})"/>`;
  }).join('');
  // The small gear reuses the markup of `teeth` by replacing its attribute text, so the patterns
  // must match the string exactly. Changing -62, the x value or the width and height pair above
  // means changing the patterns too, or the small gear keeps full-size teeth.
  return svg(
    sky('s', '#07122c', '#0f2f6a') + glow('c', '#3888ff', 0.7) + sky('r', '#8cc4ff', '#3888ff'),
    `<rect width="${W}" height="${H}" fill="url(#s)"/>` +
      grid +
      bits +
      `<circle cx="234" cy="112" r="120" fill="url(#c)"/>` +
      `<g transform="translate(234 112)" fill="url(#r)">${teeth}<circle r="48"/></g>` +
      `<circle cx="234" cy="112" r="24" fill="#0b1d45"/>` +
      `<g transform="translate(234 112)" fill="none" stroke="#e6f1ff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"><path d="M0 11V-11M-9 -2L0 -11L9 -2"/></g>` +
      `<g transform="translate(330 44) rotate(18)"><circle r="26" fill="#1b3f7d"/><g fill="#6fb1ff">${teeth
        .replace(/-62/g, '-33')
        .replace(/width="18" height="20"/g, 'width="10" height="11"')
        .replace(/x="-9"/g, 'x="-5"')}</g><circle r="12" fill="#07122c"/></g>` +
      `<path d="M70 190H150L165 176H230" stroke="#6fb1ff" stroke-opacity="0.45" stroke-width="2" fill="none"/><circle cx="230" cy="176" r="3" fill="#6fb1ff"/>` +
      `<path d="M400 160H330L316 146H290" stroke="#6fb1ff" stroke-opacity="0.45" stroke-width="2" fill="none"/><circle cx="290" cy="146" r="3" fill="#6fb1ff"/>`,
  );
}

function racing(): string {
  const next = random(37);
  // Side view on a night highway: the car rides in the upper half, where the tile's texts do not reach.
  let streaks = '';
  // Streaks begin between x 0 and 200 and the car at about 214. The longest can reach 310, but the
  // car is painted later and covers that end.
  for (let i = 0; i < 18; i++) {
    const y = round(96 + next() * 56);
    const x = round(next() * 200);
    const colour = next() < 0.5 ? '#ff3d54' : '#ffb347';
    streaks += `<rect x="${x}" y="${y}" width="${round(30 + next() * 80)}" height="2" rx="1" fill="${colour}" opacity="${round(0.25 + next() * 0.45)}"/>`;
  }
  // Dashes of 34 units with gaps of 30, starting at -20 so that the left edge cuts the first.
  let dashes = '';
  for (let x = -20; x < W; x += 64)
    dashes += `<rect x="${x}" y="168" width="34" height="3" rx="1.5" fill="#ffe2a8" opacity="0.55"/>`;
  // By now the streaks have used the generator; the stars and then the skyline continue the
  // sequence while this text is built from left to right. The road starts at 122 and is painted
  // after the skyline on base 124, so it hides the feet of the towers.
  return svg(
    sky('s', '#1a0820', '#5a1434') +
      glow('sun', '#ff7a3d', 0.85) +
      sky('road', '#2b2231', '#0b0910') +
      `<linearGradient id="car" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#ff3d54"/><stop offset="1" stop-color="#c4122c"/></linearGradient>` +
      glow('head', '#fff4c8', 0.9),
    `<rect width="${W}" height="${H}" fill="url(#s)"/>` +
      stars(next, 24, 60) +
      `<circle cx="170" cy="96" r="140" fill="url(#sun)"/><circle cx="170" cy="100" r="40" fill="#ff9a52" opacity="0.9"/>` +
      [0, 1, 2]
        .map((i) => `<rect x="120" y="${92 + i * 9}" width="100" height="3" fill="#5a1434" opacity="0.8"/>`)
        .join('') +
      skyline(next, 124, 12, 44, '#240c24', '#ff9a52', 0.12) +
      `<rect y="122" width="${W}" height="${H - 122}" fill="url(#road)"/>` +
      `<rect y="122" width="${W}" height="3" fill="#ff3d54" opacity="0.5"/>` +
      dashes +
      `<rect y="196" width="${W}" height="3" fill="#8a8f99" opacity="0.35"/>` +
      streaks +
      `<g transform="translate(214 96)">` +
      `<ellipse cx="116" cy="58" rx="124" ry="8" fill="#000" opacity="0.5"/>` +
      `<path d="M0 44L12 24L70 12L128 0H170L214 22L232 28V48H0Z" fill="url(#car)"/>` +
      `<path d="M86 12L128 2H164L196 20Z" fill="#1d2a44"/><path d="M140 4H160L178 18H134Z" fill="#3a5a8f" opacity="0.8"/>` +
      `<rect x="-6" y="16" width="26" height="7" rx="2" fill="#c4122c"/><rect x="0" y="36" width="232" height="4" fill="#fff" opacity="0.22"/>` +
      `<circle cx="48" cy="48" r="14" fill="#111"/><circle cx="48" cy="48" r="6" fill="#8a8f99"/>` +
      `<circle cx="186" cy="48" r="14" fill="#111"/><circle cx="186" cy="48" r="6" fill="#8a8f99"/>` +
      `<circle cx="234" cy="32" r="24" fill="url(#head)"/>` +
      `<text x="96" y="32" font-family="sans-serif" font-weight="700" font-size="14" fill="#fff" opacity="0.9">07</text>` +
      `</g>`,
  );
}

function cityAtNight(): string {
  const next = random(53);
  // The stars, both skylines and the light stripes draw from one generator in the order written,
  // so reordering them changes the picture beyond the stacking. The farther skyline comes first so
  // that the nearer one covers it.
  return svg(
    sky('s', '#050a1c', '#1a2a5c') +
      glow('m', '#c9d8ff', 0.7) +
      sky('w', '#16264f', '#050814') +
      glow('l', '#3888ff', 0.9) +
      glow('r', '#ff3d54', 0.9),
    `<rect width="${W}" height="${H}" fill="url(#s)"/>` +
      stars(next, 60, 90) +
      `<circle cx="86" cy="50" r="46" fill="url(#m)"/><circle cx="86" cy="50" r="15" fill="#e9efff"/>` +
      skyline(next, 172, 40, 110, '#101a3a', '#7fb0ff', 0.18) +
      skyline(next, 184, 24, 90, '#0a1128', '#ffc861', 0.3) +
      `<rect y="184" width="${W}" height="${H - 184}" fill="url(#w)"/>` +
      Array.from(
        { length: 16 },
        () =>
          `<rect x="${round(next() * W)}" y="${round(190 + next() * 40)}" width="${round(10 + next() * 30)}" height="2" fill="#ffc861" opacity="${round(0.15 + next() * 0.3)}"/>`,
      ).join('') +
      `<g transform="translate(300 150)"><rect x="0" y="12" width="96" height="22" rx="6" fill="#e9efff"/><path d="M16 12L30 0H66L80 12Z" fill="#e9efff"/>` +
      `<path d="M22 12L33 3H47V12ZM51 3H64L74 12H51Z" fill="#1d2a44"/><rect x="0" y="20" width="96" height="5" fill="#1d3f8f"/>` +
      `<rect x="38" y="-6" width="10" height="6" rx="2" fill="#3888ff"/><rect x="48" y="-6" width="10" height="6" rx="2" fill="#ff3d54"/>` +
      `<circle cx="43" cy="-3" r="26" fill="url(#l)" opacity="0.8"/><circle cx="53" cy="-3" r="26" fill="url(#r)" opacity="0.6"/>` +
      `<circle cx="20" cy="34" r="9" fill="#0a0f1e"/><circle cx="76" cy="34" r="9" fill="#0a0f1e"/></g>`,
  );
}

function event(): string {
  const next = random(71);
  let confetti = '';
  const colours = ['#ffd24d', '#ff5a6c', '#3ee0a0', '#6fb1ff', '#c08bff'];
  for (let i = 0; i < 70; i++) {
    const x = round(next() * W);
    const y = round(next() * H);
    // The colour follows the index instead of the generator, so the 70 pieces split evenly into 14
    // per colour. Each piece turns around its own corner; without the centre in `rotate` it would
    // swing around the picture's origin.
    confetti += `<rect x="${x}" y="${y}" width="${round(3 + next() * 5)}" height="${round(2 + next() * 3)}" fill="${colours[i % colours.length]}" opacity="${round(0.5 + next() * 0.5)}" transform="rotate(${Math.floor(next() * 180)} ${x} ${y})"/>`;
  }
  // A triangle with its point on the bottom edge and 52 units wide at the top, turned around that
  // point. A positive angle leans it to the right, so the outer two beams lean inwards.
  const beam = (x: number, angle: number, colour: string): string =>
    `<path d="M${x} ${H}L${x - 26} 0H${x + 26}Z" fill="${colour}" opacity="0.18" transform="rotate(${angle} ${x} ${H})"/>`;
  const burst = (cx: number, cy: number, r: number, colour: string): string =>
    Array.from({ length: 12 }, (_, i) => {
      // One ray every 30 degrees, in radians, drawn from 0.3 of the radius to the full radius. For
      // r 34 that is from 10.2 to 34 units.
      const a = (i * Math.PI) / 6;
      return `<path d="M${round(cx + Math.cos(a) * r * 0.3)} ${round(cy + Math.sin(a) * r * 0.3)}L${round(cx + Math.cos(a) * r)} ${round(cy + Math.sin(a) * r)}" stroke="${colour}" stroke-width="2.5" stroke-linecap="round"/>`;
    }).join('') + `<circle cx="${cx}" cy="${cy}" r="${r * 0.18}" fill="${colour}"/>`;
  return svg(
    sky('s', '#160a3a', '#3a1670') + glow('g', '#c08bff', 0.6) + sky('st', '#2a1458', '#0d0622'),
    `<rect width="${W}" height="${H}" fill="url(#s)"/>` +
      beam(90, 18, '#6fb1ff') +
      beam(380, -18, '#ff5a6c') +
      beam(234, 0, '#ffd24d') +
      burst(100, 60, 34, '#ffd24d') +
      burst(380, 48, 28, '#ff5a6c') +
      burst(300, 92, 18, '#3ee0a0') +
      `<circle cx="234" cy="140" r="110" fill="url(#g)"/>` +
      `<path d="M60 ${H}L100 176H368L408 ${H}Z" fill="url(#st)"/><rect x="100" y="170" width="268" height="8" rx="3" fill="#c08bff" opacity="0.7"/>` +
      `<g transform="translate(234 118)"><path d="M0 -44L12 -14L44 -12L19 8L28 40L0 22L-28 40L-19 8L-44 -12L-12 -14Z" fill="#ffd24d"/>` +
      `<path d="M0 -30L8 -10L30 -8L13 5L19 27L0 15Z" fill="#fff3b0" opacity="0.6"/></g>` +
      Array.from({ length: 14 }, (_, i) => {
        // Figures are 14 wide and 24 apart with up to 6 of random shift, so at least 4 units stay
        // free between neighbours. The arc of radius 7 spans the full width and makes a round top.
        const x = 78 + i * 24 + round(next() * 6);
        const h = 14 + round(next() * 10);
        return `<path d="M${x} ${H}V${H - h}a7 7 0 0 1 14 0V${H}Z" fill="#07031a"/>`;
      }).join('') +
      confetti,
  );
}

/**
 * The position decides the number, and the length decides when the themes repeat. Each function
 * creates its own generator with a fixed seed, so calls do not influence each other.
 */
const THEMES = [winter, update, racing, cityAtNight, event];

/** News picture `n` (1-based; numbers past five repeat the themes). */
export function newsPicture(n: number): string {
  // Zero, negatives, fractions, NaN and Infinity fall back to the first theme, so the index is
  // always valid. For n 5 it is 4, and for n 6 it is 0 again.
  const index = Number.isInteger(n) && n > 0 ? (n - 1) % THEMES.length : 0;
  return THEMES[index]();
}
