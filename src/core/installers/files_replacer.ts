// `files_replacer`: injects a container whose paths must land under other
// paths of the game folder. Each target equal to the first path of a pair is
// written to the pair's second path instead; the checksum map follows.
import { errorText } from '../../shared/errors.ts';
import { parseBinHeader } from '../patch/index.ts';
import { injectBinSingleFile, type HeaderLike } from '../inject/index.ts';
import { UnsafePathError, canonicalPath, toSystemSeparators } from '../fsutil/untrusted-path.ts';
import { gameFilePathOnDisk } from '../marker/index.ts';
import type { CustomInstaller, CustomInstallerArgs } from './registry.ts';

export type PathPair = [from: string, to: string];

type Record_ = HeaderLike['bufMap'] extends Map<string, infer R> ? R : never;

export const REPLACER_TEXTS = {
  badPairs: 'Lista de caminhos do files_replacer inválida: cada item deve ter dois caminhos.',
  collision: (p: string) => `Dois arquivos do pacote seriam gravados no mesmo caminho: "${p}". Nada foi alterado.`,
} as const;

/** The pairs as the readers give paths on this system (`\` becomes `/` where that is the separator). */
export function normalisePairs(pairs: unknown): PathPair[] {
  if (!Array.isArray(pairs)) throw new Error(REPLACER_TEXTS.badPairs);
  return pairs.map((p) => {
    if (!Array.isArray(p) || p.length < 2 || typeof p[0] !== 'string' || typeof p[1] !== 'string') throw new Error(REPLACER_TEXTS.badPairs);
    return [toSystemSeparators(p[0]), toSystemSeparators(p[1])];
  });
}

/**
 * The header and checksum map with every target renamed through the first
 * matching pair; checksum entries for paths that are no target afterwards are dropped.
 */
export function rebuildForPairs(
  header: HeaderLike,
  checksum: Map<string, string> | undefined,
  pairs: PathPair[],
): { header: HeaderLike; checksum: Map<string, string> } {
  const rename = (p: string) => pairs.find(([from]) => from === p)?.[1] ?? p;
  const bufMap = new Map<string, Record_>();
  // One file however it is spelt (`data//a.txt`, `./data/a.txt`; any case on Windows).
  const files = new Set<string>();
  for (const [rel, rec] of header.bufMap) {
    const to = rename(rel);
    // The body is read in header order; two lines under one key would lose a target's blocks and shift every later
    // one, and two spellings of one file would have both patches written into it.
    if (bufMap.has(to) || files.has(canonicalPath(to))) throw new Error(REPLACER_TEXTS.collision(to));
    bufMap.set(to, rec);
    files.add(canonicalPath(to));
  }
  const sums = new Map<string, string>();
  for (const [rel, digest] of checksum ?? []) sums.set(rename(rel), digest);
  for (const rel of [...sums.keys()]) if (!bufMap.has(rel)) sums.delete(rel);
  return { header: { offset: header.offset, bufMap }, checksum: sums };
}

export const files_replacer: CustomInstaller = {
  params: [
    {
      name: 'pares de caminhos',
      problem: (v) => {
        try {
          normalisePairs(v);
          return undefined;
        } catch (err) {
          return errorText(err);
        }
      },
    },
  ],
  async install(...args: unknown[]): Promise<void> {
    const [pairsIn, ...common] = args;
    const [binFile, gameDir, checksum, backup, gravaLog, createNewFiles, ignore, callback] = common as CustomInstallerArgs;
    const pairs = normalisePairs(pairsIn);
    // A pair's destination gets the checks every target gets, before anything is read or written:
    // a package may not reach outside the game folder (or into the marker folder) by renaming.
    for (const [, to] of pairs) {
      try {
        await gameFilePathOnDisk(gameDir, to);
      } catch (err) {
        if (err instanceof UnsafePathError) throw new UnsafePathError(`${err.message} Nada foi alterado.`);
        throw err;
      }
    }
    const rebuilt = rebuildForPairs(await parseBinHeader(binFile), checksum instanceof Map ? checksum : undefined, pairs);
    await injectBinSingleFile(binFile, gameDir, rebuilt.checksum, backup, gravaLog, createNewFiles, ignore, rebuilt.header, callback);
  },
};
