// What every command shares for its arguments: flags, the usage text on a
// mistake (naming the mistake), and a path named in its own failure message.
import fs from 'node:fs';

/** Prints what was wrong (when known) and the command's usage lines; the exit code 1. */
export function usageError(usage: string[], problem?: string): number {
  console.error((problem ? problem + '\n' : '') + 'Uso:\n' + usage.map((u) => `  ventaro ${u}`).join('\n'));
  return 1;
}

export interface ParsedFlags {
  positional: string[];
  flags: Set<string>;
  /** The first option that is not one of the known ones. */
  unknown?: string;
}

/** Splits flags (known ones only) from positional arguments. */
export function parseFlags(args: string[], known: string[]): ParsedFlags {
  const positional: string[] = [];
  const flags = new Set<string>();
  let unknown: string | undefined;
  for (const a of args) {
    if (a.startsWith('--')) {
      if (known.includes(a)) flags.add(a);
      else unknown ??= a;
    } else positional.push(a);
  }
  return { positional, flags, unknown };
}

/** The usage error for flags that did not parse or a wrong number of arguments; undefined when all is well. */
export function checkArgs(parsed: ParsedFlags, count: number, usage: string[]): number | undefined {
  if (parsed.unknown) return usageError(usage, `Opção desconhecida: ${parsed.unknown}`);
  if (parsed.positional.length !== count) return usageError(usage, parsed.positional.length < count ? 'Faltam argumentos.' : 'Argumentos demais.');
  return undefined;
}

/**
 * A game folder must already exist: a mistyped path would otherwise become a
 * new folder holding patched files and a marker (or, for `status`, read as a
 * folder with nothing installed).
 */
export function gameDirMissing(dir: string): boolean {
  if (fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory()) return false;
  console.error(`Pasta do jogo não encontrada: ${dir}`);
  return true;
}
