// Small file utilities shared by the engine: listing trees, nested folders,
// access tests and byte-array conversions. The rules for relative paths from
// outside live in fsutil/untrusted-path.ts.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { engineLog } from '../log.ts';

const IS_WINDOWS = process.platform === 'win32';

/**
 * Lists a folder: entries in the order the system gives them; with `recursive`
 * each sub-folder is replaced by its own listing (the folder itself is not
 * listed). Links are listed as entries and never followed, so a link loop
 * cannot recurse forever. Paths are relative to `dir` or full.
 */
export async function getAllFiles(dir: string, recursive = true, relative = false): Promise<string[]> {
  const out: string[] = [];
  const walk = async (abs: string, rel: string): Promise<void> => {
    const entries = await fsp.readdir(abs, { withFileTypes: true });
    for (const e of entries) {
      const childAbs = path.join(abs, e.name);
      const childRel = rel ? path.join(rel, e.name) : e.name;
      if (recursive && e.isDirectory()) await walk(childAbs, childRel);
      else out.push(relative ? childRel : childAbs);
    }
  };
  await walk(dir, '');
  return out;
}

/**
 * Creates every missing folder along an absolute path, one component at a
 * time from the drive (Windows) or the root `/`. Rejects any other path: taken
 * from the root, `a/b` (or `C:\\x` on Linux) would be created at the top of
 * the disk.
 */
export async function createSubFolders(folder: string): Promise<void> {
  if (!path.isAbsolute(folder)) throw new Error(`Caminho de pasta não é absoluto: ${folder}`);
  let parts: string[];
  let current: string;
  if (IS_WINDOWS) {
    parts = folder.replace('/', '\\').split(/[\\/]/).filter((p, i) => i === 0 || p !== '');
    current = `${parts.shift() ?? ''}\\`;
  } else {
    parts = folder.split('/').filter((p) => p !== '');
    current = '/';
  }
  for (const part of parts) {
    current = path.join(current, part);
    try {
      await fsp.mkdir(current);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      // Something that is not a folder stands in the way: say so instead of failing later.
      if (!(await fsp.stat(current)).isDirectory()) throw new Error(`Não é uma pasta: ${current}`);
    }
  }
}

function canAccess(folder: string, mode: number): boolean {
  try {
    fs.accessSync(folder, mode);
    return true;
  } catch (err) {
    engineLog().error(err);
    return false;
  }
}

/** True when the current user may write into the folder. */
export function podeGravarPasta(folder: string): boolean {
  return canAccess(folder, fs.constants.W_OK);
}

/** True when the current user may read the folder. */
export function podeLerPasta(folder: string): boolean {
  return canAccess(folder, fs.constants.R_OK);
}

/** A copy of the bytes as an ArrayBuffer. */
export function toArrayBuffer(bytes: Uint8Array | ArrayBuffer | ArrayLike<number>): ArrayBuffer {
  const src = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
  const out = new ArrayBuffer(src.byteLength);
  new Uint8Array(out).set(src);
  return out;
}

/** A copy of the bytes as a Buffer. */
export function toBuffer(bytes: Uint8Array | ArrayBuffer | ArrayLike<number>): Buffer {
  const src = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
  return Buffer.from(src);
}
