// `ventaro patch`: the translators' tools to build patch containers and block folders, and to look inside one.
import fs from 'node:fs';
import path from 'node:path';
import { readArgs, UsageProblem } from '../usage.ts';
import { generateInstallFiles, generateInstallFiles2, readContainerHeader } from '../../core/patch/index.ts';
import { errorText } from '../../shared/errors.ts';

/**
 * Entries leave out the program name; `usageText` puts `  ventaro ` in front of each when a
 * mistake in the arguments is reported.
 */
export const usage = [
  'patch create PASTA_ORIGINAL PASTA_TRADUZIDA SAIDA.bin --block-size N [--file-block-size CAMINHO=N ...] [--verbose]',
  'patch blocks PASTA_ORIGINAL PASTA_TRADUZIDA PASTA_SAIDA --block-size N [--verbose]',
  'patch inspect ARQUIVO.bin',
  'patch apply ARQUIVO.bin PASTA_DO_JOGO [--no-backup]',
];
/**
 * The layout matters: `section` in src/cli/index.ts cuts out one sub-command's part for `ventaro
 * help patch create` by taking the unindented line that names it and the indented lines after it.
 * An empty or unindented line ends the part, so explanations must stay indented with no gap inside
 * them.
 */
export const help = [
  'patch create PASTA_ORIGINAL PASTA_TRADUZIDA SAIDA.bin --block-size N [--file-block-size CAMINHO=N ...] [--verbose]',
  '    Compara cada arquivo da pasta traduzida com o seu original e grava um contêiner de patch com os blocos',
  '    que mudaram. Uma linha por arquivo: "ok", "sem mudança" ou "erro"; sai com 1 se algum arquivo falhou.',
  '    Um arquivo que só existe na pasta traduzida entra como arquivo novo (comparado com um original vazio),',
  '    e a instalação o cria: o mesmo que o "ventaro package" faz.',
  '    --block-size N                 largura da janela de comparação, em bytes (obrigatório)',
  '    --file-block-size CAMINHO=N    outra largura para um arquivo (caminho relativo à pasta); pode repetir',
  '    --verbose                      mostra também as linhas do motor (janelas de arquivos grandes)',
  '',
  'patch blocks PASTA_ORIGINAL PASTA_TRADUZIDA PASTA_SAIDA --block-size N [--verbose]',
  '    O formato antigo: uma pasta de blocos por arquivo em PASTA_SAIDA/data (um arquivo por bloco).',
  '    Arquivos novos entram como no "create". As opções são as do "create".',
  '',
  'patch inspect ARQUIVO.bin',
  '    Mostra o cabeçalho do contêiner como um objeto JSON (posição do corpo e blocos por arquivo).',
  '    Sai com 1 quando o arquivo não é um contêiner de patch.',
  '',
  'patch apply ARQUIVO.bin PASTA_DO_JOGO [--no-backup]',
  '    Aplica o contêiner na pasta do jogo, sem lista de checksums e sem marcador de instalação.',
  '    --no-backup                    não guarda cópias dos arquivos originais antes de alterá-los',
];

/**
 * Marks a mistake in the arguments: `run` prints the usage after its message, while other errors
 * show their text alone.
 */
class UsageError extends Error {}

function usageText(): string {
  return 'Uso:\n' + usage.map((u) => `  ventaro ${u}`).join('\n');
}

/**
 * Accepts decimal digits only, so `1e3`, `-5`, `4.0` and an empty text are refused before
 * conversion; `0064` gives 64 and `0` fails the lower bound. The safe-integer test refuses numbers
 * such as 9007199254740993, which Number would silently round.
 */
function parsePositiveInt(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d+$/.test(text) || !Number.isSafeInteger(Number(text)) || Number(text) < 1) {
    throw new UsageError(`${what} inválido: ${text ?? '(ausente)'} (use um número inteiro maior que zero)`);
  }
  return Number(text);
}

interface Parsed {
  positional: string[];
  blockSize?: number;
  fileSizes: Map<string, number>;
  verbose: boolean;
}

/**
 * Sizes are declared as strings because the parser knows only strings and booleans;
 * `parsePositiveInt` converts them later.
 */
const BLOCK_OPTIONS = { 'block-size': { type: 'string' }, verbose: { type: 'boolean' } } as const;
const CREATE_OPTIONS = { ...BLOCK_OPTIONS, 'file-block-size': { type: 'string', multiple: true } } as const;

/**
 * Checks the options but not the number of positional arguments nor whether a block size was
 * given; `create` and `blocks` do that. Without `allowFileSizes`, `--file-block-size` is an
 * unknown option and `fileSizes` stays empty.
 */
