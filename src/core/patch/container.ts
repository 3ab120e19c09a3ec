// The patch container: a header of file lines, one 0x0C terminator, then the block bytes back to back.
// Writer and reader are kept exact inverses of each other; the tests check the byte layout against a fixture.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { tempNameFor } from '../fsutil/atomic.ts';
import { canonicalPath, pathComponents } from '../fsutil/untrusted-path.ts';
import { parseBase36 } from './base36.ts';
import { errorText } from '../../shared/errors.ts';
import { BufferedOutput } from './io.ts';
import type { BlockRecord, FileRecord, HeaderBuffer, LengthDifMap, LineLogger, ParsedHeader } from './types.ts';
import { engineLog } from '../log.ts';

const FF = 0x0c;

/** Headers are read in chunks of this size, and reading stops after the chunk that holds the terminator. */
export const HEADER_CHUNK = 64000;
/** Largest header accepted; a header is a few bytes per block, so anything larger is not a container. */
export const MAX_HEADER_BYTES = 64 << 20;

export interface HeaderReadOptions {
  /** Read size (default 64,000). */
  chunkSize?: number;
  /** Largest header held in memory (default 64 MiB). */
  maxHeaderBytes?: number;
}

/** An error whose message is meant for the user, in Portuguese. */
function fail(message: string): Error {
  return new Error(message);
}

/**
 * Reads a container's header: chunks of 64,000 bytes from the start until a chunk holds a 0x0C. Resolves with the
 * header bytes (without the LF before the terminator) and the terminator's position; with an empty header and
 * offset 0 when the file holds no 0x0C at all. Rejects with an Error carrying the read error's message, or when
 * the header would exceed `maxHeaderBytes`.
 */
export async function getHeaderBuffer(file: string, options: HeaderReadOptions = {}): Promise<HeaderBuffer> {
  let fh: fsp.FileHandle | undefined;
  try {
    fh = await fsp.open(file, 'r');
    return await readHeaderAt(fh, 0, Infinity, file, options);
  } catch (err) {
    throw fail(errorText(err));
  } finally {
    await fh?.close().catch(() => {});
  }
}

/**
 * `getHeaderBuffer` for a container that is `length` bytes of an open file from `start` (a stored entry of a
 * package, read in place): nothing past its end is read. `name` is the container's name for the texts.
 */
export async function readHeaderAt(fh: fsp.FileHandle, start: number, length: number, name: string, options: HeaderReadOptions = {}): Promise<HeaderBuffer> {
  const chunkSize = options.chunkSize ?? HEADER_CHUNK;
  const maxHeader = options.maxHeaderBytes ?? MAX_HEADER_BYTES;
  try {
    const parts: Buffer[] = [];
    let total = 0;
    let found = -1;
    let position = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(chunkSize);
      const want = Math.min(chunkSize, length - position);
      const { bytesRead } = want > 0 ? await fh.read(chunk, 0, want, start + position) : { bytesRead: 0 };
      if (bytesRead === 0) break;
      const at = chunk.subarray(0, bytesRead).indexOf(FF);
      if (at >= 0) {
        found = total + at;
        if (found > maxHeader) throw fail(`Cabeçalho do pacote grande demais (${found} bytes): ${name}`);
        parts.push(chunk.subarray(0, at));
        break;
      }
      total += bytesRead;
      position += bytesRead;
      // Keep scanning for a terminator past the limit, but do not hold those bytes: a file with no 0x0C at all
      // still reads as an empty header, one whose terminator lies beyond the limit is refused above.
      if (total <= maxHeader) parts.push(chunk.subarray(0, bytesRead));
    }
    if (found < 0) return { buffer: Buffer.alloc(0), offset: 0 };
    const all = Buffer.concat(parts);
    return { buffer: found === 0 ? Buffer.alloc(0) : all.subarray(0, found - 1), offset: found };
  } catch (err) {
    throw fail(errorText(err));
  }
}

function headerError(lineNo: number, detail: string): Error {
  return fail(`Cabeçalho do pacote inválido (linha ${lineNo}): ${detail}`);
}

/**
 * Parses header bytes as `getHeaderBuffer` returns them. `separator` is the folder separator of the system
 * (default: this one's): on `/` systems every `\` in a path becomes `/`. Rejects (throws) with a Portuguese message
 * on numbers that are not base 36, a negative length or size, a block before the start of the file, an entry
 * without NUL, two `TAM` entries, a path given twice, or a line with blocks and no path: each of these would put
 * the body's bytes in the wrong place. Lines with no SOH, and an empty path with no blocks, are skipped.
 * Paths are returned as written (after the separator change); check them with `resolveInside` (fsutil/untrusted-path.ts) before use.
 */
