// Game-specific installers, looked up by the package's `custom_install.module`.
// Each offers `install(...extra_params, binFile, gameDir, checksum, backup,
// gravaLog, createNewFiles, ignore_files, callback)` and declares its
// parameters (the catalogue's `install.extra_params`), which are checked, by
// name, before it runs: a surplus or missing one would shift every argument after it.
import type { InjectionCallback } from '../inject/index.ts';
import { errorText } from '../../shared/errors.ts';

/** One of an installer's own parameters: its name as the user reads it, and its check. */
export interface InstallerParam {
  name: string;
  /** Why the value cannot be used, or undefined when it can. */
  problem(value: unknown): string | undefined;
}

export interface CustomInstaller {
  /** The parameters it takes from `install.extra_params`, in order (none declared: passed on unchecked). */
  params?: readonly InstallerParam[];
  install(...args: unknown[]): Promise<void>;
}

/** The catalogue's parameters checked against the installer's own; the Portuguese text of the first fault. */
export function paramsProblem(params: readonly InstallerParam[], given: unknown): string | undefined {
  const values = given === undefined || given === null ? [] : given;
  if (!Array.isArray(values)) return 'Os parâmetros do instalador (install.extra_params) não são uma lista.';
  for (const [i, p] of params.entries()) {
    if (i >= values.length) return `Falta o parâmetro "${p.name}" (install.extra_params[${i}]).`;
    const why = p.problem(values[i]);
    if (why) return `Parâmetro "${p.name}" (install.extra_params[${i}]) inválido: ${why}`;
  }
  if (values.length > params.length) {
    const n = params.length;
    return `Parâmetro a mais (install.extra_params[${n}]): este instalador espera ${n === 0 ? 'nenhum' : n === 1 ? 'só "' + params[0]!.name + '"' : n + ' parâmetros'}.`;
  }
  return undefined;
}

export type CustomInstallerArgs = [
  binFile: string,
  gameDir: string,
  checksum: Map<string, string>,
  backup: boolean,
  gravaLog: boolean,
  createNewFiles: boolean,
  ignore: string[] | undefined,
  callback: InjectionCallback,
];

export const MODULE_NOT_FOUND = 'O módulo de instalação desta modificação não foi encontrado.';

const installers = new Map<string, CustomInstaller>();

/** Makes an installer available under its module name. */
export function registerCustomInstaller(module: string, installer: CustomInstaller): void {
  installers.set(module, installer);
}

export function unregisterCustomInstaller(module: string): void {
  installers.delete(module);
}

export function getCustomInstaller(module: string): CustomInstaller | undefined {
  return installers.get(module);
}

/** Runs the named installer; every failure becomes "Erro durante a instalação (<module>): <text>". */
export async function runCustomInstaller(module: string, extraParams: unknown, args: CustomInstallerArgs): Promise<void> {
  try {
    const inst = installers.get(module);
    if (!inst) throw new Error(MODULE_NOT_FOUND);
    const problem = inst.params ? paramsProblem(inst.params, extraParams) : undefined;
    if (problem) throw new Error(problem);
    await inst.install(...(Array.isArray(extraParams) ? extraParams : []), ...args);
  } catch (err) {
    throw new Error(`Erro durante a instalação (${module}): ${errorText(err)}`);
  }
}
