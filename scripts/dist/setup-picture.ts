// Draws the picture on the left of the setup program's and the uninstaller's
// first and last pages (164 × 314, the size the wizard shows): a night-violet
// field turning to the logo's pink at the foot, soft diagonal light bands, a
// rising trail of small hexagons, and the Ventaro badge near the top.
// Written as a 24-bit BMP, the format the wizard reads.
// Usage: tsx scripts/dist/setup-picture.ts [out.bmp]
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { renderIcon } from './icon.ts';

export const SIDE_WIDTH = 164;
export const SIDE_HEIGHT = 314;

type Rgb = [number, number, number];

const mix = (a: number, b: number, t: number): number => a + (b - a) * t;
const mixRgb = (a: Rgb, b: Rgb, t: number): Rgb => [mix(a[0], b[0], t), mix(a[1], b[1], t), mix(a[2], b[2], t)];

// Top to bottom: the night, the logo's violet, its pink.
const STOPS: [number, Rgb][] = [
  [0, [0x1b, 0x12, 0x3d]],
  [0.55, [0x4a, 0x2f, 0xa8]],
  [1, [0xd9, 0x3f, 0x8e]],
];

function field(y: number): Rgb {
  const t = y / (SIDE_HEIGHT - 1);
  for (let i = 1; i < STOPS.length; i++) {
    const [t0, c0] = STOPS[i - 1]!;
    const [t1, c1] = STOPS[i]!;
    if (t <= t1) return mixRgb(c0, c1, (t - t0) / (t1 - t0));
  }
  return STOPS.at(-1)![1];
}

/** Distance from (x, y) to the outline of a pointy-topped hexagon (as the badge) of the given radius at (cx, cy). */
function hexagonEdge(x: number, y: number, cx: number, cy: number, r: number): number {
  const dx = Math.abs(x - cx);
  const dy = Math.abs(y - cy);
  // Distance to a regular hexagon's boundary, by its three pairs of sides.
  const k = Math.sqrt(3) / 2;
  const d = Math.max(dx, dy * k + dx * 0.5);
  return Math.abs(d - r * k);
}

// The trail: hexagons growing and fading as they rise from the foot towards the badge.
const TRAIL = Array.from({ length: 9 }, (_, i) => {
  const t = i / 8;
  return { cx: 40 + 90 * Math.sin(i * 1.7) * 0.5 + 30 * t, cy: 300 - 150 * t, r: 5 + 9 * t, alpha: 0.5 - 0.35 * t };
});

export function renderSidePicture(): Buffer {
  const rgb = Buffer.alloc(SIDE_WIDTH * SIDE_HEIGHT * 3);
  const badgeSize = 104;
  const badge = renderIcon(badgeSize);
  const bx = Math.round((SIDE_WIDTH - badgeSize) / 2);
  const by = 34;
  for (let y = 0; y < SIDE_HEIGHT; y++) {
    for (let x = 0; x < SIDE_WIDTH; x++) {
      let c = field(y);
      // Light bands across the diagonal.
      const band = 0.5 + 0.5 * Math.sin((x + y * 0.6) / 23);
      c = mixRgb(c, [255, 255, 255], 0.035 * band * band);
      // A soft glow behind the badge.
      const glow = Math.max(0, 1 - Math.hypot(x - SIDE_WIDTH / 2, (y - (by + badgeSize / 2)) * 1.1) / 95);
      c = mixRgb(c, [0xb9, 0x8c, 0xff], 0.35 * glow * glow);
      for (const h of TRAIL) {
        const e = hexagonEdge(x, y, h.cx, h.cy, h.r);
        if (e < 1.6) c = mixRgb(c, [255, 255, 255], h.alpha * (1 - e / 1.6));
      }
      const ix = x - bx;
      const iy = y - by;
      if (ix >= 0 && iy >= 0 && ix < badgeSize && iy < badgeSize) {
        const o = (iy * badgeSize + ix) * 4;
        const a = badge[o + 3]! / 255;
        c = mixRgb(c, [badge[o]!, badge[o + 1]!, badge[o + 2]!], a);
      }
      const o = (y * SIDE_WIDTH + x) * 3;
      rgb[o] = Math.round(c[0]);
      rgb[o + 1] = Math.round(c[1]);
      rgb[o + 2] = Math.round(c[2]);
    }
  }
  return rgb;
}

/** A 24-bit bottom-up BMP of RGB rows (top first). */
export function encodeBmp(rgb: Buffer, width: number, height: number): Buffer {
  const row = Math.ceil((width * 3) / 4) * 4;
  const header = Buffer.alloc(54);
  header.write('BM', 0, 'ascii');
  header.writeUInt32LE(54 + row * height, 2);
  header.writeUInt32LE(54, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(width, 18);
  header.writeInt32LE(height, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(24, 28);
  header.writeUInt32LE(row * height, 34);
  // 96 dpi.
  header.writeInt32LE(3780, 38);
  header.writeInt32LE(3780, 42);
  const pixels = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 3;
      const to = (height - 1 - y) * row + x * 3;
      pixels[to] = rgb[from + 2]!;
      pixels[to + 1] = rgb[from + 1]!;
      pixels[to + 2] = rgb[from]!;
    }
  }
  return Buffer.concat([header, pixels]);
}

export function writeSidePicture(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, encodeBmp(renderSidePicture(), SIDE_WIDTH, SIDE_HEIGHT));
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const out = path.resolve(process.argv[2] ?? 'setup-side.bmp');
  writeSidePicture(out);
  console.log(out);
}
