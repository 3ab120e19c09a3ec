// SHA-256 digests of files and bytes, plain and split.
//
// Files are never read whole: every digest streams through a pair of reused
// 4 MiB buffers, the next read already running while the current chunk is
// hashed. That is both flat in memory and faster than one big read.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import crypto from 'node:crypto';
import { hashPool, mapInOrder } from './parallel.ts';
import { alignedBuffer, CHUNK, copyChunked } from '../fsutil/chunked-io.ts';
import { engineLog } from '../log.ts';

/** Piece size of the split digest; callers always pass this. */
export const SPLIT_PIECE_SIZE = 2_000_000_000;
/** `getSingleChecksum` takes the split digest only above this size. */
export const SINGLE_SPLIT_THRESHOLD = 2_048_000_000;
/** `getChecksumMap` and `compareFiles` take the split digest from this size on. */
export const MAP_SPLIT_THRESHOLD = 2_000_000_000;

/**
 * The sizes of the split-digest rule. Expected digests are made with the defaults, so only tests pass others (to
 * run the rule on small files).
 */
export interface DigestRule {
  pieceSize?: number;
  singleThreshold?: number;
  mapThreshold?: number;
}

export function ruleOf(rule: DigestRule | undefined): Required<DigestRule> {
  return {
    pieceSize: rule?.pieceSize ?? SPLIT_PIECE_SIZE,
    singleThreshold: rule?.singleThreshold ?? SINGLE_SPLIT_THRESHOLD,
    mapThreshold: rule?.mapThreshold ?? MAP_SPLIT_THRESHOLD,
  };
}

type BufferPair = [Buffer, Buffer];
const pool: BufferPair[] = [];
const POOL_KEEP = 4;

function takePair(): BufferPair {
  return pool.pop() ?? [alignedBuffer(CHUNK), alignedBuffer(CHUNK)];
}

function givePair(pair: BufferPair): void {
  if (pool.length < POOL_KEEP) pool.push(pair);
}

/**
 * Feeds bytes [start, end) of an open file into `hash`, with two reused buffers
 * and overlapped reads. Stops early at end of file (a file that shrank while
 * being read); returns the number of bytes hashed.
 */
export async function hashRange(fh: fsp.FileHandle, start: number, end: number, hash: crypto.Hash): Promise<number> {
  if (end <= start) return 0;
  const pair = takePair();
  try {
    return await copyChunked(fh, start, null, 0, end - start, { toEnd: true, bufs: pair, onPiece: (bytes) => void hash.update(bytes) });
  } finally {
    givePair(pair);
  }
}

/** Plain digest of a whole file, streamed. */
export async function plainDigestOfFile(file: string): Promise<string> {
  const fh = await fsp.open(file, 'r');
  try {
    const { size } = await fh.stat();
    const hash = crypto.createHash('sha256');
    // Read to end of file even if it grew since stat: the digest is of what is there.
    let pos = 0;
    pos += await hashRange(fh, 0, size, hash);
    for (;;) {
      const n = await hashRange(fh, pos, pos + CHUNK, hash);
      if (n === 0) break;
      pos += n;
    }
    return hash.digest('hex');
  } finally {
    await fh.close();
  }
}

export type ConsoleLine = (line: string) => void;

/**
 * Split digest of a file of the given size: pieces 1..N of `pieceSize` bytes
 * (piece 0 is left out), each piece's hex digest joined, and the digest of
 * that text. The pieces are hashed at the same time on the hash pool; the
 * console lines still come in piece order.
 */
async function splitDigestOf(file: string, size: number, pieceSize: number, log: ConsoleLine): Promise<string> {
  const n = Math.floor(size / pieceSize);
  const pieces = Array.from({ length: n }, (_, i) => {
    const k = i + 1;
    return { k, start: k * pieceSize, end: Math.min((k + 1) * pieceSize, size) };
  });
  const pool = hashPool();
  const digests = await mapInOrder(pieces, pool.lanes, async ({ k, start, end }) => {
    if (end <= start) return EMPTY_DIGEST;
    const got = await pool.digestRange(file, start, end);
    if (got.bytes !== end - start) throw new Error(`O arquivo mudou de tamanho durante a leitura (parte ${k}).`);
    return got.digest;
  });
  pieces.forEach(({ k, start, end }, i) => log(`${k - 1} / ${n}: ${digests[i]} (highWaterMark ${end - start})`));
  const final = crypto.createHash('sha256').update(digests.join(''), 'ascii').digest('hex');
  log(`chunks(${n}): finalChecksum: ${final}`);
  return final;
}

