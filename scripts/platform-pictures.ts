// Draws the platform chooser's tile pictures (100 × 100) as SVG files in
// assets/pages/platforms/. Our own drawings, not the stores' logos: a puff of
// steam, a handheld console with its two side controllers, a computer screen
// with a play pass, and a spiral galaxy.
// Usage: npm run assets:platforms
import fs from 'node:fs';
import path from 'node:path';
import { pageAssetsDir } from '../src/core/paths.ts';

const frame = (id: string, from: string, to: string, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">` +
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
  `<rect width="100" height="100" rx="22" fill="url(#${id})"/>${body}</svg>\n`;

function steam(): string {
  // Puffs rising from a chimney, larger and fainter as they climb.
  const puffs = [
    [50, 60, 9, 0.95],
    [41, 47, 10, 0.85],
    [56, 36, 11, 0.7],
    [43, 24, 9, 0.5],
    [60, 18, 6, 0.35],
  ]
    .map(([x, y, r, o]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#e8f1f8" fill-opacity="${o}"/>`)
    .join('');
  const chimney = '<rect x="42" y="66" width="16" height="20" rx="3" fill="#0e1a26"/><rect x="38" y="64" width="24" height="6" rx="2" fill="#9fc3dd"/>';
  return frame('g', '#1c3b57', '#0b1622', puffs + chimney);
}

function handheld(): string {
  const body =
    // Left and right controllers, the screen between them.
    '<rect x="12" y="30" width="18" height="42" rx="9" fill="#35b6e6"/>' +
    '<rect x="70" y="30" width="18" height="42" rx="9" fill="#ff5c5c"/>' +
    '<rect x="28" y="30" width="44" height="42" rx="4" fill="#1f2329"/>' +
    '<rect x="32" y="34" width="36" height="34" rx="2" fill="#8fd3ff"/>' +
    '<path d="M32 60 L44 48 L52 56 L58 50 L68 60 L68 68 L32 68 Z" fill="#4a8fd4"/>' +
    '<circle cx="21" cy="42" r="3.5" fill="#1f2329"/>' +
    '<circle cx="79" cy="58" r="3.5" fill="#1f2329"/>' +
    '<circle cx="76" cy="40" r="1.8" fill="#1f2329"/><circle cx="82" cy="40" r="1.8" fill="#1f2329"/><circle cx="79" cy="37" r="1.8" fill="#1f2329"/><circle cx="79" cy="43" r="1.8" fill="#1f2329"/>' +
    '<path d="M19 58 h4 M21 56 v4" stroke="#1f2329" stroke-width="1.8" stroke-linecap="round"/>';
  return frame('g', '#e8e8ee', '#b8bccb', body);
}

function gamePass(): string {
  const body =
    // A monitor on its stand, a pass ticket with a play sign on the screen.
    '<rect x="16" y="22" width="68" height="46" rx="5" fill="#0f2a12"/>' +
    '<rect x="20" y="26" width="60" height="38" rx="3" fill="#1e4d22"/>' +
    '<path d="M44 68 L56 68 L59 78 L41 78 Z" fill="#0f2a12"/><rect x="34" y="77" width="32" height="4" rx="2" fill="#0f2a12"/>' +
    '<path d="M31 36 h38 v6 a3 3 0 0 0 0 6 v6 h-38 v-6 a3 3 0 0 0 0 -6 Z" fill="#9be15d"/>' +
    '<path d="M46 39 L46 51 L56 45 Z" fill="#0f2a12"/>';
  return frame('g', '#3fa34d', '#12591e', body);
}

function galaxy(): string {
  // Two spiral arms around a bright core, with a scatter of stars.
  const arm = (rot: number) =>
    `<path d="M50 50 C 58 40, 74 44, 74 56 C 74 70, 56 78, 42 72" fill="none" stroke="#f0d9ff" stroke-width="5" stroke-linecap="round" stroke-opacity="0.85" transform="rotate(${rot} 50 50)"/>`;
  const stars = [
    [20, 22, 1.6],
    [80, 18, 1.2],
    [84, 80, 1.8],
    [16, 74, 1.3],
    [30, 86, 1],
    [72, 30, 1],
    [26, 46, 1.1],
  ]
    .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffffff"/>`)
    .join('');
  return frame('g', '#6a2bb8', '#240b4d', stars + arm(0) + arm(180) + '<circle cx="50" cy="50" r="8" fill="#fff6ff"/><circle cx="50" cy="50" r="13" fill="#f0d9ff" fill-opacity="0.3"/>');
}

export const PLATFORM_PICTURES: Record<string, () => string> = {
  'steam.svg': steam,
  'nintendo-switch.svg': handheld,
  'xbox.svg': gamePass,
  'gog.svg': galaxy,
};

export function writePlatformPictures(dir = path.join(pageAssetsDir(), 'platforms')): string[] {
  fs.mkdirSync(dir, { recursive: true });
  return Object.entries(PLATFORM_PICTURES).map(([name, draw]) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, draw());
    return file;
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const f of writePlatformPictures()) console.log(f);
}
