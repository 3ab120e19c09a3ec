// `ventaro install`: installs a package file into a game folder the way an
// install request does (extract, inject, marker, clean-up), printing progress.
import fs from 'node:fs';
import path from 'node:path';
import { installFile, type InstallProgress } from '../../core/install/index.ts';
import { getSingleChecksum } from '../../core/checksum/index.ts';

export const summary = 'instala um pacote (.zip) numa pasta de jogo, com backup e marcador';
export const usage = ['install PACKAGE.zip GAME_DIR [--no-backup] [--log]'];

export function printProgress(p: { percentage?: number; status?: string; fileName?: string }): void {
  const pct = typeof p.percentage === 'number' ? `${String(p.percentage).padStart(3)}%` : '    ';
  const file = p.fileName ? ` [${p.fileName}]` : '';
  process.stdout.write(`${pct} ${p.status ?? ''}${file}\n`);
}

export function parseFlags(args: string[], known: string[]): { positional: string[]; flags: Set<string> } | undefined {
  const positional: string[] = [];
  const flags = new Set<string>();
  for (const a of args) {
    if (a.startsWith('--')) {
      if (!known.includes(a)) return undefined;
      flags.add(a);
    } else positional.push(a);
  }
  return { positional, flags };
}

/**
 * A game folder must already exist: a mistyped path would otherwise become a
 * new folder holding patched files and a marker.
 */
export function gameDirMissing(dir: string): boolean {
  if (fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory()) return false;
  console.error(`Pasta do jogo não encontrada: ${dir}`);
  return true;
}

function usageError(): number {
  console.error('Uso:\n' + usage.map((u) => `  ventaro ${u}`).join('\n'));
  return 1;
}

export async function run(args: string[]): Promise<number> {
  const parsed = parseFlags(args, ['--no-backup', '--log']);
  if (!parsed || parsed.positional.length !== 2) return usageError();
  const [pkg, gameDir] = parsed.positional.map((p) => path.resolve(p)) as [string, string];
  if (gameDirMissing(gameDir)) return 1;
  const digest = await getSingleChecksum(pkg, () => {});
  if (digest === false) {
    console.error(`Arquivo não existe: ${pkg}`);
    return 1;
  }
  const fileName = path.basename(pkg);
  const outcome = await installFile(
    path.dirname(pkg),
    gameDir,
    fileName,
    { name: fileName, checksum: digest },
    { id: path.basename(gameDir), nome: path.basename(gameDir) },
    !parsed.flags.has('--no-backup'),
    parsed.flags.has('--log'),
    undefined,
    (p: InstallProgress) => printProgress(p),
    // Nothing to keep on screen in a terminal: no closing pause.
    { finishDelayMs: 0 },
  );
  if (!outcome.success) {
    console.error(outcome.reason);
    return 1;
  }
  process.stdout.write(`Instalação concluída. Marcador: ${digest}\n`);
  return 0;
}