function parseArgs(args: string[], allowFileSizes: boolean): Parsed {
  let read;
  try {
    read = readArgs(args, allowFileSizes ? CREATE_OPTIONS : BLOCK_OPTIONS);
  } catch (err) {
    // Changes the parser's error class into the one `run` recognises; otherwise the message would
    // appear without the usage.
    throw err instanceof UsageProblem ? new UsageError(err.message) : err;
  }
  const values = read.values as { 'block-size'?: string; verbose?: boolean; 'file-block-size'?: string[] };
  const out: Parsed = { positional: read.positional, fileSizes: new Map(), verbose: values.verbose === true };
  if (values['block-size'] !== undefined) out.blockSize = parsePositiveInt(values['block-size'], 'Tamanho de bloco');
  for (const v of values['file-block-size'] ?? []) {
    // Splits at the last `=`, so a path may contain one: `a=b.txt=4096` gives the path `a=b.txt`
    // and the size 4096. Both a missing `=` (-1) and an empty path (0) are refused. When a path is
    // repeated, its last size wins.
    const at = v.lastIndexOf('=');
    if (at <= 0) throw new UsageError(`--file-block-size espera CAMINHO=N: ${v}`);
    out.fileSizes.set(v.slice(0, at), parsePositiveInt(v.slice(at + 1), `Tamanho de bloco de ${v.slice(0, at)}`));
  }
  return out;
}

function checkDir(dir: string): void {
  let ok = false;
  try {
    ok = fs.statSync(dir).isDirectory();
  } catch {
    /* reported below */
  }
  if (!ok) throw new UsageError(`Pasta não encontrada: ${dir}`);
}

/** Progress on the terminal: one status line on stderr, rewritten in place; nothing when stderr is not a terminal. */
class Progress {
  private tty = Boolean(process.stderr.isTTY);
  private label = '';
  /**
   * Percentage on the status line, or -1 while nothing has been drawn, which keeps `redraw`
   * silent.
   */
  private lastPct = -1;
  private lastAt = 0;
  private shown = false;

  file(rel: string, index: number, count: number): void {
    this.label = `[${index + 1}/${count}] ${rel}`;
    this.lastPct = -1;
    this.draw(0);
  }

  bytes(done: number, total: number): void {
    // An empty file counts as complete, which avoids dividing by zero.
    const pct = total > 0 ? Math.floor((100 * done) / total) : 100;
    const now = Date.now();
    // Repaints only when the whole percentage changes, and no sooner than 100 ms after the last
    // repaint made here. Reaching 100 skips the wait, so a file's bar can end full.
    if (pct === this.lastPct || (now - this.lastAt < 100 && pct < 100)) return;
    this.lastAt = now;
    this.draw(pct);
  }

  private draw(pct: number): void {
    if (!this.tty) return;
    this.lastPct = pct;
    const width = 24;
    // At 37%, 24 * 37 / 100 = 8.88 rounds to 9 `#`, followed by 15 `-`.
    const full = Math.round((width * pct) / 100);
    const bar = '#'.repeat(full) + '-'.repeat(width - full);
    const cols = process.stderr.columns || 100;
    let text = `${this.label} [${bar}] ${String(pct).padStart(3)}%`;
    // Cuts from the left, so the bar and percentage survive and the start of the label is lost.
    // With 120 characters on 80 columns, slice(42) keeps 78 and the ellipsis makes 79. Staying
    // below the width prevents wrapping, since the erase sequence clears a single terminal row.
    if (text.length > cols - 1) text = '…' + text.slice(text.length - cols + 2);
    process.stderr.write(`\r\x1b[2K${text}`);
    this.shown = true;
  }

  /** Clears the status line so a normal line can be printed. */
  clear(): void {
    if (this.tty && this.shown) process.stderr.write('\r\x1b[2K');
    // `lastPct` is kept, so `redraw` can bring the same line back after a message.
    this.shown = false;
  }

  redraw(): void {
    if (this.lastPct >= 0) this.draw(this.lastPct);
  }
}

/**
 * Clearing must come first, or the message would be appended to the status line when both streams
 * share a terminal.
 */
function say(progress: Progress, line: string, stream: NodeJS.WriteStream = process.stdout): void {
  progress.clear();
  stream.write(line + '\n');
  progress.redraw();
}

