// Game-specific installers, looked up by the package's `custom_install.module`.
// Each offers `install(...extra_params, binFile, gameDir, checksum, backup,
// gravaLog, createNewFiles, ignore_files, callback)`.
import type { InjectionCallback } from '../inject/index.ts';
import { errorText } from '../../shared/errors.ts';

export interface CustomInstaller {
  install(...args: unknown[]): Promise<void>;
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
export async function runCustomInstaller(module: string, extraParams: unknown[] | undefined, args: CustomInstallerArgs): Promise<void> {
  try {
    const inst = installers.get(module);
    if (!inst) throw new Error(MODULE_NOT_FOUND);
    await inst.install(...(Array.isArray(extraParams) ? extraParams : []), ...args);
  } catch (err) {
    throw new Error(`Erro durante a instalação (${module}): ${errorText(err)}`);
  }
}
