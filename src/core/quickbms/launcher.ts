// How a QuickBMS build is started on this system. QuickBMS is a Windows
// program: on Windows it runs as it is; elsewhere it runs through Wine when
// `wine` is on the PATH. Without Wine there is no way to run it, and the
// caller is told so before it changes anything.
import fs from 'node:fs';
import path from 'node:path';

export interface QuickBMSLauncher {
  /** Program and arguments that start `exe` with `args`, and variables to add to the environment. */
  command(exe: string, args: string[]): { file: string; args: string[]; env?: Record<string, string> };
  /** A path as the tool must be given it (Wine: the Z: drive). */
  toolPath(p: string): string;
}

export const NO_WINE_TEXT =
  'O QuickBMS é um programa para Windows e, no Linux, só funciona pelo Wine, que não foi encontrado. ' +
  'Instale o Wine (por exemplo: sudo apt install wine) e tente novamente. Nada foi alterado.';

/** The first executable file called `name` on the PATH. */
export function findOnPath(name: string, envPath = process.env.PATH ?? ''): string | undefined {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, name);
    try {
      const st = fs.statSync(p);
      if (st.isFile()) {
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      }
    } catch {
      /* not here */
    }
  }
  return undefined;
}

/** Starts the build itself (Windows). */
export const directLauncher: QuickBMSLauncher = {
  command: (exe, args) => ({ file: exe, args }),
  toolPath: (p) => p,
};

/** Starts the build through Wine; Wine's drive Z: is the root folder. */
export function wineLauncher(wine: string): QuickBMSLauncher {
  return {
    command: (exe, args) => ({
      file: wine,
      args: [wineDrivePath(exe), ...args],
      // No debug chatter in the tool's error output, and no offer to install Mono or Gecko when Wine
      // makes its prefix on the first run (a console tool needs neither, and the dialog would stall the run).
      env: { WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree=;mshtml=' },
    }),
    toolPath: wineDrivePath,
  };
}

export function wineDrivePath(p: string): string {
  return path.isAbsolute(p) ? 'Z:' + path.resolve(p).replaceAll('/', '\\') : p;
}

/** The launcher for this system; throws the Portuguese text when there is none. */
export function systemLauncher(platform: NodeJS.Platform = process.platform, envPath = process.env.PATH ?? ''): QuickBMSLauncher {
  if (platform === 'win32') return directLauncher;
  const wine = findOnPath('wine', envPath);
  if (!wine) throw new Error(NO_WINE_TEXT);
  return wineLauncher(wine);
}