export function parseHeaderBytes(buffer: Uint8Array, offset: number, separator: string = path.sep): ParsedHeader {
  const text = new TextDecoder('utf-8').decode(buffer);
  const bufMap = new Map<string, FileRecord>();
  // `data//a.txt`, `./data/a.txt` and `data\a.txt` are one file: its blocks would be written twice.
  const seen = new Set<string>();
  const lines = text.length === 0 ? [] : text.split('\n');
  for (let n = 0; n < lines.length; n++) {
    const line = lines[n]!;
    const lineNo = n + 1;
    const soh = line.indexOf('\u0001');
    if (soh < 0) continue;
    let key = line.slice(0, soh);
    const rest = line.slice(soh + 1);
    const entries = rest.length === 0 ? [] : rest.split('\u001f');
    const sizes: BlockRecord[] = [];
    let maxSize = -1;
    let running = 0;
    for (const entry of entries) {
      const nul = entry.indexOf('\u0000');
      if (nul < 0) throw headerError(lineNo, `entrada sem separador: ${JSON.stringify(entry)}`);
      const k = entry.slice(0, nul);
      const v = entry.slice(nul + 1);
      const value = parseBase36(v);
      if (value === undefined) throw headerError(lineNo, `número inválido em base 36: ${JSON.stringify(v)}`);
      if (k === 'TAM') {
        if (maxSize !== -1) throw headerError(lineNo, 'mais de uma entrada TAM');
        maxSize = value;
        continue;
      }
      const delta = parseBase36(k, true);
      if (delta === undefined) throw headerError(lineNo, `número inválido em base 36: ${JSON.stringify(k)}`);
      running += delta;
      if (running < 0) throw headerError(lineNo, 'bloco antes do início do arquivo');
      if (!Number.isSafeInteger(running) || !Number.isSafeInteger(running + value)) throw headerError(lineNo, 'posição de bloco grande demais');
      sizes.push({ index: running, length: value });
    }
    if (key.length === 0) {
      if (sizes.length > 0) throw headerError(lineNo, 'linha com blocos e sem caminho');
      continue;
    }
    if (separator === '/') key = key.replaceAll('\\', '/');
    const canonical = canonicalPath(key);
    if (seen.has(canonical)) throw headerError(lineNo, `caminho repetido: ${JSON.stringify(key)}`);
    seen.add(canonical);
    bufMap.set(key, { sizes, maxSize });
  }
  return { offset, bufMap };
}

/**
 * Reads and parses a container's header. Rejects with "Arquivo não encontrado" when the file does not exist,
 * with the read error's message on a read error, and with a Portuguese message on a malformed header
 * (see `parseHeaderBytes`). A file without 0x0C yields an empty `bufMap` and offset 0.
 */
export async function parseBinHeader(file: string, options: HeaderReadOptions & { separator?: string } = {}): Promise<ParsedHeader> {
  try {
    await fsp.stat(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') throw fail('Arquivo não encontrado');
    throw fail(errorText(err));
  }
  const { buffer, offset } = await getHeaderBuffer(file, options);
  return parseHeaderBytes(buffer, offset, options.separator);
}

/** `parseBinHeader` for a container read in place (see `readHeaderAt`). */
export async function parseBinHeaderAt(fh: fsp.FileHandle, start: number, length: number, name: string, options: HeaderReadOptions & { separator?: string } = {}): Promise<ParsedHeader> {
  const { buffer, offset } = await readHeaderAt(fh, start, length, name, options);
  return parseHeaderBytes(buffer, offset, options.separator);
}

/** A file given as a container that is not one (a ZIP, a program, a text, a folder). */
class NotAContainerError extends Error {}

/**
 * The header of a file given as a patch container, after checking it is one: a regular file whose header lists at
 * least one file. Anything else is refused before it is used ("Não é um contêiner de patch: …"), since read as a
 * container it would patch nothing and still pass for applied. A missing file is "Arquivo não encontrado: …".
 */
export async function readContainerHeader(file: string): Promise<ParsedHeader> {
  const st = await fsp.stat(file).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT' || err.code === 'ENOTDIR') throw fail(`Arquivo não encontrado: ${file}`);
    throw fail(errorText(err));
  });
  const notContainer = `Não é um contêiner de patch: ${file}`;
  // Not opened unless it is a regular file: a pipe would never end.
  if (!st.isFile()) throw new NotAContainerError(`${notContainer} (${st.isDirectory() ? 'é uma pasta' : 'não é um arquivo comum'}).`);
  let header: ParsedHeader;
  try {
    header = await parseBinHeader(file);
  } catch {
    // The reader's complaint quotes the file's bytes: of a picture or a program, that is noise.
    throw new NotAContainerError(`${notContainer}.`);
  }
  // A header that names no file (a ZIP, a program or a text has no such lines) is no container.
  if (header.bufMap.size === 0) throw new NotAContainerError(`${notContainer}.`);
  return header;
}

/** Sum of the block lengths a header declares: the body must hold at least this many bytes. */
export function declaredBodyLength(header: ParsedHeader): number {
  let total = 0;
  for (const record of header.bufMap.values()) for (const b of record.sizes) total += b.length;
  return total;
}

