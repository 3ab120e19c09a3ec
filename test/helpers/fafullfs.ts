// Small real FAFULLFS archives for tests: written by the layout the installer's
// script describes, read back to check what a reimport changed.
import fs from 'node:fs';

export interface ArchiveEntry {
  name: string;
  data: Buffer;
}

const SIG = Buffer.from('FAFULLFS', 'ascii');
/**
 * Bytes per table record, six little-endian 64-bit fields. The reader here uses three of them:
 * name offset at +8, size at +24 and body offset at +32.
 */
const RECORD = 48;

/**
 * Writes an archive holding `entries`; with `sparseTail`, a last entry `tail.bin`
 * of that many zero bytes is added as a hole (the file becomes that large without
 * using the disk).
 */
export function writeFafullfs(file: string, entries: ArchiveEntry[], opts: { sparseTail?: number } = {}): void {
  // Each name ends in a zero byte, which is how the reader finds its end, so a name must not
  // contain one.
  const names = Buffer.concat(entries.map((e) => Buffer.concat([Buffer.from(e.name, 'utf8'), Buffer.alloc(1)])));
  const count = entries.length + (opts.sparseTail ? 1 : 0);
  const tailName = Buffer.from('tail.bin\0', 'utf8');
  const namesAll = opts.sparseTail ? Buffer.concat([names, tailName]) : names;
  const tableOff = 8 + 32;
  const namesOff = tableOff + RECORD * count;
  let dataOff = namesOff + namesAll.length;
  // Rounds up to a multiple of 16; the outer modulo keeps an aligned offset where it is. One entry
  // `a.txt` gives names at 88, their end at 94 and the first body at 96.
  dataOff += (16 - (dataOff % 16)) % 16;
  const table = Buffer.alloc(RECORD * count);
  const bodies: Array<{ at: number; data: Buffer }> = [];
  let nameAt = 0;
  let at = dataOff;
  entries.forEach((e, i) => {
    const r = i * RECORD;
    table.writeBigUInt64LE(BigInt(0x1234 + i), r);
    table.writeBigUInt64LE(BigInt(nameAt), r + 8);
    table.writeBigUInt64LE(0n, r + 16);
    table.writeBigUInt64LE(BigInt(e.data.length), r + 24);
    table.writeBigUInt64LE(BigInt(at), r + 32);
    table.writeBigUInt64LE(1_700_000_000n, r + 40);
    bodies.push({ at, data: e.data });
    // Counts UTF-8 bytes, not characters, plus the zero byte; otherwise the records after a
    // non-ASCII name would point into the wrong place.
    nameAt += Buffer.byteLength(e.name) + 1;
    // Bodies follow each other without padding; only the first is aligned.
    at += e.data.length;
  });
  if (opts.sparseTail) {
    const r = entries.length * RECORD;
    // By now `nameAt` is the end of the entries' names, where `tail.bin` was appended, and `at` is
    // the end of the last body.
    table.writeBigUInt64LE(BigInt(nameAt), r + 8);
    table.writeBigUInt64LE(BigInt(opts.sparseTail), r + 24);
    table.writeBigUInt64LE(BigInt(at), r + 32);
  }
  const header = Buffer.alloc(32);
  header.writeBigUInt64LE(BigInt(count), 0);
  header.writeBigUInt64LE(BigInt(namesOff), 8);
  header.writeBigUInt64LE(BigInt(namesAll.length), 16);
  header.writeBigUInt64LE(BigInt(tableOff), 24);
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeSync(fd, Buffer.concat([SIG, header, table, namesAll]), 0, undefined, 0);
    for (const b of bodies) fs.writeSync(fd, b.data, 0, b.data.length, b.at);
    // Extending the file writes no data, so the tail reads as zeros. It also sets the length when
    // there are no bodies to write.
    fs.ftruncateSync(fd, at + (opts.sparseTail ?? 0));
  } finally {
    fs.closeSync(fd);
  }
}

/** Reads every entry's name, offset and size (not the bodies: the archive may be huge). */
export function listFafullfs(file: string): Array<{ name: string; offset: number; size: number }> {
  const fd = fs.openSync(file, 'r');
  try {
    // Signature and header in one read, so each header field sits 8 bytes further than in the
    // writer's `header` buffer.
    const head = Buffer.alloc(40);
    fs.readSync(fd, head, 0, 40, 0);
    if (!head.subarray(0, 8).equals(SIG)) throw new Error('not FAFULLFS');
    const count = Number(head.readBigUInt64LE(8));
    const namesOff = Number(head.readBigUInt64LE(16));
    const namesSize = Number(head.readBigUInt64LE(24));
    const tableOff = Number(head.readBigUInt64LE(32));
    const table = Buffer.alloc(count * RECORD);
    fs.readSync(fd, table, 0, table.length, tableOff);
    const names = Buffer.alloc(namesSize);
    fs.readSync(fd, names, 0, namesSize, namesOff);
    const out = [];
    for (let i = 0; i < count; i++) {
      const r = i * RECORD;
      const nameAt = Number(table.readBigUInt64LE(r + 8));
      const name = names.subarray(nameAt, names.indexOf(0, nameAt)).toString('utf8');
      out.push({ name, size: Number(table.readBigUInt64LE(r + 24)), offset: Number(table.readBigUInt64LE(r + 32)) });
    }
    return out;
  } finally {
    fs.closeSync(fd);
  }
}

/** The body of one entry. */
export function readFafullfsEntry(file: string, name: string): Buffer {
  // With duplicate names the first entry wins.
  const e = listFafullfs(file).find((x) => x.name === name);
  if (!e) throw new Error('no entry ' + name);
  // Allocates the entry's full size, so a huge sparse tail should not be read this way.
  const buf = Buffer.alloc(e.size);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, buf, 0, e.size, e.offset);
  } finally {
    fs.closeSync(fd);
  }
  return buf;
}
