// Makes the app's images and sounds from code, so anyone can re-create them byte for byte:
//   node --import tsx tools/assets/make-assets.ts
// Writes assets/images/logo.png, assets/images/avatars/avatar_1..6.png and
// assets/audio/network_lost.wav, network_restored.wav. Nothing is downloaded.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';

/**
 * Red, green and blue run from 0 to 255, but alpha runs from 0 to 1. The blending in render
 * multiplies by alpha directly and scales it to a byte only when the pixel is stored.
 */
type Rgba = readonly [number, number, number, number];

/**
 * Built from the script's own folder, so the output lands in the same place whatever the working
 * directory is.
 */
const root = join(__dirname, '..', '..', 'assets');

/**
 * Takes exactly '#RRGGBB': '#4EDEA3' gives 78, 222, 163. Opacity is not part of the string and
 * comes from the second argument.
 */
function hex(h: string, a = 1): Rgba {
  const n = parseInt(h.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, a];
}

// ---- PNG ---------------------------------------------------------------------------------------

const crcTable = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // One step per bit, lowest bit first, which is why the CRC-32 polynomial appears here in its
    // bit-reversed form.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 255]! ^ (c >>> 8);
  // XOR yields a signed 32-bit number in JavaScript. Without the unsigned shift, about half of the
  // checksums would be negative and writeUInt32BE would throw.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts only the data, while the checksum covers the type and the data. An empty
 * chunk such as IEND therefore has length 0 but still carries a checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Expects width * height * 4 bytes, row by row from the top, with colours not multiplied by alpha.
 * The view must start at offset 0 of its underlying buffer, because the row copy below addresses
 * that buffer directly.
 */
function png(width: number, height: number, pixels: Uint8Array): Buffer {
  // Bytes 10 to 12 stay zero: deflate compression, the standard filter set and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // PNG puts one filter byte before each row, so a 256-pixel row takes 1025 bytes. Filter 0 means
  // the row's bytes are stored unchanged.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    Buffer.from(pixels.buffer, y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A shape: the colour it paints at a point (u, v in 0..1), or null outside it. */
type Shader = (u: number, v: number) => Rgba | null;

/**
 * Layers are listed from bottom to top. Each sample passes through all of them, and the sample
 * results are then averaged into the pixel.
 */
function render(size: number, layers: readonly Shader[]): Buffer {
  const px = new Uint8Array(size * size * 4);
  const ss = 4; // 4 x 4 samples per pixel smooth the edges
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          // Samples sit at the centres of a 4 x 4 grid, at 0.125, 0.375, 0.625 and 0.875 of the
          // pixel, so none falls on a pixel border.
          const u = (x + (sx + 0.5) / ss) / size;
          const v = (y + (sy + 0.5) / ss) / size;
          let cr = 0;
          let cg = 0;
          let cb = 0;
          let ca = 0;
          for (const layer of layers) {
            const c = layer(u, v);
            if (!c) continue;
            const la = c[3];
            // Source-over blending. The running colour is kept multiplied by its alpha, so an
            // uncovered sample adds nothing and cannot darken an edge.
            cr = c[0] * la + cr * (1 - la);
            cg = c[1] * la + cg * (1 - la);
            cb = c[2] * la + cb * (1 - la);
            ca = la + ca * (1 - la);
          }
          r += cr;
          g += cg;
          b += cb;
          a += ca;
        }
      }
      const n = ss * ss;
      const i = (y * size + x) * 4;
      const alpha = a / n;
      // Dividing by alpha undoes that multiplication. With red 200 on 8 of 16 samples, the sum
      // 1600 / 16 is 100, alpha is 0.5, and the stored red is 200 again with alpha byte 128. A
      // fully empty pixel would otherwise divide 0 by 0.
      px[i] = alpha > 0 ? Math.round(r / n / alpha) : 0;
      px[i + 1] = alpha > 0 ? Math.round(g / n / alpha) : 0;
      px[i + 2] = alpha > 0 ? Math.round(b / n / alpha) : 0;
      px[i + 3] = Math.round(alpha * 255);
    }
  }
  return png(size, size, px);
}

