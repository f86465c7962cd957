/**
 * The scene's background as a vector animation (Bodymovin/Lottie JSON), built from code so the
 * drawing can be reviewed and changed like any other source. The bootstrapper shows its first
 * frame as a still picture; the preview plays it.
 */

type Vector = number[];
type Json = Record<string, unknown>;

/**
 * 240 frames at 30 per second give a loop of 8 seconds.
 */
const FRAME_RATE = 30;
const DURATION_FRAMES = 240;
const SIZE = 600;
const CENTER = SIZE / 2;

/**
 * Bezier handles of a keyframe segment: `o` leaves the earlier keyframe and `i` arrives at the
 * next one. Together (0.55, 0) and (0.45, 1) form a symmetric curve, slow at both ends.
 */
const EASE_IN = { x: [0.45], y: [1] };
const EASE_OUT = { x: [0.55], y: [0] };

/**
 * Wraps a constant in the property form Lottie expects; `a: 0` marks it as not animated.
 */
const fixed = (k: number | Vector): Json => ({ a: 0, k });

/** A property that moves through `values` at the given frames, eased in and out. */
function keyed(frames: number[], values: Vector[]): Json {
  // Needs one value per frame number. The last keyframe gets no handles because no segment follows
  // it: with frames 0, 120 and 240, only the first two carry easing.
  return {
    a: 1,
    k: frames.map((t, index) =>
      index < frames.length - 1 ? { t, s: values[index], i: EASE_IN, o: EASE_OUT } : { t, s: values[index] },
    ),
  };
}

/** A property that moves at a constant rate (rotations). */
function linear(from: number, to: number): Json {
  // Handles at (0, 0) and (1, 1) make the curve a straight line, so the angle grows by the same
  // amount in each frame. `linear(0, 120)` turns 120 degrees in 240 frames, half a degree per
  // frame.
  return {
    a: 1,
    k: [
      { t: 0, s: [from], i: { x: [1], y: [1] }, o: { x: [0], y: [0] } },
      { t: DURATION_FRAMES, s: [to] },
    ],
  };
}

function hexColor(hex: string): Vector {
  // Expects a leading `#` and six digits: the first character is dropped unchecked. Lottie colours
  // run from 0 to 1, so `#3888ff` becomes 56, 136, 255 and then about 0.22, 0.53, 1.
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255].map((channel) => channel / 255);
}

/**
 * Both `at` (share of the radius from the centre) and `alpha` run from 0 to 1, unlike the layer
 * and stroke opacities below, which are percentages.
 */
interface Stop {
  at: number;
  color: string;
  alpha: number;
}

function radialGradient(stops: Stop[], radius: number, center: Vector = [0, 0]): Json {
  // Lottie stores a gradient as one flat list: all colour stops first (position, red, green,
  // blue), then all alpha stops (position, alpha). Three stops give 12 + 6 = 18 numbers, and the
  // stop count in `g.p` tells the player where the colours end. Mixing the two parts would shift
  // every later value.
  const colors = stops.flatMap((stop) => [stop.at, ...hexColor(stop.color)]);
  const alphas = stops.flatMap((stop) => [stop.at, stop.alpha]);
  return {
    ty: 'gf',
    nm: 'gradient',
    o: fixed(100),
    r: 1,
    bm: 0,
    t: 2,
    g: { p: stops.length, k: fixed([...colors, ...alphas]) },
    s: fixed(center),
    e: fixed([center[0] + radius, center[1]]),
    h: fixed(0),
    a: fixed(0),
  };
}

/**
 * Neutral apart from the position; scale and opacity are percentages, so 100 leaves the group
 * unchanged.
 */
function groupTransform(position: Vector = [0, 0]): Json {
  return {
    ty: 'tr',
    p: fixed(position),
    a: fixed([0, 0]),
    s: fixed([100, 100]),
    r: fixed(0),
    o: fixed(100),
    sk: fixed(0),
    sa: fixed(0),
  };
}

function group(name: string, items: Json[], position?: Vector): Json {
  // Lottie expects the transform as the group's last item. A fill or stroke paints the shapes
  // listed before it, so callers put the shape first.
  return { ty: 'gr', nm: name, it: [...items, groupTransform(position)] };
}

function ellipse(width: number, height: number, position: Vector = [0, 0]): Json {
  return { ty: 'el', nm: 'ellipse', d: 1, s: fixed([width, height]), p: fixed(position) };
}

function rectangle(width: number, height: number): Json {
  return { ty: 'rc', nm: 'rectangle', d: 1, s: fixed([width, height]), p: fixed([0, 0]), r: fixed(0) };
}

function stroke(color: string, opacity: number, width: number, dash?: [number, number]): Json {
  // Opacity is a percentage here. The round caps (`lc: 2`) extend each dash by half the line width
  // at both ends: with width 1.5 and dash [3, 11] a mark looks about 4.5 long and the gap about
  // 9.5.
  const result: Json = {
    ty: 'st',
    nm: 'stroke',
    c: fixed([...hexColor(color), 1]),
    o: fixed(opacity),
    w: fixed(width),
    lc: 2,
    lj: 2,
    ml: 4,
    bm: 0,
  };
  // Without a dash the key is left out altogether and the line is solid.
  if (dash) {
    result.d = [
      { n: 'd', nm: 'dash', v: fixed(dash[0]) },
      { n: 'g', nm: 'gap', v: fixed(dash[1]) },
      { n: 'o', nm: 'offset', v: fixed(0) },
    ];
  }
  return result;
}

/**
 * Opacity, rotation and scale arrive already wrapped by `fixed`, `keyed` or `linear`, so they may
 * be animated; position and anchor are plain vectors and stay constant.
 */