async function create(args: string[]): Promise<number> {
  const p = parseArgs(args, true);
  if (p.positional.length !== 3) throw new UsageError('patch create espera PASTA_ORIGINAL PASTA_TRADUZIDA SAIDA.bin');
  if (p.blockSize === undefined) throw new UsageError('Informe o tamanho de bloco com --block-size N');
  const [originalDir, translatedDir, outFile] = p.positional as [string, string, string];
  checkDir(originalDir);
  checkDir(translatedDir);
  const progress = new Progress();
  let put = 0;
  let failed = 0;
  let bodyBytes = 0;
  const log = p.verbose ? (line: string) => say(progress, line, process.stderr) : () => {};
  // The engine takes the translated folder before the original, the reverse of the command line.
  // Results arrive per file through the callback, and the `finally` clears the status line on
  // rejection too, before `run` prints the error.
  await generateInstallFiles2(
    translatedDir,
    originalDir,
    outFile,
    p.blockSize,
    p.fileSizes,
    (r) => {
      if (r.success) {
        put++;
        bodyBytes += r.bytes ?? 0;
        say(progress, `ok          ${r.path} (${r.blocks ?? 0} bloco(s), ${r.bytes ?? 0} byte(s))`);
      } else if (r.erro === 'Não há diferença.') {
        // An unchanged file is recognised by the exact message text alone, so that text must stay
        // equal to the engine's; it does not count as a failure.
        say(progress, `sem mudança ${r.path}: Não há diferença.`);
      } else {
        failed++;
        say(progress, `erro        ${r.path}: ${r.erro}`);
      }
    },
    { log, onFile: (rel, i, n) => progress.file(rel, i, n), onBytes: (d, t) => progress.bytes(d, t), newFilesFromEmpty: true },
  ).finally(() => progress.clear());
  console.log(`Contêiner gravado: ${outFile} (${put} arquivo(s), ${bodyBytes} byte(s) de blocos)`);
  // The container has already been reported as written; exit code 1 tells a script that it is
  // incomplete.
  if (failed > 0) {
    console.error(`${failed} arquivo(s) com erro ficaram fora do contêiner.`);
    return 1;
  }
  return 0;
}

async function blocks(args: string[]): Promise<number> {
  const p = parseArgs(args, false);
  if (p.positional.length !== 3) throw new UsageError('patch blocks espera PASTA_ORIGINAL PASTA_TRADUZIDA PASTA_SAIDA');
  if (p.blockSize === undefined) throw new UsageError('Informe o tamanho de bloco com --block-size N');
  const [originalDir, translatedDir, outDir] = p.positional as [string, string, string];
  checkDir(originalDir);
  checkDir(translatedDir);
  // Runs after both input folders are checked, so a mistyped input path leaves no new output
  // folder behind. An existing output folder is accepted.
  fs.mkdirSync(outDir, { recursive: true });
  const progress = new Progress();
  let done = 0;
  let failed = 0;
  const log = p.verbose ? (line: string) => say(progress, line, process.stderr) : () => {};
  await generateInstallFiles(
    translatedDir,
    originalDir,
    outDir,
    p.blockSize,
    (r) => {
      if (r.success) {
        done++;
        say(progress, `ok          ${r.path}`);
      } else {
        // There is no separate case for unchanged files here: a result without `success` counts as
        // failed and leads to exit code 1.
        failed++;
        say(progress, `erro        ${r.path}: ${r.error}`);
      }
    },
    { log, onFile: (rel, i, n) => progress.file(rel, i, n), onBytes: (d, t) => progress.bytes(d, t), newFilesFromEmpty: true },
  ).finally(() => progress.clear());
  console.log(`Pastas de blocos gravadas em ${path.join(outDir, 'data')} (${done} arquivo(s))`);
  if (failed > 0) {
    console.error(`${failed} arquivo(s) com erro ficaram de fora.`);
    return 1;
  }
  return 0;
}

async function inspect(args: string[]): Promise<number> {
  if (args.length !== 1) throw new UsageError('patch inspect espera ARQUIVO.bin');
  const unknown = args.find((a) => a.startsWith('--'));
  if (unknown) throw new UsageError(`Opção desconhecida: ${unknown}`);
  const header = await readContainerHeader(path.resolve(args[0]!));
  // `bufMap` is spread into an array because JSON.stringify writes an iterable such as a Map as
  // `{}`, losing its entries.
  process.stdout.write(JSON.stringify({ offset: header.offset, bufMap: [...header.bufMap] }) + '\n');
  return 0;
}

async function apply(args: string[]): Promise<number> {
  // Loaded on demand, so the other actions do not load the injection code. That module checks its
  // own arguments and prints just the `apply` usage line on a mistake.
  const mod = await import('./patch-apply.ts');
  return mod.run(args);
}

export async function run(args: string[]): Promise<number> {
  const [action, ...rest] = args;
  try {
    switch (action) {
      case 'create':
        // The `await` in these returns is needed: without it a rejected promise would leave the
        // `try` before the `catch` could turn it into exit code 1.
        return await create(rest);
      case 'blocks':
        return await blocks(rest);
      case 'inspect':
        return await inspect(rest);
      case 'apply':
        return await apply(rest);
      default:
        throw new UsageError(action ? `Subcomando desconhecido: ${action}` : 'Informe um subcomando.');
    }
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(`${err.message}\n${usageText()}`);
      return 1;
    }
    console.error(errorText(err));
    return 1;
  }
}
