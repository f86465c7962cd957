/*
 * The events row's vector animations as Lottie JSON, one per known event type, drawn on a
 * 22 × 22 canvas in white over the tile's coloured box. Played once, looped while hovered.
 */

type Vector = number[];
/**
 * One stop of an animated property: the value `s` at frame `t`. The handles `o` and `i` ease the
 * way to the next stop, so the last stop has neither.
 */
interface Keyframe {
  t: number;
  s: Vector;
  i?: { x: number; y: number };
  o?: { x: number; y: number };
}
/**
 * `a` tells the player whether `k` is one constant value or a list of keyframes.
 */
type Property = { a: 0; k: unknown } | { a: 1; k: Keyframe[] };

const FRAME_RATE = 30;
const WHITE = [1, 1, 1, 1];

const still = (k: unknown): Property => ({ a: 0, k });

/** Keyframes eased out of each stop and into the next. */
function keys(...frames: [number, Vector][]): Property {
  // The handles (0.65, 0) and (0.35, 1) are flat at both ends, so a move starts slowly, is fastest
  // halfway and slows into the next stop. Stops must be given in rising frame order.
  return {
    a: 1,
    k: frames.map(([t, s], index) =>
      index < frames.length - 1 ? { t, s, i: { x: 0.35, y: 1 }, o: { x: 0.65, y: 0 } } : { t, s },
    ),
  };
}

/**
 * Zero tangents make every side a straight line. With `closed` false the last point is not joined
 * to the first, as a single stroke needs.
 */
function path(points: [number, number][], closed = true): unknown {
  const zeros = points.map(() => [0, 0]);
  return { ty: 'sh', ks: still({ i: zeros, o: zeros, v: points, c: closed }) };
}

/** An open curve: each point with its in and out tangents, relative to the point. */
function curve(
  points: [x: number, y: number, inX: number, inY: number, outX: number, outY: number][],
): unknown {
  return {
    ty: 'sh',
    ks: still({
      v: points.map(([x, y]) => [x, y]),
      i: points.map(([, , inX, inY]) => [inX, inY]),
      o: points.map(([, , , , outX, outY]) => [outX, outY]),
      c: false,
    }),
  };
}

/**
 * `x` and `y` are the centre and `size` is the diameter: (11, 11, 17) spans 2.5 to 19.5 on both
 * axes.
 */
const ellipse = (x: number, y: number, size: number) => ({
  ty: 'el',
  p: still([x, y]),
  s: still([size, size]),
  d: 1,
});
const fill = (colour = WHITE) => ({ ty: 'fl', c: still(colour), o: still(100), r: 1 });
const stroke = (width: number, colour = WHITE) => ({
  ty: 'st',
  c: still(colour),
  o: still(100),
  w: still(width),
  lc: 2,
  lj: 2,
  ml: 4,
});

/**
 * A fill or stroke paints the shapes listed before it in its group, so it has to come after them.
 * The closing transform changes nothing here, because all motion sits on the layer.
 */
function group(...items: unknown[]): unknown {
  return {
    ty: 'gr',
    it: [
      ...items,
      {
        ty: 'tr',
        p: still([0, 0]),
        a: still([0, 0]),
        s: still([100, 100]),
        r: still(0),
        o: still(100),
        sk: still(0),
        sa: still(0),
      },
    ],
  };
}

/**
 * `anchor` is the canvas point that the layer scales and turns about. Motions left out stay at
 * rest.
 */
interface LayerMotion {
  anchor: Vector;
  position?: Property;
  scale?: Property;
  rotation?: Property;
  opacity?: Property;
}

/**
 * Position defaults to the anchor itself, so shapes keep the canvas coordinates they were drawn
 * with. A position track must therefore rest at the anchor too, or the whole drawing shifts.
 * `frames` should equal the animation's length, as the layer is shown only until then.
 */
function layer(index: number, name: string, frames: number, motion: LayerMotion, shapes: unknown[]): unknown {
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm: name,
    sr: 1,
    ks: {
      o: motion.opacity ?? still(100),
      r: motion.rotation ?? still(0),
      p: motion.position ?? still([...motion.anchor, 0]),
      a: still([...motion.anchor, 0]),
      s: motion.scale ?? still([100, 100, 100]),
    },
    ao: 0,
    shapes,
    ip: 0,
    op: frames,
    st: 0,
    bm: 0,
  };
}

function animation(name: string, frames: number, layers: unknown[]): unknown {
  return {
    v: '5.7.4',
    fr: FRAME_RATE,
    ip: 0,
    op: frames,
    w: 22,
    h: 22,
    nm: name,
    ddd: 0,
    assets: [],
    layers,
  };
}

