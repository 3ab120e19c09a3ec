// Paths that come from a package (container targets, block folders, ZIP
// entries, ignore lists, backup-tree entries) are untrusted. Each one is
// resolved against its root and refused when it would land outside it, or
// pass through a link, before anything is written.
import fs from 'node:fs/promises';
import path from 'node:path';

export class UnsafePathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafePathError';
  }
}

/** The name of the marker folder; packages may not write into it. */
export const MARKER_FOLDER = 'ventaro';

const WINDOWS = process.platform === 'win32';

function refuse(rel: string, where: string, why: string): never {
  throw new UnsafePathError(`Caminho inseguro recusado: "${rel}" ${why} ${where}.`);
}

/** Splits a package path at `\` and `/` into its components. */
export function pathComponents(rel: string): string[] {
  return rel.split(/[\\/]+/).filter((c) => c !== '' && c !== '.');
}

export interface ResolveOptions {
  /** Words naming the root in messages, e.g. "da pasta do jogo". */
  where?: string;
  /** Refuse paths inside the marker folder (game-folder targets). */
  guardMarker?: boolean;
}

/**
 * Resolves `rel` (either separator) below `root` and returns the full path.
 * Refuses empty paths, absolute paths, drive letters, UNC paths, `..`
 * components, NUL bytes, Windows stream names and, when asked, the marker folder.
 */
export function resolveInside(root: string, rel: string, opts: ResolveOptions = {}): string {
  const where = opts.where ?? 'da pasta do jogo';
  if (typeof rel !== 'string' || rel.length === 0) refuse(String(rel), where, 'é vazio e não pertence');
  if (rel.includes('\0')) refuse(rel, where, 'contém caracteres inválidos e não pertence');
  if (/^[\\/]/.test(rel) || /^[A-Za-z]:/.test(rel) || path.isAbsolute(rel)) refuse(rel, where, 'é absoluto e sairia');
  const parts = pathComponents(rel);
  if (parts.length === 0) refuse(rel, where, 'é vazio e não pertence');
  // Windows drops trailing dots and spaces, so ".. " means ".." there.
  if (parts.some((p) => /^\.{2,}$/.test(p) || (WINDOWS && /^[. ]+$/.test(p)))) refuse(rel, where, 'sairia');
  if (WINDOWS && parts.some((p) => p.includes(':'))) refuse(rel, where, 'contém ":" e não pertence');
  if (opts.guardMarker && parts[0]!.toLowerCase() === MARKER_FOLDER) refuse(rel, where, 'aponta para a pasta de controle do instalador e não pertence');
  const base = path.resolve(root);
  const full = path.resolve(base, ...parts);
  const back = path.relative(base, full);
  if (back === '' || back.startsWith('..') || path.isAbsolute(back)) refuse(rel, where, 'sairia');
  return full;
}

/**
 * Refuses a path below `root` whose existing components include a symbolic
 * link (or junction): writing through it would reach outside the root.
 */
export async function assertNoLinks(root: string, full: string, rel: string, where = 'da pasta do jogo'): Promise<void> {
  const base = path.resolve(root);
  const parts = path.relative(base, full).split(path.sep);
  let cur = base;
  for (const part of parts) {
    cur = path.join(cur, part);
    let st;
    try {
      st = await fs.lstat(cur);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    if (st.isSymbolicLink()) refuse(rel, where, 'passa por um link e sairia');
  }
}

/** resolveInside followed by assertNoLinks. */
export async function resolveSafe(root: string, rel: string, opts: ResolveOptions = {}): Promise<string> {
  const full = resolveInside(root, rel, opts);
  await assertNoLinks(root, full, rel, opts.where);
  return full;
}