const EMPTY_DIGEST = crypto.createHash('sha256').digest('hex');

function checkPieceSize(pieceSize: number): void {
  if (!Number.isSafeInteger(pieceSize) || pieceSize <= 0) throw new Error(`Tamanho de parte inválido: ${pieceSize}`);
}

/**
 * Split digest of a file. Resolves to undefined when the path does not exist or
 * is not a regular file; rejects on a read error. Console lines go to `log`.
 */
export async function getChecksumSplitted(
  file: string,
  pieceSize: number = SPLIT_PIECE_SIZE,
  log: ConsoleLine = (l) => engineLog().info(l),
): Promise<string | undefined> {
  checkPieceSize(pieceSize);
  let st: fs.Stats;
  try {
    st = await fsp.stat(file);
  } catch (err) {
    if (isMissing(err)) return undefined;
    throw err;
  }
  if (!st.isFile()) return undefined;
  return splitDigestOf(file, st.size, pieceSize, log);
}

/**
 * Digest of one file: plain up to 2,048,000,000 bytes, split above. Resolves
 * to false when the path does not exist; rejects on a read error and on
 * anything that is not a regular file (a pipe would never end, a device
 * would be read to its end).
 */
export async function getSingleChecksum(file: string, log: ConsoleLine = (l) => engineLog().info(l), rule?: DigestRule): Promise<string | false> {
  const r = ruleOf(rule);
  let st: fs.Stats;
  try {
    st = await fsp.stat(file);
  } catch (err) {
    if (isMissing(err)) return false;
    throw err;
  }
  if (!st.isFile()) throw new Error(`Não é um arquivo: ${file}`);
  if (st.size > r.singleThreshold) {
    const d = await getChecksumSplitted(file, r.pieceSize, log);
    return d ?? false;
  }
  return plainDigestOfFile(file);
}

/**
 * Digest by the many-files rule (`getChecksumMap`, `compareFiles`): plain below
 * 2,000,000,000 bytes, split from there on.
 */
export async function mapDigestOfFile(file: string, size: number, log: ConsoleLine = (l) => engineLog().info(l), rule?: DigestRule): Promise<string> {
  const r = ruleOf(rule);
  if (size < r.mapThreshold) return plainDigestOfFile(file);
  const d = await getChecksumSplitted(file, r.pieceSize, log);
  if (d === undefined) throw new Error(`Não é um arquivo: ${file}`);
  return d;
}

/**
 * Whether a file matches an expected digest. For a file between the two
 * thresholds either rule may have made the expected digest (a checksum file
 * uses the split one, a single-file digest the plain one), so both count.
 */
export async function fileMatchesDigest(file: string, expected: string, log: ConsoleLine = (l) => engineLog().info(l), rule?: DigestRule): Promise<boolean> {
  const r = ruleOf(rule);
  const single = await getSingleChecksum(file, log, r);
  if (single === false) return false;
  if (single === expected) return true;
  const { size } = await fsp.stat(file);
  if (size >= r.mapThreshold && size <= r.singleThreshold) {
    return (await getChecksumSplitted(file, r.pieceSize, log)) === expected;
  }
  return false;
}

/** Plain digest of bytes; undefined when they cannot be hashed. */
export function getSingleChecksumBuffer(bytes: Uint8Array | ArrayBuffer | ArrayLike<number>): string | undefined {
  try {
    const view = bytes instanceof Uint8Array ? bytes : bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : Uint8Array.from(bytes as ArrayLike<number>);
    return crypto.createHash('sha256').update(view).digest('hex');
  } catch {
    return undefined;
  }
}

export function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The channel `checksumFile`: the digest of a file (single-file rule) or of
 * bytes; false on any error, a missing file included.
 */
export async function checksumFile(input: string | Uint8Array | ArrayBuffer | ArrayLike<number>, log: ConsoleLine = (l) => engineLog().info(l)): Promise<string | false> {
  try {
    if (typeof input === 'string') return await getSingleChecksum(input, log);
    return getSingleChecksumBuffer(input) ?? false;
  } catch (err) {
    engineLog().error(err);
    return false;
  }
}
