// `ventaro restore`: puts the backup tree back into the game folder, then
// marks every package of the folder as uninstalled; or, with --interrupted,
// undoes only an install that never ended.
import { gameFolderCommand } from '../usage.ts';
import { markAllUninstalled, recoverBackup, undoInterruptedInstall, withGameFolderLock } from '../../core/marker/index.ts';
import { keptFilesText } from '../../shared/marker.ts';
import { errorText } from '../../shared/errors.ts';

export const usage = ['restore PASTA_DO_JOGO [--interrupted]'];
export const help = [
  ...usage,
  '',
  'Devolve à pasta do jogo as cópias originais guardadas em ventaro/backup/data e marca todos os pacotes',
  'da pasta como desinstalados. Mostra o progresso como "restaurados/total". Um arquivo que o jogo atualizou',
  'depois da instalação (uma atualização da loja, uma verificação dos arquivos) fica como está: a cópia antiga',
  'misturaria versões do jogo.',
  '',
  'Opções:',
  '  --interrupted   desfaz só a instalação que foi interrompida (veja "ventaro status"), devolvendo cada arquivo',
  '                  que ela alterou ao que era antes dela; os outros pacotes continuam instalados',
];

export function run(args: string[]): Promise<number> {
  return gameFolderCommand(args, { usage, options: { interrupted: { type: 'boolean' } }, count: 1 }, async ([gameDir], values) => {
    const progress = ({ from, of }: { from: number; of: number }) => process.stdout.write(`${from}/${of}\n`);
    try {
      if (values.interrupted) {
        await undoInterruptedInstall(gameDir, progress);
        process.stdout.write('Instalação interrompida desfeita.\n');
        return 0;
      }
      // One lock over both steps: no install may write a marker between the restore and the unmarking.
      const { n, kept } = await withGameFolderLock(gameDir, async (lock) => {
        const summary = await recoverBackup(gameDir, progress, lock);
        return { n: await markAllUninstalled(gameDir), kept: summary.kept };
      });
      process.stdout.write(`Backup restaurado. ${n} pacote(s) marcado(s) como desinstalado(s).\n`);
      if (kept.length > 0) process.stdout.write(`${keptFilesText(kept.length)}\n${kept.map((k) => `  ${k}\n`).join('')}`);
      return 0;
    } catch (err) {
      console.error(errorText(err));
      return 1;
    }
  });
}
