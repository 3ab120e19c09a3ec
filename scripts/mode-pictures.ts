// Draws the install-mode dialog's two pictures (160 × 100) as SVG files in
// assets/pages/install/: `bars.svg`, a game header with its download and
// install bars (the simple install), and `kabukicho.svg`, a night street of
// neon signs under an entrance arch (the themed install). Our own drawings.
// Usage: npm run assets:modes
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageAssetsDir } from '../src/core/paths.ts';

/**
 * The body goes in unescaped, so it must be finished markup. The view box equals the size, so one
 * unit is one pixel at natural size.
 */
const svg = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="100" viewBox="0 0 160 100">${body}</svg>\n`;

export function bars(): string {
  // Draws the pale track, then the coloured part over it. The fill is a share from 0 to 1 of the
  // track's 116 units: 0.72 gives a width of 83.5 and 0.38 gives 44.1. A share above 1 would run
  // past the track's end at x 138.
  const bar = (y: number, fill: number, hue: number) =>
    `<rect x="22" y="${y}" width="116" height="9" rx="4.5" fill="#ffffff" fill-opacity="0.18"/>` +
    `<rect x="22" y="${y}" width="${(116 * fill).toFixed(1)}" height="9" rx="4.5" fill="hsl(${hue} 85% 62%)"/>`;
  return svg(
    `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2b3a67"/><stop offset="1" stop-color="#161d33"/></linearGradient></defs>` +
      `<rect width="160" height="100" rx="14" fill="url(#b)"/>` +
      // The window's header strip and a list on the left.
      `<rect x="10" y="10" width="140" height="14" rx="4" fill="#ffffff" fill-opacity="0.1"/>` +
      `<circle cx="18" cy="17" r="3" fill="#ff6b8a"/><rect x="26" y="15" width="40" height="4" rx="2" fill="#ffffff" fill-opacity="0.55"/>` +
      `<rect x="22" y="34" width="54" height="5" rx="2.5" fill="#ffffff" fill-opacity="0.8"/>` +
      bar(46, 0.72, 200) +
      `<rect x="22" y="60" width="38" height="4" rx="2" fill="#ffffff" fill-opacity="0.45"/><rect x="112" y="60" width="26" height="4" rx="2" fill="#ffffff" fill-opacity="0.45"/>` +
      bar(72, 0.38, 150) +
      `<rect x="22" y="86" width="30" height="4" rx="2" fill="#ffffff" fill-opacity="0.35"/>`,
  );
}

export function kabukicho(): string {
  // Buildings left and right, signs stacked on their fronts, an arch of lights across the street.
  const sign = (x: number, y: number, w: number, h: number, hue: number) =>
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="1.5" fill="hsl(${hue} 95% 60%)" fill-opacity="0.9"/>` +
    `<rect x="${x - 1.5}" y="${y - 1.5}" width="${w + 3}" height="${h + 3}" rx="2.5" fill="none" stroke="hsl(${hue} 100% 70%)" stroke-opacity="0.35" stroke-width="1.5"/>`;
  // Each row is x, y, width, height and hue. The first three stand on the left building, the
  // others on the right one, which begins at x 108. The ! marks silence the compiler about absent
  // numbers, so a row that is too short would compile and put "undefined" or "NaN" into the
  // drawing.
  const signs = [
    [14, 30, 8, 22, 330],
    [26, 44, 6, 16, 190],
    [40, 36, 7, 20, 50],
    [112, 34, 7, 20, 300],
    [124, 28, 8, 24, 170],
    [138, 44, 7, 16, 20],
  ]
    .map(([x, y, w, h, hue]) => sign(x!, y!, w!, h!, hue!))
    .join('');
  // Eleven bulbs from x 38 to 122, between the inner edges of the arch's posts. The step of 8.4
  // and the divisor 10 both depend on the count, so change the three together.
  const bulbs = Array.from({ length: 11 }, (_, i) => {
    const x = 38 + i * 8.4;
    // A smaller y is higher up, so the half sine wave is subtracted: both end bulbs sit at 24 and
    // the middle one, at x 80, rises to 18.
    const y = 24 - Math.sin((i / 10) * Math.PI) * 6;
    return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="1.4" fill="#ffe9a8"/>`;
  }).join('');
  // Six windows on each side, in two rows of three. Index 10, for example, is on the right, in the
  // second column and second row: x 150, y 68.
  const windows = Array.from({ length: 12 }, (_, i) => {
    const left = i < 6;
    const x = left ? 6 + (i % 3) * 4 : 146 + (i % 3) * 4;
    const y = 60 + Math.floor((i % 6) / 3) * 8;
    return `<rect x="${x}" y="${y}" width="2.5" height="4" fill="#ffd27a" fill-opacity="0.7"/>`;
  }).join('');
  // The order is the depth: sky, buildings, road, signs and windows, the arch, its bulbs, then the
  // glow over them. The clipped group cuts the straight edges of the buildings and sky to the
  // card's rounded corners.
  return svg(
    `<defs>` +
      `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1a0b2e"/><stop offset="1" stop-color="#4a1942"/></linearGradient>` +
      `<linearGradient id="road" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2a1630"/><stop offset="1" stop-color="#0d0812"/></linearGradient>` +
      `<clipPath id="c"><rect width="160" height="100" rx="14"/></clipPath>` +
      `</defs>` +
      `<g clip-path="url(#c)">` +
      `<rect width="160" height="100" fill="url(#sky)"/>` +
      `<path d="M0 100 L0 18 L36 22 L50 30 L50 100 Z" fill="#120a1c"/>` +
      `<path d="M160 100 L160 16 L124 22 L108 30 L108 100 Z" fill="#120a1c"/>` +
      `<path d="M50 100 L70 56 L88 56 L108 100 Z" fill="url(#road)"/>` +
      `<path d="M79 60 L79 100" stroke="#ffffff" stroke-opacity="0.12" stroke-width="1.2" stroke-dasharray="3 4"/>` +
      signs +
      windows +
      // The arch: two posts and a lit beam.
      `<rect x="34" y="22" width="4" height="60" fill="#2d1838"/><rect x="122" y="22" width="4" height="60" fill="#2d1838"/>` +
      `<path d="M34 24 Q80 6 126 24 L126 30 Q80 13 34 30 Z" fill="#d7263d"/>` +
      `<rect x="62" y="13" width="36" height="7" rx="1.5" fill="#fff3c4" fill-opacity="0.95"/>` +
      `<path d="M66 16.5 h6 M75 16.5 h4 M82 16.5 h7 M91 16.5 h3" stroke="#d7263d" stroke-width="1.6"/>` +
      bulbs +
      // A glow over the street.
      `<ellipse cx="80" cy="64" rx="46" ry="10" fill="#ff4fa3" fill-opacity="0.14"/>` +
      `</g>`,
  );
}

/**
 * Creates the folder if needed, replaces pictures already there and returns the written paths,
 * bars first.
 */
export function writeModePictures(dir = path.join(pageAssetsDir(), 'install')): string[] {
  fs.mkdirSync(dir, { recursive: true });
  const out: string[] = [];
  // The const assertion keeps each entry a pair of name and function; without it, both would have
  // the type "string or function" and draw() would not compile.
  for (const [name, draw] of [['bars.svg', bars], ['kabukicho.svg', kabukicho]] as const) {
    const file = path.join(dir, name);
    fs.writeFileSync(file, draw());
    out.push(file);
  }
  return out;
}

// Writes only when this script is started directly, so importing its functions leaves the disk
// alone. The first test covers a process without a script path, where path.resolve would throw.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const f of writeModePictures()) console.log(f);
}
