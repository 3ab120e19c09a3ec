// The one home of the rules for relative paths that come from outside: container headers, block folders, ZIP
// entries, checksum files and lists, ignore lists, backup-tree entries. Such a path is split at both separators
// (packages are made on Windows and use `\`), checked component by component, resolved against its root and
// refused, with a Portuguese message, when it would land outside the root, pass through a link, or name something
// Windows would silently change. Nothing here touches the disk except the link checks.
import fs from 'node:fs/promises';
import path from 'node:path';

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

/** The components of a path from outside, split at `\` and `/`; empty and `.` components are dropped. */
export function pathComponents(rel: string): string[] {
  return rel.split(/[\\/]+/).filter((c) => c !== '' && c !== '.');
}

/**
 * One spelling per path, for "given twice" checks: `data//a.txt`, `./data/a.txt` and `data\a.txt` are all
 * `data/a.txt`. On Windows, where names ignore case, the form is lower-cased too.
 */
export function canonicalPath(rel: string): string {
  const joined = pathComponents(rel).join('/');
  return WINDOWS ? joined.toLowerCase() : joined;
}

/** The last component of a path from outside (its file name), whatever the separator. */
export function lastComponent(rel: string): string {
  return pathComponents(rel).at(-1) ?? '';
}

// Device names that Windows opens instead of a file, with any extension ("NUL.txt" is NUL too).
const RESERVED = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³]|conin\$|conout\$)$/i;

/**
 * Why a relative path from outside is unsafe, as a short Portuguese phrase, or undefined when it is safe.
 * Refused: empty paths, control characters, absolute paths (`/x`, `\x`, `C:...`, `\\server\share`), colons
 * (alternate data streams), `..` (or only dots), Windows device names (`CON`, `NUL`, `COM1`, `LPT1`…, with or
 * without extension), components ending in a dot or a space (Windows drops those, so the file written would not be
 * the one named), and paths that name nothing.
 */
export function unsafePathReason(rel: unknown): string | undefined {
  if (typeof rel !== 'string' || rel.length === 0) return 'é vazio';
  if (/[\u0000-\u001f]/.test(rel)) return 'contém caracteres de controle';
  if (/^[\\/]/.test(rel) || /^[A-Za-z]:/.test(rel) || path.isAbsolute(rel)) return 'é absoluto';
  if (rel.includes(':')) return 'contém ":"';
  const parts = pathComponents(rel);
  if (parts.length === 0) return 'não tem nome de arquivo';
  for (const p of parts) {
    if (/^\.+$/.test(p)) return 'contém ".."';
    if (/[. ]$/.test(p)) return `tem o nome "${p}", terminado em ponto ou espaço, que o Windows mudaria`;
    const stem = p.split('.')[0]!.replace(/ +$/, '');
    if (RESERVED.test(stem)) return `usa o nome reservado do Windows "${p}"`;
  }
  return undefined;
}

/** True when `rel` is a relative path that stays inside whatever root it is joined to. */
export function isSafeTargetPath(rel: unknown): boolean {
  return unsafePathReason(rel) === undefined;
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
  const back = path.relative(base, full);
  if (back === '' || back === '..' || back.startsWith('..' + path.sep) || path.isAbsolute(back)) refuse(rel, 'sairia', where);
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
 * A single file name from outside (a package's file name from a catalogue link): one component, safe by the rules
 * above, and with a name left once its extension is taken off, since that name becomes a folder of its own.
 * Throws with a Portuguese message.
 */
export function checkPlainFileName(name: unknown, what = 'Nome de pacote'): string {
  const reason = typeof name === 'string' && /[\\/]/.test(name) ? 'contém um separador de pastas' : unsafePathReason(name);
  if (reason) throw new UnsafePathError(`${what} inválido: "${String(name)}" ${reason}.`);
  const stem = fileStem(name as string);
  if (stem === '' || /^\.+$/.test(stem)) throw new UnsafePathError(`${what} inválido: "${String(name)}" não tem nome além da extensão.`);
  return name as string;
}

/** A file name without its last extension (`pacote.zip` → `pacote`, `.zip` → ``, `...zip` → `..`). */
export function fileStem(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}
