// Streaming ZIP extraction with a CRC-32 check of every entry. yauzl reads the
// central directory (zip64 included); the data are copied with our own reads:
// stored entries through two reused aligned buffers, deflated ones through
// zlib's raw inflater with large output chunks. Every entry is checked before
// anything is written: its path must stay inside the extract folder, links,
// encrypted entries and unknown compression methods are refused, and so are
// archives whose entries share bytes or names (ZIP bombs) or that declare
// more than the drive has free.
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { crc32 } from './crc32.ts';
import { assertNoLinks, canonicalPath, resolveInside } from '../fsutil/untrusted-path.ts';
import { DiskFullError, alignedBuffer, readExactly, writeAll } from '../fsutil/chunked-io.ts';
import { sizeWithBytes } from '../../shared/format.ts';
import { errorText } from '../../shared/errors.ts';
import { freeSpace } from '../fsutil/free-space.ts';

const READ_CHUNK = 4 << 20;
const INFLATE_CHUNK = 1 << 20;
const WHERE = 'da pasta de extração';

export class ZipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipError';
  }
}

export interface ZipEntryInfo {
  /** Path inside the archive, `/`-separated. */
  name: string;
  directory: boolean;
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  crc32: number;
  localHeaderOffset: number;
  /** Full path in the extract folder. */
  target: string;
}

export interface ExtractProgress {
  entry: string;
  index: number;
  total: number;
}

export interface ExtractOptions {
  onEntry?: (p: ExtractProgress) => void;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const FILE_ATTRIBUTE_REPARSE_POINT = 0x400;

function isLink(e: yauzl.Entry): boolean {
  const host = e.versionMadeBy >>> 8;
  const attrs = e.externalFileAttributes >>> 0;
  if (((attrs >>> 16) & S_IFMT) === S_IFLNK) return true;
  // DOS/NTFS hosts: a reparse point is a link or junction.
  return (host === 0 || host === 10 || host === 11) && (attrs & FILE_ATTRIBUTE_REPARSE_POINT) !== 0;
}

/** What the reader's own (English) complaints about the archive's structure become. */
export const NOT_A_ZIP = 'Pacote corrompido: o arquivo não é um ZIP válido ou está incompleto.';

const corrupt = (err: unknown): Error => (err instanceof ZipError ? err : new ZipError(NOT_A_ZIP));

function openZip(fd: number): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.fromFd(fd, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true }, (err, zf) =>
      err ? reject(corrupt(err)) : resolve(zf!),
    ),
  );
}

/** The central directory, checked entry by entry. Throws before anything is written. */
export async function readZipDirectory(fd: number, destDir: string): Promise<ZipEntryInfo[]> {
  const zf = await openZip(fd);
  const out: ZipEntryInfo[] = [];
  await new Promise<void>((resolve, reject) => {
    zf.on('error', (err) => reject(corrupt(err)));
    zf.on('end', () => resolve());
    zf.on('entry', (e: yauzl.Entry) => {
      try {
        const raw = e.fileName as unknown as Buffer;
        const name = yauzl.getFileNameLowLevel(e.generalPurposeBitFlag, raw, e.extraFields, false);
        const directory = name.endsWith('/');
        const target = resolveInside(destDir, name, { where: WHERE });
        if (isLink(e)) throw new ZipError(`Pacote inválido: a entrada "${name}" é um link e não será extraída.`);
        if (!directory) {
          if (e.generalPurposeBitFlag & 0x1) throw new ZipError(`Pacote inválido: a entrada "${name}" está protegida por senha.`);
          if (e.compressionMethod !== 0 && e.compressionMethod !== 8) {
            throw new ZipError(`Pacote inválido: a entrada "${name}" usa um método de compressão não suportado (${e.compressionMethod}).`);
          }
          if (e.compressionMethod === 0 && e.compressedSize !== e.uncompressedSize) {
            throw new ZipError(`Pacote corrompido: a entrada "${name}" declara tamanhos diferentes.`);
          }
        }
        out.push({
          name,
          directory,
          method: e.compressionMethod,
          compressedSize: e.compressedSize,
          uncompressedSize: e.uncompressedSize,
          crc32: e.crc32 >>> 0,
          localHeaderOffset: e.relativeOffsetOfLocalHeader,
          target,
        });
        zf.readEntry();
      } catch (err) {
        reject(err);
      }
    });
    zf.readEntry();
  });
  return out;
}

const SHORT_ZIP = 'Pacote corrompido: o arquivo ZIP terminou antes do esperado.';

