// What every command shares for its arguments: one parser (node's
// util.parseArgs, so every option works as `--x v` and as `--x=v`), the usage
// text on a mistake (naming the mistake), and the skeleton of a command over a
// game folder.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

/** Prints what was wrong (when known) and the command's usage lines; the exit code 1. */
export function usageError(usage: string[], problem?: string): number {
  console.error((problem ? problem + '\n' : '') + 'Uso:\n' + usage.map((u) => `  ventaro ${u}`).join('\n'));
  return 1;
}

export type OptionSpec = Record<string, { type: 'string' | 'boolean'; multiple?: boolean }>;
export type OptionValues<O extends OptionSpec> = {
  [K in keyof O]?: O[K]['type'] extends 'string' ? (O[K]['multiple'] extends true ? string[] : string) : boolean;
};

export interface ParsedArgs<O extends OptionSpec> {
  values: OptionValues<O>;
  positional: string[];
}

/** A mistake in a command's arguments, in the words shown before its usage. */
export class UsageProblem extends Error {}

/** The option an argument names (`--x`, `--x=v`, `-x`), or undefined for a plain argument. */
const optionName = (a: string): string | undefined => (a.startsWith('-') && a !== '-' ? a.split('=')[0]!.replace(/^-+/, '') : undefined);

/** Reads options and positional arguments; throws a UsageProblem naming the first option that is wrong. */
export function readArgs<O extends OptionSpec>(args: string[], options: O): ParsedArgs<O> {
  try {
    const { values, positionals } = parseArgs({ args, options, allowPositionals: true, strict: true });
    return { values: values as OptionValues<O>, positional: positionals };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const end = args.indexOf('--');
    const flags = (end < 0 ? args : args.slice(0, end)).filter((a) => optionName(a) !== undefined);
    const unknown = flags.find((a) => !Object.hasOwn(options, optionName(a)!));
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' && unknown) throw new UsageProblem(`Opção desconhecida: ${unknown.split('=')[0]}`);
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      const bad = flags.find((a) => {
        const option = options[optionName(a)!];
        return option && (option.type === 'boolean' ? a.includes('=') : !a.includes('='));
      });
      const name = bad ? optionName(bad)! : undefined;
      if (name && options[name]!.type === 'boolean') throw new UsageProblem(`A opção --${name} não leva valor.`);
      if (name) throw new UsageProblem(`A opção --${name} precisa de um valor.`);
    }
    throw new UsageProblem(unknown ? `Opção desconhecida: ${unknown.split('=')[0]}` : 'Argumentos inválidos.');
  }
}

/**
 * Reads the arguments and checks their number; on a mistake prints it with the usage and gives the exit code 1
 * in place of the parsed arguments.
 */
export function argsOrUsage<O extends OptionSpec>(args: string[], options: O, count: number, usage: string[]): ParsedArgs<O> | number {
  let parsed: ParsedArgs<O>;
  try {
    parsed = readArgs(args, options);
  } catch (err) {
    if (err instanceof UsageProblem) return usageError(usage, err.message);
    throw err;
  }
  if (parsed.positional.length !== count) return usageError(usage, parsed.positional.length < count ? 'Faltam argumentos.' : 'Argumentos demais.');
  return parsed;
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

/**
 * The skeleton of a command over a game folder: its options read, `count` arguments of which the last is the
 * game folder, every path made absolute, the folder checked to exist; then `body`.
 */
export async function gameFolderCommand<O extends OptionSpec>(
  args: string[],
  command: { usage: string[]; options: O; count: number },
  body: (paths: string[], values: OptionValues<O>) => Promise<number>,
): Promise<number> {
  const parsed = argsOrUsage(args, command.options, command.count, command.usage);
  if (typeof parsed === 'number') return parsed;
  const paths = parsed.positional.map((p) => path.resolve(p));
  if (gameDirMissing(paths[paths.length - 1]!)) return 1;
  return body(paths, parsed.values);
}
