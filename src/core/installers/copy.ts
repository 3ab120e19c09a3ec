// A streaming file copy with progress: two fixed buffers, whatever the size,
// so copying a 10 GB archive to the SD card keeps memory flat.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { alignedBuffer, copyRange } from '../fsutil/chunked-io.ts';
import { PART_SUFFIX } from '../marker/index.ts';
import { engineLog } from '../log.ts';

export const COPY_REPORT_EVERY_MS = 100;

/** The copied share in percent, as text with two decimals ("45.12"). */
export function shareText(done: number, total: number): string {
  return (total === 0 ? 100 : (100 / total) * done).toFixed(2);
}

/**
 * Copies `src` over `dst` (replacing it), calling `onProgress` with the copied
 * share at most every 100 ms while it runs and once with "100.00" at the end.
 * The bytes go to a temporary file beside `dst`, which takes its place only
 * once complete and flushed: a copy cut short (a card pulled out, a full card,
 * a read error) leaves the file that was there before, never half a file.
 * Temporary files that a killed run left beside `dst` are removed first: on an
 * SD card they would hold gigabytes, and the install that owns the card's lock
 * is the only one writing there.
 */
export async function copyWithProgress(
  src: string,
  dst: string,
  onProgress: (share: string) => void,
  opts: { chunk?: number; now?: () => number } = {},
): Promise<void> {
  const now = opts.now ?? (() => performance.now());
  const input = await fs.open(src, 'r');
  try {
    const { size } = await input.stat();
    await removeUnfinishedCopies(dst);
    const part = `${dst}.${process.pid}-${crypto.randomBytes(4).toString('hex')}${PART_SUFFIX}`;
    const output = await fs.open(part, 'wx');
    let placed = false;
    try {
      const bufs: [Buffer, Buffer] | undefined = opts.chunk ? [alignedBuffer(opts.chunk), alignedBuffer(opts.chunk)] : undefined;
      let last = now();
      // The next read runs while the current piece is written; a full SD card reads as a full disk, in Portuguese.
      await copyRange(input, 0, output, 0, size, () => `O arquivo ${src} terminou antes do esperado durante a cópia.`, bufs, dst, (done) => {
        if (done < size && now() - last >= COPY_REPORT_EVERY_MS) {
          last = now();
          onProgress(shareText(done, size));
        }
      });
      await output.sync();
      await output.close();
      await fs.rename(part, dst);
      placed = true;
    } finally {
      if (!placed) {
        await output.close().catch(() => {});
        await fs.rm(part, { force: true }).catch((err: unknown) => engineLog().error(err));
      }
    }
    onProgress(shareText(size, size));
  } finally {
    await input.close();
  }
}

/** Removes unfinished copies of `dst` beside it, left by a run that was killed. */
export async function removeUnfinishedCopies(dst: string): Promise<void> {
  const dir = path.dirname(dst);
  const prefix = path.basename(dst) + '.';
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    if (name.startsWith(prefix) && name.endsWith(PART_SUFFIX)) await fs.rm(path.join(dir, name), { force: true }).catch((err: unknown) => engineLog().error(err));
  }
}