/** Where an entry's data start, from its local header; the data must lie inside the archive. */
async function dataStart(zip: fs.FileHandle, e: ZipEntryInfo, zipSize: number): Promise<number> {
  const h = Buffer.alloc(30);
  await readExactly(zip, h, 0, 30, e.localHeaderOffset, SHORT_ZIP);
  if (h.readUInt32LE(0) !== 0x04034b50) throw new ZipError(`Pacote corrompido: cabeçalho local inválido em "${e.name}".`);
  const start = e.localHeaderOffset + 30 + h.readUInt16LE(26) + h.readUInt16LE(28);
  if (start + e.compressedSize > zipSize) throw new ZipError(`Pacote corrompido: a entrada "${e.name}" passa do fim do arquivo.`);
  return start;
}

function crcMismatch(e: ZipEntryInfo, got: number): ZipError {
  const hex = (n: number) => n.toString(16).padStart(8, '0');
  return new ZipError(`Pacote corrompido: a entrada "${e.name}" não confere com o CRC-32 (esperado ${hex(e.crc32)}, obtido ${hex(got)}).`);
}

/**
 * Copies a stored entry through two buffers: the next piece is read while the current one is written and its
 * CRC-32 taken, so the disk and the checksum work at the same time.
 */
async function extractStored(zip: fs.FileHandle, out: fs.FileHandle, e: ZipEntryInfo, start: number, bufs: [Buffer, Buffer]): Promise<void> {
  const total = e.compressedSize;
  let [cur, other] = bufs;
  let crc = 0;
  let done = 0;
  let n = Math.min(cur.length, total);
  if (n > 0) await readExactly(zip, cur, 0, n, start, SHORT_ZIP);
  while (done < total) {
    const next = done + n;
    const nextN = Math.min(other.length, total - next);
    const reading = nextN > 0 ? readExactly(zip, other, 0, nextN, start + next, SHORT_ZIP) : Promise.resolve();
    const writing = writeAll(out, cur, 0, n, done, e.target);
    crc = crc32(cur.subarray(0, n), crc);
    // Both must settle before either buffer is used again.
    const [w, r] = await Promise.allSettled([writing, reading]);
    if (w.status === 'rejected') throw w.reason;
    if (r.status === 'rejected') throw r.reason;
    done = next;
    n = nextN;
    [cur, other] = [other, cur];
  }
  if (crc !== e.crc32) throw crcMismatch(e, crc);
}

async function extractDeflated(zip: fs.FileHandle, out: fs.FileHandle, e: ZipEntryInfo, start: number): Promise<void> {
  const total = e.compressedSize;
  async function* source() {
    let done = 0;
    while (done < total) {
      const n = Math.min(READ_CHUNK, total - done);
      // A fresh buffer per chunk: the inflater may still hold the previous one.
      const chunk = Buffer.allocUnsafe(n);
      await readExactly(zip, chunk, 0, n, start + done, SHORT_ZIP);
      done += n;
      yield chunk;
    }
  }
  let crc = 0;
  let written = 0;
  // A short queue keeps memory flat: compressed chunks are read only as fast as they are inflated.
  await pipeline(Readable.from(source(), { objectMode: true, highWaterMark: 2 }), zlib.createInflateRaw({ chunkSize: INFLATE_CHUNK }), async (chunks: AsyncIterable<Buffer>) => {
    for await (const chunk of chunks) {
      if (written + chunk.length > e.uncompressedSize) throw new ZipError(`Pacote corrompido: a entrada "${e.name}" é maior do que o declarado.`);
      crc = crc32(chunk, crc);
      await writeAll(out, chunk, 0, chunk.length, written, e.target);
      written += chunk.length;
    }
  }).catch((err: unknown) => {
    if (err instanceof ZipError || err instanceof DiskFullError) throw err;
    throw new ZipError(`Pacote corrompido: a entrada "${e.name}" não pôde ser descompactada (${errorText(err)}).`);
  });
  if (written !== e.uncompressedSize) throw new ZipError(`Pacote corrompido: a entrada "${e.name}" é menor do que o declarado.`);
  if (crc !== e.crc32) throw crcMismatch(e, crc);
}

/** Opens an output file for replacing; a link in its place is removed, never followed. */
async function openOutput(target: string): Promise<fs.FileHandle> {
  const st = await fs.lstat(target).catch(() => undefined);
  if (st && !st.isFile()) await fs.rm(target, { recursive: true, force: true });
  return fs.open(target, 'w');
}

/**
 * The checks a ZIP bomb fails, before anything is written: no two entries may name the same file (the last would
 * win silently) or use a file as another's folder, and no two entries may share bytes of the archive (one stream
 * of data listed many times expands many times). Answers each entry's data start.
 */
