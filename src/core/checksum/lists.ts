// Checksum files (`path<TAB>digest<LF>` lines), checksum maps and the shipped
// checksum lists (JSON with `mod_id`, `alias`, `files`).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { checksumListsDir } from '../paths.ts';
import { writeFileAtomic } from '../fsutil/atomic.ts';
import { mapDigestOfFile, isMissing, type ConsoleLine, type DigestRule } from './digest.ts';
import { getAllFiles } from './files.ts';
import { toSystemSeparators, toPortableSeparators } from '../fsutil/untrusted-path.ts';
import { isPlainName } from '../../shared/names.ts';
import { engineLog } from '../log.ts';

/** Relative path → digest text, in line order. */
export type ChecksumMap = Map<string, string>;
/** One entry of a checksum list's `files`: [relative path, digest]. */
export type ChecksumPair = [string, string];

export interface ChecksumList {
  mod_id: number;
  alias: string;
  files: ChecksumPair[];
}

/**
 * Digests of the files root/subFolder/path, in the order given. Skips what is
 * not a regular file and, with a numeric limit other than −1, files larger
 * than the limit. The first error ends the walk; the map built so far is the
 * result (never rejects).
 */
export async function getChecksumMap(
  paths: readonly string[],
  subFolder: string,
  root: string,
  sizeLimit?: number,
  log: ConsoleLine = (l) => engineLog().info(l),
  rule?: DigestRule,
): Promise<ChecksumMap> {
  const map: ChecksumMap = new Map();
  for (const rel of paths) {
    const key = subFolder ? path.join(subFolder, rel) : rel;
    const file = path.join(root, key);
    try {
      const st = await fsp.stat(file);
      if (!st.isFile()) continue;
      if (typeof sizeLimit === 'number' && sizeLimit !== -1 && st.size > sizeLimit) continue;
      map.set(key, await mapDigestOfFile(file, st.size, log, rule));
    } catch (err) {
      engineLog().error(err);
      break;
    }
  }
  return map;
}

/** Lines of a checksum file: path, TAB, digest, LF; paths written with `\`. */
export function formatChecksumFile(map: ChecksumMap): string {
  let text = '';
  for (const [rel, digest] of map) text += `${toPortableSeparators(rel)}\t${digest}\n`;
  return text;
}

/**
 * Writes the checksum file of a folder tree. Resolves false (writing nothing)
 * when the root folder does not exist, true once the file is written; rejects
 * when the output cannot be written. `only`, when not empty, keeps just those
 * relative paths.
 */
export async function generateChecksumFile(
  root: string,
  recursive: boolean,
  out: string,
  only?: readonly string[] | null,
  log: ConsoleLine = (l) => engineLog().info(l),
): Promise<boolean> {
  const map = await checksumMapOfTree(root, recursive, only, log);
  if (!map) return false;
  await writeFileAtomic(out, formatChecksumFile(map));
  return true;
}

/** The map `generateChecksumFile` writes; undefined when the root is missing. */
export async function checksumMapOfTree(
  root: string,
  recursive: boolean,
  only?: readonly string[] | null,
  log: ConsoleLine = (l) => engineLog().info(l),
): Promise<ChecksumMap | undefined> {
  let st: fs.Stats;
  try {
    st = await fsp.stat(root);
  } catch (err) {
    if (isMissing(err)) return undefined;
    throw err;
  }
  if (!st.isDirectory()) return undefined;
  let files = await getAllFiles(root, recursive, true);
  if (only && only.length > 0) {
    // Filter entries may be written either way; compare in this system's form.
    const wanted = new Set(only.map(toSystemSeparators));
    files = files.filter((f) => wanted.has(f));
  }
  return getChecksumMap(files, '', root, undefined, log);
}

/**
 * Why a text is not a checksum file, or undefined when it is one: every line that is not empty and not a comment
 * must be a path, a TAB and a digest. A text, a program or a picture read as one would hold no entry and pass for a
 * folder with no differences.
 */
export function checksumFileFormReason(bytes: Uint8Array | string): string | undefined {
  const text = typeof bytes === 'string' ? bytes : Buffer.from(bytes).toString('utf8');
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!.replace(/\r$/, '');
    if (line === '' || line.startsWith('-')) continue;
    const fields = line.split('\t');
    if (fields.length < 2 || fields[0] === '' || !/^[0-9a-fA-F]{64}$/.test(fields[1]!)) return `a linha ${i + 1} não é "caminho<TAB>checksum"`;
  }
  return undefined;
}

/**
 * Reads a checksum file. Lines whose first field starts with `-` are comments;
 * lines with fewer than two fields are skipped; nothing is trimmed, so a CR
 * before the LF stays in the digest. Never throws.
 */
export function parseChecksumFile(bytes: Uint8Array | ArrayBuffer | string, log: ConsoleLine = (l) => engineLog().info(l)): ChecksumMap {
  const map: ChecksumMap = new Map();
  let text: string;
  try {
    text = typeof bytes === 'string' ? bytes : Buffer.from(bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes).toString('utf8');
  } catch {
    return map;
  }
  for (const line of text.split('\n')) {
    const fields = line.split('\t');
    const first = fields[0]!;
    if (first.startsWith('-')) {
      log(`Arquivo "${first.slice(1)}" comentado. Ignorando...`);
      continue;
    }
    if (fields.length < 2) continue;
    const rel = toSystemSeparators(first);
    // A later line for the same path replaces the value but keeps the first place.
    map.set(rel, fields[1]!);
  }
  return map;
}

/**
 * The `files` of a shipped checksum list; undefined when the list is missing,
 * not valid JSON, has no `files` array, or the name is not a plain file name.
 */
export function getGameChecksum(name: string, dir: string = checksumListsDir()): ChecksumPair[] | undefined {
  try {
    if (!isPlainName(name)) {
      throw new Error(`Nome de lista de checksums inválido: ${String(name)}`);
    }
    const data = JSON.parse(fs.readFileSync(path.join(dir, `${name}.json`), 'utf8')) as unknown;
    return checksumPairsOf(data);
  } catch (err) {
    engineLog().error(err);
    return undefined;
  }
}

/** Checks the `files` member of a parsed list; throws when it is malformed. */
export function checksumPairsOf(data: unknown): ChecksumPair[] {
  const files = (data as { files?: unknown } | null)?.files;
  if (!Array.isArray(files)) throw new Error('Lista de checksums sem "files".');
  for (const f of files) {
    if (!Array.isArray(f) || f.length < 2 || typeof f[0] !== 'string' || typeof f[1] !== 'string') {
      throw new Error('Lista de checksums com entrada inválida.');
    }
  }
  return files.map((f: string[]) => [f[0]!, f[1]!]);
}
