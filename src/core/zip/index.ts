// Streaming ZIP extraction with a CRC-32 check of every entry. yauzl reads the
// central directory (zip64 included), served from memory in large reads; the
// data are copied with our own reads: small entries whole, several at a time,
// through a few reused buffers; large stored entries through the shared
// chunked copy, large deflated ones through zlib's raw inflater with large
// output chunks. Every entry is checked before anything is written: its path
// must stay inside the extract folder, links, encrypted entries and unknown
// compression methods are refused, and so are archives whose entries share
// bytes or names (ZIP bombs) or that declare more than the drive has free.
import fs from 'node:fs/promises';
import { constants as FS, read as fdRead } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { crc32 } from './crc32.ts';
import { assertNoLinks, canonicalPath, resolveInside } from '../fsutil/untrusted-path.ts';
import { CHUNK, DiskFullError, alignedBuffer, copyChunked, readExactly, writeAll } from '../fsutil/chunked-io.ts';
import { sizeWithBytes } from '../../shared/format.ts';
import { errorText } from '../../shared/errors.ts';
import { freeSpace } from '../fsutil/free-space.ts';

/** Compressed bytes fed to the inflater at a time: what one feed can expand to stays bounded. */
const INFLATE_FEED = 256 << 10;
const INFLATE_CHUNK = 1 << 20;
/** Entries at most this large (packed and unpacked) are read, checked and written whole. */
const SMALL_ENTRY = 1 << 20;
/**
 * Small entries handled at the same time: while one waits for its read, another inflates on the I/O threads and
 * others are opened and written. Each holds one SMALL_ENTRY buffer (and its inflated bytes).
 */
const ENTRIES_IN_FLIGHT = 8;
/** Local headers read at the same time while the layout is checked. */
const HEADERS_IN_FLIGHT = 32;
/** The central directory is read in pieces of this size and served to yauzl from memory. */
const DIRECTORY_WINDOW = 1 << 20;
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

/** An entry whose local header has been read: where its data start in the archive. */
export interface ZipEntryAt extends ZipEntryInfo {
  dataStart: number;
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

/**
 * Serves yauzl's reads from one window of the file held in memory, refilled with a large read whenever a read
 * falls outside it: the central directory is a run of small records, and yauzl asks for each record in two reads.
 */
class WindowReader extends (yauzl.RandomAccessReader as unknown as new () => yauzl.RandomAccessReader) {
  #window = Buffer.alloc(0);
  #from = 0;
  readonly #fd: number;
  readonly #size: number;
  constructor(fd: number, size: number) {
    super();
    this.#fd = fd;
    this.#size = size;
  }
  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null, bytesRead?: number) => void): void {
    const serve = () => {
      const n = Math.max(0, Math.min(length, this.#from + this.#window.length - position));
      this.#window.copy(buffer, offset, position - this.#from, position - this.#from + n);
      // Never synchronously: yauzl reads the next record from its callback, which would nest without end.
      queueMicrotask(() => callback(null, n));
    };
    if (position >= this.#from && position + length <= this.#from + this.#window.length) return serve();
    const want = Math.min(Math.max(length, DIRECTORY_WINDOW), Math.max(0, this.#size - position));
    const win = Buffer.allocUnsafe(want);
    const fill = (got: number): void => {
      if (got === want) {
        this.#window = win;
        this.#from = position;
        return serve();
      }
      fdRead(this.#fd, win, got, want - got, position + got, (err, n) => {
        if (err) return callback(err);
        if (n === 0) {
          this.#window = win.subarray(0, got);
          this.#from = position;
          return serve();
        }
        fill(got + n);
      });
    };
    fill(0);
  }
  override close(callback: (err: Error | null) => void): void {
    setImmediate(() => callback(null));
  }
}

function openZip(fd: number, size: number): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.fromRandomAccessReader(new WindowReader(fd, size), size, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true }, (err, zf) =>
      err ? reject(corrupt(err)) : resolve(zf!),
    ),
  );
}

