// Draws the app's images (logos, default photos, placeholders) as PNG files under src/assets.
// Run: node scripts/draw-images.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const assets = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/assets');

/**
 * Colours are red, green, blue and alpha, each 0 to 255, in the byte order the pixel buffer uses.
 */
const blue = [78, 142, 247, 255];
const white = [255, 255, 255, 255];
const grey = [214, 219, 226, 255];
const darkGrey = [150, 160, 172, 255];
const clear = [0, 0, 0, 0];

// Shapes work in unit coordinates (0..1 across the image) and answer whether a point is inside.
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
/**
 * dx and dy measure how far a point lies beyond the straight part of the sides, and are 0 within
 * it, so the radius test bites in the corners alone. With inset 0 and radius 0.2, the point (0.05,
 * 0.05) gives 0.15 for both; 0.045 exceeds 0.04, so it is outside.
 */
const roundedSquare = (inset, radius) => (x, y) => {
  const dx = Math.max(inset + radius - x, 0, x - (1 - inset - radius));
  const dy = Math.max(inset + radius - y, 0, y - (1 - inset - radius));
  return x >= inset && x <= 1 - inset && y >= inset && y <= 1 - inset && dx * dx + dy * dy <= radius * radius;
};
/**
 * Each side value tells on which side of an edge the point lies. Mixed signs mean outside; a zero
 * counts as inside, and the corners may be given in either turning direction.
 */
const triangle = (ax, ay, bx, by, cx, cy) => (x, y) => {
  const side = (px, py, qx, qy) => (x - qx) * (py - qy) - (px - qx) * (y - qy);
  const d1 = side(ax, ay, bx, by),
    d2 = side(bx, by, cx, cy),
    d3 = side(cx, cy, ax, ay);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
};
/**
 * y grows downwards, so this keeps the part of a shape above the limit.
 */
const below = (limit, shape) => (x, y) => y <= limit && shape(x, y);
const union =
  (...shapes) =>
  (x, y) =>
    shapes.some((shape) => shape(x, y));

const bubble = union(ellipse(0.5, 0.46, 0.3, 0.23), triangle(0.3, 0.58, 0.44, 0.66, 0.24, 0.8));
/**
 * Head and shoulders. The shoulder ellipse would reach y 1.18 at scale 1, so it is cut at 0.98.
 * The scale changes the sizes but not the heights of the centres.
 */
const person = (cx, scale) => union(circle(cx, 0.4, 0.16 * scale), below(0.98, ellipse(cx, 0.92, 0.3 * scale, 0.26 * scale)));

/** Layers are [shape, colour] drawn in order; 4 by 4 samples per pixel smooth the edges. */
function draw(size, layers) {
  const pixels = Buffer.alloc(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          // Samples sit at the centres of a 4 by 4 grid in the pixel: in an 80 pixel image the
          // first is at 0.125 / 80.
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          let colour = clear;
          // The last layer containing the point wins outright; layers are not blended with each
          // other.
          for (const [shape, fill] of layers) if (shape(x, y)) colour = fill;
          // Colour is summed weighted by its alpha, so clear samples, stored as black, do not
          // darken the edges.
          for (let c = 0; c < 4; c++) sum[c] += colour[c] * (c === 3 ? 1 : colour[3] / 255);
        }
      }
      const count = samples * samples;
      const alpha = sum[3] / count;
      const offset = (py * size + px) * 4;
      // Divides the alpha weighting out again, as PNG stores unweighted colour. With 8 of 16
      // samples white and the rest clear, the mean and the alpha are both 127.5, which gives back
      // 255 at about half opacity. A fully clear pixel would divide by zero, so it is set to 0.
      for (let c = 0; c < 3; c++) pixels[offset + c] = alpha ? Math.round(((sum[c] / count) * 255) / alpha) : 0;
      pixels[offset + 3] = Math.round(alpha);
    }
  }
  return png(size, size, pixels);
}

function png(width, height, rgba) {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  // PNG puts a filter byte before each row. The buffer starts zeroed, which means no filter, so
  // the pixels are copied one byte further along: for width 80 a row takes 321 bytes.
  for (let y = 0; y < height; y++) rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 6 (RGB with alpha), then the standard compression and
  // filter methods and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND
 * therefore has length 0 but still a checksum over its four type bytes.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function crc32(buffer) {
  let crc = ~0;
  for (const byte of buffer) {
    crc ^= byte;
    // -(crc & 1) is a mask of all ones or all zeros, so the polynomial is applied when the lowest
    // bit is set.
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // Bitwise results are signed in JavaScript; the shift makes the value unsigned, as writeUInt32BE
  // rejects negative numbers.
  return ~crc >>> 0;
}

const all = (x, y) => x >= 0 && y >= 0;
/**
 * Keys are paths below the assets directory. The draw calls run while this object is built, before
 * the first file is written.
 */
const images = {
  'imgs/logo.png': draw(512, [
    [roundedSquare(0, 0.2), blue],
    [bubble, white],
  ]),
  'images/ic_launcher.png': draw(192, [
    [roundedSquare(0.02, 0.2), blue],
    [bubble, white],
  ]),
  'images/logoWhite.png': draw(192, [[bubble, white]]),
  'images/profile.png': draw(150, [
    [circle(0.5, 0.5, 0.5), grey],
    [(x, y) => circle(0.5, 0.5, 0.5)(x, y) && person(0.5, 1)(x, y), darkGrey],
  ]),
  'images/set.png': draw(150, [
    [circle(0.5, 0.5, 0.5), grey],
    [(x, y) => circle(0.5, 0.5, 0.5)(x, y) && union(person(0.34, 0.75), person(0.66, 0.75))(x, y), darkGrey],
  ]),
  'images/placeholder-80.png': draw(80, [
    [all, grey],
    [person(0.5, 1), darkGrey],
  ]),
  'images/placeholder-150.png': draw(150, [
    [all, grey],
    [person(0.5, 1), darkGrey],
  ]),
};

for (const [name, bytes] of Object.entries(images)) {
  const file = path.join(assets, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
