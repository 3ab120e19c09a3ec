// `ventaro restore`: puts the backup tree back into the game folder, then
// marks every package of the folder as uninstalled.
import path from 'node:path';
import { markAllUninstalled, recoverBackup, withGameFolderLock } from '../../core/marker/index.ts';

export const summary = 'restaura os arquivos originais do jogo a partir do backup';
export const usage = ['restore GAME_DIR'];

export async function run(args: string[]): Promise<number> {
  if (args.length !== 1 || args[0]!.startsWith('--')) {
    console.error('Uso:\n' + usage.map((u) => `  ventaro ${u}`).join('\n'));
    return 1;
  }
  const gameDir = path.resolve(args[0]!);
  try {
    // One lock over both steps: no install may write a marker between the restore and the unmarking.
    const n = await withGameFolderLock(gameDir, async (lock) => {
      await recoverBackup(gameDir, ({ from, of }) => process.stdout.write(`${from}/${of}\n`), lock);
      return markAllUninstalled(gameDir);
    });
    process.stdout.write(`Backup restaurado. ${n} pacote(s) marcado(s) como desinstalado(s).\n`);
    return 0;
  } catch (err) {
    console.error('ipcMain/recoverBackup: ' + (err as Error).message);
    return 1;
  }
}