async function checkLayout(zip: fs.FileHandle, entries: ZipEntryInfo[], zipSize: number): Promise<Map<ZipEntryInfo, number>> {
  const kinds = new Map<string, 'file' | 'folder'>();
  for (const e of entries) {
    const key = canonicalPath(e.name);
    const kind = e.directory ? 'folder' : 'file';
    const seen = kinds.get(key);
    if (seen !== undefined && (seen === 'file' || kind === 'file')) throw new ZipError(`Pacote inválido: a entrada "${e.name}" aparece mais de uma vez.`);
    kinds.set(key, kind);
  }
  for (const e of entries) {
    const parts = canonicalPath(e.name).split('/');
    for (let i = 1; i < parts.length; i++) {
      if (kinds.get(parts.slice(0, i).join('/')) === 'file') throw new ZipError(`Pacote inválido: a entrada "${e.name}" fica dentro de um arquivo, "${parts.slice(0, i).join('/')}".`);
    }
  }
  const starts = new Map<ZipEntryInfo, number>();
  const spans: { from: number; to: number; e: ZipEntryInfo }[] = [];
  for (const e of entries) {
    const start = await dataStart(zip, e, zipSize);
    starts.set(e, start);
    spans.push({ from: e.localHeaderOffset, to: start + e.compressedSize, e });
  }
  spans.sort((a, b) => a.from - b.from);
  for (let i = 1; i < spans.length; i++) {
    if (spans[i]!.from < spans[i - 1]!.to) {
      throw new ZipError(`Pacote inválido: as entradas "${spans[i - 1]!.e.name}" e "${spans[i]!.e.name}" usam os mesmos bytes do arquivo ZIP.`);
    }
  }
  return starts;
}

/**
 * The first `max` bytes of the one stored file directly in the archive's root whose name ends in `suffix` (any
 * case), read straight from the archive; undefined when the archive has no such single entry, or anything about
 * it is wrong (extraction then says what).
 */
export async function peekStoredEntry(zipPath: string, destDir: string, suffix: string, max: number): Promise<Buffer | undefined> {
  const zip = await fs.open(zipPath, 'r');
  try {
    const zipSize = (await zip.stat()).size;
    const entries = await readZipDirectory(zip.fd, path.resolve(destDir));
    const top = entries.filter((e) => !e.directory && !e.name.includes('/') && e.name.toLowerCase().endsWith(suffix));
    if (top.length !== 1 || top[0]!.method !== 0) return undefined;
    const e = top[0]!;
    const start = await dataStart(zip, e, zipSize);
    const n = Math.min(max, e.compressedSize);
    const buf = Buffer.alloc(n);
    await readExactly(zip, buf, 0, n, start, SHORT_ZIP);
    return buf;
  } catch {
    return undefined;
  } finally {
    await zip.close();
  }
}

/**
 * Extracts the archive into `destDir` (created when missing), folders
 * included, replacing files of the same name. Resolves with the entries.
 * Refuses, before writing, archives whose declared sizes exceed the free
 * space of the destination's drive; a disk that fills anyway is reported as
 * full (DiskFullError).
 */
export async function extractZip(zipPath: string, destDir: string, opts: ExtractOptions = {}): Promise<ZipEntryInfo[]> {
  const zip = await fs.open(zipPath, 'r');
  try {
    const zipSize = (await zip.stat()).size;
    const root = path.resolve(destDir);
    const entries = await readZipDirectory(zip.fd, root);
    const starts = await checkLayout(zip, entries, zipSize);
    const declared = entries.reduce((sum, e) => sum + (e.directory ? 0 : e.uncompressedSize), 0);
    const free = await freeSpace(root);
    if (free !== undefined && declared > free) {
      throw new DiskFullError(undefined, `Espaço insuficiente no disco para extrair o pacote: ele declara ${sizeWithBytes(declared)}, mas há apenas ${sizeWithBytes(free)} livres. Libere espaço e tente novamente.`);
    }
    await fs.mkdir(root, { recursive: true });
    const checked = new Set<string>();
    const bufs: [Buffer, Buffer] = [alignedBuffer(READ_CHUNK), alignedBuffer(READ_CHUNK)];
    let index = 0;
    for (const e of entries) {
      opts.onEntry?.({ entry: e.name, index: index++, total: entries.length });
      const dir = e.directory ? e.target : path.dirname(e.target);
      if (!checked.has(dir)) {
        await assertNoLinks(root, dir, e.name, WHERE);
        await fs.mkdir(dir, { recursive: true });
        checked.add(dir);
      }
      if (e.directory) continue;
      await assertNoLinks(root, e.target, e.name, WHERE);
      const start = starts.get(e)!;
      const out = await openOutput(e.target);
      try {
        if (e.method === 0) await extractStored(zip, out, e, start, bufs);
        else await extractDeflated(zip, out, e, start);
      } finally {
        await out.close();
      }
    }
    return entries;
  } finally {
    await zip.close();
  }
}
