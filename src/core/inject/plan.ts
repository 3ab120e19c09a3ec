// The plan of an injection: every target path and number of a package checked, and what the writes would do to
// the game folder's size, before anything is written.
import fs from 'node:fs/promises';
import { sizeWithBytes } from '../../shared/format.ts';
import { lastComponent } from '../fsutil/untrusted-path.ts';
import { freeSpace, gameFilePathOnDisk } from '../marker/index.ts';

/**
 * No game file grows past this, whatever free space there is: the largest game archives are tens of gigabytes,
 * and a position of 2^52 would otherwise meet the file system's own limit half-way through a write.
 */
export const MAX_TARGET_SIZE = 2 ** 40;

/** What injection needs of a parsed container header. */
export interface HeaderLike {
  offset: number | bigint;
  bufMap: Map<string, { sizes: ReadonlyArray<{ index: number | bigint; length: number | bigint }>; maxSize: number | bigint }>;
}

export interface Target {
  rel: string;
  full: string;
  name: string;
  hidden: boolean;
  blocks: Array<{ index: number; length: number }>;
  /** Size to cut the target to after its blocks; −1 for none. */
  maxSize: number;
  /** Bytes of its blocks in the container body. */
  bytes: number;
}

function num(v: number | bigint, what: string): number {
  const n = typeof v === 'bigint' ? Number(v) : v;
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`Cabeçalho do arquivo .bin inválido: ${what}.`);
  return n;
}

/** Checks every target path and number of a container's header. */
export async function planTargets(header: HeaderLike, patchDir: string): Promise<Target[]> {
  const out: Target[] = [];
  for (const [rel, rec] of header.bufMap) {
    const full = await gameFilePathOnDisk(patchDir, rel);
    const blocks = rec.sizes.map((b) => ({ index: num(b.index, `posição de bloco em ${rel}`), length: num(b.length, `tamanho de bloco em ${rel}`) }));
    const maxSize = typeof rec.maxSize === 'bigint' ? Number(rec.maxSize) : rec.maxSize;
    if (!Number.isSafeInteger(maxSize) || maxSize < -1) throw new Error(`Cabeçalho do arquivo .bin inválido: tamanho final de ${rel}.`);
    const name = lastComponent(rel);
    out.push({ rel, full, name, hidden: name.startsWith('.'), blocks, maxSize, bytes: blocks.reduce((s, b) => s + b.length, 0) });
  }
  return out;
}

/** The position of the body's first byte; the body must hold every block the header declares. */
export function checkBody(header: HeaderLike, targets: Target[], binSize: number): number {
  const bodyStart = num(header.offset, 'posição do terminador') + 1;
  const declared = targets.reduce((s, t) => s + t.bytes, 0);
  if (bodyStart + declared > binSize) {
    throw new Error(`Arquivo .bin incompleto: o cabeçalho declara ${declared} bytes de blocos, mas o arquivo tem apenas ${Math.max(0, binSize - bodyStart)}. Nada foi alterado.`);
  }
  return bodyStart;
}

/** One target's writes as far as sizes go: its blocks' ends and the size it is cut to (−1: none). */
export interface SizeChange {
  rel: string;
  full: string;
  ends: number[];
  cut: number;
}

/**
 * Refuses, before anything is written, writes that would make a game file larger than MAX_TARGET_SIZE or need more
 * than the drive has free: the growth of the game files plus `backupBytes`, the copies the backups will take. A
 * block past a file's end, or a cut to a larger size, grows the file (sparse or not, the space may be taken);
 * growth counts from each file's present size.
 */
export async function checkGrowth(patchDir: string, changes: SizeChange[], backupBytes = 0): Promise<void> {
  let growth = 0;
  for (const c of changes) {
    const current = await fs.stat(c.full).then((st) => st.size, () => 0);
    let peak = current;
    for (const end of c.ends) if (end > peak) peak = end;
    if (c.cut > peak) peak = c.cut;
    if (!Number.isSafeInteger(peak) || peak > MAX_TARGET_SIZE) {
      throw new Error(`Pacote inválido: ele faria ${c.rel} chegar a ${sizeWithBytes(peak)}, acima do limite de ${sizeWithBytes(MAX_TARGET_SIZE)} para um arquivo de jogo. Nada foi alterado.`);
    }
    growth += peak - current;
  }
  const need = growth + backupBytes;
  if (need === 0) return;
  const free = await freeSpace(patchDir);
  if (free === undefined || need <= free) return;
  if (backupBytes === 0) {
    throw new Error(`Espaço insuficiente no disco: o pacote aumentaria os arquivos do jogo em ${sizeWithBytes(growth)}, mas há apenas ${sizeWithBytes(free)} livres. Libere espaço e tente novamente. Nada foi alterado.`);
  }
  throw new Error(
    `Espaço insuficiente no disco: a instalação precisa de ${sizeWithBytes(need)} (${sizeWithBytes(backupBytes)} para as cópias de segurança dos arquivos originais e ${sizeWithBytes(growth)} de aumento dos arquivos do jogo), mas há apenas ${sizeWithBytes(free)} livres. Libere espaço e tente novamente. Nada foi alterado.`,
  );
}
