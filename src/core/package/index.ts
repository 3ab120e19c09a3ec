// Building a translation package from an original and a translated folder tree: the patch container and
// `trad.checksum` (the translated files' digests) at the top of a ZIP archive, written beside its destination and
// renamed into place. The `ventaro package` command and the demo build call it.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { generateInstallFiles2, listTree, type InstallFiles2Progress } from '../patch/index.ts';
import { generateChecksumFile, getSingleChecksum } from '../checksum/index.ts';
import { tempNameFor } from '../fsutil/atomic.ts';

/** Name of the container inside the package; the install side takes any top-level `.bin`. */
export const DEFAULT_CONTAINER_NAME = 'trad.bin';
export const CHECKSUM_FILE_NAME = 'trad.checksum';

export interface PackageOptions {
  originalDir: string;
  translatedDir: string;
  out: string;
  blockSize: number;
  /** Per-file block sizes, by relative path of the translated tree. */
  fileBlockSizes?: Map<string, number>;
  containerName?: string;
  /** Timestamp of the ZIP entries; a fixed one makes the archive reproducible. */
  mtime?: Date;
  /** Progress and engine lines (default: stderr). */
  log?: (line: string) => void;
  /** One line per file of the translated tree: what went in, was left out or failed (default: `log`). */
  report?: (line: string) => void;
}

export interface PackageResult {
  /** Digest of the package file by the single-file rule. */
  digest: string;
  /** Relative paths that went into the container. */
  patched: string[];
  /** Relative paths that were identical to their originals and left out. */
  unchanged: string[];
}

const NO_DIFFERENCE = 'Não há diferença.';

async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await fsp.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * A symlink counts only once it leads to the file: a link can be refused (no
 * privilege), or be reported made and still not lead anywhere (Windows runtime
 * under Wine; a Windows policy against following some links).
 */
async function symlinkThatWorks(original: string, target: string): Promise<boolean> {
  try {
    await fsp.symlink(original, target, 'file');
    if ((await fsp.stat(target)).isFile()) return true;
  } catch {
    // refused, or made but not followable
  }
  await fsp.rm(target, { force: true }).catch(() => {});
  return false;
}

/**
 * An original tree as the container run sees it: every path of the translated
 * tree points at its original, and a file the translation adds gets an empty
 * original, so the container creates it (an original that does not exist
 * would otherwise leave the new file out of the package).
 */
async function shadowOriginals(originalDir: string, relPaths: string[], shadow: string): Promise<void> {
  for (const rel of relPaths) {
    const target = path.join(shadow, rel);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    const original = path.join(originalDir, rel);
    let exists = false;
    try {
      exists = (await fsp.stat(original)).isFile();
    } catch {
      exists = false;
    }
    if (!exists) {
      await fsp.writeFile(target, '');
      continue;
    }
    if (await symlinkThatWorks(path.resolve(original), target)) continue;
    // No usable symlink here (Windows without the privilege): a hard link, else a copy.
    try {
      await fsp.link(original, target);
    } catch {
      await fsp.copyFile(original, target);
    }
  }
}

async function writeZip(entries: [string, string][], out: string, mtime?: Date): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const [real, name] of entries) zip.addFile(real, name, { compress: true, ...(mtime ? { mtime } : {}) });
  const tmp = tempNameFor(out);
  const failed = new Promise<never>((_, reject) => zip.on('error', reject));
  try {
    const stream = fs.createWriteStream(tmp);
    zip.end();
    await Promise.race([pipeline(zip.outputStream, stream), failed]);
    const fh = await fsp.open(tmp, 'r+');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fsp.rename(tmp, out);
  } catch (err) {
    await fsp.rm(tmp, { force: true });
    throw err;
  }
  failed.catch(() => {});
}

/** Builds the package; rejects with a Portuguese message when anything is wrong. */
export async function buildPackage(opts: PackageOptions): Promise<PackageResult> {
  const log = opts.log ?? ((l: string) => process.stderr.write(l + '\n'));
  const report = opts.report ?? log;
  const containerName = opts.containerName ?? DEFAULT_CONTAINER_NAME;
  if (!/^[^\\/]+\.bin$/i.test(containerName) || containerName === CHECKSUM_FILE_NAME) {
    throw new Error(`Nome de contêiner inválido: ${containerName}`);
  }
  if (!Number.isSafeInteger(opts.blockSize) || opts.blockSize <= 0) throw new Error(`Tamanho de bloco inválido: ${opts.blockSize}`);
  if (!(await isDirectory(opts.originalDir))) throw new Error(`Pasta original não existe: ${opts.originalDir}`);
  if (!(await isDirectory(opts.translatedDir))) throw new Error(`Pasta traduzida não existe: ${opts.translatedDir}`);
  const outDir = path.dirname(path.resolve(opts.out));
  if (!(await isDirectory(outDir))) throw new Error(`Pasta de saída não existe: ${outDir}`);

  // A package written inside a tree would end up packaged by the next run.
  for (const tree of [opts.translatedDir, opts.originalDir]) {
    const rel = path.relative(path.resolve(tree), path.resolve(opts.out));
    if (rel && !rel.startsWith('..') && !path.isAbsolute(rel)) throw new Error(`O pacote não pode ser gravado dentro de ${tree}`);
  }

  const relPaths = await listTree(opts.translatedDir);
  if (relPaths.length === 0) throw new Error(`A pasta traduzida está vazia: ${opts.translatedDir}`);

  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'ventaro-package-'));
  try {
    const shadow = path.join(work, 'original');
    await shadowOriginals(opts.originalDir, relPaths, shadow);

    const container = path.join(work, containerName);
    const patched: string[] = [];
    const unchanged: string[] = [];
    const failures: string[] = [];
    const progress = (r: InstallFiles2Progress) => {
      if (r.success) patched.push(r.path);
      else if (r.erro === NO_DIFFERENCE) unchanged.push(r.path);
      else failures.push(`${r.path}: ${r.erro}`);
      report(r.success ? `${r.path}: ${r.blocks ?? 0} bloco(s), ${r.bytes ?? 0} bytes` : `${r.path}: ${r.erro}`);
    };
    await generateInstallFiles2(opts.translatedDir, shadow, container, opts.blockSize, opts.fileBlockSizes ?? new Map(), progress, { log });
    if (failures.length > 0) throw new Error(`Arquivos que não entraram no pacote:\n${failures.join('\n')}`);
    if (patched.length === 0) throw new Error('Nenhum arquivo traduzido difere do original: o pacote não mudaria nada.');

    const sums = path.join(work, CHECKSUM_FILE_NAME);
    if (!(await generateChecksumFile(opts.translatedDir, true, sums, undefined, log))) {
      throw new Error(`Pasta traduzida não existe: ${opts.translatedDir}`);
    }
    await writeZip([[sums, CHECKSUM_FILE_NAME], [container, containerName]], opts.out, opts.mtime);
    const digest = await getSingleChecksum(opts.out, log);
    if (digest === false) throw new Error(`Pacote não encontrado depois de gravado: ${opts.out}`);
    return { digest, patched, unchanged };
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}
