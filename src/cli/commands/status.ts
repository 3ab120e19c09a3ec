// `ventaro status`: the install markers of a game folder, whether the game
// has been updated under an install, and an install that never ended.
import { gameFolderCommand } from '../usage.ts';
import { gameFolderState } from '../../core/marker/index.ts';
import { errorText } from '../../shared/errors.ts';

/** Exit codes a script can tell apart. */
export const STATUS_EXIT = { replaced: 3, interrupted: 4 } as const;

export const usage = ['status PASTA_DO_JOGO'];
export const help = [
  ...usage,
  '',
  'Uma linha por marcador de instalação da pasta: o SHA-256 do pacote, "instalado", "desinstalado" ou',
  '"desfeito por atualização do jogo" e a hora da última mudança. Uma pasta que não existe é um erro.',
  '',
  'Confere também os arquivos que cada instalação gravou (tamanho e data; o checksum só dos que mudaram): se a',
  'loja atualizou o jogo ou verificou os arquivos depois da instalação, diz quais arquivos foram substituídos.',
  'Diz ainda se uma instalação foi interrompida antes de terminar.',
  '',
  'Saída: 0 tudo em ordem; 1 erro; 3 o jogo substituiu arquivos de um pacote instalado; 4 uma instalação foi',
  'interrompida (desfaça com "ventaro restore PASTA_DO_JOGO --interrupted" ou instale o pacote novamente).',
];

export function run(args: string[]): Promise<number> {
  return gameFolderCommand(args, { usage, options: {}, count: 1 }, async ([gameDir]) => {
    try {
      const state = await gameFolderState(gameDir);
      // Markers whose file is not exactly one byte long are left out of both the listing and the
      // replaced-files check.
      const markers = state.markers.filter((m) => m.stat.size === 1);
      const out: string[] = [];
      // This does not end the command: a folder without listed markers can still have an operation
      // in progress or an interrupted install to report.
      if (markers.length === 0) out.push('Nenhum pacote instalado nesta pasta.');
      // Later findings overwrite earlier ones: replaced files set 3, then an interrupted install
      // sets 4, so a folder with both exits with 4.
      let code = 0;
      for (const m of markers) {
        // Replaced files matter only while the package is installed; an uninstalled one keeps its
        // plain state.
        const replaced = m.installed && m.replaced.length > 0;
        // Three columns separated by tabs, with the time in UTC.
        out.push(`${m.checksum}\t${replaced ? 'desfeito por atualização do jogo' : m.installed ? 'instalado' : 'desinstalado'}\t${new Date(m.stat.ctimeMs).toISOString()}`);
      }
      // A second pass keeps the marker lines together at the top, with the longer file lists below
      // them.
      for (const m of markers) {
        if (!m.installed || m.replaced.length === 0) continue;
        code = STATUS_EXIT.replaced;
        out.push(
          '',
          `O jogo foi atualizado ou teve os arquivos verificados pela loja depois da instalação de ${m.checksum}: ` +
            `${m.replaced.length} arquivo(s) gravado(s) por ela foram substituídos. Instale o pacote novamente.`,
          ...m.replaced.map((f) => `  ${f}`),
        );
      }
      // Information only: the exit code stays as it was.
      if (state.busy) out.push('', 'Uma instalação ou restauração está em andamento nesta pasta agora.');
      const i = state.interrupted;
      if (i) {
        code = STATUS_EXIT.interrupted;
        // Absent parts are dropped: with a checksum alone the text is `(checksum)`, and with
        // neither part the parentheses disappear.
        const what = [i.name, i.checksum].filter(Boolean).join(', ');
        out.push(
          '',
          `Uma instalação não terminou${what ? ` (${what})` : ''}, iniciada em ${new Date(i.started).toISOString()}: o jogo pode estar com arquivos pela metade.`,
          i.undoable
            ? `Desfaça-a com: ventaro restore "${gameDir}" --interrupted (ou instale o pacote novamente).`
            : 'Ela foi feita sem cópias de segurança e não pode ser desfeita: instale o pacote novamente.',
        );
      }
      // Written in one go at the end, so a failure while building the report prints the error
      // without half a listing before it.
      process.stdout.write(out.join('\n') + '\n');
      return code;
    } catch (err) {
      console.error(errorText(err));
      return 1;
    }
  });
}
