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
