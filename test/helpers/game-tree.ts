// A game folder as tests compare it: every file (the marker folder left out)
// by its relative path, with its SHA-256.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export function gameTree(dir: string, rel = '', out: Record<string, string> = {}): Record<string, string> {
  for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const r = path.join(rel, e.name);
    if (rel === '' && e.name === 'ventaro') continue;
    if (e.isDirectory()) gameTree(dir, r, out);
    else out[r] = crypto.createHash('sha256').update(fs.readFileSync(path.join(dir, r))).digest('hex');
  }
  return out;
}
