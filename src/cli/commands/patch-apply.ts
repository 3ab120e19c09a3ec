// `ventaro patch apply`: injects a bare patch container into a game folder
// (no checksum list, no marker).
import path from 'node:path';
import { injectBinSingleFile } from '../../core/inject/index.ts';
import { withGameFolderLock } from '../../core/marker/index.ts';
import { gameDirMissing, parseFlags, printProgress } from './install.ts';

export const summary = 'aplica um contêiner de patch (.bin) numa pasta de jogo';
export const usage = ['patch apply FILE.bin GAME_DIR [--no-backup]'];

export async function run(args: string[]): Promise<number> {
  const parsed = parseFlags(args, ['--no-backup']);
  if (!parsed || parsed.positional.length !== 2) {
    console.error('Uso:\n' + usage.map((u) => `  ventaro ${u}`).join('\n'));
    return 1;
  }
  const [bin, gameDir] = parsed.positional.map((p) => path.resolve(p)) as [string, string];
  if (gameDirMissing(gameDir)) return 1;
  try {
    await withGameFolderLock(gameDir, () =>
      injectBinSingleFile(bin, gameDir, undefined, !parsed.flags.has('--no-backup'), false, true, undefined, undefined, (r) =>
        printProgress({ percentage: r.porcentagem, status: r.erro ? r.erro.message : r.message, fileName: r.file }),
      ),
    );
  } catch (err) {
    console.error((err as Error).message);
    return 1;
  }
  process.stdout.write('Patch aplicado.\n');
  return 0;
}
