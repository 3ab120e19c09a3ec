// The one home of the rules for relative paths that come from outside: container headers, block folders, ZIP
// entries, checksum files and lists, ignore lists, backup-tree entries. Such a path is split at both separators
// (packages are made on Windows and use `\`), checked component by component, resolved against its root and
// refused, with a Portuguese message, when it would land outside the root, pass through a link, or name something
// Windows would silently change. The text rules themselves live in `shared/names.ts` (the pages use them too);
// this module resolves against a root. Nothing here touches the disk except the link checks.
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { canonicalPath as canonicalPathOf, packageNameReason, pathComponents, unsafePathReason } from '../../shared/names.ts';

export { fileStem, isSafeTargetPath, lastComponent, pathComponents, unsafePathReason } from '../../shared/names.ts';

export class UnsafePathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafePathError';
  }
}

const WINDOWS = process.platform === 'win32';

/** Turns a path from outside into this system's form: on systems whose separator is `/`, every `\` becomes `/`. */
export function toSystemSeparators(rel: string): string {
  return WINDOWS ? rel : rel.replaceAll('\\', '/');
}

/** The form written into checksum files, lists and containers: `\` as separator. */
export function toPortableSeparators(rel: string): string {
  return path.sep === '/' ? rel.replaceAll('/', '\\') : rel;
}

/**
 * One spelling per path, for "given twice" checks: `data//a.txt`, `./data/a.txt` and `data\a.txt` are all
 * `data/a.txt`. On Windows, where names ignore case, the form is lower-cased too.
 */
export function canonicalPath(rel: string): string {
  return canonicalPathOf(rel, WINDOWS);
}

export interface ResolveOptions {
  /** Words naming the root in messages (default "da pasta do jogo"). */
  where?: string;
  /** A top-level folder the path may not enter (the marker folder, for game-folder targets). */
  guardFolder?: string;
}

function refuse(rel: unknown, what: string, where: string): never {
  throw new UnsafePathError(`Caminho inseguro recusado: "${String(rel)}" ${what} ${where}.`);
}

/**
 * Resolves a relative path from outside below `root` and returns the full path; throws an UnsafePathError
 * ("Caminho inseguro recusado: ...") when `unsafePathReason` refuses it or it would not land strictly inside root.
 * Checks the text only; `resolveSafe` also checks the disk for links.
 */
export function resolveInside(root: string, rel: string, opts: ResolveOptions = {}): string {
  const where = opts.where ?? 'da pasta do jogo';
  const reason = unsafePathReason(rel);
  if (reason === 'contém ".."' || reason === 'é absoluto') refuse(rel, `${reason} e sairia`, where);
  if (reason) refuse(rel, `${reason} e não pertence`, where);
  const parts = pathComponents(rel);
  if (opts.guardFolder && parts[0]!.toLowerCase() === opts.guardFolder.toLowerCase()) {
    refuse(rel, 'aponta para a pasta de controle do instalador e não pertence', where);
  }
  const base = path.resolve(root);
  const full = path.resolve(base, ...parts);
  if (!isStrictlyInside(base, full)) refuse(rel, 'sairia', where);
  return full;
}

/**
 * Refuses a path below `root` whose existing components include a symbolic link (or junction): writing or reading
 * through it would reach outside the root. Components that do not exist yet end the walk.
 */
export async function assertNoLinks(root: string, full: string, rel: string, where = 'da pasta do jogo'): Promise<void> {
  const base = path.resolve(root);
  const back = path.relative(base, full);
  if (back === '') return;
  let cur = base;
  for (const part of back.split(path.sep)) {
    cur = path.join(cur, part);
    let st;
    try {
      st = await fs.lstat(cur);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return;
      throw err;
    }
    if (st.isSymbolicLink()) refuse(rel, 'passa por um link e sairia', where);
  }
}

/** `resolveInside` followed by `assertNoLinks`: the full path, safe to write through as the disk is now. */
export async function resolveSafe(root: string, rel: string, opts: ResolveOptions = {}): Promise<string> {
  const full = resolveInside(root, rel, opts);
  await assertNoLinks(root, full, rel, opts.where);
  return full;
}

/**
 * A single file name from outside (a package's file name from a catalogue link): a plain name whose stem is one
 * too, since the stem becomes a folder of its own. Throws with a Portuguese message.
 */
export function checkPlainFileName(name: unknown, what = 'Nome de pacote'): string {
  const reason = packageNameReason(name);
  if (reason) throw new UnsafePathError(`${what} inválido: "${String(name)}" ${reason}.`);
  return name as string;
}

/** True when `full` lies strictly below `root` (both taken as absolute paths; the text only, no disk access). */
export function isStrictlyInside(root: string, full: string): boolean {
  const back = path.relative(path.resolve(root), path.resolve(full));
  return back !== '' && back !== '..' && !back.startsWith('..' + path.sep) && !path.isAbsolute(back);
}

/**
 * The real path of an existing file below `root` when it is still below the root's real path once every link is
 * followed (links inside the root are fine, a link leading out of it is not); undefined otherwise.
 */
export function realPathInside(root: string, full: string): string | undefined {
  try {
    const real = fsSync.realpathSync(full);
    return isStrictlyInside(fsSync.realpathSync(root), real) ? real : undefined;
  } catch {
    return undefined;
  }
}