/** Smallest size of a container file that holds every block its header declares. */
export function declaredContainerSize(header: ParsedHeader): number {
  return header.bufMap.size === 0 && header.offset === 0 ? 0 : header.offset + 1 + declaredBodyLength(header);
}

/** A block of a container with the position of its bytes in the container file. */
export interface ContainerBlock {
  path: string;
  index: number;
  length: number;
  /** Position of the block's first byte in the container file. */
  position: number;
}

/** Walks the header in order and yields every block with the position of its bytes in the body. */
export function* listContainerBlocks(header: ParsedHeader): Generator<ContainerBlock> {
  let position = header.offset + 1;
  for (const [p, record] of header.bufMap) {
    for (const b of record.sizes) {
      yield { path: p, index: b.index, length: b.length, position };
      position += b.length;
    }
  }
}

/** The header form of a relative path: `\` as folder separator, whatever the system. */
function headerPath(rel: string): string {
  return rel.replaceAll('/', '\\');
}

/** The file a relative path (with `\` or `/`) names under `root`. */
function fileUnder(root: string, rel: string): string {
  return path.join(root, ...pathComponents(rel));
}

export interface WriteOptions {
  log?: LineLogger;
}

function checkValueText(what: string, text: string, p: string): number {
  const v = parseBase36(text);
  if (v === undefined) throw fail(`Valor inválido em base 36 para ${what} de ${p}: ${JSON.stringify(text)}`);
  return v;
}

/**
 * Writes a container: `files` maps each target path (relative to `root`, `\` or `/` separators) to its difference
 * map with lengths, in the order to write. The header gets the paths with `\` separators, offsets as deltas and
 * the value texts unchanged; the body gets each block read again from `root`. The output is written beside
 * `outFile` and renamed over it at the end, so a failed run leaves no half-written container. Prints the usual
 * console lines through `log`. Rejects with the underlying error.
 */
export async function exportDifSingleFile(root: string, files: Map<string, LengthDifMap>, outFile: string, options: WriteOptions = {}): Promise<void> {
  const log = options.log ?? ((line: string) => engineLog().info(line));
  // Check everything before creating the file.
  const plan: { rel: string; line: Buffer; blocks: { offset: number; length: number }[] }[] = [];
  const seen = new Set<string>();
  for (const [rel, difMap] of files) {
    const hp = headerPath(rel);
    if (hp.length === 0 || /[\u0000\u0001\u000a\u000c\u001f]/.test(hp)) throw fail(`Caminho não pode ir para o pacote: ${JSON.stringify(rel)}`);
    // `a/b` and a file named `a\b` share one header path, and the reader refuses a path given twice.
    if (seen.has(hp)) throw fail(`Caminho repetido no pacote: ${JSON.stringify(hp)}`);
    seen.add(hp);
    const entries: string[] = [];
    const blocks: { offset: number; length: number }[] = [];
    let previous = 0;
    let tam = false;
    for (const [key, value] of difMap) {
      if (key === 'TAM') {
        if (tam) throw fail(`Mais de um TAM para ${rel}`);
        tam = true;
        checkValueText('TAM', value, rel);
        entries.push(`TAM\u0000${value}`);
        continue;
      }
      const offset = parseBase36(key);
      if (offset === undefined) throw fail(`Posição inválida em base 36 em ${rel}: ${JSON.stringify(key)}`);
      const length = checkValueText('o tamanho do bloco', value, rel);
      entries.push(`${(offset - previous).toString(36)}\u0000${value}`);
      previous = offset;
      blocks.push({ offset, length });
    }
    if (entries.length === 0) throw fail(`Nenhuma entrada para ${rel}`);
    plan.push({ rel, line: Buffer.from(`${hp}\u0001${entries.join('\u001f')}\n`, 'utf8'), blocks });
  }

  const tmp = tempNameFor(path.resolve(outFile));
  const fh = await fsp.open(tmp, 'w').catch((err) => {
    throw fail(`Não foi possível criar ${outFile}: ${errorText(err)}`);
  });
  let ok = false;
  try {
    const out = new BufferedOutput(fh, undefined, { flushBehind: true });
    for (const item of plan) {
      log(item.rel);
      await out.write(item.line);
      log(`Head ${item.rel} | ${item.line.length} byte(s) gravado(s)`);
    }
    await out.write(Buffer.of(FF));
    for (const item of plan) {
      if (item.blocks.length > 0) {
        const source = fileUnder(root, item.rel);
        const src = await fsp.open(source, 'r');
        try {
          await out.copyBlocks(src, item.blocks, source);
        } finally {
          await src.close();
        }
      }
      log(`Byte(s) ${item.rel} gravado(s)`);
    }
    await out.end();
    await fh.sync();
    ok = true;
  } finally {
    await fh.close().catch(() => {});
    if (!ok) await fsp.rm(tmp, { force: true });
  }
  await fsp.rename(tmp, outFile).catch(async (err) => {
    await fsp.rm(tmp, { force: true });
    throw err;
  });
}

