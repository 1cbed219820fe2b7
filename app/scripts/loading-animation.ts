// The looping loading animation, in the Lottie JSON form: three gold dots growing and
// shrinking one after another, 1.2 s per loop.

type Keyframe = {
  t: number;
  s: number[];
  i?: { x: number[]; y: number[] };
  o?: { x: number[]; y: number[] };
};

/**
 * Both handles are flat (y 1 arriving, y 0 leaving), so a dot slows to a stop at its smallest and
 * largest size.
 */
const ease = { i: { x: [0.4], y: [1] }, o: { x: [0.6], y: [0] } };

/**
 * Holds 40 % until `delay`, peaks nine frames later and is back at 40 % after eighteen. With delay
 * 12 the keys fall at 0, 12, 21, 30 and 36. First and last sizes match so the loop has no jump,
 * and `delay` must stay at or below 18 to keep the keys in order.
 */
function scaleKeys(delay: number): Keyframe[] {
  return [
    { t: 0, s: [40, 40, 100], ...ease },
    { t: delay, s: [40, 40, 100], ...ease },
    { t: delay + 9, s: [100, 100, 100], ...ease },
    { t: delay + 18, s: [40, 40, 100], ...ease },
    { t: 36, s: [40, 40, 100] },
  ];
}

/**
 * `index` counts from zero and sets the start, six frames per dot; `x` is the centre on the
 * 100-wide canvas.
 */
function dot(index: number, x: number) {
  return {
    ddd: 0,
    ind: index + 1,
    ty: 4,
    nm: `dot ${index + 1}`,
    sr: 1,
    ks: {
      o: { a: 0, k: 100 },
      r: { a: 0, k: 0 },
      p: { a: 0, k: [x, 50, 0] },
      a: { a: 0, k: [0, 0, 0] },
      s: { a: 1, k: scaleKeys(index * 6) },
    },
    ao: 0,
    shapes: [
      {
        ty: 'gr',
        nm: 'dot',
        it: [
          { ty: 'el', nm: 'circle', d: 1, p: { a: 0, k: [0, 0] }, s: { a: 0, k: [22, 22] } },
          {
            ty: 'fl',
            nm: 'fill',
            c: { a: 0, k: [231 / 255, 173 / 255, 41 / 255, 1] },
            o: { a: 0, k: 100 },
            r: 1,
          },
          {
            ty: 'tr',
            p: { a: 0, k: [0, 0] },
            a: { a: 0, k: [0, 0] },
            s: { a: 0, k: [100, 100] },
            r: { a: 0, k: 0 },
            o: { a: 0, k: 100 },
          },
        ],
      },
    ],
    ip: 0,
    op: 36,
    st: 0,
    bm: 0,
  };
}

export function loadingAnimation() {
  return {
    v: '5.7.4',
    nm: 'Quillory loading',
    fr: 30,
    ip: 0,
    op: 36,
    w: 100,
    h: 100,
    ddd: 0,
    assets: [],
    layers: [dot(0, 22), dot(1, 50), dot(2, 78)],
  };
}