/** The central directory, checked entry by entry. Throws before anything is written. */
export async function readZipDirectory(fd: number, size: number, destDir: string): Promise<ZipEntryInfo[]> {
  const zf = await openZip(fd, size);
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
async function dataStart(zip: fs.FileHandle, e: ZipEntryInfo, zipSize: number, h: Buffer): Promise<number> {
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

const tooLarge = (e: ZipEntryInfo) => new ZipError(`Pacote corrompido: a entrada "${e.name}" é maior do que o declarado.`);
const tooSmall = (e: ZipEntryInfo) => new ZipError(`Pacote corrompido: a entrada "${e.name}" é menor do que o declarado.`);
const undeflatable = (e: ZipEntryInfo, err: unknown) =>
  new ZipError(`Pacote corrompido: a entrada "${e.name}" não pôde ser descompactada (${errorText(err)}).`);

/**
 * The checks a ZIP bomb fails, before anything is written: no two entries may name the same file (the last would
 * win silently) or use a file as another's folder, and no two entries may share bytes of the archive (one stream
 * of data listed many times expands many times). Answers the entries with their data starts.
 */
async function checkLayout(zip: fs.FileHandle, entries: ZipEntryInfo[], zipSize: number): Promise<ZipEntryAt[]> {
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
  // The local headers, several reads at a time; the first failure in the archive's order is the one said.
  const out = entries as ZipEntryAt[];
  const failures: { i: number; err: unknown }[] = [];
  let next = 0;
  const lane = async () => {
    const h = Buffer.allocUnsafe(30);
    while (failures.length === 0 && next < entries.length) {
      const i = next++;
      const e = entries[i]!;
      try {
        out[i]!.dataStart = await dataStart(zip, e, zipSize, h);
      } catch (err) {
        failures.push({ i, err });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(HEADERS_IN_FLIGHT, entries.length) }, lane));
  if (failures.length > 0) throw failures.sort((a, b) => a.i - b.i)[0]!.err;
  const spans = out.map((e) => ({ from: e.localHeaderOffset, to: e.dataStart + e.compressedSize, e }));
  spans.sort((a, b) => a.from - b.from);
  for (let i = 1; i < spans.length; i++) {
    if (spans[i]!.from < spans[i - 1]!.to) {
      throw new ZipError(`Pacote inválido: as entradas "${spans[i - 1]!.e.name}" e "${spans[i]!.e.name}" usam os mesmos bytes do arquivo ZIP.`);
    }
  }
  return out;
}

/**
 * An archive open for reading, its central directory and every local header checked (names inside `root`, no
 * links, no shared bytes or names). Nothing of it has been written anywhere.
 */
export class ZipArchive {
  readonly fh: fs.FileHandle;
  readonly size: number;
  readonly root: string;
  readonly entries: ZipEntryAt[];

  private constructor(fh: fs.FileHandle, size: number, root: string, entries: ZipEntryAt[]) {
    this.fh = fh;
    this.size = size;
    this.root = root;
    this.entries = entries;
  }

  /** Opens and checks `zipPath`, entry paths resolved against `root` (the extract folder they would go to). */
  static async open(zipPath: string, root: string): Promise<ZipArchive> {
    const fh = await fs.open(zipPath, 'r');
    try {
      const size = (await fh.stat()).size;
      const abs = path.resolve(root);
      const entries = await readZipDirectory(fh.fd, size, abs);
      return new ZipArchive(fh, size, abs, await checkLayout(fh, entries, size));
    } catch (err) {
      await fh.close();
      throw err;
    }
  }

  /** The file entries directly in the archive's root (their extracted place is directly in `root`). */
  topFiles(): ZipEntryAt[] {
    return this.entries.filter((e) => !e.directory && path.dirname(e.target) === this.root);
  }

  /** An entry's whole content, checked against its sizes and CRC-32; only for entries of at most `max` bytes. */
  async readWhole(e: ZipEntryAt, max: number): Promise<Buffer> {
    if (e.uncompressedSize > max || e.compressedSize > max) throw new ZipError(`Pacote inválido: a entrada "${e.name}" tem ${e.uncompressedSize} bytes, mais do que o limite de ${max}.`);
    const packed = Buffer.allocUnsafe(e.compressedSize);
    await readExactly(this.fh, packed, 0, e.compressedSize, e.dataStart, SHORT_ZIP);
    return checkedContent(e, packed);
  }

  /**
   * Reads an entry through (stored bytes as they are, deflated ones inflated) and checks its sizes and CRC-32,
   * writing nothing; `onPiece` sees its content in order. Rejects with the same texts as an extraction would.
   */
  async verify(e: ZipEntryAt, onPiece?: (bytes: Buffer) => void): Promise<void> {
    if (e.directory) return;
    // A small entry in one read, inflated whole, as extraction takes it.
    if (!onPiece && isSmall(e)) {
      await this.readWhole(e, SMALL_ENTRY);
      return;
    }
    if (e.method === 0) {
      let crc = 0;
      const piece = Math.min(CHUNK, Math.max(1, e.compressedSize));
      await copyChunked(this.fh, e.dataStart, null, 0, e.compressedSize, {
        short: SHORT_ZIP,
        bufs: [alignedBuffer(piece), alignedBuffer(piece)],
        onPiece: (bytes) => {
          crc = crc32(bytes, crc);
          onPiece?.(bytes);
        },
      });
      if (crc !== e.crc32) throw crcMismatch(e, crc);
      return;
    }
    await inflateEntry(this.fh, e, async (chunk) => onPiece?.(chunk));
  }

  close(): Promise<void> {
    return this.fh.close();
  }
}

/** A small entry's content from its packed bytes, sizes and CRC-32 checked. */
async function checkedContent(e: ZipEntryInfo, packed: Buffer): Promise<Buffer> {
  let data: Buffer;
  if (e.method === 0) data = packed;
  else {
    try {
      // One byte more than declared is room enough to tell an entry that is larger than it says; one output chunk
      // of that size leaves no pieces to join (and no garbage of them).
      const room = e.uncompressedSize + 1;
      data = await inflateRaw(packed, { maxOutputLength: room, chunkSize: Math.max(64, room) });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge(e);
      throw undeflatable(e, err);
    }
    if (data.length > e.uncompressedSize) throw tooLarge(e);
    if (data.length < e.uncompressedSize) throw tooSmall(e);
  }
  const crc = crc32(data);
  if (crc !== e.crc32) throw crcMismatch(e, crc);
  return data;
}

const inflateRaw = (buf: Buffer, opts: zlib.ZlibOptions) =>
  new Promise<Buffer>((resolve, reject) => zlib.inflateRaw(buf, opts, (err, out) => (err ? reject(err) : resolve(out))));

/**
 * Inflates a deflated entry of any size, fed in bounded pieces, handing each inflated chunk to `sink` in order
 * (the next chunk waits for it). Sizes and CRC-32 are checked; the texts are the extraction's.
 */
async function inflateEntry(zip: fs.FileHandle, e: ZipEntryAt, sink: (chunk: Buffer, at: number) => Promise<void>): Promise<void> {
  const total = e.compressedSize;
  async function* source() {
    let done = 0;
    while (done < total) {
      const n = Math.min(INFLATE_FEED, total - done);
      // A fresh buffer per piece: the inflater may still hold the previous one.
      const chunk = Buffer.allocUnsafe(n);
      await readExactly(zip, chunk, 0, n, e.dataStart + done, SHORT_ZIP);
      done += n;
      yield chunk;
    }
  }
  let crc = 0;
  let written = 0;
  // A short queue keeps memory flat: packed pieces are read only as fast as they are inflated.
  await pipeline(Readable.from(source(), { objectMode: true, highWaterMark: 2 }), zlib.createInflateRaw({ chunkSize: INFLATE_CHUNK }), async (chunks: AsyncIterable<Buffer>) => {
    for await (const chunk of chunks) {
      if (written + chunk.length > e.uncompressedSize) throw tooLarge(e);
      crc = crc32(chunk, crc);
      await sink(chunk, written);
      written += chunk.length;
    }
  }).catch((err: unknown) => {
    if (err instanceof ZipError || err instanceof DiskFullError) throw err;
    throw undeflatable(e, err);
  });
  if (written !== e.uncompressedSize) throw tooSmall(e);
  if (crc !== e.crc32) throw crcMismatch(e, crc);
}

/** `open` flags that replace a file and never follow a link or block on a pipe found in its place. */
const NO_FOLLOW = (FS as { O_NOFOLLOW?: number }).O_NOFOLLOW;
const REPLACE_FLAGS = NO_FOLLOW === undefined ? undefined : FS.O_WRONLY | FS.O_CREAT | FS.O_TRUNC | NO_FOLLOW | (FS.O_NONBLOCK ?? 0);

/**
 * Opens an output file for replacing; a link (or anything but a file) in its place is removed, never followed.
 * Where the system can refuse links in `open` itself, that is the only call for a file that is not in the way.
 */
async function openOutput(target: string): Promise<fs.FileHandle> {
  if (REPLACE_FLAGS !== undefined) {
    try {
      return await fs.open(target, REPLACE_FLAGS, 0o666);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // A link (ELOOP), a folder, or a pipe or socket with nobody reading (ENXIO) is in the way.
      if (code !== 'ELOOP' && code !== 'EISDIR' && code !== 'ENXIO' && code !== 'EMLINK') throw err;
      await fs.rm(target, { recursive: true, force: true });
      return fs.open(target, REPLACE_FLAGS, 0o666);
    }
  }
  const st = await fs.lstat(target).catch(() => undefined);
  if (st && !st.isFile()) await fs.rm(target, { recursive: true, force: true });
  return fs.open(target, 'w');
}

/**
 * The folders of an extraction, each made once: its parent first, then a check that no link stands in its place
 * (a link already in the extract folder must not be written through), then the folder itself.
 */
class Folders {
  readonly #made = new Map<string, Promise<void>>();
  constructor(root: string) {
    this.#made.set(root, fs.mkdir(root, { recursive: true }).then(() => undefined));
  }
  ensure(dir: string, name: string): Promise<void> {
    let p = this.#made.get(dir);
    if (!p) {
      const parent = path.dirname(dir);
      p = (parent === dir ? Promise.resolve() : this.ensure(parent, name)).then(async () => {
        await assertNoLinks(parent, dir, name, WHERE);
        await fs.mkdir(dir, { recursive: true });
      });
      // A failure is said by the entry that met it; the map keeps it for the others.
      p.catch(() => {});
      this.#made.set(dir, p);
    }
    return p;
  }
}

/** Writes one entry's file: small ones whole (`packed` is a buffer to read into), large ones streamed. */
async function extractEntry(zip: ZipArchive, e: ZipEntryAt, packed: Buffer | undefined, bigBufs: () => [Buffer, Buffer]): Promise<void> {
  if (packed) {
    await readExactly(zip.fh, packed, 0, e.compressedSize, e.dataStart, SHORT_ZIP);
    // Checked whole before the file is even opened.
    const data = await checkedContent(e, packed.subarray(0, e.compressedSize));
    const out = await openOutput(e.target);
    try {
      await writeAll(out, data, 0, data.length, 0, e.target);
    } finally {
      await out.close();
    }
    return;
  }
  const out = await openOutput(e.target);
  try {
    if (e.method === 0) {
      let crc = 0;
      await copyChunked(zip.fh, e.dataStart, out, 0, e.compressedSize, { short: SHORT_ZIP, bufs: bigBufs(), dstName: e.target, onPiece: (b) => void (crc = crc32(b, crc)) });
      if (crc !== e.crc32) throw crcMismatch(e, crc);
    } else {
      await inflateEntry(zip.fh, e, (chunk, at) => writeAll(out, chunk, 0, chunk.length, at, e.target));
    }
  } finally {
    await out.close();
  }
}

const isSmall = (e: ZipEntryInfo) => e.compressedSize <= SMALL_ENTRY && e.uncompressedSize <= SMALL_ENTRY;

/**
 * Extracts the archive into `destDir` (created when missing), folders
 * included, replacing files of the same name. Resolves with the entries.
 * Refuses, before writing, archives whose declared sizes exceed the free
 * space of the destination's drive; a disk that fills anyway is reported as
 * full (DiskFullError). Small entries are extracted several at a time, large
 * ones one at a time beside them; `onEntry` hears each entry as it starts, in
 * the archive's order. On a failure nothing more is started, and the failure
 * of the earliest entry is the one said.
 */
export async function extractZip(zipPath: string, destDir: string, opts: ExtractOptions = {}): Promise<ZipEntryInfo[]> {
  const zip = await ZipArchive.open(zipPath, destDir);
  try {
    const { root, entries } = zip;
    const declared = entries.reduce((sum, e) => sum + (e.directory ? 0 : e.uncompressedSize), 0);
    const free = await freeSpace(root);
    if (free !== undefined && declared > free) {
      throw new DiskFullError(undefined, `Espaço insuficiente no disco para extrair o pacote: ele declara ${sizeWithBytes(declared)}, mas há apenas ${sizeWithBytes(free)} livres. Libere espaço e tente novamente.`);
    }
    const folders = new Folders(root);
    const small: Buffer[] = [];
    let big: [Buffer, Buffer] | undefined;
    const bigBufs = () => (big ??= [alignedBuffer(CHUNK), alignedBuffer(CHUNK)]);
    /** Large entries one after another, so only one pair of large buffers is ever in use. */
    let bigChain: Promise<unknown> = Promise.resolve();
    const failures: { i: number; err: unknown }[] = [];
    let next = 0;
    const one = async (i: number, packed: Buffer | undefined) => {
      const e = entries[i]!;
      opts.onEntry?.({ entry: e.name, index: i, total: entries.length });
      await folders.ensure(e.directory ? e.target : path.dirname(e.target), e.name);
      if (e.directory) return;
      await extractEntry(zip, e, packed, bigBufs);
    };
    const lane = async () => {
      while (failures.length === 0 && next < entries.length) {
        const i = next++;
        const e = entries[i]!;
        try {
          if (!e.directory && !isSmall(e)) {
            const turn = bigChain.then(() => (failures.length === 0 ? one(i, undefined) : undefined));
            bigChain = turn.catch(() => {});
            await turn;
          } else {
            const packed = e.directory ? undefined : (small.pop() ?? alignedBuffer(SMALL_ENTRY));
            try {
              await one(i, packed);
            } finally {
              if (packed) small.push(packed);
            }
          }
        } catch (err) {
          failures.push({ i, err });
        }
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, Math.min(ENTRIES_IN_FLIGHT, entries.length)) }, lane));
    if (failures.length > 0) throw failures.sort((a, b) => a.i - b.i)[0]!.err;
    return entries;
  } finally {
    await zip.close();
  }
}
