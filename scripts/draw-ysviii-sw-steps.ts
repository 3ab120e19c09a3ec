// Draws the step pictures of the Ys VIII Switch pre-install page (1, 2, 3 and
// 6): simplified screens of the console's DBI homebrew and of the computer's
// file explorer, made for this project. Writes SVG files next to the page.
// Usage: tsx scripts/draw-ysviii-sw-steps.ts
import fs from 'node:fs';
import path from 'node:path';
import { pagesDir } from '../src/core/paths.ts';

/**
 * Both screen builders size their frames from W and H, but the row steps, the side list and the
 * coordinates inside the pictures are fixed numbers, so a new size moves the frame and not its
 * contents.
 */
const W = 480;
const H = 270;
/**
 * A whole attribute, ready to drop into a tag: double quotes enclose it, so the family names
 * inside need single ones.
 */
const FONT = "font-family=\"'Inter Variable', Inter, 'DejaVu Sans', sans-serif\"";

/**
 * The ampersand goes first; done last, it would escape the others' output again, turning < into
 * &amp;lt; instead of &lt;. Quotes stay as they are, so the result fits between tags and not
 * inside an attribute.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Escapes the title itself but inserts the body as given, so the body must be finished markup
 * whose words already went through text().
 */
function svg(title: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}" role="img">
<title>${esc(title)}</title>
${body}
</svg>
`;
}

/**
 * Here y is the baseline of the letters, not their top, which is why callers add an offset to a
 * box's y. Only s is escaped; fill and anchor go into the attributes unchanged. Without an anchor,
 * SVG starts the text at x.
 */
function text(x: number, y: number, s: string, opts: { size?: number; fill?: string; weight?: number; anchor?: string } = {}): string {
  return `<text x="${x}" y="${y}" ${FONT} font-size="${opts.size ?? 12}" font-weight="${opts.weight ?? 400}" fill="${opts.fill ?? '#e8ecf5'}"${
    opts.anchor ? ` text-anchor="${opts.anchor}"` : ''
  }>${esc(s)}</text>`;
}

/** The console's screen: a dark homebrew menu with one highlighted row. */
function consoleScreen(title: string, heading: string, rows: string[], selected: number, footer: string): string {
  const parts: string[] = [];
  parts.push(`<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1d2233"/><stop offset="1" stop-color="#10131d"/></linearGradient></defs>`);
  // SVG paints in document order, so parts are pushed from back to front: body, controllers,
  // screen panel, strips, then words. Moving the panel after the heading would hide the heading.
  parts.push(`<rect width="${W}" height="${H}" rx="14" fill="#2b2f3a"/>`);
  // Console body: the two controllers on the sides.
  parts.push(`<rect x="0" y="0" width="34" height="${H}" rx="14" fill="#3aa7e0"/>`, `<rect x="${W - 34}" y="0" width="34" height="${H}" rx="14" fill="#f0554f"/>`);
  parts.push(`<circle cx="17" cy="70" r="8" fill="#1c5f82"/>`, `<circle cx="${W - 17}" cy="150" r="8" fill="#8a2a26"/>`);
  parts.push(text(W - 17, 58, '+', { size: 16, weight: 700, fill: '#ffffff', anchor: 'middle' }));
  parts.push(`<rect x="44" y="12" width="${W - 88}" height="${H - 24}" rx="4" fill="url(#bg)"/>`);
  parts.push(`<rect x="44" y="12" width="${W - 88}" height="26" fill="#2a3350"/>`);
  parts.push(text(54, 30, heading, { size: 12, weight: 700 }));
  // Rows are 26 high at a step of 30, starting at 50. Six fit: the sixth ends at 226, while a
  // seventh would start at 230 and run into the footer strip at 232.
  rows.forEach((r, i) => {
    const y = 50 + i * 30;
    // The index counts from zero: 2 marks the third row, with its bar at y 110 and its label's
    // baseline at 127. The bar is pushed before the label so that it lies behind it. An index
    // outside the list simply marks no row.
    if (i === selected) {
      parts.push(`<rect x="52" y="${y}" width="${W - 104}" height="26" rx="4" fill="#3b6fe0"/>`);
      parts.push(`<rect x="52" y="${y}" width="4" height="26" rx="2" fill="#9fc1ff"/>`);
    }
    parts.push(text(66, y + 17, r, { size: 12, weight: i === selected ? 700 : 400, fill: i === selected ? '#ffffff' : '#b9c2d8' }));
  });
  parts.push(`<rect x="44" y="${H - 38}" width="${W - 88}" height="26" fill="#1a1f2e"/>`);
  // Anchored at its end, so a longer hint grows to the left from x 426 and keeps its right margin.
  parts.push(text(W - 54, H - 21, footer, { size: 10, fill: '#8f9ab5', anchor: 'end' }));
  return svg(title, parts.join('\n'));
}

