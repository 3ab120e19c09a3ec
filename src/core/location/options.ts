// What the game-location lookups take from the system, so each can be given
// another platform, home folder, registry or link opener (tests run the Windows
// paths on Linux this way).
import os from 'node:os';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createRegExeReader, type RegistryReader } from '../platform/registry.ts';
import { engineLog } from '../log.ts';

export interface LocationOptions {
  platform?: NodeJS.Platform;
  /** The user's home folder (Linux Steam roots). */
  home?: string;
  /** Environment variables (`VENTARO_STEAM_DIR`). */
  env?: NodeJS.ProcessEnv;
  registry?: RegistryReader;
  /** Asks the system to open a link such as `steam://run/<app id>`. */
  openLink?: (url: string) => Promise<void>;
  /** Where errors that do not fail an operation are written. */
  logError?: (...args: unknown[]) => void;
}

export interface ResolvedOptions {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
  registry: RegistryReader;
  openLink: (url: string) => Promise<void>;
  logError: (...args: unknown[]) => void;
}

let systemRegistry: RegistryReader | undefined;
let defaults: LocationOptions = {};

/**
 * Replaces what calls without options use (the main process's tests give the
 * bridge a fake registry this way); returns the previous defaults.
 */
export function setLocationDefaults(opts: LocationOptions): LocationOptions {
  const old = defaults;
  defaults = { ...opts };
  return old;
}

/**
 * Opens a link with the program registered for its scheme, on Windows through
 * the shell's URL handler started with an argument list.
 */
export function openLinkWithSystem(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const root = process.env.SystemRoot || process.env.windir || 'C:\\Windows';
    const child = spawn(path.win32.join(root, 'System32', 'rundll32.exe'), ['url.dll,FileProtocolHandler', url], {
      windowsHide: true,
      shell: false,
      stdio: 'ignore',
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`Não foi possível abrir ${url} (código ${code}).`))));
  });
}

export function resolveOptions(given: LocationOptions = {}): ResolvedOptions {
  const opts = { ...defaults, ...given };
  return {
    platform: opts.platform ?? process.platform,
    home: opts.home ?? os.homedir(),
    env: opts.env ?? process.env,
    registry: opts.registry ?? (systemRegistry ??= createRegExeReader()),
    openLink: opts.openLink ?? openLinkWithSystem,
    logError: opts.logError ?? ((source, err) => engineLog().error(err, String(source))),
  };
}
