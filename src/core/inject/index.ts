// Translation injection: writes a package's new bytes into the game folder.
// `injectBinSingleFile` applies a patch container, `injectBinFiles` the older
// block-folder layout. Both back up what they change first, and report every
// step to a callback.
import fs from 'node:fs/promises';
import path from 'node:path';
import { listBlockFolders, parseBinHeader, patchDifStream, readBlockFolder } from '../patch/index.ts';
import { MAP_SPLIT_THRESHOLD, SINGLE_SPLIT_THRESHOLD, SPLIT_PIECE_SIZE, getChecksumSplitted, getSingleChecksum, parseTime } from '../checksum/index.ts';
import {
  InstallLog,
  appendBkpChecksum,
  backupDataDir,
  backupGameFile,
  freeSpace,
  hasBackup,
  markerFolder,
  gameFilePathOnDisk,
  MARKER_FOLDER,
} from '../marker/index.ts';
import { hiddenAttribute } from '../platform/attrib.ts';
import { UnsafePathError, assertNoLinks, lastComponent, resolveInside } from '../fsutil/untrusted-path.ts';
import { exists } from '../fsutil/exists.ts';

export { UnsafePathError } from '../fsutil/untrusted-path.ts';

/** One progress event of an injection. */
export interface InjectionReport {
  file: string;
  message?: string;
  porcentagem?: number;
  erro?: { message: string };
}
export type InjectionCallback = (report: InjectionReport) => void;

/** What injection needs of a parsed container header. */
export interface HeaderLike {
  offset: number | bigint;
  bufMap: Map<string, { sizes: ReadonlyArray<{ index: number | bigint; length: number | bigint }>; maxSize: number | bigint }>;
}

export type ChecksumInput = Map<string, string> | Record<string, string> | undefined | null;

export const TEXTS = {
  noBin: 'Arquivo .bin não existe.',
  noSource: 'Arquivo de fonte não foi encontrado.',
  noChecksum: 'Não há checksum para ser verificado.',
} as const;

/** Container bytes are copied through two reused buffers of this size, the next read overlapping the current write. */
export const BLOCK_CHUNK = 8 << 20;

function toMap(c: ChecksumInput): Map<string, string> | undefined {
  if (!c) return undefined;
  if (c instanceof Map) return c;
  return new Map(Object.entries(c));
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const isHiddenName = (rel: string) => lastComponent(rel).startsWith('.');
const lastName = lastComponent;

function aligned(size: number): Buffer {
  return Buffer.allocUnsafeSlow(size + 4096).subarray(64, 64 + size);
}

class BlockReadError extends Error {}

async function readExactly(fh: fs.FileHandle, buf: Buffer, len: number, pos: number): Promise<number> {
  let off = 0;
  while (off < len) {
    let n: number;
    try {
      ({ bytesRead: n } = await fh.read(buf, off, len - off, pos + off));
    } catch (err) {
      throw new BlockReadError(errorText(err));
    }
    if (n === 0) throw new BlockReadError('fim inesperado do arquivo .bin');
    off += n;
  }
  return len;
}

async function writeAll(fh: fs.FileHandle, buf: Buffer, pos: number): Promise<void> {
  let off = 0;
  while (off < buf.length) {
    const { bytesWritten } = await fh.write(buf, off, buf.length - off, pos + off);
    off += bytesWritten;
  }
}

/**
 * Copies `length` container bytes from `readPos` to `writePos` of `out`
 * (or only reads them when `out` is undefined). Streams through the two
 * buffers, so a block of any size costs the same memory.
 */
async function copyBlock(bin: fs.FileHandle, readPos: number, length: number, out: fs.FileHandle | undefined, writePos: number, bufs: [Buffer, Buffer]): Promise<void> {
  if (!out) {
    // An ignored target: its bytes are skipped, not read.
    return;
  }
  let idx = 0;
  const start = (at: number, b: Buffer) => {
    const p = readExactly(bin, b, Math.min(b.length, length - at), readPos + at);
    p.catch(() => {}); // observed below; keeps an abandoned read from going unhandled
    return p;
  };
  let pending = start(0, bufs[0]);
  let off = 0;
  while (off < length) {
    const n = await pending;
    const cur = bufs[idx]!;
    const next = off + n;
    idx ^= 1;
    if (next < length) pending = start(next, bufs[idx]!);
    await writeAll(out, cur.subarray(0, n), writePos + off);
    off = next;
  }
}

interface Target {
  rel: string;
  full: string;
  name: string;
  hidden: boolean;
  blocks: Array<{ index: number; length: number }>;
  maxSize: number;
  bytes: number;
}

function num(v: number | bigint, what: string): number {
  const n = typeof v === 'bigint' ? Number(v) : v;
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`Cabeçalho do arquivo .bin inválido: ${what}.`);
  return n;
}