const disc =
  (cx: number, cy: number, r: number, c: Rgba): Shader =>
  (u, v) =>
    (u - cx) ** 2 + (v - cy) ** 2 <= r * r ? c : null;

/**
 * The width is centred on the radius: r 0.27 with w 0.018 covers 0.261 to 0.279. Angles start at
 * the right and run clockwise, since v grows downwards; from must not exceed to, or nothing is
 * painted.
 */
const ring =
  (cx: number, cy: number, r: number, w: number, c: Rgba, from = 0, to = Math.PI * 2): Shader =>
  (u, v) => {
    const d = Math.hypot(u - cx, v - cy);
    if (Math.abs(d - r) > w / 2) return null;
    let ang = Math.atan2(v - cy, u - cx);
    // atan2 returns -π to π, so the negative half is moved up to match the 0 to 2π range of from
    // and to.
    if (ang < 0) ang += Math.PI * 2;
    return ang >= from && ang <= to ? c : null;
  };

const rect =
  (x0: number, y0: number, x1: number, y1: number, c: Rgba): Shader =>
  (u, v) =>
    u >= x0 && u <= x1 && v >= y0 && v <= y1 ? c : null;

// A shield: flat top with rounded shoulders, sides curving to a point at the bottom.
const shield =
  (cx: number, top: number, w: number, h: number, c: Rgba): Shader =>
  (u, v) => {
    const t = (v - top) / h;
    if (t < 0 || t > 1) return null;
    // Full width down to 45% of the height, then a quarter ellipse closing to zero at the tip.
    // With w 0.3 the half width is 0.15 at first, about 0.13 at t 0.725 and 0 at t 1.
    const half = t < 0.45 ? w / 2 : (w / 2) * Math.sqrt(Math.max(0, 1 - ((t - 0.45) / 0.55) ** 2));
    return Math.abs(u - cx) <= half ? c : null;
  };

// ---- images ------------------------------------------------------------------------------------

function logo(): Buffer {
  // The logo is drawn with a wide margin: the app shows it clipped to a circle and scaled by 1.7.
  const base = hex('#0E0E10');
  const green = hex('#4EDEA3');
  const deepGreen = hex('#005236');
  const accent = hex('#BEC6E0');
  // Order matters: the smaller shield covers the middle of the larger one and leaves a green
  // border, and the keyhole goes on last.
  return render(512, [
    rect(0, 0, 1, 1, base),
    disc(0.5, 0.5, 0.29, hex('#1B1B1D')),
    ring(0.5, 0.5, 0.27, 0.018, deepGreen),
    shield(0.5, 0.33, 0.3, 0.36, green),
    shield(0.5, 0.36, 0.24, 0.3, deepGreen),
    // A keyhole: a round head over a tapering slot.
    disc(0.5, 0.47, 0.045, accent),
    (u, v) => (v >= 0.47 && v <= 0.58 && Math.abs(u - 0.5) <= 0.018 + (v - 0.47) * 0.12 ? accent : null),
  ]);
}

/**
 * The position decides the file name, index 0 becoming avatar_1.png, so reordering entries changes
 * which picture each number shows.
 */
const avatarLooks: readonly { fill: string; mark: string; kind: 'rings' | 'dots' | 'bars' | 'wave' | 'cross' | 'moon' }[] = [
  { fill: '#38435E', mark: '#D6DDF8', kind: 'rings' },
  { fill: '#6A3D00', mark: '#F3B770', kind: 'dots' },
  { fill: '#005236', mark: '#6CFCBF', kind: 'bars' },
  { fill: '#2A2A2B', mark: '#4EDEA3', kind: 'wave' },
  { fill: '#93000A', mark: '#FFDAD6', kind: 'cross' },
  { fill: '#232325', mark: '#BEC6E0', kind: 'moon' },
];

