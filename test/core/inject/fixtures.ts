// Builds patch containers, block folders and packages for the install tests.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { makeZip, type ZipItem } from '../zip/zip-helpers.ts';

export interface Line {
  path: string;
  blocks: Array<{ index: number; data: Buffer }>;
  tam?: number;
}

/** A container's bytes: header lines, 0x0C, then the block bytes in header order. */
export function containerBytes(lines: Line[]): Buffer {
  const head: Buffer[] = [];
  for (const l of lines) {
    let prev = 0;
    const entries = l.blocks.map((b) => {
      const e = `${(b.index - prev).toString(36)}\0${b.data.length.toString(36)}`;
      prev = b.index;
      return e;
    });
    if (l.tam !== undefined) entries.push(`TAM\0${l.tam.toString(36)}`);
    head.push(Buffer.from(`${l.path}\x01${entries.join('\x1f')}\n`));
  }
  return Buffer.concat([...head, Buffer.from([0x0c]), ...lines.flatMap((l) => l.blocks.map((b) => b.data))]);
}

export const sha256 = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex');

function listFiles(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const it of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${it.name}` : it.name;
    if (it.isDirectory()) out.push(...listFiles(dir, r));
    else out.push(r);
  }
  return out.sort();
}

/**
 * The difference of two trees as container lines: windows of `window` bytes
 * that differ become blocks (neighbours merged up to `maxBlock`), a shorter
 * translated file gets TAM. Paths are written with `\`, as packages carry them.
 */
export function diffTrees(orig: string, trans: string, window = 4096, maxBlock = 256 * 1024): Line[] {
  const lines: Line[] = [];
  for (const rel of listFiles(trans)) {
    const b = fs.readFileSync(path.join(trans, rel));
    const aPath = path.join(orig, rel);
    const a = fs.existsSync(aPath) ? fs.readFileSync(aPath) : Buffer.alloc(0);
    if (a.equals(b)) continue;
    const blocks: Line['blocks'] = [];
    let cur: { index: number; end: number } | undefined;
    for (let off = 0; off < b.length; off += window) {
      const end = Math.min(b.length, off + window);
      const same = end <= a.length && a.subarray(off, end).equals(b.subarray(off, end));
      if (!same) {
        if (cur && cur.end === off && end - cur.index <= maxBlock) cur.end = end;
        else {
          if (cur) blocks.push({ index: cur.index, data: b.subarray(cur.index, cur.end) });
          cur = { index: off, end };
        }
      }
    }
    if (cur) blocks.push({ index: cur.index, data: b.subarray(cur.index, cur.end) });
    lines.push({ path: rel.replace(/\//g, '\\'), blocks, tam: b.length < a.length ? b.length : undefined });
  }
  return lines;
}

/** `trad.checksum` text of the translated files named by the lines. */
export function tradChecksum(trans: string, lines: Line[]): string {
  return lines.map((l) => `${l.path}\t${sha256(fs.readFileSync(path.join(trans, l.path.replace(/\\/g, '/'))))}\n`).join('');
}

/** The block-folder form of the lines: `data/<path>/<base-36 offset>` files and `.prop`. */
export function blockFolderItems(lines: Line[]): ZipItem[] {
  const items: ZipItem[] = [];
  for (const l of lines) {
    const dir = 'data/' + l.path.replace(/\\/g, '/');
    for (const b of l.blocks) items.push({ name: `${dir}/${b.index.toString(36)}`, data: b.data });
    if (l.tam !== undefined) items.push({ name: `${dir}/.prop`, data: Buffer.from(JSON.stringify({ patchSize: l.tam })) });
  }
  return items;
}

export async function writePackage(file: string, items: ZipItem[]): Promise<string> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, await makeZip(items));
  return file;
}

export function writeTree(root: string, files: Record<string, Buffer | string>): void {
  for (const [rel, data] of Object.entries(files)) {
    const f = path.join(root, rel);
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, data);
  }
}

export function readTree(root: string, skip = ['ventaro']): Record<string, string> {
  const out: Record<string, string> = {};
  if (!fs.existsSync(root)) return out;
  for (const rel of listFiles(root)) if (!skip.includes(rel.split('/')[0]!)) out[rel] = sha256(fs.readFileSync(path.join(root, rel)));
  return out;
}

/** A deterministic pseudo-random buffer (so reruns build the same game). */
export function bytes(n: number, seed: number): Buffer {
  const out = Buffer.alloc(n);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * A small demo game and its translation: a changed file, a grown one, a cut
 * one, a created one in a new folder, a hidden one, and one left alone.
 */
export function demoGame(origDir: string, transDir: string, scale = 1): void {
  const k = 1024 * scale;
  const change = bytes(256 * k, 1);
  const changed = Buffer.from(change);
  for (let off = 1000; off < changed.length; off += 37 * 1024) changed.fill(0x41, off, off + 700);
  const grow = bytes(128 * k, 2);
  const cut = bytes(384 * k, 3);
  const cutT = Buffer.from(cut.subarray(0, 100 * k));
  cutT.fill(0x42, 5000, 9000);
  const hidden = Buffer.from('config=original\n');
  writeTree(origDir, { 'data/change.bin': change, 'data/grow.bin': grow, 'cut.bin': cut, 'keep.txt': 'untouched', '.cfg': hidden });
  writeTree(transDir, {
    'data/change.bin': changed,
    'data/grow.bin': Buffer.concat([grow.subarray(0, 64 * k), bytes(300 * k, 4)]),
    'cut.bin': cutT,
    'nova/pasta/new.bin': bytes(200 * k, 5),
    '.cfg': 'config=traduzido\n',
    'keep.txt': 'untouched',
  });
}