/** Checks every target path and number of the header before anything is written. */
async function planTargets(header: HeaderLike, patchDir: string): Promise<Target[]> {
  const out: Target[] = [];
  for (const [rel, rec] of header.bufMap) {
    const full = await gameFilePathOnDisk(patchDir, rel);
    const blocks = rec.sizes.map((b) => ({ index: num(b.index, `posição de bloco em ${rel}`), length: num(b.length, `tamanho de bloco em ${rel}`) }));
    const maxSize = typeof rec.maxSize === 'bigint' ? Number(rec.maxSize) : rec.maxSize;
    if (!Number.isSafeInteger(maxSize) || maxSize < -1) throw new Error(`Cabeçalho do arquivo .bin inválido: tamanho final de ${rel}.`);
    out.push({ rel, full, name: lastName(rel), hidden: isHiddenName(rel), blocks, maxSize, bytes: blocks.reduce((s, b) => s + b.length, 0) });
  }
  return out;
}

/**
 * Applies a patch container to the game folder `patchDir`.
 * Rejects with a text; reports go to `callback`.
 */
export async function injectBinSingleFile(
  binFile: string,
  patchDir: string,
  checksum: ChecksumInput,
  backup: boolean,
  gravaLog: boolean,
  createNewFiles: boolean,
  ignore_files: string[] | undefined | null,
  custom_header: HeaderLike | undefined | null,
  callback: InjectionCallback,
): Promise<void> {
  if (!(await exists(binFile))) throw new Error(TEXTS.noBin);
  const started = Date.now();
  const attrib = hiddenAttribute();
  let log: InstallLog | undefined;
  const write = (text: string, dated = true) => (log ? log.write(text, dated) : console.log(text));
  const report = (r: InjectionReport) => {
    try {
      callback(r);
    } catch (err) {
      console.error(err);
    }
  };
  let bin: fs.FileHandle | undefined;
  let game: fs.FileHandle | undefined;
  try {
    if (gravaLog) {
      // The free space serves only the log, so it is asked only when logging.
      const [binFree, patchFree] = await Promise.all([freeSpace(path.dirname(binFile)), freeSpace(patchDir)]);
      log = await InstallLog.open(patchDir, { binFile, patchDir, backup, binFree, patchFree });
    }
    const header: HeaderLike = custom_header ?? (await parseBinHeader(binFile));
    const sums = toMap(checksum);
    const targets = await planTargets(header, patchDir);
    // Listed paths use `\` like every path a package carries; the header's paths have the system's separator here.
    const ignore = Array.isArray(ignore_files)
      ? ignore_files.map((e) => (typeof e === 'string' && path.sep === '/' ? e.replaceAll('\\', '/') : e))
      : undefined;
    // Never used to write, but a list that points outside the game folder says the package is not to be trusted.
    for (const entry of ignore ?? []) if (typeof entry === 'string' && entry !== '') resolveInside(patchDir, entry, { guardFolder: MARKER_FOLDER });
    const total = targets.reduce((s, t) => s + t.blocks.length, 0);
    const bodyStart = num(header.offset, 'posição do terminador') + 1;
    const declared = targets.reduce((s, t) => s + t.bytes, 0);
    bin = await fs.open(binFile, 'r');
    const binSize = (await bin.stat()).size;
    if (bodyStart + declared > binSize) {
      throw new Error(`Arquivo .bin incompleto: o cabeçalho declara ${declared} bytes de blocos, mas o arquivo tem apenas ${Math.max(0, binSize - bodyStart)}. Nada foi alterado.`);
    }

    if (backup) {
      const n = targets.length;
      await fs.mkdir(backupDataDir(patchDir), { recursive: true });
      const failed: string[] = [];
      for (let i = 0; i < n; i++) {
        const t = targets[i]!;
        if (await hasBackup(patchDir, t.rel)) continue;
        const shown = t.hidden ? '' : t.name;
        report({ file: shown, message: `Copiando: ${shown}...`, porcentagem: Math.trunc((100 / n) * i - 1) });
        let made = false;
        try {
          const res = await backupGameFile(patchDir, t.rel);
          made = true;
          if (t.hidden && attrib.active && res.kind !== 'exists') {
            await attrib.hide(res.entry);
            write('Arquivo ocultado com sucesso: ' + res.entry);
          }
          report({ file: shown, message: `Arquivo ${shown} salvo!`, porcentagem: Math.trunc((100 / n) * i) });
        } catch (err) {
          if (err instanceof UnsafePathError) throw err;
          if (!made) failed.push(t.rel);
          report({ file: shown, erro: { message: errorText(err) }, porcentagem: Math.trunc((100 / n) * i) });
        }
      }
      if (n > 0 && attrib.active && targets.every((t) => t.hidden)) {
        await attrib.hide(markerFolder(patchDir));
        write('Arquivo ocultado com sucesso: ' + markerFolder(patchDir));
      }
      if (failed.length > 0) {
        // Writing a file whose original could not be kept would make the change impossible to undo.
        throw new Error(`Não foi possível fazer o backup de ${failed.join(', ')}. A instalação foi interrompida e nenhum arquivo do jogo foi alterado.`);
      }
    }

    const bufs: [Buffer, Buffer] = [aligned(BLOCK_CHUNK), aligned(BLOCK_CHUNK)];
    const pct = (done: number) => (total === 0 ? 100 : Math.trunc((100 / total) * done));
    let counter = 0;
    let readPos = bodyStart;
    for (let i = 0; i < targets.length; i++) {
      const t = targets[i]!;
      const ignored = ignore !== undefined && ignore.includes(t.rel);
      const shown = t.hidden ? `arquivo ${i}` : t.name;
      const fileField = t.hidden ? `arquivo ${i}` : t.rel;
      const present = await exists(t.full);
      if (!present && (!createNewFiles || ignored)) {
        readPos += t.bytes;
        counter += t.blocks.length;
        const text = 'Arquivo não encontrado: ' + t.rel;
        write(text);
        report({ file: t.rel, erro: { message: text }, porcentagem: pct(counter) });
        continue;
      }
      if (!present) {
        await fs.mkdir(path.dirname(t.full), { recursive: true });
        await assertNoLinks(patchDir, t.full, t.rel);
        await (await fs.open(t.full, 'wx')).close();
        if (t.hidden && attrib.active) {
          await attrib.hide(t.full);
          write('Arquivo ocultado com sucesso: ' + t.full);
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      if (!ignored) game = await fs.open(t.full, 'rs+');
      write('Iniciou o processamento de ' + t.name + '...');
      const last = t.blocks.length - 1;
      for (let j = 0; j < t.blocks.length; j++) {
        const b = t.blocks[j]!;
        try {
          await copyBlock(bin, readPos, b.length, game, b.index, bufs);
        } catch (err) {
          if (!(err instanceof BlockReadError)) throw err;
          counter++;
          const text = `Erro ao copiar bloco ${j} | ${t.rel}: ${err.message}`;
          write(text, false);
          report({ file: fileField, erro: { message: text }, porcentagem: pct(counter) });
          throw Object.assign(new Error(text), { logged: true });
        }
        readPos += b.length;
        counter++;
        report({ file: fileField, message: `${shown} ${j}/${last}`, porcentagem: pct(counter) });
      }
      if (!ignored && t.maxSize >= 0) {
        await game!.truncate(t.maxSize);
        write(`Arquivo ${t.name} truncado para ${t.maxSize}`);
      } else if (t.maxSize < 0) {
        write('Tamanho máximo não definido para ' + t.name);
      }
      if (game) {
        await game.close();
        game = undefined;
      }
      write('Finalizou ' + t.name + '.');
      const expected = sums?.get(t.rel);
      if (expected !== undefined) {
        const actual = await getSingleChecksum(t.full, () => {});
        let matches = actual === expected;
        if (!matches && actual !== false) {
          // Between the two thresholds the list may carry the split digest instead; the plain one is not computed twice.
          const { size } = await fs.stat(t.full);
          if (size >= MAP_SPLIT_THRESHOLD && size <= SINGLE_SPLIT_THRESHOLD) matches = (await getChecksumSplitted(t.full, SPLIT_PIECE_SIZE, () => {})) === expected;
        }
        if (matches) {
          write(`Checksum ${t.name} (${actual}) OK!`);
          report({ file: fileField, message: `${shown} OK!`, porcentagem: pct(counter) });
        } else {
          write(`Checksum diferente ${t.name} (${expected} / ${actual === false ? '' : actual})`);
          // The problem text names the file itself, hidden or not, so the user can find it.
          report({ file: fileField, erro: { message: `${t.name} não está como esperado!` }, porcentagem: pct(counter) });
        }
      }
    }
    write('Instalação concluída. Duração: ' + parseTime((Date.now() - started) / 1000));
  } catch (err) {
    if (!(err as { logged?: boolean }).logged) {
      const trace = err instanceof Error ? (err.stack ?? err.message) : String(err);
      try {
        if (log) log.write('(injectBinSingleFile): ' + trace);
      } catch {
        /* the log itself failed */
      }
      console.error('(injectBinSingleFile): ' + trace);
    }
    throw new Error(errorText(err));
  } finally {
    await game?.close().catch(() => {});
    await bin?.close().catch(() => {});
  }
}

/** Applies a block-folder package (`data` of the extract folder) to the game folder. */
export async function injectBinFiles(
  dataDir: string,
  patchDir: string,
  checksum: ChecksumInput,
  backup: boolean,
  callback: InjectionCallback,
): Promise<void> {
  const sums = toMap(checksum);
  if (!sums) console.log(TEXTS.noChecksum);
  const folders = await listBlockFolders(dataDir);
  // Every folder is read and every target path checked before the first target is touched.
  const targets = [];
  for (const f of folders) {
    const { blocks, patchSize } = await readBlockFolder(f.folder);
    targets.push({ rel: f.path, blocks, patchSize, full: await gameFilePathOnDisk(patchDir, f.path) });
  }
  const n = targets.length;
  for (let i = 0; i < n; i++) {
    const t = targets[i]!;
    const pct = Math.trunc((100 / n) * (i + 1));
    const short = path.parse(t.rel).name;
    if (!(await exists(t.full))) throw new Error(TEXTS.noSource);
    if (backup) {
      if (await hasBackup(patchDir, t.rel)) {
        console.log(`Backup do arquivo ${t.rel} já encontrado.`);
      } else {
        const digest = await getSingleChecksum(t.full, () => {});
        await backupGameFile(patchDir, t.rel);
        if (digest !== false) await appendBkpChecksum(patchDir, t.rel, digest);
      }
    }
    try {
      await patchDifStream(t.full, t.blocks, sums?.get(t.rel) ?? '');
      if (t.patchSize !== null) await fs.truncate(t.full, t.patchSize);
      callback({ file: short, message: `${short} OK!`, porcentagem: pct });
    } catch (err) {
      callback({ file: short, porcentagem: pct, erro: { message: errorText(err) } });
    }
  }
}