function avatar(look: (typeof avatarLooks)[number]): Buffer {
  const fill = hex(look.fill);
  const mark = hex(look.mark);
  const layers: Shader[] = [disc(0.5, 0.5, 0.5, fill)];
  switch (look.kind) {
    case 'rings':
      layers.push(ring(0.5, 0.5, 0.3, 0.06, mark), ring(0.5, 0.5, 0.16, 0.06, mark), disc(0.5, 0.5, 0.05, mark));
      break;
    case 'dots':
      for (const [x, y] of [
        [0.35, 0.35],
        [0.65, 0.35],
        [0.35, 0.65],
        [0.65, 0.65],
      ] as const)
        layers.push(disc(x, y, 0.09, mark));
      break;
    case 'bars':
      // The second number is half the bar's height: the middle bar runs from 0.2 to 0.8.
      for (const [x, h] of [
        [0.32, 0.18],
        [0.5, 0.3],
        [0.68, 0.22],
      ] as const)
        layers.push(rect(x - 0.05, 0.5 - h, x + 0.05, 0.5 + h, mark));
      break;
    case 'wave':
      layers.push((u, v) => (Math.abs(v - (0.5 + 0.12 * Math.sin((u - 0.2) * Math.PI * 3.3))) < 0.045 && u > 0.18 && u < 0.82 ? mark : null));
      break;
    case 'cross':
      layers.push(rect(0.44, 0.24, 0.56, 0.76, mark), rect(0.24, 0.44, 0.76, 0.56, mark));
      break;
    case 'moon':
      // The second disc repaints part of the mark in the background colour, leaving a crescent.
      // Swapping the two would show a full disc.
      layers.push(disc(0.5, 0.5, 0.26, mark), disc(0.6, 0.42, 0.22, fill));
      break;
  }
  // Keep everything inside the circle.
  return render(256, [...layers.map((l) => (u: number, v: number) => ((u - 0.5) ** 2 + (v - 0.5) ** 2 <= 0.25 ? l(u, v) : null))]);
}

// ---- sounds ------------------------------------------------------------------------------------

const sampleRate = 44100;

/** A bell-like note: a sine with two soft overtones, a quick attack and an exponential decay. */
function note(out: Float64Array, start: number, freq: number, length: number, gain: number): void {
  const s0 = Math.round(start * sampleRate);
  const n = Math.round(length * sampleRate);
  // The second condition cuts off a note that would run past the end of the buffer.
  for (let i = 0; i < n && s0 + i < out.length; i++) {
    const t = i / sampleRate;
    // The level climbs from zero over 6 ms, which avoids a click at the start, while the decay
    // leaves about 0.2% after 0.9 s.
    const env = Math.min(1, t / 0.006) * Math.exp(-t * 7);
    const w = Math.sin(2 * Math.PI * freq * t) + 0.3 * Math.sin(4 * Math.PI * freq * t) + 0.1 * Math.sin(6 * Math.PI * freq * t);
    // Adds to what is there, so overlapping notes mix.
    out[s0 + i]! += gain * env * w;
  }
}

function wav(samples: Float64Array): Buffer {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  // Scales the loudest sample to 70% of full range, about 22937, however many notes were summed.
  // Silence gets scale 0 instead of a division by zero.
  const scale = peak > 0 ? 0.7 / peak : 0;
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(s * scale * 32767), i * 2));
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the samples.
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(sampleRate, 24);
  // Bytes per second: 44100 samples of 2 bytes each, on one channel.
  h.writeUInt32LE(sampleRate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

function chime(freqs: readonly number[]): Buffer {
  const out = new Float64Array(Math.round(0.9 * sampleRate));
  // Notes start 0.14 s apart and all end at 0.9 s; the third starts at 0.28 s and lasts 0.62 s.
  freqs.forEach((f, i) => note(out, i * 0.14, f, 0.9 - i * 0.14, 1));
  return wav(out);
}

// ---- write -------------------------------------------------------------------------------------

function write(relative: string, bytes: Buffer): void {
  const path = join(root, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}

write('images/logo.png', logo());
avatarLooks.forEach((look, i) => write(`images/avatars/avatar_${i + 1}.png`, avatar(look)));
// Lost: a falling pair of notes; restored: a rising three-note figure.
write('audio/network_lost.wav', chime([880, 587.33]));
write('audio/network_restored.wav', chime([587.33, 739.99, 880]));
