// A face animation of the size and make-up of the Noto animated emoji (512 px, 60 frames a
// second, a few seconds long; a gradient face, blinking eyes, a mouth whose shape is keyframed,
// cheeks that fade and drops that fall), built here because the benchmark never reaches the
// internet. `hue` varies the colours so the 63 files are not all the same.

type Vec = unknown[];

/**
 * Bezier handles for slow-in, slow-out motion. `animated` spreads this same object into its
 * keyframes, so changing it retimes every movement at once.
 */
const ease = { i: { x: [0.4], y: [1] }, o: { x: [0.6], y: [0] } };

/**
 * Takes [frame, value] pairs in ascending order. The last keyframe gets no easing because no
 * segment follows it. Values are arrays even for a single number, such as [100] for an opacity.
 */
function animated(frames: [number, Vec][]) {
  return {
    a: 1,
    k: frames.map(([t, s], n) => (n === frames.length - 1 ? { t, s } : { t, s, ...ease })),
  };
}

const still = (k: unknown) => ({ a: 0, k });

/**
 * The default position [256, 256] is the middle of the 512 px canvas, so shapes use coordinates
 * around the centre: an eye at x -70 lands at 186. `extra` is spread last and replaces a whole
 * property.
 */
function transform(extra: Record<string, unknown> = {}) {
  return {
    o: still(100),
    r: still(0),
    p: still([256, 256, 0]),
    a: still([0, 0, 0]),
    s: still([100, 100, 100]),
    ...extra,
  };
}

/**
 * The 'tr' item closes the list, after the shapes it applies to. `tr` overrides its defaults,
 * which leave the shapes unchanged.
 */
function group(items: unknown[], tr: Record<string, unknown> = {}) {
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
        ...tr,
      },
    ],
  };
}

const ellipse = (w: number, h: number, x = 0, y = 0) => ({
  ty: 'el',
  p: still([x, y]),
  s: still([w, h]),
  d: 1,
});
/**
 * `c` is three channels from 0 to 1, with alpha appended here. `o` must already be wrapped by
 * `still` or `animated`, as the cheeks do to fade.
 */
const fill = (c: Vec, o: unknown = still(100)) => ({ ty: 'fl', c: still([...c, 1]), o, r: 1 });
const stroke = (c: Vec, w: number) => ({
  ty: 'st',
  c: still([...c, 1]),
  o: still(100),
  w: still(w),
  lc: 2,
  lj: 2,
});

function layer(ind: number, name: string, shapes: unknown[], ks = transform()) {
  return { ddd: 0, ind, ty: 4, nm: name, sr: 1, ks, ao: 0, shapes, ip: 0, op: 180, st: 0, bm: 0 };
}

/**
 * Only the middle point moves: mouth(70) puts it at y 110 while the corners stay at 40. Every
 * result has the same three vertices, so one keyframe can blend into the next.
 */
function mouth(open: number) {
  return {
    i: [
      [0, 0],
      [40, 0],
      [0, 0],
    ],
    o: [
      [0, 0],
      [-40, 0],
      [0, 0],
    ],
    v: [
      [-80, 40],
      [0, 40 + open],
      [80, 40],
    ],
    c: false,
  };
}

export function faceAnimation(hue: number): string {
  const h = (hue % 360) / 360;
  // Raises red and lowers green and blue, clamped to 0..1. For hue 180, h is 0.5 and [1, 0.9,
  // 0.35] becomes [1, 0.85, 0.3].
  const tint = (base: number[]): number[] =>
    base.map((v, i) => Math.min(1, Math.max(0, v + (i === 0 ? h * 0.2 : -h * 0.1))));
  // Earlier layers are drawn over later ones, so the face comes last. Drop n runs from frame n *
  // 20 to 90 + n * 20, the last from 40 to 130.
  const layers = [
    layer(
      1,
      'drops',
      [0, 1, 2].map((n) =>
        group([ellipse(18, 26, -140 + n * 140, 0), fill([0.3, 0.6, 1])], {
          p: animated([
            [n * 20, [0, -60]],
            [90 + n * 20, [0, 220]],
          ]),
          o: animated([
            [n * 20, [100]],
            [90 + n * 20, [0]],
          ]),
        }),
      ),
    ),
    layer(2, 'cheeks', [
      group([
        ellipse(70, 40, -120, 50),
        ellipse(70, 40, 120, 50),
        fill(
          [1, 0.45, 0.45],
          animated([
            [0, [0]],
            [60, [70]],
            [120, [0]],
            [179, [0]],
          ]),
        ),
      ]),
    ]),
    layer(3, 'mouth', [
      group([
        {
          ty: 'sh',
          ks: animated([
            [0, [mouth(10)]],
            [45, [mouth(70)]],
            [90, [mouth(20)]],
            [135, [mouth(80)]],
            [179, [mouth(10)]],
          ]),
        },
        stroke([0.35, 0.2, 0.05], 16),
      ]),
    ]),
    layer(4, 'eyes', [
      group([ellipse(36, 56, -70, -50), ellipse(36, 56, 70, -50), fill([0.2, 0.12, 0.05])], {
        s: animated([
          [0, [100, 100]],
          [70, [100, 100]],
          [76, [100, 8]],
          [82, [100, 100]],
          [179, [100, 100]],
        ]),
      }),
    ]),
    layer(
      5,
      'face',
      [
        group([
          ellipse(400, 400),
          {
            ty: 'gf',
            o: still(100),
            r: 1,
            s: still([0, -200]),
            e: still([0, 220]),
            t: 2,
            h: still(0),
            a: still(0),
            g: {
              p: 3,
              k: still([
                0,
                ...tint([1, 0.9, 0.35]),
                0.6,
                ...tint([1, 0.75, 0.2]),
                1,
                ...tint([0.95, 0.55, 0.1]),
              ]),
            },
          },
          stroke([0.8, 0.45, 0.05], 6),
        ]),
      ],
      transform({
        s: animated([
          [0, [100, 100, 100]],
          [30, [106, 94, 100]],
          [60, [100, 100, 100]],
          [179, [100, 100, 100]],
        ]),
      }),
    ),
  ];
  // 180 frames at 60 a second last 3 seconds; `op` here must agree with the one in `layer`.
  return JSON.stringify({
    v: '5.7.4',
    fr: 60,
    ip: 0,
    op: 180,
    w: 512,
    h: 512,
    nm: `face ${hue}`,
    ddd: 0,
    assets: [],
    layers,
  });
}
