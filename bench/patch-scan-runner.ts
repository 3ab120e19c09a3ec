// The scan of `ventaro patch create` alone, as a process of its own: finds the
// changed blocks of ORIGINAL against TRANSLATED with the engine's findBlocks
// (the same code and block size the command uses) and prints their count and
// bytes. bench/patch-create.ts bundles this file and runs the bundle.
//
// Usage: node patch-scan-runner.mjs ORIGINAL TRANSLATED BLOCK_SIZE
import { findBlocks } from '../src/core/patch/diff.ts';

const [original, translated, blockSize] = process.argv.slice(2);
if (!original || !translated || !blockSize) throw new Error('usage: patch-scan-runner ORIGINAL TRANSLATED BLOCK_SIZE');
const found = await findBlocks(original, translated, Number(blockSize), { log: () => {} });
let bytes = 0;
let blocks = 0;
for (const b of found.values()) {
  if (b.length === 0) continue;
  blocks++;
  bytes += b.length;
}
process.stdout.write(`${blocks} ${bytes}\n`);
