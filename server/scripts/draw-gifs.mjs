// Draws the local GIF catalogue: small animated GIFs of simple figures, and catalogue.json with
// each GIF's title and search tags. Output goes to server/assets/gifs/.
// Run: node server/scripts/draw-gifs.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import gifenc from 'gifenc';

const { GIFEncoder, quantize, applyPalette } = gifenc;
const output = path.join(path.dirname(fileURLToPath(import.meta.url)), '../assets/gifs');

/**
 * Width and height in pixels.
 */
const SIZE = 100;
/**
 * 12 frames of 90 ms make a loop of 1.08 s. GIF counts delays in hundredths of a second, so keep
 * the delay a multiple of 10.
 */
const FRAMES = 12;
const FRAME_MS = 90;
/**
 * Sample points per pixel along each axis: 3 means 9 points a pixel, and drawing time grows with
 * the square.
 */
const SAMPLES = 3;

// Shapes work in unit coordinates (0..1 across the image) and answer whether a point is inside.
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
const ring = (cx, cy, r, width) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= width / 2;
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const all = () => true;
/**
 * A line with round ends: inside means no farther than half the width from the nearest point
 * between a and b.
 */
const segment = (ax, ay, bx, by, width) => (x, y) => {
  const dx = bx - ax,
    dy = by - ay;
  // The position of the nearest point along the line, held to 0..1 so that points past an end
  // measure to that end. `|| 1` avoids 0/0 when both ends coincide, which leaves a dot.
  const along = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(x - (ax + along * dx), y - (ay + along * dy)) <= width / 2;
};
/**
 * Even-odd rule: a point is inside when a ray from it towards larger x crosses an odd number of
 * edges. The last point joins the first, so don't repeat it.
 */
const polygon = (points) => (x, y) => {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i],
      [xj, yj] = points[j];
    // The first test passes only for edges whose ends lie on different sides of y, so `yj - yi` is
    // never 0 in the division.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
const union =
  (...shapes) =>
  (x, y) =>
    shapes.some((shape) => shape(x, y));
const minus = (shape, cut) => (x, y) => shape(x, y) && !cut(x, y);
const both = (a, b) => (x, y) => a(x, y) && b(x, y);
/**
 * Moves the tested point the opposite way instead of the shape; `turned` and `scaled` undo their
 * change in the same manner.
 */
const moved = (shape, dx, dy) => (x, y) => shape(x - dx, y - dy);
/**
 * Since y grows downwards, a positive angle turns the shape clockwise on screen around (cx, cy).
 */
const turned = (shape, cx, cy, angle) => (x, y) => {
  const c = Math.cos(-angle),
    s = Math.sin(-angle);
  return shape(cx + (x - cx) * c - (y - cy) * s, cy + (x - cx) * s + (y - cy) * c);
};
/**
 * A factor above 1 enlarges, and the point (cx, cy) stays in place. The factor must not be 0.
 */
const scaled = (shape, cx, cy, factor) => (x, y) => shape(cx + (x - cx) / factor, cy + (y - cy) / factor);

/**
 * Corners alternate between the outer and inner radius, starting straight up at -π/2. Five points
 * give ten corners, 36° apart.
 */
const star = (cx, cy, outer, inner, points = 5, turn = 0) =>
  polygon(
    Array.from({ length: points * 2 }, (_, i) => {
      const angle = turn - Math.PI / 2 + (i * Math.PI) / points;
      const r = i % 2 === 0 ? outer : inner;
      return [cx + r * Math.cos(angle), cy + r * Math.sin(angle)];
    }),
  );
/**
 * Inside the curve (u² + v² - 0.3)³ = u²v³, with v flipped to point up. On the middle line the
 * heart reaches from about 0.4 × size above cy to 0.7 × size below it, so `size` is not its
 * height.
 */
const heart = (cx, cy, size) => (x, y) => {
  const u = (x - cx) / size,
    v = -(y - cy) / size + 0.15;
  return (u * u + v * v - 0.3) ** 3 - u * u * v * v * v <= 0;
};

