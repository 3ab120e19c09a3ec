// The one rule for names and relative paths that come from outside: catalogue fields (a game's code, a package's
// file name taken from its link), the update reply's file name, container headers, block folders, ZIP entries,
// checksum files and lists, ignore lists, backup-tree entries. Plain text rules only, so the pages and the engine
// apply the same ones; resolving against a folder on disk (and its link checks) is the engine's part on top.

/** The components of a path from outside, split at `\` and `/`; empty and `.` components are dropped. */
export function pathComponents(rel: string): string[] {
  return rel.split(/[\\/]+/).filter((c) => c !== '' && c !== '.');
}

/** The last component of a path from outside (its file name), whatever the separator. */
export function lastComponent(rel: string): string {
  return pathComponents(rel).at(-1) ?? '';
}

/**
 * One spelling per path, for "given twice" checks: `data//a.txt`, `./data/a.txt` and `data\a.txt` are all
 * `data/a.txt`. Where names ignore case (`caseless`, Windows) the form is lower-cased too.
 */
export function canonicalPath(rel: string, caseless: boolean): string {
  const joined = pathComponents(rel).join('/');
  return caseless ? joined.toLowerCase() : joined;
}

// Device names that Windows opens instead of a file, with any extension ("NUL.txt" is NUL too).
const RESERVED = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³]|conin\$|conout\$)$/i;

/** Why one path component is unsafe, or undefined. */
function componentReason(p: string): string | undefined {
  if (/^\.+$/.test(p)) return 'contém ".."';
  if (/[. ]$/.test(p)) return `tem o nome "${p}", terminado em ponto ou espaço, que o Windows mudaria`;
  const stem = p.split('.')[0]!.replace(/ +$/, '');
  if (RESERVED.test(stem)) return `usa o nome reservado do Windows "${p}"`;
  return undefined;
}

/**
 * Why a relative path from outside is unsafe, as a short Portuguese phrase, or undefined when it is safe.
 * Refused: empty paths, control characters, absolute paths (`/x`, `\x`, `C:...`, `\\server\share`), colons
 * (alternate data streams), `..` (or only dots), Windows device names (`CON`, `NUL`, `COM1`, `LPT1`…, with or
 * without extension), components ending in a dot or a space (Windows drops those, so the file written would not be
 * the one named), and paths that name nothing. The same on every system: packages travel between them.
 */
export function unsafePathReason(rel: unknown): string | undefined {
  if (typeof rel !== 'string' || rel.length === 0) return 'é vazio';
  if (/[\u0000-\u001f]/.test(rel)) return 'contém caracteres de controle';
  if (/^[\\/]/.test(rel) || /^[A-Za-z]:/.test(rel)) return 'é absoluto';
  if (rel.includes(':')) return 'contém ":"';
  const parts = pathComponents(rel);
  if (parts.length === 0) return 'não tem nome de arquivo';
  for (const p of parts) {
    const reason = componentReason(p);
    if (reason) return reason;
  }
  return undefined;
}

/** True when `rel` is a relative path that stays inside whatever folder it is joined to. */
export function isSafeTargetPath(rel: unknown): boolean {
  return unsafePathReason(rel) === undefined;
}

/**
 * Why `name` is not a plain name (one file or folder name, safe by the path rules above: no separator, no `.`
 * or `..`, no drive or stream, no Windows device name, no final dot or space), or undefined when it is one.
 */
export function plainNameReason(name: unknown): string | undefined {
  if (typeof name === 'string' && /[\\/]/.test(name)) return 'contém um separador de pastas';
  if (name === '.') return 'contém ".."';
  return unsafePathReason(name);
}

/** True for a plain name: joined to a folder, it names an entry of that very folder. */
export function isPlainName(name: unknown): name is string {
  return plainNameReason(name) === undefined;
}

/** A file name without its last extension (`pacote.zip` → `pacote`, `.zip` → ``, `...zip` → `..`). */
export function fileStem(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

/**
 * Why `name` cannot be a package's file name, or undefined: a plain name whose stem (the name without its
 * extension) is a plain name too, since the stem names the package's own extract folder.
 */
export function packageNameReason(name: unknown): string | undefined {
  const reason = plainNameReason(name);
  if (reason) return reason;
  const stem = fileStem(name as string);
  if (stem === '' || /^\.+$/.test(stem)) return 'não tem nome além da extensão';
  const stemReason = plainNameReason(stem);
  return stemReason ? `sem a extensão, ${stemReason}` : undefined;
}

