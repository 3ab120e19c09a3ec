// `ventaro restore`: puts the backup tree back into the game folder, then
// marks every package of the folder as uninstalled.
import path from 'node:path';
import { checkArgs, gameDirMissing, parseFlags } from '../usage.ts';
import { markAllUninstalled, recoverBackup, withGameFolderLock } from '../../core/marker/index.ts';
import { errorText } from '../../shared/errors.ts';

export const summary = 'restaura os arquivos originais do jogo a partir do backup';
export const usage = ['restore PASTA_DO_JOGO'];
export const help = [
  ...usage,
  '',
  'Devolve à pasta do jogo as cópias originais guardadas em ventaro/backup/data e marca todos os pacotes',
  'da pasta como desinstalados. Mostra o progresso como "restaurados/total".',
];

export async function run(args: string[]): Promise<number> {
  const parsed = parseFlags(args, []);
  const bad = checkArgs(parsed, 1, usage);
  if (bad !== undefined) return bad;
  const gameDir = path.resolve(parsed.positional[0]!);
  if (gameDirMissing(gameDir)) return 1;
  try {
    // One lock over both steps: no install may write a marker between the restore and the unmarking.
    const n = await withGameFolderLock(gameDir, async (lock) => {
      await recoverBackup(gameDir, ({ from, of }) => process.stdout.write(`${from}/${of}\n`), lock);
      return markAllUninstalled(gameDir);
    });
    process.stdout.write(`Backup restaurado. ${n} pacote(s) marcado(s) como desinstalado(s).\n`);
    return 0;
  } catch (err) {
    console.error(errorText(err));
    return 1;
  }
}