// Colours as [r, g, b].
const hex = (text) => [0, 2, 4].map((at) => parseInt(text.slice(at + 1, at + 3), 16));
const C = Object.fromEntries(
  Object.entries({
    white: '#ffffff',
    black: '#222222',
    ink: '#333333',
    sky: '#8ecdf7',
    night: '#1d2550',
    cream: '#fff4dc',
    pink: '#ffd1dc',
    red: '#e63946',
    rose: '#ff5d8f',
    purple: '#8e5cf7',
    blue: '#4e8ef7',
    navy: '#2b4c9b',
    teal: '#2ec4b6',
    green: '#57c84d',
    lime: '#c5f277',
    yellow: '#ffd23f',
    gold: '#f4a300',
    orange: '#ff8c42',
    brown: '#9c6b3c',
    tan: '#e3b887',
    grey: '#9aa3ad',
    silver: '#d6dbe2',
    mint: '#d8f6ee',
    lilac: '#eadcff',
  }).map(([name, value]) => [name, hex(value)]),
);

/**
 * With a whole number of turns the value at t = 1 equals that at t = 0, so the loop closes without
 * a jump.
 */
const wave = (t, turns = 1) => Math.sin(t * Math.PI * 2 * turns);

/** A pseudo-random sequence that is the same on every run, so the files only change with the drawing. */
function seeded(seed) {
  let state = seed >>> 0;
  // `>>> 0` keeps the low 32 bits, so the result lies in [0, 1). The product stays below 2^53 and
  // is therefore exact; a much larger multiplier would lose low bits to rounding.
  return () => (state = (state * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

// Figures: each takes the frame's time t in [0, 1) and answers layers [shape, colour], drawn in order.
function catFace(fur, eyes) {
  return (t) => {
    // With 12 frames this holds for frames 9 and 10 (t = 0.75 and 0.83).
    const blink = t > 0.7 && t < 0.85;
    const eye = blink ? (x) => ellipse(x, 0.52, 0.07, 0.015) : (x) => ellipse(x, 0.52, 0.055, 0.075);
    const tilt = wave(t) * 0.08;
    const face = [
      [
        union(
          polygon([
            [0.2, 0.45],
            [0.26, 0.14],
            [0.44, 0.32],
          ]),
          polygon([
            [0.8, 0.45],
            [0.74, 0.14],
            [0.56, 0.32],
          ]),
          ellipse(0.5, 0.56, 0.34, 0.3),
        ),
        fur,
      ],
      [
        union(
          polygon([
            [0.25, 0.38],
            [0.28, 0.22],
            [0.38, 0.32],
          ]),
          polygon([
            [0.75, 0.38],
            [0.72, 0.22],
            [0.62, 0.32],
          ]),
        ),
        C.pink,
      ],
      [union(eye(0.37), eye(0.63)), eyes],
      [
        polygon([
          [0.46, 0.62],
          [0.54, 0.62],
          [0.5, 0.67],
        ]),
        C.rose,
      ],
      [
        union(
          segment(0.12, 0.6, 0.36, 0.65, 0.012),
          segment(0.12, 0.7, 0.36, 0.68, 0.012),
          segment(0.88, 0.6, 0.64, 0.65, 0.012),
          segment(0.88, 0.7, 0.64, 0.68, 0.012),
        ),
        C.ink,
      ],
    ];
    // All layers turn about the same point, so the face tilts as one piece.
    return face.map(([shape, colour]) => [turned(shape, 0.5, 0.6, tilt), colour]);
  };
}

function dogFace(fur, ears) {
  return (t) => {
    // The absolute value of two turns gives four pants per loop.
    const tongue = 0.76 + Math.abs(wave(t, 2)) * 0.06;
    // The ears get opposite angles about their upper ends, so they swing as mirror images.
    const flap = wave(t, 2) * 0.12;
    return [
      [union(turned(ellipse(0.22, 0.45, 0.09, 0.2), 0.22, 0.3, flap), turned(ellipse(0.78, 0.45, 0.09, 0.2), 0.78, 0.3, -flap)), ears],
      [ellipse(0.5, 0.52, 0.28, 0.3), fur],
      [ellipse(0.5, 0.68, 0.14, 0.1), C.cream],
      [ellipse(0.5, tongue, 0.05, 0.07), C.rose],
      [ellipse(0.5, 0.64, 0.06, 0.04), C.black],
      [union(circle(0.4, 0.46, 0.035), circle(0.6, 0.46, 0.035)), C.black],
    ];
  };
}

/**
 * Cutting off the negative half gives two beats per loop, each growing the heart by up to 12%,
 * with a rest at the base size between them.
 */
const pulsingHeart = (colour) => (t) => [[heart(0.5, 0.52, 0.32 * (1 + 0.12 * Math.max(0, wave(t, 2)))), colour]];

/**
 * The star turns by a fifth of a circle, 72°, per loop. That puts each of its five points where
 * the next one was, so the repeat shows no jump; another number of points needs another angle.
 */
const spinningStar = (colour, glow) => (t) => [
  [circle(0.5, 0.5, 0.36 + 0.04 * wave(t)), glow],
  [star(0.5, 0.52, 0.34, 0.15, 5, (t * Math.PI * 2) / 5), colour],
];

/**
 * The mood picks mouth, eyes and movement. A mood other than 'sad' and 'laugh' gets the smile and
 * the open eyes, and the hop belongs to 'happy' alone.
 */
function smiley(face, mood) {
  return (t) => {
    const hop = mood === 'happy' ? -Math.abs(wave(t)) * 0.12 : 0;
    const shake = mood === 'laugh' ? wave(t, 3) * 0.03 : 0;
    // Sad and happy mouths are crescents left by cutting one ellipse from another: a cut set lower
    // leaves the upper arc, a frown, and a cut set higher leaves the lower arc, a smile. The laugh
    // is the lower half of an ellipse.
    const mouth =
      mood === 'sad'
        ? minus(ellipse(0.5, 0.8, 0.18, 0.12), ellipse(0.5, 0.84, 0.18, 0.1))
        : mood === 'laugh'
          ? both(ellipse(0.5, 0.6, 0.2, 0.16 + 0.04 * Math.abs(wave(t, 3))), rect(0, 0.6, 1, 1))
          : minus(ellipse(0.5, 0.6, 0.2, 0.16), ellipse(0.5, 0.55, 0.2, 0.14));
    const eyes =
      mood === 'laugh'
        ? union(segment(0.33, 0.38, 0.43, 0.42, 0.03), segment(0.67, 0.38, 0.57, 0.42, 0.03))
        : union(ellipse(0.38, 0.4, 0.04, 0.06), ellipse(0.62, 0.4, 0.04, 0.06));
    // `% 1` restarts the tear, which falls from 0.5 to 0.8 twice per loop. For other moods the
    // empty list adds no layer.
    const tear = mood === 'sad' ? [[ellipse(0.36, 0.5 + ((t * 2) % 1) * 0.3, 0.025, 0.04), C.blue]] : [];
    return [[circle(0.5, 0.5, 0.36), face], [eyes, C.ink], [mouth, mood === 'laugh' ? C.red : C.ink], ...tear].map(([shape, colour]) => [
      moved(shape, shake, hop),
      colour,
    ]);
  };
}

/**
 * Ten rays stand 36° apart and the ring of rays turns 36° per loop, so each ray ends where its
 * neighbour began. Change the number of rays and both angles together.
 */
const sun = (t) => [
  [
    turned(
      union(...Array.from({ length: 10 }, (_, i) => turned(segment(0.5, 0.08, 0.5, 0.2, 0.05), 0.5, 0.5, (i * Math.PI) / 5))),
      0.5,
      0.5,
      (t * Math.PI) / 5,
    ),
    C.gold,
  ],
  [circle(0.5, 0.5, 0.25), C.yellow],
  [union(circle(0.42, 0.46, 0.025), circle(0.58, 0.46, 0.025), minus(circle(0.5, 0.55, 0.09), rect(0, 0, 1, 0.56))), C.ink],
];

const cloud = (dx) =>
  union(circle(0.35 + dx, 0.38, 0.13), circle(0.52 + dx, 0.32, 0.17), circle(0.68 + dx, 0.4, 0.12), rect(0.3 + dx, 0.38, 0.72 + dx, 0.5));

/**
 * Every drop falls by 0.4 once per loop; the offset `i * 0.37` starts each at a different height
 * so that they don't fall in a row.
 */
const rain = (t) => [
  ...Array.from({ length: 6 }, (_, i) => [
    segment(0.3 + i * 0.08, 0.55 + ((t + i * 0.37) % 1) * 0.4, 0.28 + i * 0.08, 0.61 + ((t + i * 0.37) % 1) * 0.4, 0.025),
    C.blue,
  ]),
  [cloud(0), C.grey],
];

const snow = (t) => {
  // Seeded anew for every frame, so each flake gets the same place and size each time and only t
  // moves it. A generator shared between frames would scatter the flakes afresh in each one.
  const random = seeded(7);
  const flakes = Array.from({ length: 14 }, () => [random(), random(), 0.015 + random() * 0.02]);
  // `% 1` brings a flake that leaves at the bottom back in at the top; after a whole loop it is
  // where it started.
  return flakes.map(([x, y, r]) => [circle(x + wave(t + y) * 0.03, (y + t) % 1, r), C.white]);
};

const check = (t) => {
  // The mark is complete at t = 0.625, so the last four of the 12 frames hold it still.
  const drawn = Math.min(1, t * 1.6);
  // The short stroke takes the first third of the drawing time and the long one the rest.
  const first = Math.min(1, drawn * 3),
    second = Math.max(0, (drawn - 0.33) / 0.67);
  // The long stroke is left out until it has a length, since a segment of length 0 still draws a
  // dot as wide as the line.
  return [
    [circle(0.5, 0.5, 0.38), C.green],
    [segment(0.3, 0.52, 0.3 + 0.13 * first, 0.52 + 0.14 * first, 0.07), C.white],
    ...(second > 0 ? [[segment(0.43, 0.66, 0.43 + 0.3 * second, 0.66 - 0.32 * second, 0.07), C.white]] : []),
  ];
};

/**
 * Disc and mark shift by the same amount, three times to and fro per loop.
 */
const cross = (t) => {
  const shake = wave(t, 3) * 0.04;
  return [
    [circle(0.5 + shake, 0.5, 0.38), C.red],
    [moved(union(segment(0.35, 0.35, 0.65, 0.65, 0.08), segment(0.65, 0.35, 0.35, 0.65, 0.08)), shake, 0), C.white],
  ];
};

const confetti = (palette) => (t) => {
  // The seed depends on the number of colours alone: five give 155 and three give 93, so two
  // palettes of equal length scatter alike.
  const random = seeded(palette.length * 31);
  return Array.from({ length: 26 }, (_, i) => {
    // Each piece takes three numbers in this order; one more or one fewer call moves all the
    // pieces after it.
    const x = random(),
      y = random(),
      spin = random() * Math.PI;
    // Built around the origin, so that it spins about its own middle before `moved` puts it in
    // place. 4π is two full turns per loop.
    const shape = turned(rect(-0.025, -0.01, 0.025, 0.01), 0, 0, spin + t * Math.PI * 4);
    return [moved(shape, x + wave(t + x) * 0.03, ((y + t) % 1.05) - 0.02), palette[i % palette.length]];
  });
};

const fireworks = (t) => {
  const burst = (cx, cy, colour, delay) => {
    // The delay shifts where a burst is in its cycle, so the three don't open together.
    const phase = (t + delay) % 1;
    // While the circle of sparks widens from 0.05 to 0.33, each spark shrinks from a radius of
    // 0.031 to 0.006.
    const r = 0.05 + phase * 0.28;
    return [
      union(
        ...Array.from({ length: 10 }, (_, i) =>
          circle(cx + r * Math.cos((i * Math.PI) / 5), cy + r * Math.sin((i * Math.PI) / 5), 0.025 * (1 - phase) + 0.006),
        ),
      ),
      colour,
    ];
  };
  return [burst(0.35, 0.4, C.yellow, 0), burst(0.65, 0.55, C.rose, 0.5), burst(0.55, 0.3, C.teal, 0.25)];
};

const spinner = (t) =>
  Array.from({ length: 8 }, (_, i) => {
    const angle = (i * Math.PI) / 4;
    // Steps from the leading dot, clockwise. At t = 0.5 the leader is dot 4, drawn blue, and dots
    // 5 and 6 are sky blue. `+ 8` keeps the left side positive, because `%` keeps the sign in
    // JavaScript.
    const lit = (i - Math.floor(t * 8) + 8) % 8;
    return [circle(0.5 + 0.28 * Math.cos(angle), 0.5 + 0.28 * Math.sin(angle), 0.07), lit === 0 ? C.blue : lit < 3 ? C.sky : C.silver];
  });

/**
 * Each dot lags the one to its left by 0.15 of a loop, and cutting off the negative half lets it
 * rest before it rises again.
 */
const typing = (t) => [
  [
    union(
      ellipse(0.5, 0.46, 0.36, 0.24),
      polygon([
        [0.3, 0.62],
        [0.24, 0.8],
        [0.44, 0.66],
      ]),
    ),
    C.white,
  ],
  ...[0.34, 0.5, 0.66].map((x, i) => [circle(x, 0.46 - Math.max(0, wave(t - i * 0.15)) * 0.06, 0.05), C.grey]),
];

/**
 * The puffs keep their heights and sway with a shifted phase, which bends each column of steam.
 * The cup is an ellipse cut off flat at y = 0.45, and the coffee is drawn last to lie over its
 * rim.
 */
const coffee = (t) => [
  ...[0.4, 0.52].map((x, i) => [
    union(...Array.from({ length: 6 }, (_, k) => circle(x + wave(t + k * 0.15 + i * 0.3) * 0.03, 0.38 - k * 0.045, 0.018))),
    C.silver,
  ]),
  [ring(0.72, 0.62, 0.08, 0.04), C.white],
  [both(ellipse(0.48, 0.52, 0.22, 0.3), rect(0, 0.45, 1, 1)), C.white],
  [ellipse(0.48, 0.47, 0.2, 0.04), C.brown],
];

const pizza = (t) => {
  const slice = union(
    polygon([
      [0.5, 0.85],
      [0.22, 0.25],
      [0.78, 0.25],
    ]),
  );
  const layers = [
    [union(slice, ellipse(0.5, 0.25, 0.3, 0.06)), C.gold],
    [
      polygon([
        [0.5, 0.8],
        [0.26, 0.3],
        [0.74, 0.3],
      ]),
      C.yellow,
    ],
    [union(circle(0.45, 0.4, 0.05), circle(0.58, 0.45, 0.045), circle(0.5, 0.6, 0.04)), C.red],
  ];
  // All layers rock together about one point, by up to 0.2 radians to either side.
  return layers.map(([shape, colour]) => [turned(shape, 0.5, 0.55, wave(t) * 0.2), colour]);
};

/**
 * Every layer gets the same lift. The string comes first so that the knot covers its upper end;
 * its lower end also sways twice per loop.
 */
const balloon = (colour) => (t) => {
  const lift = wave(t) * 0.05;
  return [
    [moved(segment(0.5, 0.7, 0.48 + wave(t, 2) * 0.02, 0.95, 0.012), 0, lift), C.ink],
    [
      moved(
        union(
          ellipse(0.5, 0.42, 0.22, 0.27),
          polygon([
            [0.46, 0.72],
            [0.54, 0.72],
            [0.5, 0.66],
          ]),
        ),
        0,
        lift,
      ),
      colour,
    ],
    [moved(ellipse(0.42, 0.32, 0.04, 0.07), 0, lift), C.white],
  ];
};

const fish = (t) => {
  const x = 0.15 + t * 0.7;
  const body = union(
    ellipse(x, 0.5 + wave(t, 2) * 0.03, 0.16, 0.1),
    polygon([
      [x - 0.12, 0.5],
      [x - 0.26, 0.38 + wave(t, 4) * 0.04],
      [x - 0.26, 0.62 + wave(t, 4) * 0.04],
    ]),
  );
  // The fixed seed keeps each bubble in its column from frame to frame.
  const random = seeded(3);
  const bubbles = Array.from({ length: 4 }, () => [random(), random()]).map(([bx, by]) => [
    ring(bx, (by - t + 1) % 1, 0.025, 0.01),
    C.white,
  ]);
  return [...bubbles, [body, C.orange], [circle(x + 0.08, 0.47 + wave(t, 2) * 0.03, 0.02), C.ink]];
};

const moon = (t) => {
  const random = seeded(11);
  const stars = Array.from({ length: 7 }, (_, i) => {
    const [x, y] = [random(), random() * 0.9];
    // Sizes swing between 60% and 100%, each star a seventh of a loop apart from the next.
    const twinkle = 0.6 + 0.4 * Math.abs(wave(t + i / 7));
    return [star(x, y, 0.04 * twinkle, 0.016 * twinkle, 4), C.yellow];
  });
  // The crescent is one circle with a second, shifted up and to the right, cut out of it.
  return [...stars, [minus(circle(0.5, 0.52, 0.25), circle(0.62, 0.44, 0.22)), C.cream]];
};

const sleepy = (t) => {
  const z = (i) => {
    // The three letters are a third of a loop apart, so one fades out of its path at the top while
    // the others are still on the way.
    const phase = (t + i / 3) % 1;
    const s = 0.05 + phase * 0.05;
    const x = 0.6 + phase * 0.25,
      y = 0.45 - phase * 0.35;
    return [
      union(
        segment(x - s, y - s, x + s, y - s, 0.02),
        segment(x + s, y - s, x - s, y + s, 0.02),
        segment(x - s, y + s, x + s, y + s, 0.02),
      ),
      C.navy,
    ];
  };
  return [
    [circle(0.4, 0.62, 0.26), C.yellow],
    [
      union(
        segment(0.28, 0.6, 0.36, 0.6, 0.025),
        segment(0.44, 0.6, 0.52, 0.6, 0.025),
        ellipse(0.4, 0.74, 0.05, 0.025 + 0.015 * Math.abs(wave(t))),
      ),
      C.ink,
    ],
    z(0),
    z(1),
    z(2),
  ];
};

const flame = (t) => {
  // `t * 2` makes two flickers per loop, between 92% and 108% of the size; k shifts the inner
  // flame out of step with the outer.
  const flicker = (k) => 1 + 0.08 * wave(t * 2 + k);
  // Both flames scale about (0.5, 0.84), the foot of the outer one, so the fire stretches upwards
  // and its base stays put.
  return [
    [
      scaled(
        union(
          ellipse(0.5, 0.62, 0.22, 0.22),
          polygon([
            [0.3, 0.6],
            [0.5, 0.12],
            [0.7, 0.6],
          ]),
        ),
        0.5,
        0.84,
        flicker(0),
      ),
      C.orange,
    ],
    [
      scaled(
        union(
          ellipse(0.5, 0.68, 0.13, 0.14),
          polygon([
            [0.38, 0.66],
            [0.5, 0.34],
            [0.62, 0.66],
          ]),
        ),
        0.5,
        0.84,
        flicker(0.3),
      ),
      C.yellow,
    ],
  ];
};

const rainbow = (t) => {
  const bands = [C.red, C.orange, C.yellow, C.green, C.blue, C.purple];
  // Goes from 0.5 to 1 at t = 2/3, so the left half shows at once and the whole arc stands for the
  // rest of the loop.
  const shown = 0.5 + 0.5 * Math.min(1, t * 1.5);
  const reveal = (x) => x <= shown * 1.1 - 0.05;
  // The bands are 0.045 apart but 0.046 wide; the slight overlap keeps the background from showing
  // between them. The limit on y keeps the upper half of the rings.
  return bands.map((colour, i) => [(x, y) => reveal(x) && y <= 0.72 && ring(0.5, 0.72, 0.4 - i * 0.045, 0.046)(x, y), colour]);
};

const ghost = (t) => {
  const float = wave(t) * 0.05;
  // The lower edge waves between y = 0.74 and 0.82. The body reaches down to 0.85, so that the
  // hem, not the rectangle, always forms the edge.
  const hem = (x, y) => y <= 0.78 + 0.04 * Math.sin((x * 4 + t * 2) * Math.PI * 2);
  return [
    [moved(both(union(circle(0.5, 0.42, 0.24), rect(0.26, 0.42, 0.74, 0.85)), hem), 0, float), C.white],
    [moved(union(ellipse(0.42, 0.42, 0.035, 0.055), ellipse(0.58, 0.42, 0.035, 0.055), ellipse(0.5, 0.56, 0.04, 0.05)), 0, float), C.ink],
  ];
};

const notes = (t) => {
  const note = (x, y, phase) => {
    // Each note rises by 0.2 and starts over; the second is half a loop behind the first.
    const dy = -((t + phase) % 1) * 0.2;
    return [
      moved(
        union(
          ellipse(x, y, 0.07, 0.05),
          segment(x + 0.06, y, x + 0.06, y - 0.26, 0.025),
          segment(x + 0.06, y - 0.26, x + 0.14, y - 0.2, 0.025),
        ),
        wave(t + phase) * 0.03,
        dy,
      ),
      C.purple,
    ];
  };
  return [note(0.3, 0.7, 0), note(0.6, 0.6, 0.5)];
};

const bouncingBall = (t) => {
  // 1 at the top for t = 0 and 0 on the ground at t = 0.5: one bounce per loop.
  const height = Math.abs(Math.cos(t * Math.PI));
  // Flattens near the ground, down to 0.7 at height 0. The width is divided by the same number
  // that multiplies the height, so the ball keeps its area.
  const squash = height < 0.15 ? 1 - (0.15 - height) * 2 : 1;
  return [
    [ellipse(0.5, 0.88, 0.16 * (1.2 - height * 0.5), 0.03), C.grey],
    [ellipse(0.5, 0.78 - height * 0.55, 0.12 / squash, 0.12 * squash), C.red],
  ];
};

const wavingFlag = (t) => {
  const cloth = (x, y) => {
    // The ripple grows with the distance from the pole and is 0 at x = 0.28, so the cloth stays
    // attached. Two whole waves pass per loop.
    const dy = 0.04 * Math.sin((x * 3 - t * 2) * Math.PI * 2) * (x - 0.28);
    return rect(0.28, 0.2, 0.85, 0.52)(x, y - dy);
  };
  return [
    [rect(0.24, 0.15, 0.28, 0.9), C.brown],
    [cloth, C.teal],
  ];
};

/**
 * Each row is id, title, search tags, background and figure. The id becomes the file name, so a
 * repeated id would overwrite the earlier GIF. The order here is the order in the catalogue.
 */
const gifs = [
  ['cat-orange', 'Orange cat blinking', ['cat', 'kitty', 'meow', 'cute', 'animal'], C.mint, catFace(C.orange, C.ink)],
  ['cat-grey', 'Grey cat blinking', ['cat', 'kitty', 'meow', 'animal'], C.lilac, catFace(C.grey, C.green)],
  ['cat-black', 'Black cat blinking', ['cat', 'kitty', 'halloween', 'animal'], C.cream, catFace(C.black, C.yellow)],
  ['dog-tan', 'Happy puppy', ['dog', 'puppy', 'woof', 'cute', 'animal'], C.sky, dogFace(C.tan, C.brown)],
  ['dog-white', 'White puppy panting', ['dog', 'puppy', 'animal'], C.lime, dogFace(C.white, C.grey)],
  ['heart-red', 'Beating red heart', ['love', 'heart', 'like', 'romance'], C.pink, pulsingHeart(C.red)],
  ['heart-purple', 'Beating purple heart', ['love', 'heart', 'thanks'], C.lilac, pulsingHeart(C.purple)],
  ['heart-blue', 'Beating blue heart', ['love', 'heart', 'friends'], C.mint, pulsingHeart(C.blue)],
  ['star-gold', 'Spinning gold star', ['star', 'wow', 'great', 'awesome'], C.navy, spinningStar(C.yellow, C.blue)],
  ['star-pink', 'Spinning pink star', ['star', 'sparkle', 'cute'], C.cream, spinningStar(C.rose, C.pink)],
  ['smile-hop', 'Hopping smiley', ['happy', 'smile', 'yay', 'joy'], C.sky, smiley(C.yellow, 'happy')],
  ['smile-sad', 'Crying face', ['sad', 'cry', 'sorry', 'tears'], C.silver, smiley(C.yellow, 'sad')],
  ['smile-laugh', 'Laughing face', ['lol', 'laugh', 'funny', 'haha'], C.pink, smiley(C.gold, 'laugh')],
  ['sun', 'Shining sun', ['sun', 'summer', 'morning', 'hot', 'weather'], C.sky, sun],
  ['rain', 'Rain cloud', ['rain', 'weather', 'gloomy', 'sad'], C.silver, rain],
  ['snow', 'Falling snow', ['snow', 'winter', 'cold', 'christmas', 'weather'], C.navy, snow],
  ['check', 'Check mark', ['yes', 'ok', 'done', 'check', 'agree'], C.mint, check],
  ['cross', 'Shaking cross', ['no', 'nope', 'wrong', 'disagree'], C.pink, cross],
  [
    'confetti-bright',
    'Bright confetti',
    ['party', 'celebrate', 'confetti', 'congrats'],
    C.white,
    confetti([C.red, C.yellow, C.blue, C.green, C.purple]),
  ],
  ['confetti-gold', 'Gold confetti', ['party', 'celebrate', 'confetti', 'birthday'], C.navy, confetti([C.gold, C.yellow, C.cream])],
  ['fireworks', 'Fireworks', ['fireworks', 'celebrate', 'new year', 'party'], C.night, fireworks],
  ['loading', 'Waiting dots', ['wait', 'loading', 'busy', 'brb'], C.white, spinner],
  ['typing', 'Typing bubble', ['hello', 'hi', 'chat', 'typing', 'talk'], C.blue, typing],
  ['coffee', 'Steaming coffee', ['coffee', 'morning', 'tired', 'break'], C.tan, coffee],
  ['pizza', 'Wobbling pizza', ['pizza', 'food', 'hungry', 'dinner'], C.mint, pizza],
  ['balloon-red', 'Red balloon', ['birthday', 'balloon', 'party', 'celebrate'], C.sky, balloon(C.red)],
  ['balloon-teal', 'Teal balloon', ['birthday', 'balloon', 'fun'], C.cream, balloon(C.teal)],
  ['fish', 'Swimming fish', ['fish', 'ocean', 'swim', 'sea', 'animal'], C.blue, fish],
  ['moon', 'Moon and stars', ['night', 'moon', 'good night', 'stars'], C.night, moon],
  ['sleepy', 'Sleepy face', ['sleep', 'tired', 'zzz', 'good night', 'bored'], C.lilac, sleepy],
  ['fire', 'Flickering flame', ['fire', 'hot', 'lit', 'flame'], C.night, flame],
  ['rainbow', 'Rainbow', ['rainbow', 'colorful', 'happy', 'pride'], C.sky, rainbow],
  ['ghost', 'Floating ghost', ['ghost', 'boo', 'halloween', 'spooky'], C.night, ghost],
  ['music', 'Dancing notes', ['music', 'dance', 'song', 'party'], C.lime, notes],
  ['ball', 'Bouncing ball', ['ball', 'bounce', 'play', 'sport', 'fun'], C.white, bouncingBall],
  ['flag', 'Waving flag', ['flag', 'hello', 'wave', 'bye', 'goal'], C.sky, wavingFlag],
];

/**
 * Paints one frame as RGBA bytes, row by row from the top. Every shape is asked about every sample
 * point, 90,000 a frame, so each added shape costs time.
 */
function frameRgba(layers, background) {
  const rgba = new Uint8Array(SIZE * SIZE * 4);
  const painted = [[all, background], ...layers];
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          // Samples sit in the middle of their third of a pixel: the first is at (0 + 0.5 / 3) /
          // 100 ≈ 0.0017.
          const x = (px + (sx + 0.5) / SAMPLES) / SIZE;
          const y = (py + (sy + 0.5) / SAMPLES) / SIZE;
          let colour = background;
          // No early end: a later layer covers an earlier one, so the last shape that holds the
          // point gives the colour.
          for (const [shape, fill] of painted) if (shape(x, y)) colour = fill;
          for (let c = 0; c < 3; c++) sum[c] += colour[c];
        }
      }
      const offset = (py * SIZE + px) * 4;
      // The average smooths the edges: 3 white samples and 6 of C.black give (3 × 255 + 6 × 34) /
      // 9 ≈ 108.
      for (let c = 0; c < 3; c++) rgba[offset + c] = Math.round(sum[c] / (SAMPLES * SAMPLES));
      rgba[offset + 3] = 255;
    }
  }
  return rgba;
}

