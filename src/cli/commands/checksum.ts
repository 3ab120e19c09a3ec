// `ventaro checksum`: digests of files, checksum files and lists, and folder
// comparison, for translators and support. Digests go to stdout; the engine's
// progress lines go to stderr so the output can be used in scripts.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { readArgs, UsageProblem } from '../usage.ts';
import { commandHashPool } from '../../core/checksum/parallel.ts';
import type { ChecksumList } from '../../core/checksum/index.ts';
import { errorText, systemErrorReason } from '../../shared/errors.ts';

/**
 * The checksum engine, loaded when a sub-command needs it: `compare` starts
 * the hash pool's workers first, so their start-up runs while this thread
 * still loads the engine and reads the list.
 */
const engine = () => import('../../core/checksum/index.ts');

export const usage = [
  'checksum ARQUIVO',
  'checksum --split ARQUIVO',
  'checksum generate PASTA SAIDA [--no-recursive] [--only CAMINHO ...] [--mod-id N] [--alias TEXTO]',
  'checksum compare LISTA PASTA_DO_JOGO',
];
export const help = [
  'checksum ARQUIVO',
  '    O SHA-256 do arquivo: simples até 2.048.000.000 bytes, dividido acima disso.',
  'checksum --split ARQUIVO',
  '    O SHA-256 dividido (pedaços de 2.000.000.000 bytes), qualquer que seja o tamanho.',
  '',
  'checksum generate PASTA SAIDA [--no-recursive] [--only CAMINHO ...] [--mod-id N] [--alias TEXTO]',
  '    Grava o arquivo de checksums dos arquivos da PASTA (caminho, TAB, SHA-256 por linha) ou, quando SAIDA',
  '    termina em .json, uma lista de checksums.',
  '    --no-recursive    só os arquivos diretamente na PASTA, sem subpastas',
  '    --only CAMINHO    só este arquivo (caminho relativo à PASTA, com / ou \\); pode repetir',
  '    --mod-id N        o mod_id gravado na lista .json',
  '    --alias TEXTO     o alias gravado na lista .json',
  '',
  'checksum compare LISTA PASTA_DO_JOGO',
  '    Compara a pasta do jogo com uma lista de checksums (.json) ou um trad.checksum e mostra { ok, err } em',
  '    JSON. Sai com 0 quando não há diferenças, 2 quando há, 1 quando a entrada não pôde ser lida.',
];

const toStderr = (line: string): void => {
  process.stderr.write(line + '\n');
};

function fail(message: string): number {
  console.error(message);
  return 1;
}

function usageError(): number {
  return fail('Uso:\n' + usage.map((u) => `  ventaro ${u}`).join('\n'));
}

async function single(file: string): Promise<number> {
  // Used only above 2,048,000,000 bytes, for the pieces of the split digest.
  commandHashPool();
  const { getSingleChecksum } = await engine();
  const digest = await getSingleChecksum(file, toStderr);
  if (digest === false) return fail(`Arquivo não existe: ${file}`);
  process.stdout.write(digest + '\n');
  return 0;
}

async function split(file: string): Promise<number> {
  commandHashPool();
  const { getChecksumSplitted, SPLIT_PIECE_SIZE } = await engine();
  const digest = await getChecksumSplitted(file, SPLIT_PIECE_SIZE, toStderr);
  if (digest === undefined) return fail(`Arquivo não existe ou não é um arquivo comum: ${file}`);
  process.stdout.write(digest + '\n');
  return 0;
}

async function generate(args: string[]): Promise<number> {
  // `--only` takes every path after it up to the next option: one `--only` each for the parser.
  const expanded: string[] = [];
  for (let i = 0; i < args.length; i++) {
    expanded.push(args[i]!);
    if (args[i] !== '--only') continue;
    let n = 0;
    while (i + 1 < args.length && !args[i + 1]!.startsWith('--')) expanded.push(...(n++ > 0 ? ['--only'] : []), args[++i]!);
    if (n === 0) expanded.pop();
  }
  let parsed;
  try {
    parsed = readArgs(expanded, { 'no-recursive': { type: 'boolean' }, only: { type: 'string', multiple: true }, 'mod-id': { type: 'string' }, alias: { type: 'string' } });
  } catch (err) {
    if (err instanceof UsageProblem) return fail(err.message);
    throw err;
  }
  const { positional, values } = parsed;
  const recursive = values['no-recursive'] !== true;
  const only = values.only ?? [];
  const rawModId = values['mod-id'];
  if (rawModId !== undefined && !/^\d+$/.test(rawModId)) return fail('--mod-id precisa de um número.');
  const modId = rawModId === undefined ? undefined : Number(rawModId);
  const alias = values.alias;
  if (positional.length !== 2) return usageError();
  const { getChecksumMap, toPortableSeparators, formatChecksumFile } = await engine();
  const { writeFileAtomic } = await import('../../core/fsutil/atomic.ts');
  const [root, out] = positional as [string, string];
  let files: string[] | undefined;
  try {
    files = await filesToDigest(root, recursive, only, out);
  } catch (err) {
    return fail(errorText(err));
  }
  if (!files) return fail(`Pasta não existe: ${root}`);
  const map = await getChecksumMap(files, '', root, undefined, toStderr);
  // The digest map stops at the first file it cannot read; a partial file would pass for a complete one.
  if (map.size < files.length) return fail(`Não foi possível calcular o checksum de ${files[map.size]}: nada foi gravado.`);
  if (only.length > 0 && map.size < only.length) {
    console.error(`Aviso: ${only.length - map.size} caminho(s) de --only não encontrado(s) em ${root}.`);
  }
  let text: string;
  if (out.toLowerCase().endsWith('.json')) {
    // A checksum list, as the web API and the installer's own lists carry it.
    const list: ChecksumList = {
      mod_id: modId ?? 0,
      alias: alias ?? path.basename(path.resolve(root)),
      files: [...map].map(([rel, digest]) => [toPortableSeparators(rel), digest]),
    };
    text = formatChecksumList(list);
  } else {
    text = formatChecksumFile(map);
  }
  try {
    await writeFileAtomic(out, text);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // Writing a new file fails for a missing folder only.
    const reason = code === 'ENOENT' ? 'a pasta não existe' : systemErrorReason(code);
    return fail(`Não foi possível gravar ${out}: ${reason ?? errorText(err)}.`);
  }
  console.error(`${map.size} arquivo(s) em ${out}`);
  return 0;
}

