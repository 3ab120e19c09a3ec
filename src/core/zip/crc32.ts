// CRC-32 (the ZIP polynomial). Node's zlib has a native one from 20.15 / 22.2;
// older builds get a slicing-by-8 table version.
import zlib from 'node:zlib';

type Crc = (data: Uint8Array, prev?: number) => number;

let table: Uint32Array | undefined;

function makeTable(): Uint32Array {
  const t = new Uint32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // For n = 128, seven plain shifts bring the bit down to 1 and the eighth gives 0xedb88320.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    // Row s holds the effect of byte n followed by s zero bytes, built from row s - 1, so row 0
    // must be complete first.
    for (let s = 1; s < 8; s++) t[s * 256 + n] = (t[(s - 1) * 256 + n]! >>> 8) ^ t[t[(s - 1) * 256 + n]! & 0xff]!;
  }
  return t;
}

export function crc32Table(data: Uint8Array, prev = 0): number {
  const t = (table ??= makeTable());
  // Undoes the previous call's final inversion so pieces chain; prev 0 starts from 0xffffffff.
  let c = ~prev >>> 0;
  let i = 0;
  const n = data.length;
  for (; i + 8 <= n; i += 8) {
    c ^= data[i]! | (data[i + 1]! << 8) | (data[i + 2]! << 16) | (data[i + 3]! << 24);
    // The first byte has seven after it, hence row 7; the last takes row 0.
    c =
      t[7 * 256 + (c & 0xff)]! ^
      t[6 * 256 + ((c >>> 8) & 0xff)]! ^
      t[5 * 256 + ((c >>> 16) & 0xff)]! ^
      t[4 * 256 + (c >>> 24)]! ^
      t[3 * 256 + data[i + 4]!]! ^
      t[2 * 256 + data[i + 5]!]! ^
      t[256 + data[i + 6]!]! ^
      t[data[i + 7]!]!;
  }
  // For 19 bytes, two rounds above leave three here.
  for (; i < n; i++) c = t[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

const native = (zlib as unknown as { crc32?: Crc }).crc32;

/** CRC-32 of `data`, continuing from `prev`. */
export const crc32: Crc = native ? (data, prev = 0) => native(data, prev) >>> 0 : crc32Table;