interface LayerTransform {
  opacity?: Json;
  rotation?: Json;
  scale?: Json;
  position?: Vector;
  anchor?: Vector;
}

function layerTransform(transform: LayerTransform): Json {
  // By default the layer's origin lies at the middle of the scene, (300, 300), so shape
  // coordinates are offsets from the centre and rotations turn around it. The appended 0 is the
  // depth coordinate.
  return {
    o: transform.opacity ?? fixed(100),
    r: transform.rotation ?? fixed(0),
    p: fixed([...(transform.position ?? [CENTER, CENTER]), 0]),
    a: fixed([...(transform.anchor ?? [0, 0]), 0]),
    s: transform.scale ?? fixed([100, 100, 100]),
  };
}

function shapeLayer(index: number, name: string, shapes: Json[], transform: LayerTransform = {}): Json {
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm: name,
    sr: 1,
    ks: layerTransform(transform),
    ao: 0,
    shapes,
    ip: 0,
    op: DURATION_FRAMES,
    st: 0,
    bm: 0,
  };
}

/**
 * A picture's origin is its top left corner, so the caller sets the anchor to the picture's middle
 * to centre it and make it turn in place. `refId` must equal the `id` of an entry in the
 * animation's `assets`.
 */
function imageLayer(index: number, name: string, refId: string, transform: LayerTransform): Json {
  return {
    ddd: 0,
    ind: index,
    ty: 2,
    nm: name,
    refId,
    sr: 1,
    ks: layerTransform(transform),
    ao: 0,
    ip: 0,
    op: DURATION_FRAMES,
    st: 0,
    bm: 0,
  };
}

/**
 * Start, middle and end of the loop: 0, 120, 240. Properties keyed on these frames use the same
 * first and last value, such as 85, 60, 85, so they do not jump when the loop restarts.
 */
const BREATHE_FRAMES = [0, DURATION_FRAMES / 2, DURATION_FRAMES];

/**
 * Each call builds a new object, so a caller may change its copy without affecting later calls.
 */
export function createInstallAnimation(): Json {
  // Listed bottom-up here for readability; Lottie wants the top layer first.
  const bottomUp: Json[] = [
    shapeLayer(1, 'base', [
      group('base', [
        rectangle(SIZE, SIZE),
        radialGradient(
          [
            { at: 0, color: '#1a2b55', alpha: 1 },
            { at: 0.5, color: '#0b1430', alpha: 1 },
            { at: 1, color: '#04060e', alpha: 1 },
          ],
          430,
          [0, -40],
        ),
      ]),
    ]),
    shapeLayer(
      2,
      'aurora-blue',
      [
        group('aurora-blue', [
          ellipse(460, 460, [110, -120]),
          radialGradient(
            [
              { at: 0, color: '#3888ff', alpha: 0.42 },
              { at: 0.6, color: '#2a63d8', alpha: 0.12 },
              { at: 1, color: '#1a3f99', alpha: 0 },
            ],
            230,
            [110, -120],
          ),
        ]),
      ],
      { rotation: linear(0, 120) },
    ),
    shapeLayer(
      3,
      'aurora-cyan',
      [
        group('aurora-cyan', [
          ellipse(400, 400, [-130, 130]),
          radialGradient(
            [
              { at: 0, color: '#4fd6ff', alpha: 0.22 },
              { at: 1, color: '#1a6fa0', alpha: 0 },
            ],
            200,
            [-130, 130],
          ),
        ]),
      ],
      { rotation: linear(0, -90) },
    ),
    imageLayer(4, 'particles', 'particles', {
      anchor: [CENTER, CENTER],
      rotation: linear(0, 24),
      opacity: keyed(BREATHE_FRAMES, [[85], [60], [85]]),
    }),
    shapeLayer(
      5,
      'orbit-lines',
      [
        group('orbit-outer', [ellipse(430, 430), stroke('#9cc4ff', 10, 1.5, [3, 11])]),
        group('orbit-inner', [ellipse(330, 330), stroke('#ffffff', 7, 1.2)]),
      ],
      { rotation: linear(0, 45) },
    ),
    shapeLayer(
      6,
      'core-glow',
      [
        group('core-glow', [
          ellipse(380, 380),
          radialGradient(
            [
              { at: 0, color: '#5d9dff', alpha: 0.5 },
              { at: 0.45, color: '#3888ff', alpha: 0.2 },
              { at: 1, color: '#3888ff', alpha: 0 },
            ],
            190,
          ),
        ]),
      ],
      {
        opacity: keyed(BREATHE_FRAMES, [[90], [65], [90]]),
        scale: keyed(BREATHE_FRAMES, [
          [100, 100, 100],
          [108, 108, 100],
          [100, 100, 100],
        ]),
      },
    ),
    shapeLayer(7, 'vignette', [
      group('vignette', [
        rectangle(SIZE, SIZE),
        radialGradient(
          [
            { at: 0, color: '#000000', alpha: 0 },
            { at: 0.62, color: '#000000', alpha: 0 },
            { at: 1, color: '#000000', alpha: 0.6 },
          ],
          300,
        ),
      ]),
    ]),
  ];

  // Reversing puts the vignette first and the base last, so the vignette is drawn over the rest.
  // The asset names only the picture file; each scene passes the folder to `loadSceneAnimation`,
  // because the two pages lie in different folders.
  return {
    v: '5.7.4',
    fr: FRAME_RATE,
    ip: 0,
    op: DURATION_FRAMES,
    w: SIZE,
    h: SIZE,
    nm: 'install-background',
    ddd: 0,
    assets: [{ id: 'particles', w: SIZE, h: SIZE, u: '', p: 'scene-particles.svg', e: 0 }],
    layers: bottomUp.reverse(),
    markers: [],
  };
}
