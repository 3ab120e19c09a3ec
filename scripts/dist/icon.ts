// Draws the application's icon: the Ventaro badge of the welcome page's logo
// (assets/pages/vtr_logo.svg: a rounded hexagon in the violet-to-pink gradient
// with a white V), rasterised here without any drawing library, and writes
// assets/icon/instalador-ventaro.png (256 px, the Linux menu entry) and
// assets/icon/instalador-ventaro.ico (16 to 256 px, the Windows shortcut, the
// setup program and its uninstaller). Usage: tsx scripts/dist/icon.ts
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Point = readonly [number, number];

// The logo's shapes, in its 200 × 200 view box.
const HEXAGON: Point[] = [[100, 10], [178, 55], [178, 145], [100, 190], [22, 145], [22, 55]];
const INNER: Point[] = [[100, 30], [161, 65], [161, 135], [100, 170], [39, 135], [39, 65]];
const V: Point[] = [[56, 62], [84, 62], [100, 114], [116, 62], [144, 62], [112, 146], [88, 146]];
const VIEW = 200;

function insidePolygon(poly: Point[], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i]!;
    const [xj, yj] = poly[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** A polygon's edges for the distance below, each as (ax, ay, dx, dy, dx² + dy²). */
function edgesOf(poly: Point[]): Float64Array {
  const e = new Float64Array(poly.length * 5);
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [ax, ay] = poly[j]!;
    const [bx, by] = poly[i]!;
    e.set([ax, ay, bx - ax, by - ay, (bx - ax) * (bx - ax) + (by - ay) * (by - ay)], i * 5);
  }
  return e;
}

// Hot: millions of samples for the largest icon. The edges worked out once, the square root taken once, of the
// least squared distance (the same number as the least distance), and no Math.hypot (several times slower).
function distanceToEdges(e: Float64Array, x: number, y: number): number {
  let best = Infinity;
  for (let k = 0; k < e.length; k += 5) {
    const ax = e[k]!;
    const ay = e[k + 1]!;
    const dx = e[k + 2]!;
    const dy = e[k + 3]!;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / e[k + 4]!));
    const ex = x - (ax + t * dx);
    const ey = y - (ay + t * dy);
    best = Math.min(best, ex * ex + ey * ey);
  }
  return Math.sqrt(best);
}

/** A filled polygon with a round-joined stroke of the given width (the SVG's stroke-linejoin="round"). */
const filled = (poly: Point[], stroke: number) => {
  const edges = edgesOf(poly);
  return (x: number, y: number) => insidePolygon(poly, x, y) || distanceToEdges(edges, x, y) <= stroke / 2;
};

const inBadge = filled(HEXAGON, 16);
const inV = filled(V, 6);
const INNER_EDGES = edgesOf(INNER);
const onInnerLine = (x: number, y: number) => Math.abs(distanceToEdges(INNER_EDGES, x, y)) <= 1.5;

function mix(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** Straight-alpha RGBA colour of one sample point of the view box, or undefined outside the badge. */
function sample(x: number, y: number, size: number): [number, number, number, number] | undefined {
  if (!inBadge(x, y)) return undefined;
  if (inV(x, y)) return [255, 255, 255, 255];
  // Diagonal gradient #7b55ff → #f0428f.
  const t = Math.max(0, Math.min(1, (x + y) / (2 * VIEW)));
  let r = mix(0x7b, 0xf0, t);
  let g = mix(0x55, 0x42, t);
  let b = mix(0xff, 0x8f, t);
  // The shine: white at 28 % at the top, gone at 55 % of the height.
  const shine = Math.max(0, 0.28 * (1 - y / VIEW / 0.55));
  r = mix(r, 255, shine);
  g = mix(g, 255, shine);
  b = mix(b, 255, shine);
  // The inner outline only where it stays visible (it turns to noise on the smallest icons).
  if (size >= 48 && onInnerLine(x, y)) {
    r = mix(r, 255, 0.22);
    g = mix(g, 255, 0.22);
    b = mix(b, 255, 0.22);
  }
  return [r, g, b, 255];
}

/** The icon at one size: RGBA rows, top first, each pixel the average of 8 × 8 samples. */
export function renderIcon(size: number): Buffer {
  const out = Buffer.alloc(size * size * 4);
  const n = 8;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = ((px + (sx + 0.5) / n) / size) * VIEW;
          const y = ((py + (sy + 0.5) / n) / size) * VIEW;
          const c = sample(x, y, size);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const o = (py * size + px) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
        out[o + 3] = Math.round((a / (n * n)) * 255);
      }
    }
  }
  return out;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(rgba: Buffer, size: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A device-independent bitmap entry: 32-bit BGRA rows bottom first, then the 1-bit mask. */
function dibEntry(rgba: Buffer, size: number): Buffer {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8); // colour rows and mask rows
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const from = (y * size + x) * 4;
      const to = ((size - 1 - y) * size + x) * 4;
      pixels[to] = rgba[from + 2]!;
      pixels[to + 1] = rgba[from + 1]!;
      pixels[to + 2] = rgba[from]!;
      pixels[to + 3] = rgba[from + 3]!;
    }
  }
  const maskRow = Math.ceil(size / 32) * 4;
  const mask = Buffer.alloc(maskRow * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (rgba[(y * size + x) * 4 + 3] === 0) mask[(size - 1 - y) * maskRow + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  return Buffer.concat([header, pixels, mask]);
}

/** An .ico file: bitmaps up to 64 px (every Windows reads them), PNG above. */
export function encodeIco(images: { size: number; rgba: Buffer }[]): Buffer {
  const entries = images.map(({ size, rgba }) => ({ size, data: size > 64 ? encodePng(rgba, size) : dibEntry(rgba, size) }));
  const dir = Buffer.alloc(6 + 16 * entries.length);
  dir.writeUInt16LE(1, 2);
  dir.writeUInt16LE(entries.length, 4);
  let offset = dir.length;
  entries.forEach((e, i) => {
    const at = 6 + 16 * i;
    dir[at] = e.size >= 256 ? 0 : e.size;
    dir[at + 1] = e.size >= 256 ? 0 : e.size;
    dir.writeUInt16LE(1, at + 4);
    dir.writeUInt16LE(32, at + 6);
    dir.writeUInt32LE(e.data.length, at + 8);
    dir.writeUInt32LE(offset, at + 12);
    offset += e.data.length;
  });
  return Buffer.concat([dir, ...entries.map((e) => e.data)]);
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const ICON_DIR = path.join(root, 'assets', 'icon');
export const ICON_PNG = path.join(ICON_DIR, 'instalador-ventaro.png');
export const ICON_ICO = path.join(ICON_DIR, 'instalador-ventaro.ico');

export function writeIcons(): void {
  const sizes = [16, 24, 32, 48, 64, 256];
  const images = sizes.map((size) => ({ size, rgba: renderIcon(size) }));
  fs.mkdirSync(ICON_DIR, { recursive: true });
  fs.writeFileSync(ICON_PNG, encodePng(images.at(-1)!.rgba, 256));
  fs.writeFileSync(ICON_ICO, encodeIco(images));
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  writeIcons();
  console.log(`${path.relative(process.cwd(), ICON_PNG)}, ${path.relative(process.cwd(), ICON_ICO)}`);
}