/** A lightning bolt that charges up, with a ring of light going out from it. */
function boost(): unknown {
  // 42 frames at 30 a second last 1.4 seconds. The bolt is back at rest by frame 26 and the ring
  // has faded by 34, so a loop restarts without a visible jump.
  const frames = 42;
  const bolt: [number, number][] = [
    [12.6, 1.8],
    [4.6, 12.4],
    [10.2, 12.4],
    [8.8, 20.2],
    [17.4, 8.8],
    [11.7, 8.8],
  ];
  // The ring grows from 40 to 150 percent, a diameter of 6.4 to 24, which runs past the 22-unit
  // canvas. Its opacity is 0 at the first and last stops, which hides the snap back to the small
  // size.
  return animation('boost', frames, [
    layer(
      1,
      'bolt',
      frames,
      {
        anchor: [11, 11],
        scale: keys([0, [100, 100, 100]], [7, [72, 72, 100]], [15, [120, 120, 100]], [26, [100, 100, 100]]),
        rotation: keys([0, [0]], [7, [-10]], [15, [8]], [26, [0]]),
      },
      [group(path(bolt), fill())],
    ),
    layer(
      2,
      'ring',
      frames,
      {
        anchor: [11, 11],
        scale: keys([12, [40, 40, 100]], [34, [150, 150, 100]]),
        opacity: keys([0, [0]], [12, [0]], [15, [85]], [34, [0]]),
      },
      [group(ellipse(11, 11, 16), stroke(1.4))],
    ),
  ]);
}

/** A price tag that swings on its hole. */
function promo(): unknown {
  // The swings shrink from 22 degrees to 4 and end at frame 45, leaving a short rest before a
  // loop. The anchor is the centre of the hole, so the hole stays put while the tag turns.
  const frames = 48;
  const tag: [number, number][] = [
    [10.8, 3.2],
    [18.8, 3.2],
    [18.8, 11.2],
    [10.6, 19.4],
    [2.6, 11.4],
  ];
  return animation('promo', frames, [
    layer(
      1,
      'tag',
      frames,
      {
        anchor: [15, 7],
        rotation: keys([0, [0]], [8, [-22]], [18, [16]], [28, [-9]], [37, [4]], [45, [0]]),
      },
      [
        group(ellipse(15, 7, 3.2), fill()),
        group(path(tag), stroke(2)),
        group(
          path(
            [
              [8.2, 14.2],
              [12.6, 9.8],
            ],
            false,
          ),
          stroke(1.8),
        ),
      ],
    ),
  ]);
}

/** A coin that hops and turns over twice. */
function money(): unknown {
  // Squeezing the width to 6 percent shows the coin edge-on, and doing it twice reads as two
  // turns; at 0 it would vanish. The hop rises 3.5 units, from y 11 to 7.5, as y grows downwards,
  // and a smaller bounce of 1 unit follows.
  const frames = 40;
  const green = [0.06, 0.58, 0.38, 1];
  // Earlier groups are painted over later ones, so the white disc comes last; put first, it would
  // cover the green sign and ring.
  return animation('money', frames, [
    layer(
      1,
      'coin',
      frames,
      {
        anchor: [11, 11],
        position: keys(
          [0, [11, 11, 0]],
          [10, [11, 7.5, 0]],
          [20, [11, 11, 0]],
          [26, [11, 10, 0]],
          [32, [11, 11, 0]],
        ),
        scale: keys(
          [0, [100, 100, 100]],
          [6, [6, 100, 100]],
          [12, [100, 100, 100]],
          [18, [6, 100, 100]],
          [24, [100, 100, 100]],
        ),
      },
      [
        group(
          curve([
            [13.3, 8.7, 0, 0, -0.5, -0.7],
            [11, 7.6, 1.1, 0, -1.2, 0],
            [8.8, 9.2, 0, -1, 0, 1],
            [11, 11, -1.2, -0.5, 1.2, 0.5],
            [13.2, 12.8, 0, -1, 0, 1],
            [11, 14.4, 1.2, 0, -1.1, 0],
            [8.7, 13.3, 0.5, 0.7, 0, 0],
          ]),
          stroke(1.6, green),
        ),
        group(
          path(
            [
              [11, 6.2],
              [11, 7.6],
            ],
            false,
          ),
          path(
            [
              [11, 14.4],
              [11, 15.8],
            ],
            false,
          ),
          stroke(1.6, green),
        ),
        group(ellipse(11, 11, 11.4), stroke(1.3, green)),
        group(ellipse(11, 11, 17), fill()),
      ],
    ),
  ]);
}

/**
 * The keys are the file names that the asset generator writes below animations/.
 */
export const ANIMATIONS: Record<string, unknown> = {
  'boost.json': boost(),
  'promo.json': promo(),
  'money.json': money(),
};
