// Comparing a game folder with expected digests: `compareChecksum` (lists and
// checksum maps, validation dialog) and `compareFiles` (bridge group utils).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { getChecksumSplitted, mapDigestOfFile, ruleOf, MAP_SPLIT_THRESHOLD, isMissing, type ConsoleLine, type DigestRule } from './digest.ts';
import { hashPool, mapInOrder } from './parallel.ts';
import { resolveInside, toSystemSeparators } from '../fsutil/untrusted-path.ts';
import type { ChecksumMap, ChecksumPair } from './lists.ts';
import { engineLog } from '../log.ts';
import type { CompareChecksumResult, CompareFilesResult, CompareProgress } from '../../shared/payloads.ts';
export type { CompareChecksumResult, CompareFilesResult, CompareProgress };




export const TEXT_INVALID = 'Checksum inválido.';
export const TEXT_MISSING = 'Não existe.';
export const TEXT_NOT_FOUND = 'Não encontrado.';
export const TEXT_NOT_FILE = 'Não é arquivo.';
export const TEXT_DIFFERENT = 'Arquivo diferente do esperado.';
export const TEXT_TOO_LARGE = 'Arquivo maior do que 2GB.';
export const TEXT_UNREADABLE = 'Não foi possível ler o arquivo.';
export const TEXT_OUTSIDE = 'Caminho fora da pasta do jogo.';

/**
 * Compares each [path, digest] pair with the game folder. Missing files and
 * mismatches are results; only unexpected errors reject. Paths that would
 * leave the game folder are reported, never read. The files are hashed on
 * the hash pool, several at a time; the result keeps the pairs' order.
 */
export async function compareChecksum(
  pairs: Iterable<readonly [string, string]> | readonly ChecksumPair[],
  gameDir: string,
  log: ConsoleLine = (l) => engineLog().info(l),
  rule?: DigestRule,
): Promise<CompareChecksumResult> {
  const entries: { file: string; expected: string }[] = [];
  for (const pair of pairs) {
    const file = toSystemSeparators(String(pair[0] ?? ''));
    if (file !== '') entries.push({ file, expected: String(pair[1] ?? '') });
  }
  const r = ruleOf(rule);
  // Several files per hashing lane in flight, so the pool always has the next
  // job at hand when a lane finishes one, instead of after its file's stat.
  const outcomes = await mapInOrder(entries, hashPool().lanes * 4, ({ file, expected }) => checkOne(gameDir, file, expected, log, r));
  const result: CompareChecksumResult = { ok: [], err: [] };
  entries.forEach(({ file }, i) => {
    const error = outcomes[i];
    if (error === undefined) result.ok.push({ file });
    else result.err.push({ file, error });
  });
  return result;
}

/** Undefined when the file matches, else the error text of its row. */
async function checkOne(gameDir: string, file: string, expected: string, log: ConsoleLine, rule: Required<DigestRule>): Promise<string | undefined> {
  let full: string;
  try {
    full = resolveInside(gameDir, file);
  } catch {
    return TEXT_OUTSIDE;
  }
  let st: fs.Stats | undefined;
  try {
    st = await fsp.stat(full);
  } catch (err) {
    if (!isMissing(err)) throw err;
  }
  // A folder in a file's place means the file is not there; a pipe or a device is something else, said as such.
  if (!st || st.isDirectory()) return TEXT_MISSING;
  if (!st.isFile()) return TEXT_NOT_FILE;
  return (await matchesOnPool(full, st.size, expected, log, rule)) ? undefined : TEXT_INVALID;
}

/**
 * `fileMatchesDigest` on the hash pool: the single-file rule, and for a file
 * between the two thresholds the split digest as well.
 */
async function matchesOnPool(full: string, size: number, expected: string, log: ConsoleLine, rule: Required<DigestRule>): Promise<boolean> {
  if (size > rule.singleThreshold) return (await getChecksumSplitted(full, rule.pieceSize, log)) === expected;
  if ((await hashPool().digestRange(full, 0, null)).digest === expected) return true;
  if (size >= rule.mapThreshold) return (await getChecksumSplitted(full, rule.pieceSize, log)) === expected;
  return false;
}

/**
 * Compares the game folder with a checksum map, in map order. The callback
 * gets { total, count } before each file that is digested. A file that
 * cannot be read is reported and the comparison goes on.
 */
export async function compareFiles(
  gameDir: string,
  map: ChecksumMap | Iterable<readonly [string, string]>,
  progress?: ((p: CompareProgress) => void) | null,
  log: ConsoleLine = (l) => engineLog().info(l),
  rule?: DigestRule,
): Promise<CompareFilesResult> {
  const entries = [...map];
  const total = entries.length;
  let count = 0;
  const result: CompareFilesResult = { ok: [], error: [] };
  for (const [file, expected] of entries) {
    let full: string;
    try {
      full = resolveInside(gameDir, file);
    } catch {
      result.error.push({ file, reason: TEXT_OUTSIDE });
      continue;
    }
    let st: fs.Stats;
    try {
      st = await fsp.lstat(full);
    } catch (err) {
      result.error.push({ file, reason: isMissing(err) ? TEXT_NOT_FOUND : TEXT_UNREADABLE });
      continue;
    }
    if (!st.isFile()) {
      result.error.push({ file, reason: TEXT_NOT_FILE });
      continue;
    }
    progress?.({ total, count });
    try {
      const digest = await mapDigestOfFile(full, st.size, log, rule);
      if (digest === expected) result.ok.push({ file });
      else result.error.push({ file, reason: TEXT_DIFFERENT });
    } catch (err) {
      engineLog().error(err);
      result.error.push({ file, reason: st.size >= (rule?.mapThreshold ?? MAP_SPLIT_THRESHOLD) ? TEXT_TOO_LARGE : TEXT_UNREADABLE });
    }
    count++;
  }
  return result;
}
