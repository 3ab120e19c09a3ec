// Builds ZIP archives for tests with yazl, plus byte edits for hostile cases.
import yazl from 'yazl';

export interface ZipItem {
  name: string;
  data?: Buffer;
  compress?: boolean;
  mode?: number;
  dir?: boolean;
  zip64?: boolean;
}

export function makeZip(items: ZipItem[]): Promise<Buffer> {
  const z = new yazl.ZipFile();
  for (const it of items) {
    if (it.dir) z.addEmptyDirectory(it.name);
    else z.addBuffer(it.data ?? Buffer.alloc(0), it.name, { compress: it.compress ?? true, mode: it.mode, forceZip64Format: it.zip64 });
  }
  z.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    z.outputStream.on('data', (c: Buffer) => chunks.push(c));
    z.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    z.outputStream.on('error', reject);
  });
}

/** Replaces every occurrence of a name with another of the same byte length (local and central headers). */
export function renameInZip(zip: Buffer, from: string, to: string): Buffer {
  const a = Buffer.from(from);
  const b = Buffer.from(to);
  if (a.length !== b.length) throw new Error('same length only');
  const out = Buffer.from(zip);
  let i = 0;
  while ((i = out.indexOf(a, i)) >= 0) {
    b.copy(out, i);
    i += b.length;
  }
  return out;
}

/** Position of the central directory header of `name`. */
function centralHeader(zip: Buffer, name: string): number {
  for (let i = zip.length - 46; i >= 0; i--) {
    if (zip.readUInt32LE(i) !== 0x02014b50) continue;
    const n = zip.readUInt16LE(i + 28);
    if (zip.toString('utf8', i + 46, i + 46 + n) === name) return i;
  }
  throw new Error(`no central entry ${name}`);
}

/** Makes the central entry `name` point at the local header (and so the data) of `target`. */
export function pointAtSameData(zip: Buffer, name: string, target: string): Buffer {
  const out = Buffer.from(zip);
  out.writeUInt32LE(out.readUInt32LE(centralHeader(out, target) + 42), centralHeader(out, name) + 42);
  return out;
}

/** Sets the uncompressed size a zip64 central entry declares (its zip64 extra field). */
export function declareZip64Size(zip: Buffer, name: string, size: bigint): Buffer {
  const out = Buffer.from(zip);
  const at = centralHeader(out, name);
  let p = at + 46 + out.readUInt16LE(at + 28);
  const end = p + out.readUInt16LE(at + 30);
  while (p + 4 <= end) {
    const id = out.readUInt16LE(p);
    if (id === 0x0001) {
      out.writeBigUInt64LE(size, p + 4);
      return out;
    }
    p += 4 + out.readUInt16LE(p + 2);
  }
  throw new Error(`no zip64 field for ${name}`);
}