/** The computer's file explorer: a side list and a content area. */
function explorer(title: string, address: string, side: Array<[string, boolean]>, content: string): string {
  const parts: string[] = [];
  parts.push(`<rect width="${W}" height="${H}" rx="10" fill="#eef1f7"/>`);
  // The first rectangle rounds its four corners; the second, from y 20 to 30, squares off the
  // lower two so the title bar meets the window below in a straight edge.
  parts.push(`<rect width="${W}" height="30" rx="10" fill="#dde3ee"/><rect y="20" width="${W}" height="10" fill="#dde3ee"/>`);
  for (const [i, c] of ['#f26b5b', '#f5bd4f', '#5fc454'].entries()) parts.push(`<circle cx="${16 + i * 16}" cy="15" r="5" fill="${c}"/>`);
  parts.push(`<rect x="70" y="7" width="${W - 86}" height="16" rx="8" fill="#ffffff"/>`);
  parts.push(text(80, 19, address, { size: 10, fill: '#4a5368' }));
  parts.push(`<rect x="0" y="30" width="130" height="${H - 30}" fill="#e4e8f1"/>`);
  // Each entry carries its own flag, so several can be marked at once, as in 6.svg. Here y is the
  // label's baseline and the mark starts 14 above it: the fourth entry has its baseline at 118 and
  // its mark from 104 to 124.
  side.forEach(([label, on], i) => {
    const y = 46 + i * 24;
    if (on) parts.push(`<rect x="6" y="${y - 14}" width="118" height="20" rx="4" fill="#c9d6f2"/>`);
    parts.push(text(16, y, label, { size: 11, weight: on ? 700 : 400, fill: '#2c3447' }));
  });
  // The content is finished markup in coordinates of the whole picture, not of the content area,
  // so it has to keep right of the side list (x 130) and below the title bar (y 30) by itself.
  parts.push(content);
  return svg(title, parts.join('\n'));
}

/**
 * The label is centred on x + 38, the middle of the highlight frame, which runs from x - 8 to x +
 * 84. Without the highlight the first piece is an empty string and leaves just a blank line in the
 * SVG.
 */
function folderIcon(x: number, y: number, label: string, opts: { highlight?: boolean } = {}): string {
  return [
    opts.highlight ? `<rect x="${x - 8}" y="${y - 8}" width="92" height="84" rx="8" fill="#d5e2ff" stroke="#5b8cff"/>` : '',
    `<path d="M${x + 8} ${y + 10} h22 l6 6 h30 a4 4 0 0 1 4 4 v30 a4 4 0 0 1 -4 4 h-58 a4 4 0 0 1 -4 -4 v-36 a4 4 0 0 1 4 -4 z" fill="#f3c14b"/>`,
    text(x + 38, y + 70, label, { size: 10, fill: '#2c3447', anchor: 'middle' }),
  ].join('\n');
}

/**
 * The frame reaches 8 units left of and above the given point and is 300 wide: for x 154 it spans
 * 146 to 446, still inside the picture. It comes first in the list so that the drive and its two
 * lines of text lie on top.
 */
function driveIcon(x: number, y: number, label: string, sub: string, highlight: boolean): string {
  return [
    highlight ? `<rect x="${x - 8}" y="${y - 8}" width="300" height="54" rx="8" fill="#d5e2ff" stroke="#5b8cff"/>` : '',
    `<rect x="${x}" y="${y + 6}" width="44" height="26" rx="5" fill="#7c8799"/><rect x="${x + 6}" y="${y + 24}" width="10" height="3" rx="1.5" fill="#b8f28a"/>`,
    text(x + 56, y + 18, label, { size: 12, weight: 700, fill: '#2c3447' }),
    text(x + 56, y + 34, sub, { size: 10, fill: '#5b647a' }),
  ].join('\n');
}

