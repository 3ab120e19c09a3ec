// The program's own folders and files inside folders it does not own: the marker folder in a game folder, the
// extract folder in the download folder. Whoever can write there can put a link in place of one of them (so that the
// program writes or deletes elsewhere), or a FIFO or device (so that it hangs on open). So every folder of ours on
// the way is checked to be a real folder, and our own files are opened without following a link or waiting on a
// FIFO, and refused, in Portuguese, when they are anything but plain files.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { UnsafePathError } from './untrusted-path.ts';

/** One of our own files or folders is something else (a link, a FIFO, a folder where a file belongs...). */
export class ForeignEntryError extends UnsafePathError {
  constructor(message: string) {
    super(message);
    this.name = 'ForeignEntryError';
  }
}

type Kind = Pick<fs.Stats, 'isSymbolicLink' | 'isDirectory' | 'isFIFO' | 'isSocket' | 'isCharacterDevice' | 'isBlockDevice'>;

/** What a non-regular entry (a status or a folder listing's entry) is, in words. */
export function kindText(st: Kind): string {
  if (st.isSymbolicLink()) return 'um link';
  if (st.isDirectory()) return 'uma pasta';
  if (st.isFIFO()) return 'um FIFO (pipe)';
  if (st.isSocket()) return 'um socket';
  if (st.isCharacterDevice() || st.isBlockDevice()) return 'um dispositivo';
  return 'um item especial';
}

async function lstatOrNone(p: string): Promise<fs.Stats | undefined> {
  try {
    return await fsp.lstat(p);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw err;
  }
}

/**
 * The folder `root/parts...`, every component below `root` checked to be a real folder (not a link, not a file).
 * Missing ones are created when `create`; otherwise the answer is undefined when one is missing. The root itself
 * (a game folder, the download folder) is the user's and may be a link.
 */
export async function ownFolder(root: string, parts: string[], create: boolean): Promise<string | undefined> {
  let cur = path.resolve(root);
  for (const part of parts) {
    cur = path.join(cur, part);
    let st = await lstatOrNone(cur);
    if (!st) {
      if (!create) return undefined;
      try {
        await fsp.mkdir(cur);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      // Made by us, or by someone in between: look again either way.
      st = await lstatOrNone(cur);
    }
    if (st?.isSymbolicLink()) {
      throw new ForeignEntryError(`Caminho inseguro recusado: a pasta "${cur}" do instalador é um link e levaria para fora dela. Apague o link e tente novamente.`);
    }
    if (!st?.isDirectory()) {
      throw new ForeignEntryError(`A pasta "${cur}" do instalador não é uma pasta (é ${st ? kindText(st) : 'inexistente'}). Apague ou renomeie esse item e tente novamente.`);
    }
  }
  return cur;
}

function refuseFile(file: string, st: fs.Stats): never {
  throw new ForeignEntryError(`O arquivo "${file}" do instalador não é um arquivo comum (é ${kindText(st)}). Apague-o e tente novamente.`);
}

/** The status of one of our own files, undefined when absent; anything but a plain file is refused. */
export async function ownFileStat(file: string): Promise<fs.Stats | undefined> {
  const st = await lstatOrNone(file);
  if (st && !st.isFile()) refuseFile(file, st);
  return st;
}

// Never through a link at the last component, never waiting for a FIFO's writer (Windows has neither flag).
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NO_WAIT = fs.constants.O_NONBLOCK ?? 0;

/**
 * Opens one of our own files (flags: 'r' or 'r+'), or answers undefined when it is absent. What is there must be a
 * plain file: checked before the open and again on the open file, so a swap in between is caught too.
 */
export async function openOwnFile(file: string, mode: 'r' | 'r+' = 'r'): Promise<fsp.FileHandle | undefined> {
  if (!(await ownFileStat(file))) return undefined;
  const flags = (mode === 'r' ? fs.constants.O_RDONLY : fs.constants.O_RDWR) | NO_FOLLOW | NO_WAIT;
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(file, flags);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    if (code === 'ELOOP' || code === 'EISDIR' || code === 'ENXIO') {
      const st = await lstatOrNone(file);
      if (st) refuseFile(file, st);
      return undefined;
    }
    throw err;
  }
  const st = await fh.stat();
  if (!st.isFile()) {
    await fh.close();
    refuseFile(file, st);
  }
  return fh;
}

/**
 * Reads one of our own files whole, or undefined when it is absent. One larger than `max` bytes is not ours to
 * read (it was put there): refused.
 */
export async function readOwnFile(file: string, max: number): Promise<Buffer | undefined> {
  const fh = await openOwnFile(file);
  if (!fh) return undefined;
  try {
    const { size } = await fh.stat();
    if (size > max) throw new ForeignEntryError(`O arquivo "${file}" do instalador tem ${size} bytes, mais do que ele jamais grava (${max}). Apague-o e tente novamente.`);
    const buf = Buffer.alloc(size);
    let done = 0;
    while (done < size) {
      const { bytesRead } = await fh.read(buf, done, size - done, done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return buf.subarray(0, done);
  } finally {
    await fh.close();
  }
}
