// Comparing a game folder with expected digests: `compareChecksum` (lists and
// checksum maps, validation dialog) and `compareFiles` (bridge group utils).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { fileMatchesDigest, mapDigestOfFile, MAP_SPLIT_THRESHOLD, isMissing, type ConsoleLine, type DigestRule } from './digest.ts';
import { resolveInside, toSystemSeparators } from '../fsutil/untrusted-path.ts';
import type { ChecksumMap, ChecksumPair } from './lists.ts';

export interface CompareChecksumResult {
  ok: { file: string }[];
  err: { file: string; error: string }[];
}

export interface CompareFilesResult {
  ok: { file: string }[];
  error: { file: string; reason: string }[];
}

export interface CompareProgress {
  total: number;
  count: number;
}

export const TEXT_INVALID = 'Checksum inválido.';
export const TEXT_MISSING = 'Não existe.';
export const TEXT_NOT_FOUND = 'Não encontrado.';
export const TEXT_NOT_FILE = 'Não é arquivo.';
export const TEXT_DIFFERENT = 'Arquivo diferente do esperado.';
export const TEXT_TOO_LARGE = 'Arquivo maior do que 2GB.';
export const TEXT_UNREADABLE = 'Não foi possível ler o arquivo.';
export const TEXT_OUTSIDE = 'Caminho fora da pasta do jogo.';

/**
 * Compares each [path, digest] pair with the game folder, in order. Missing
 * files and mismatches are results; only unexpected errors reject. Paths that
 * would leave the game folder are reported, never read.
 */
export async function compareChecksum(
  pairs: Iterable<readonly [string, string]> | readonly ChecksumPair[],
  gameDir: string,
  log: ConsoleLine = (l) => console.log(l),
  rule?: DigestRule,
): Promise<CompareChecksumResult> {
  const result: CompareChecksumResult = { ok: [], err: [] };
  for (const pair of pairs) {
    const file = toSystemSeparators(String(pair[0] ?? ''));
    const expected = String(pair[1] ?? '');
    if (file === '') continue;
    let full: string;
    try {
      full = resolveInside(gameDir, file);
    } catch {
      result.err.push({ file, error: TEXT_OUTSIDE });
      continue;
    }
    let st: fs.Stats | undefined;
    try {
      st = await fsp.stat(full);
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
    if (!st?.isFile()) {
      result.err.push({ file, error: TEXT_MISSING });
      continue;
    }
    if (await fileMatchesDigest(full, expected, log, rule)) result.ok.push({ file });
    else result.err.push({ file, error: TEXT_INVALID });
  }
  return result;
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
  log: ConsoleLine = (l) => console.log(l),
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
      console.error(err);
      result.error.push({ file, reason: st.size >= (rule?.mapThreshold ?? MAP_SPLIT_THRESHOLD) ? TEXT_TOO_LARGE : TEXT_UNREADABLE });
    }
    count++;
  }
  return result;
}