/**
 * The sheet is 36 by 46 with its upper right corner cut off; the second path draws the fold in
 * that corner. The label's baseline is 14 below the sheet, centred on it.
 */
function fileIcon(x: number, y: number, label: string): string {
  return [
    `<path d="M${x} ${y} h26 l10 10 v36 h-36 z" fill="#ffffff" stroke="#8a94a8"/>`,
    `<path d="M${x + 26} ${y} v10 h10" fill="none" stroke="#8a94a8"/>`,
    text(x + 18, y + 60, label, { size: 10, weight: 700, fill: '#2c3447', anchor: 'middle' }),
  ].join('\n');
}

/**
 * Each key is the name of the file written below, so a new entry is enough to add a picture. The
 * values are strings built while this object is evaluated, before anything is written.
 */
const pictures: Record<string, string> = {
  '1.svg': consoleScreen(
    'DBI: Browse installed applications',
    'DBI',
    ['Browse SD card', 'Install title from SD card', 'Browse installed applications', 'Run MTP responder', 'Exit'],
    2,
    '(A) Escolher    (B) Voltar',
  ),
  '2.svg': consoleScreen(
    'DBI: Expose contents via MTP',
    'Ys VIII: Lacrimosa of Dana',
    ['Launch', 'Check integrity', 'Expose contents via MTP', 'Delete'],
    2,
    '(+) Menu    (A) Escolher    (B) Voltar',
  ),
  '3.svg': explorer(
    'Explorador: dispositivo Switch, unidade Ys VIII: Lacrimosa of Dana',
    'Este Computador › Switch',
    [
      ['Área de Trabalho', false],
      ['Downloads', false],
      ['Este Computador', false],
      ['Switch', true],
    ],
    [
      text(146, 52, 'Switch', { size: 14, weight: 700, fill: '#2c3447' }),
      driveIcon(154, 72, 'Ys VIII: Lacrimosa of Dana', 'Conteúdo do jogo (MTP)', true),
      driveIcon(154, 136, 'SD Card', 'Cartão SD', false),
      // The mouse pointer on the game's unit.
      `<path d="M410 92 l0 22 l6 -5 l4 9 l4 -2 l-4 -9 l8 0 z" fill="#ffffff" stroke="#1b1930" stroke-width="1.4" stroke-linejoin="round"/>`,
      text(300, 212, 'clique duas vezes na unidade do jogo', { size: 10, fill: '#3b6fe0', anchor: 'middle' }),
    ].join('\n'),
  ),
  '6.svg': explorer(
    'Os arquivos main e data.dat copiados para uma nova pasta',
    'Switch › Ys VIII: Lacrimosa of Dana',
    [
      ['exefs', true],
      ['romfs', true],
      ['Este Computador', false],
      ['Ys8_Switch', true],
    ],
    [
      text(146, 50, 'exefs', { size: 11, weight: 700, fill: '#5b647a' }),
      fileIcon(150, 60, 'main'),
      text(146, 150, 'romfs', { size: 11, weight: 700, fill: '#5b647a' }),
      fileIcon(150, 160, 'data.dat'),
      `<path d="M206 86 C 260 86, 270 140, 318 140" stroke="#3b6fe0" stroke-width="3" fill="none"/>`,
      `<path d="M206 186 C 260 186, 270 150, 318 150" stroke="#3b6fe0" stroke-width="3" fill="none"/>`,
      `<path d="M318 134 l10 11 l-10 11" stroke="#3b6fe0" stroke-width="3" fill="none" stroke-linejoin="round"/>`,
      `<rect x="336" y="66" width="128" height="184" rx="10" fill="#ffffff" stroke="#5b8cff" stroke-dasharray="5 4"/>`,
      folderIcon(362, 72, 'Ys8_Switch'),
      fileIcon(350, 166, 'main'),
      fileIcon(410, 166, 'data.dat'),
    ].join('\n'),
  ),
};

/**
 * The folder is not created here: it must already exist, or the first write throws. Pictures of
 * the same names are overwritten.
 */
const outDir = path.join(pagesDir(), 'custom_pre_install', 'ysviii_sw');
for (const [name, content] of Object.entries(pictures)) fs.writeFileSync(path.join(outDir, name), content);
console.log(`${Object.keys(pictures).length} figuras em ${path.relative(process.cwd(), outDir)}`);
