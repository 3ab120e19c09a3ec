// Draws the demo catalogue's pictures: gallery scenes (SVG, served by the demo
// web site under /site/gallery/<game>/<n>.svg) and the game page's header
// pictures (PNG, among the pages' assets, rasterised from the same kind of
// scene by the browser). Every picture is drawn here from a seed, so they are
// original and the same on every run.
//   npm run demo:pictures
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const DEMO_DIR = path.dirname(fileURLToPath(import.meta.url));
export const GALLERY_DIR = path.join(DEMO_DIR, 'fixtures', 'site', 'gallery');
export const HEADER_DIR = path.join(DEMO_DIR, '..', 'assets', 'pages', 'img', 'game');

/** Small deterministic generator (mulberry32). */
function rng(seedText: string): () => number {
  // Folds the text one character at a time, so the order of the letters counts. Math.imul
  // multiplies within 32 bits, and the final >>> 0 wraps the sum back to an unsigned 32-bit
  // number.
  let seed = 0;
  for (const c of seedText) seed = (Math.imul(seed ^ c.charCodeAt(0), 2654435761) + 0x9e3779b9) >>> 0;
  // The closure keeps the seed and moves it on at every call, so a picture depends on the order
  // and number of its draws. An extra call to r() anywhere shifts every shape after it. Dividing
  // by 2^32 puts the result in [0, 1), so Math.floor(r() * length) is never past the end of a
  // list.
  return () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Rounds to one decimal, which keeps the SVG text short. Opacities pass through it too and end up
 * in steps of 0.1: 0.1 + r() * 0.12 can only come out as 0.1 or 0.2.
 */
const f = (n: number) => Math.round(n * 10) / 10;

interface Palette {
  top: string;
  mid: string;
  bottom: string;
  /** Sun or moon. */
  light: string;
  /** Land far away (hazy) and close by (dark). */
  far: string;
  near: string;
  /** Lit windows, signs. */
  glow: string[];
}

/** Hand-picked skies: the scenes only vary shapes, never into muddy colours. */
const PALETTES: Palette[] = [
  { top: '#1b1446', mid: '#6b2f7a', bottom: '#f08a5d', light: '#ffd98a', far: '#8a4c7e', near: '#150d26', glow: ['#ffcf6e', '#ff9f5a'] },
  { top: '#070b26', mid: '#1d2f6b', bottom: '#5b7fc4', light: '#eef1ff', far: '#34508f', near: '#060a1c', glow: ['#ffe08a', '#9fd4ff'] },
  { top: '#240c31', mid: '#a3344a', bottom: '#fdb35e', light: '#fff0c2', far: '#9c3f56', near: '#1a0716', glow: ['#ffd27a', '#ff7a8a'] },
  { top: '#0c3350', mid: '#2f8190', bottom: '#f3d3a2', light: '#fff6dc', far: '#4f8f98', near: '#06202c', glow: ['#ffe7a8', '#a8fff0'] },
  { top: '#0f0824', mid: '#3b1a6b', bottom: '#d6409f', light: '#ffd0ee', far: '#5b2d86', near: '#0b0518', glow: ['#ff7ad9', '#6ef3ff', '#ffe36e'] },
];

/**
 * Takes only the six-digit form: '#1b1446' gives [27, 20, 70]. A short '#fff' would be read as
 * 0x000fff and give [0, 15, 255].
 */
function hex(c: string): [number, number, number] {
  const n = parseInt(c.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** `a` blended towards `b` by t (0..1). */
function mix(a: string, b: string, t: number): string {
  // Each channel is blended on its own: '#8a4c7e' and '#150d26' at 0.5 give '#502d52'. A t outside
  // 0..1 could leave the range two hex digits can hold; the scenes stay at 0.99 or below.
  const [x, y] = [hex(a), hex(b)];
  return `#${x.map((v, i) => Math.round(v + (y[i]! - v) * t).toString(16).padStart(2, '0')).join('')}`;
}

type Scene = 'city' | 'mountains' | 'sea' | 'forest';
/**
 * The order matters: galleryPictures and writeHeaders pick a scene by its index here, so
 * reordering or inserting changes which scene a picture shows.
 */
export const SCENES: Scene[] = ['city', 'mountains', 'sea', 'forest'];

/** A ridge line across the width, as a closed polygon down to the bottom. */
function ridge(r: () => number, w: number, h: number, base: number, amp: number, steps: number): string {
  const pts: string[] = [`0,${h}`];
  let y = base - r() * amp;
  for (let i = 0; i <= steps; i++) {
    const x = (w / steps) * i;
    // A random walk: each step moves at most 0.55 × amp up or down, then is held between amp above
    // the base and 0.3 × amp below it (y grows downwards). With base 374.4 and amp 122.4, y stays
    // within 252 and 411.12.
    y = Math.max(base - amp, Math.min(base + amp * 0.3, y + (r() - 0.5) * amp * 1.1));
    pts.push(`${f(x)},${f(y)}`);
  }
  pts.push(`${w},${h}`);
  return pts.join(' ');
}

/**
 * The scene functions refer to these gradients by id (sky, halo, water, mist), so renaming one
 * here means renaming it in their url(#...) fills.
 */
function defs(p: Palette): string {
  return (
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.top}"/><stop offset="0.55" stop-color="${p.mid}"/><stop offset="1" stop-color="${p.bottom}"/></linearGradient>` +
    `<radialGradient id="halo"><stop offset="0" stop-color="${p.light}" stop-opacity="0.55"/><stop offset="1" stop-color="${p.light}" stop-opacity="0"/></radialGradient>` +
    `<linearGradient id="water" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${mix(p.bottom, p.near, 0.35)}"/><stop offset="1" stop-color="${p.near}"/></linearGradient>` +
    `<linearGradient id="mist" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.bottom}" stop-opacity="0"/><stop offset="1" stop-color="${p.bottom}" stop-opacity="0.35"/></linearGradient></defs>`
  );
}

/**
 * Here h is the depth of the strip of sky to fill, not the picture's height: callers pass only the
 * upper part, to keep stars off the land.
 */
function stars(r: () => number, w: number, h: number, n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) out += `<circle cx="${f(r() * w)}" cy="${f(r() * h)}" r="${f(0.5 + r() * 1.2)}" fill="#fff" opacity="${f(0.25 + r() * 0.6)}"/>`;
  return out;
}

function orb(x: number, y: number, radius: number, p: Palette): string {
  return `<circle cx="${f(x)}" cy="${f(y)}" r="${f(radius * 3.2)}" fill="url(#halo)"/><circle cx="${f(x)}" cy="${f(y)}" r="${f(radius)}" fill="${p.light}"/>`;
}

function city(r: () => number, w: number, h: number, p: Palette): string {
  let out = `<rect width="${w}" height="${h}" fill="url(#sky)"/>` + stars(r, w, h * 0.45, Math.round(w / 25));
  out += orb(w * (0.6 + r() * 0.3), h * 0.24, h * 0.07, p);
  // Sizes are written for a picture 360 high and scaled from there: unit is 2 at a height of 720.
  const unit = h / 360;
  // Layers go from back to front, since later SVG shapes cover earlier ones. Each is darker and,
  // on average, taller than the one behind: 22 to 48% of the height at the back, 42 to 68% in
  // front.
  for (let layer = 0; layer < 3; layer++) {
    const colour = mix(p.far, p.near, 0.35 + layer * 0.3);
    // Starts left of the edge, so the first building is usually cut off by it.
    let x = -r() * 40 * unit;
    while (x < w) {
      const bw = (34 + r() * 60) * unit;
      const bh = h * (0.22 + r() * 0.26 + layer * 0.1);
      const top = h - bh;
      out += `<rect x="${f(x)}" y="${f(top)}" width="${f(bw)}" height="${f(bh)}" fill="${colour}"/>`;
      if (layer === 2) {
        const step = 13 * unit;
        for (let wy = top + 10 * unit; wy < h - 10 * unit; wy += step * 1.3) {
          // The limit leaves a margin at the right wall: a window 5 units wide starting before bw
          // - 9 ends more than 4 units short of it.
          for (let wx = x + 6 * unit; wx < x + bw - 9 * unit; wx += step) {
            if (r() < 0.2) out += `<rect x="${f(wx)}" y="${f(wy)}" width="${f(5 * unit)}" height="${f(7 * unit)}" fill="${p.glow[Math.floor(r() * p.glow.length)]}" opacity="${f(0.55 + r() * 0.45)}"/>`;
          }
        }
        // A lit sign above about one front building in five, 7 units clear of the roof: it starts
        // 18 above and is 11 high.
        if (r() < 0.22) {
          const g = p.glow[Math.floor(r() * p.glow.length)];
          out += `<rect x="${f(x + bw * 0.15)}" y="${f(top - 18 * unit)}" width="${f(bw * 0.7)}" height="${f(11 * unit)}" rx="${f(3 * unit)}" fill="${g}"/>`;
        }
      }
      x += bw + r() * 6 * unit;
    }
  }
  return out + `<rect y="${f(h * 0.55)}" width="${w}" height="${f(h * 0.45)}" fill="url(#mist)"/>`;
}

function mountains(r: () => number, w: number, h: number, p: Palette): string {
  let out = `<rect width="${w}" height="${h}" fill="url(#sky)"/>` + stars(r, w, h * 0.3, Math.round(w / 40));
  const sunX = w * (0.25 + r() * 0.5);
  out += orb(sunX, h * 0.5, h * 0.13, p);
  for (let i = 0; i < 4; i++) {
    // Nearer ridges sit lower, are flatter and have more points: from base 0.52, amplitude 0.17
    // and 8 steps to 0.88, 0.095 and 20.
    out += `<polygon points="${ridge(r, w, h, h * (0.52 + i * 0.12), h * (0.17 - i * 0.025), 8 + i * 4)}" fill="${mix(p.far, p.near, 0.12 + i * 0.29)}"/>`;
    if (i < 3) out += `<rect y="${f(h * (0.5 + i * 0.12))}" width="${w}" height="${f(h * 0.14)}" fill="url(#mist)"/>`;
  }
  return out;
}

function sea(r: () => number, w: number, h: number, p: Palette): string {
  const horizon = h * 0.62;
  let out = `<rect width="${w}" height="${h}" fill="url(#sky)"/>` + stars(r, w, horizon * 0.5, Math.round(w / 40));
  const sunX = w * (0.25 + r() * 0.5);
  // The disc reaches 0.03 × h below the horizon. The water rectangle drawn later covers that part,
  // which makes it look half set, so the water must come after it.
  out += orb(sunX, horizon - h * 0.07, h * 0.1, p);
  for (let i = 0; i < 5; i++) {
    out += `<ellipse cx="${f(r() * w)}" cy="${f(h * (0.12 + r() * 0.3))}" rx="${f(w * (0.05 + r() * 0.1))}" ry="${f(h * (0.012 + r() * 0.014))}" fill="${p.light}" opacity="${f(0.1 + r() * 0.12)}"/>`;
  }
  // The first draw picks the side, the second the place on it, keeping the island's peak out of
  // the middle of the picture.
  const ix = w * (r() < 0.5 ? 0.12 + r() * 0.15 : 0.7 + r() * 0.15);
  // The feet go one pixel below the horizon, under the water drawn next, so no sky shows between
  // island and sea.
  out += `<polygon points="${f(ix - w * 0.2)},${f(horizon + 1)} ${f(ix - w * 0.07)},${f(horizon - h * 0.1)} ${f(ix)},${f(horizon - h * 0.17)} ${f(ix + w * 0.05)},${f(horizon - h * 0.09)} ${f(ix + w * 0.15)},${f(horizon + 1)}" fill="${mix(p.far, p.near, 0.6)}"/>`;
  out += `<rect y="${f(horizon)}" width="${w}" height="${f(h - horizon)}" fill="url(#water)"/>`;
  for (let i = 0; i < 22; i++) {
    // The power pulls values towards 0, so glints gather near the horizon: a draw of 0.5 becomes
    // about 0.38.
    const y = horizon + 4 + Math.pow(r(), 1.4) * (h - horizon - 6);
    // The path of light widens towards the viewer, from 2% of the width on each side of sunX at
    // the horizon to 14% at the bottom.
    const spread = ((y - horizon) / (h - horizon)) * w * 0.12 + w * 0.02;
    const len = w * (0.02 + r() * 0.05);
    out += `<rect x="${f(sunX - spread + r() * spread * 2 - len / 2)}" y="${f(y)}" width="${f(len)}" height="${f(Math.max(1.5, h / 300))}" rx="1" fill="${p.light}" opacity="${f(0.25 + r() * 0.45)}"/>`;
  }
  return out;
}

function forest(r: () => number, w: number, h: number, p: Palette): string {
  let out = `<rect width="${w}" height="${h}" fill="url(#sky)"/>` + stars(r, w, h * 0.35, Math.round(w / 40));
  out += orb(w * (0.15 + r() * 0.7), h * 0.3, h * 0.09, p);
  const unit = h / 360;
  for (let layer = 0; layer < 4; layer++) {
    const base = h * (0.6 + layer * 0.12);
    const colour = mix(p.far, p.near, 0.15 + layer * 0.28);
    let trees = `<rect y="${f(base)}" width="${w}" height="${f(h - base)}" fill="${colour}"/>`;
    let x = -r() * 30 * unit;
    while (x < w + 20) {
      const tw = (16 + r() * 18 + layer * 7) * unit;
      const th = tw * (2 + r() * 1.3);
      // The trunkless triangles reach 2 pixels into the ground strip of the same colour, so each
      // layer reads as one silhouette.
      trees += `<polygon points="${f(x)},${f(base + 2)} ${f(x + tw / 2)},${f(base - th)} ${f(x + tw)},${f(base + 2)}" fill="${colour}"/>`;
      // Steps of 0.9 to 2.3 tree widths: neighbours may overlap slightly or leave a gap.
      x += tw * (0.9 + r() * 1.4);
    }
    out += trees;
    if (layer < 3) out += `<rect y="${f(base - h * 0.1)}" width="${w}" height="${f(h * 0.14)}" fill="url(#mist)"/>`;
  }
  return out;
}

/** One scene as SVG text. */
export function sceneSvg(seed: string, scene: Scene, w: number, h: number): string {
  // One generator serves the whole picture: its first draw picks the palette, the rest go to the
  // scene. The same seed, scene and size therefore give the same text.
  const r = rng(seed);
  const palette = PALETTES[Math.floor(r() * PALETTES.length)]!;
  const draw = { city, mountains, sea, forest }[scene];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${defs(palette)}${draw(r, w, h, palette)}</svg>\n`;
}

/** Games of the demo catalogue and how many gallery pictures each has. */
export const DEMO_GALLERIES: Record<string, number> = {
  demogame: 4,
  yakuza0: 3,
  kiwami: 2,
  yakuza3: 2,
  lostjudgment: 3,
};

/** Games of the demo catalogue that get a header picture. */
export const DEMO_HEADERS = ['demogame', 'yakuza0', 'kiwami', 'kiwami2', 'ysviii', 'ffmobw', 'yakuza3', 'yakuza6', 'lostjudgment', 'oppw3', 'yakuza4', 'yakuza5'];

export function galleryPictures(): Array<{ file: string; svg: string }> {
  const out: Array<{ file: string; svg: string }> = [];
  for (const [game, count] of Object.entries(DEMO_GALLERIES)) {
    for (let n = 1; n <= count; n++) {
      // Consecutive numbers take consecutive scenes, so up to four pictures of a game all differ.
      // For 'demogame' (8 letters), picture 1 is SCENES[9 % 4], mountains, and picture 4 is the
      // city.
      const scene = SCENES[(game.length + n) % SCENES.length]!;
      out.push({ file: path.join(GALLERY_DIR, game, `${n}.svg`), svg: sceneSvg(`${game}/${n}`, scene, 1280, 720) });
    }
  }
  return out;
}

async function writeHeaders(): Promise<void> {
  // Loaded only here, so importing this module for its gallery functions needs no browser library.
  const { chromium } = await import('playwright-core');
  const { findBrowser } = await import('../src/shell/browser.ts');
  const browser = await chromium.launch({ ...findBrowser(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 300 } });
    for (const game of DEMO_HEADERS) {
      const scene = SCENES[game.length % SCENES.length]!;
      // Without margin:0 the body's default margin would shift the scene inside the clipped area
      // and leave a blank border.
      await page.setContent(`<body style="margin:0">${sceneSvg(`${game}/header`, scene, 1000, 300)}</body>`);
      const file = path.join(HEADER_DIR, game, 'header.png');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      await page.screenshot({ path: file, clip: { x: 0, y: 0, width: 1000, height: 300 } });
    }
  } finally {
    await browser.close();
  }
}

// Pictures are written only when this module is the program being run; importing it writes
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  for (const p of galleryPictures()) {
    fs.mkdirSync(path.dirname(p.file), { recursive: true });
    fs.writeFileSync(p.file, p.svg);
  }
  await writeHeaders();
  console.log(`${galleryPictures().length} imagens de galeria e ${DEMO_HEADERS.length} cabeçalhos gerados.`);
}
