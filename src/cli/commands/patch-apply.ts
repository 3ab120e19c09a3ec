// `ventaro patch apply`: injects a bare patch container into a game folder
// (no checksum list, no marker).
import { injectBinSingleFile } from '../../core/inject/index.ts';
import { readContainerHeader } from '../../core/patch/index.ts';
import { withGameFolderLock } from '../../core/marker/index.ts';
import { progressPrinter, quietly } from './install.ts';
import { gameFolderCommand } from '../usage.ts';
import { errorText } from '../../shared/errors.ts';

const usage = ['patch apply ARQUIVO.bin PASTA_DO_JOGO [--no-backup]'];

export function run(args: string[]): Promise<number> {
  return gameFolderCommand(args, { usage, options: { 'no-backup': { type: 'boolean' } }, count: 2 }, async ([bin, gameDir], values) => {
    // A ZIP or any other file would read as a container with nothing in it and "apply" without changing anything.
    try {
      await readContainerHeader(bin);
    } catch (err) {
      console.error(errorText(err));
      return 1;
    }
    const progress = progressPrinter();
    try {
      await quietly(() =>
        withGameFolderLock(gameDir, () =>
          injectBinSingleFile(bin, gameDir, undefined, !values['no-backup'], false, true, undefined, undefined, (r) =>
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
  });
}
