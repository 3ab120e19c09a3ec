// Target paths read from packages are outside input: a header line or a block folder may name anything.
// These helpers say whether such a path stays inside the game folder and resolve it there.
import fsp from 'node:fs/promises';
import path from 'node:path';

// Bytes the container format reserves, plus characters no file system here accepts in a name.
const FORBIDDEN = /[\u0000-\u001f]/;

/**
 * Why a package path is unsafe to use relative to a root, or undefined when it is safe. Accepts both `\` and `/`
 * as separators. Refused: empty paths, absolute paths (`/x`, `\x`, `C:...`, `\\server\share`), any `..`
 * segment, control characters, colons, and paths that name no file (only separators or dots).
 */
export function unsafeTargetPathReason(rel: string): string | undefined {
  if (rel.length === 0) return 'caminho vazio';
  if (FORBIDDEN.test(rel)) return 'caminho com caracteres de controle';
  if (rel.startsWith('/') || rel.startsWith('\\')) return 'caminho absoluto';
  if (/^[A-Za-z]:/.test(rel)) return 'caminho absoluto';
  // No Windows file name holds a colon; elsewhere in a path it would name an alternate data stream.
  if (rel.includes(':')) return 'caminho com ":"';
  const parts = rel.split(/[\\/]+/);
  if (parts.some((p) => p === '..')) return 'caminho com ".."';
  if (parts.every((p) => p === '' || p === '.')) return 'caminho sem nome de arquivo';
  return undefined;
}

/** True when `rel` is a relative path that stays inside whatever root it is joined to. */
export function isSafeTargetPath(rel: string): boolean {
  return unsafeTargetPathReason(rel) === undefined;
}

/**
 * Joins a package path to `root` and returns the absolute result, or throws an Error with a Portuguese message
 * when the path is unsafe or would land outside `root`.
 */
export function resolveTargetPath(root: string, rel: string): string {
  const reason = unsafeTargetPathReason(rel);
  if (reason) throw new Error(`Caminho inseguro no pacote (${reason}): ${JSON.stringify(rel)}`);
  const base = path.resolve(root);
  const full = path.resolve(base, rel.split(/[\\/]+/).join(path.sep));
  const inside = path.relative(base, full);
  if (inside === '' || inside === '..' || inside.startsWith('..' + path.sep) || path.isAbsolute(inside)) {
    throw new Error(`Caminho inseguro no pacote (fora da pasta do jogo): ${JSON.stringify(rel)}`);
  }
  return full;
}

/**
 * Like `resolveTargetPath`, and also follows links on disk: the deepest existing folder on the way to the target
 * must lie inside the real `root`, and an existing target must not be a link. Rejects with a Portuguese message.
 */
export async function resolveTargetPathOnDisk(root: string, rel: string): Promise<string> {
  const full = resolveTargetPath(root, rel);
  const realRoot = await fsp.realpath(root);
  const st = await fsp.lstat(full).catch(() => undefined);
  if (st?.isSymbolicLink()) throw new Error(`Caminho inseguro no pacote (o destino é um link): ${JSON.stringify(rel)}`);
  let dir = path.dirname(full);
  for (;;) {
    const real = await fsp.realpath(dir).catch(() => undefined);
    if (real !== undefined) {
      const inside = path.relative(realRoot, real);
      if (inside === '..' || inside.startsWith('..' + path.sep) || path.isAbsolute(inside)) {
        throw new Error(`Caminho inseguro no pacote (um link leva para fora da pasta do jogo): ${JSON.stringify(rel)}`);
      }
      return full;
    }
    const up = path.dirname(dir);
    if (up === dir) return full;
    dir = up;
  }
}
