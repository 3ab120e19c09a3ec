// `ventaro patch apply`: injects a bare patch container into a game folder
// (no checksum list, no marker).
import path from 'node:path';
import { injectBinSingleFile } from '../../core/inject/index.ts';
import { withGameFolderLock } from '../../core/marker/index.ts';
import { progressPrinter, quietly } from './install.ts';
import { checkArgs, gameDirMissing, parseFlags } from '../usage.ts';
import { errorText } from '../../shared/errors.ts';

const usage = ['patch apply ARQUIVO.bin PASTA_DO_JOGO [--no-backup]'];

export async function run(args: string[]): Promise<number> {
  const parsed = parseFlags(args, ['--no-backup']);
  const bad = checkArgs(parsed, 2, usage);
  if (bad !== undefined) return bad;
  const [bin, gameDir] = parsed.positional.map((p) => path.resolve(p)) as [string, string];
  if (gameDirMissing(gameDir)) return 1;
  const progress = progressPrinter();
  try {
    await quietly(() =>
      withGameFolderLock(gameDir, () =>
        injectBinSingleFile(bin, gameDir, undefined, !parsed.flags.has('--no-backup'), false, true, undefined, undefined, (r) =>
          progress.show({ percentage: r.porcentagem, status: r.erro ? r.erro.message : r.message, fileName: r.file }),
        ),
      ),
    );
  } catch (err) {
    progress.done();
    console.error(errorText(err));
    return 1;
  }
  progress.done();
  process.stdout.write('Patch aplicado.\n');
  return 0;
}
