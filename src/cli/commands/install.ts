// `ventaro install`: installs a package file into a game folder the way an
// install request does (extract, inject, marker, clean-up), printing progress.
import path from 'node:path';
import { installFile, type InstallProgress } from '../../core/install/index.ts';
import { getSingleChecksum } from '../../core/checksum/index.ts';
import { silentLogger, withEngineLogger } from '../../core/log.ts';
import { gameFolderCommand } from '../usage.ts';

export const usage = ['install PACOTE.zip PASTA_DO_JOGO [--no-backup] [--log]'];
export const help = [
  ...usage,
  '',
  'Instala o pacote como o instalador faz: extrai em <pasta do pacote>/extract/<nome>, lê o trad.checksum, aplica',
  'o contêiner de patch (ou as pastas de blocos) na pasta do jogo, grava o marcador de instalação (o SHA-256 do',
  'pacote) e apaga a pasta extraída, também quando a instalação falha.',
  '',
  'Opções:',
  '  --no-backup   não guarda cópias dos arquivos originais (o "restore" não poderá desfazer a instalação)',
  '  --log         grava o log de instalação na pasta de marcadores do jogo (ventaro/)',
];

/**
 * Progress for people. On a terminal one line is rewritten in place; into a
 * file or a pipe each step is a line. A percentage the engine has not worked
 * out yet (-1) is not shown.
 */
export function progressPrinter(stream: NodeJS.WriteStream = process.stdout): {
  show(p: { percentage?: number; status?: string; fileName?: string }): void;
  done(): void;
} {
  const tty = stream.isTTY === true;
  let shown = false;
  return {
    show(p) {
      const pct = typeof p.percentage === 'number' && p.percentage >= 0 ? `${String(Math.trunc(p.percentage)).padStart(3)}%` : '    ';
      const file = p.fileName ? ` [${p.fileName}]` : '';
      let line = `${pct} ${p.status ?? ''}${file}`;
      if (!tty) {
        stream.write(line + '\n');
        return;
      }
      const width = stream.columns || 80;
      if (line.length >= width) line = line.slice(0, width - 2) + '…';
      stream.write(`\r\x1b[2K${line}`);
      shown = true;
    },
    done() {
      if (tty && shown) stream.write('\r\x1b[2K');
      shown = false;
    },
  };
}

/** Runs `work` with the engine's own lines held back: they are for the log and `--verbose`, not for the terminal. */
export function quietly<T>(work: () => Promise<T>): Promise<T> {
  return withEngineLogger(silentLogger, work);
}

const OPTIONS = { 'no-backup': { type: 'boolean' }, log: { type: 'boolean' } } as const;

export function run(args: string[]): Promise<number> {
  return gameFolderCommand(args, { usage, options: OPTIONS, count: 2 }, async ([pkg, gameDir], values) => {
    const digest = await getSingleChecksum(pkg, () => {});
    if (digest === false) {
      console.error(`Arquivo não existe: ${pkg}`);
      return 1;
    }
    const fileName = path.basename(pkg);
    const progress = progressPrinter();
    const outcome = await quietly(() =>
      installFile(
        path.dirname(pkg),
        gameDir,
        fileName,
        { name: fileName, checksum: digest },
        { id: path.basename(gameDir), nome: path.basename(gameDir) },
        !values['no-backup'],
        values.log === true,
        undefined,
        (p: InstallProgress) => progress.show(p),
        // Nothing to keep on screen in a terminal: no closing pause.
        { finishDelayMs: 0 },
      ),
    );
    progress.done();
    if (!outcome.success) {
      console.error(outcome.reason);
      return 1;
    }
    process.stdout.write(`Instalação concluída. Marcador: ${digest}\n`);
    return 0;
  });
}