/**
 * The regular files of the tree that a checksum file of it lists (relative paths, filtered by `only`), leaving
 * out the output itself when it is written inside the tree. Undefined when the root is not a folder; throws
 * when an entry cannot be examined (a broken link, say), naming it.
 */
async function filesToDigest(root: string, recursive: boolean, only: string[], out: string): Promise<string[] | undefined> {
  const { getAllFiles, toSystemSeparators } = await engine();
  try {
    if (!(await fsp.stat(root)).isDirectory()) return undefined;
  } catch {
    return undefined;
  }
  let files = await getAllFiles(root, recursive, true);
  if (only.length > 0) {
    const wanted = new Set(only.map(toSystemSeparators));
    files = files.filter((f) => wanted.has(f));
  }
  const self = path.relative(path.resolve(root), path.resolve(out));
  const kept: string[] = [];
  for (const f of files) {
    if (f === self) continue;
    let st;
    try {
      st = await fsp.stat(path.join(root, f));
    } catch (err) {
      throw new Error(`Não foi possível ler ${f}: ${errorText(err)}`);
    }
    if (st.isFile()) kept.push(f);
  }
  return kept;
}

/** A checksum list as JSON, one [path, digest] pair per line. */
export function formatChecksumList(list: ChecksumList): string {
  const files = list.files.map(([rel, digest]) => `    [${JSON.stringify(rel)}, ${JSON.stringify(digest)}]`).join(',\n');
  return `{\n  "mod_id": ${JSON.stringify(list.mod_id)},\n  "alias": ${JSON.stringify(list.alias)},\n  "files": [${files ? `\n${files}\n  ` : ''}]\n}\n`;
}

async function compare(listFile: string, gameDir: string): Promise<number> {
  // The launcher has usually started as many workers as the list has files already, before this code loaded.
  const pool = commandHashPool();
  const { checksumFileFormReason, checksumPairsOf, compareChecksum, parseChecksumFile } = await engine();
  let bytes: Buffer;
  try {
    // Read only when it is a regular file: a pipe would never end, a device reads as an empty list.
    const st = await fsp.stat(listFile);
    if (!st.isFile()) return fail(`Não é uma lista de checksums: ${listFile} (${st.isDirectory() ? 'é uma pasta' : 'não é um arquivo comum'}).`);
    bytes = await fsp.readFile(listFile);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const reason = systemErrorReason(code);
    return fail(`Não foi possível ler ${listFile}: ${code === 'ENOENT' ? 'o arquivo não existe' : (reason ?? errorText(err))}.`);
  }
  let pairs: Iterable<readonly [string, string]>;
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    // A list is JSON: one named .json that does not read as JSON is broken, not a checksum file.
    if (listFile.toLowerCase().endsWith('.json')) return fail(`${listFile}: a lista de checksums não é um JSON válido.`);
    parsed = undefined;
  }
  if (parsed !== undefined) {
    try {
      pairs = checksumPairsOf(parsed);
    } catch (err) {
      return fail(`${listFile}: ${errorText(err)}`);
    }
  } else {
    const notList = checksumFileFormReason(bytes);
    if (notList) return fail(`Não é uma lista de checksums: ${listFile} (${notList}).`);
    pairs = parseChecksumFile(bytes, toStderr);
  }
  try {
    const st = await fsp.stat(gameDir);
    if (!st.isDirectory()) return fail(`Não é uma pasta: ${gameDir}`);
  } catch {
    return fail(`Pasta não existe: ${gameDir}`);
  }
  const entries = [...pairs];
  // Workers take tens of milliseconds to start: those still missing start now, while the folder is checked.
  pool.start(entries.length);
  const result = await compareChecksum(entries, gameDir, toStderr);
  process.stdout.write(JSON.stringify(result, null, 2) + '\n');
  return result.err.length === 0 ? 0 : 2;
}

export async function run(args: string[]): Promise<number> {
  const [first, ...rest] = args;
  if (first === undefined) return usageError();
  if (first === 'generate') return generate(rest);
  if (first === 'compare') return rest.length === 2 ? compare(rest[0]!, rest[1]!) : usageError();
  if (first === '--split') return rest.length === 1 ? split(rest[0]!) : usageError();
  if (first.startsWith('--')) return fail(`Opção desconhecida: ${first}\n` + 'Uso:\n' + usage.map((u) => `  ventaro ${u}`).join('\n'));
  if (rest.length > 0) return usageError();
  return single(first);
}
