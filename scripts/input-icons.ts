// Draws the gamepad footer's face-button icons (40 × 40) as SVG files in
// assets/pages/input_icons/<set>/<button>.svg, one folder per icon set. The
// file is named by the pad's button in the standard mapping (a = the bottom
// face button, b = right, x = left, y = top); its picture is what that button
// looks like on the kind of pad. Our own drawings: letters are stroked paths
// (no font needed), the PlayStation-style symbols plain shapes.
// Usage: npm run assets:input-icons
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageAssetsDir } from '../src/core/paths.ts';

export type IconButton = 'a' | 'b' | 'x' | 'y';
export const ICON_SETS = ['nsw', 'x360', 'ps4', 'pos', 'std'] as const;
export type IconSetName = (typeof ICON_SETS)[number];
const BUTTONS: IconButton[] = ['a', 'b', 'x', 'y'];

/** Letters on a 40 × 40 grid, centred, as stroke paths. */
const LETTERS: Record<'A' | 'B' | 'X' | 'Y', string> = {
  A: 'M13.5 28.5L20 11.5l6.5 17M15.9 22.5h8.2',
  B: 'M14.5 11.5v17M14.5 11.5h5.8a4.1 4.1 0 0 1 0 8.2h-5.8M14.5 19.7h6.6a4.4 4.4 0 0 1 0 8.8h-6.6',
  X: 'M14 11.5l12 17M26 11.5l-12 17',
  Y: 'M14 11.5l6 8.5 6-8.5M20 20v8.5',
};

const svg = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">${body}</svg>\n`;

/** A round face button: a shaded disc with a rim, the glyph on top. */
function disc(fill: string, rim: string, glyph: string): string {
  return svg(
    `<circle cx="20" cy="21" r="17.5" fill="#000" fill-opacity="0.28"/>` +
      `<circle cx="20" cy="20" r="17.5" fill="${fill}" stroke="${rim}" stroke-width="1.5"/>` +
      `<path d="M7.5 15.5a13.5 13.5 0 0 1 25 0" fill="none" stroke="#fff" stroke-opacity="0.14" stroke-width="2" stroke-linecap="round"/>` +
      glyph,
  );
}

const letter = (l: keyof typeof LETTERS, colour: string) =>
  `<path d="${LETTERS[l]}" fill="none" stroke="${colour}" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>`;

function x360(button: IconButton): string {
  // The familiar four colours, the letter lit on a dark button.
  const [l, c] = ({ a: ['A', '#4cc24a'], b: ['B', '#ee4a3f'], x: ['X', '#3d86f0'], y: ['Y', '#f4bd2a'] } as const)[button];
  return disc('#24262b', c, letter(l, c));
}

function nsw(button: IconButton): string {
  // Nintendo's layout: the bottom button is B, the right one A, left Y, top X.
  const l = ({ a: 'B', b: 'A', x: 'Y', y: 'X' } as const)[button];
  return disc('#3b3e45', '#5c616b', letter(l, '#f2f3f5'));
}

function std(button: IconButton): string {
  // A handheld's slate buttons with pale letters.
  const l = ({ a: 'A', b: 'B', x: 'X', y: 'Y' } as const)[button];
  return disc('#1f232b', '#6b7484', letter(l, '#d6dbe5'));
}

function ps4(button: IconButton): string {
  const s = 'fill="none" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"';
  const glyph = {
    a: `<path d="M13.5 13.5l13 13M26.5 13.5l-13 13" ${s} stroke="#8bb8ec"/>`,
    b: `<circle cx="20" cy="20" r="7.2" ${s} stroke="#f0707e"/>`,
    x: `<rect x="13.3" y="13.3" width="13.4" height="13.4" rx="0.8" ${s} stroke="#e996d6"/>`,
    y: `<path d="M20 12.3l7.6 13.2H12.4z" ${s} stroke="#52c9a8"/>`,
  }[button];
  return disc('#202228', '#4a4d57', glyph);
}

function pos(button: IconButton): string {
  // Four buttons in a diamond; the one in the button's place is filled.
  const places: Record<IconButton, [number, number]> = { a: [20, 29], b: [29, 20], x: [11, 20], y: [20, 11] };
  const dots = BUTTONS.map((b) => {
    const [cx, cy] = places[b];
    return b === button
      ? `<circle cx="${cx}" cy="${cy}" r="5.6" fill="#f2f3f5"/>`
      : `<circle cx="${cx}" cy="${cy}" r="4.4" fill="none" stroke="#9aa0ab" stroke-width="1.6"/>`;
  }).join('');
  return disc('#2a2d33', '#555a64', dots);
}

const DRAW: Record<IconSetName, (b: IconButton) => string> = { nsw, x360, ps4, pos, std };

/** Every icon file: path relative to the icons folder, and its content. */
export function inputIcons(): Array<[string, string]> {
  return ICON_SETS.flatMap((set) => BUTTONS.map((b) => [`${set}/${b}.svg`, DRAW[set](b)] as [string, string]));
}

export const INPUT_ICONS_DIR = path.join(pageAssetsDir(), 'input_icons');

export function writeInputIcons(dir = INPUT_ICONS_DIR): string[] {
  const written: string[] = [];
  for (const [rel, content] of inputIcons()) {
    const file = path.join(dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    written.push(file);
  }
  return written;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const f of writeInputIcons()) console.log(path.relative(process.cwd(), f));
}