function encode(background, figure) {
  const gif = GIFEncoder();
  for (let frame = 0; frame < FRAMES; frame++) {
    // t runs from 0 to 11/12 and never reaches 1, which for a periodic figure would show the first
    // frame twice.
    const rgba = frameRgba(figure(frame / FRAMES), background);
    // Each frame gets its own palette of at most 64 colours, since smoothed edges add many blends.
    // The pixels are stored as indexes into it, so both calls below must use this same palette.
    const palette = quantize(rgba, 64);
    gif.writeFrame(applyPalette(rgba, palette), SIZE, SIZE, { palette, delay: FRAME_MS, repeat: 0 });
  }
  // Writes the end of the file, so it has to come before the bytes are read.
  gif.finish();
  return Buffer.from(gif.bytes());
}

// Empties the folder first so that no GIF of a removed row stays behind; files put there by hand
// go too.
fs.rmSync(output, { recursive: true, force: true });
fs.mkdirSync(output, { recursive: true });
const catalogue = [];
for (const [id, title, tags, background, figure] of gifs) {
  const bytes = encode(background, figure);
  fs.writeFileSync(path.join(output, `${id}.gif`), bytes);
  catalogue.push({ id, title, tags, width: SIZE, height: SIZE, frames: FRAMES, size: bytes.length });
  console.log(`${id}.gif: ${bytes.length} bytes`);
}
// Written after all GIFs: if a figure throws, the folder has no catalogue, since the old one was
// deleted at the start.
fs.writeFileSync(path.join(output, 'catalogue.json'), JSON.stringify(catalogue, null, 2) + '\n');
console.log(`${catalogue.length} GIFs in ${path.relative(process.cwd(), output)}`);
