// Checksum channels (`compareChecksum`, `getSingleChecksum`, `checksumFile`)
// and the direct operations of the group `utils`, over the checksum engine.
import fs from 'node:fs';
import type { ChecksumEntry } from '../../shared/types.ts';
import {
  compareChecksum,
  compareFiles,
  createSubFolders,
  generateChecksumFile,
  getAllFiles,
  getChecksumMap,
  getChecksumSplitted,
  getGameChecksum,
  getSingleChecksum,
  getSingleChecksumBuffer,
  humanFileSize,
  parseChecksumFile,
  parseTime,
  podeGravarPasta,
  podeLerPasta,
} from '../../core/checksum/index.ts';
import { downloadedDigest } from '../../core/download/digests.ts';
import { anyText, finiteNumber, list, record, text, textList } from '../args.ts';
import type { HandlerTable } from '../context.ts';
import { errorText } from '../../shared/errors.ts';

/**
 * The first two channels return nothing at once and deliver their outcome later as a message,
 * `checksumDone` or `checksumResult`. The others hand their result back as the return value,
 * directly or through a promise, and `utils.compareFiles` also sends progress messages while it
 * runs.
 */
export type ChecksumChannel =
  | 'compareChecksum'
  | 'getSingleChecksum'
  | 'checksumFile'
  | 'utils.generateChecksumFile'
  | 'utils.getAllFiles'
  | 'utils.parseChecksumFile'
  | 'utils.getChecksumSplitted'
  | 'utils.compareFiles'
  | 'utils.getChecksumMap'
  | 'utils.humanFileSize'
  | 'utils.getSingleChecksum'
  | 'utils.getSingleChecksumBuffer'
  | 'utils.createSubFolders'
  | 'utils.parseTime'
  | 'utils.podeGravarPasta'
  | 'utils.podeLerPasta'
  | 'utils.getGameChecksum';

function bytes(value: unknown, what: string): Uint8Array {
  if (value instanceof Uint8Array) return value;
  // The range check has to come before the conversion, because `Uint8Array.from` wraps instead of
  // failing: 256 would become 0 and -1 would become 255. An empty array passes and gives zero
  // bytes.
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(value as number[]);
  throw new Error(`Argumento inválido: ${what}.`);
}

/**
 * One malformed pair rejects the whole list, while an empty list passes. Elements after the second
 * are dropped, so `['a.bin', 'x', 1]` becomes `['a.bin', 'x']`.
 */
function pairs(value: unknown): ChecksumEntry[] {
  return list(value, 'lista de checksums').map((p) => {
    if (!Array.isArray(p) || p.length < 2) throw new Error('Argumento inválido: par de checksum.');
    return [anyText(p[0], 'caminho'), anyText(p[1], 'checksum')] as ChecksumEntry;
  });
}

/**
 * Takes the map as a plain object of path to checksum, the same form in which
 * `utils.getChecksumMap` returns its result.
 */
function checksumMap(value: unknown): Map<string, string> {
  const o = record(value, 'mapa de checksums');
  return new Map(Object.entries(o).map(([k, v]) => [k, anyText(v, 'checksum')]));
}

export interface ChecksumDeps {
  /** Folder of the shipped checksum lists (tests point it elsewhere). */
  listsDir?: string;
}

/**
 * The argument checks run while the arguments of the engine call are being evaluated, so a failed
 * check throws before the engine function is entered.
 */
export function createChecksumHandlers(deps: ChecksumDeps = {}): HandlerTable<ChecksumChannel> {
  return {
    compareChecksum(ctx, list_, folder) {
      // Every failure, a bad argument included, ends in the one final message.
      void (async () => {
        try {
          const entries = pairs(list_);
          const dir = text(folder, 'pasta do jogo');
          ctx.reply('checksumDone', await compareChecksum(entries, dir));
        } catch (err) {
          console.error('ipcMain/compareChecksum: ' + errorText(err));
          // A failure uses the same message name as a success, so the page tells them apart by the
          // `error` field.
          ctx.reply('checksumDone', { error: errorText(err) });
        }
      })();
    },
    getSingleChecksum(ctx, file) {
      // The handler returns before the hash is ready. The `try` sits inside the async function
      // because nobody awaits its promise, so an error escaping it would be an unhandled
      // rejection.
      void (async () => {
        try {
          const p = text(file, 'arquivo');
          // Returning here ends the async function, which keeps it to one `checksumResult` per
          // request.
          if (!fs.existsSync(p)) return ctx.reply('checksumResult', { err: 'Arquivo não existe: ' + p });
          // A package the engine has just downloaded, untouched since, was hashed as it arrived.
          const digest = (await downloadedDigest(p)) ?? (await getSingleChecksum(p));
          // Catches an empty digest as well as null or undefined; the `??` above falls through to
          // hashing the file only for the last two.
          if (!digest) return ctx.reply('checksumResult', { err: `Não foi possível obter o checksum do arquivo: ${p}.` });
          ctx.reply('checksumResult', { value: digest });
        } catch (err) {
          const line = 'ipcMain/getSingleChecksum: ' + errorText(err);
          console.error(line);
          ctx.reply('checksumResult', { err: line });
        }
      })();
    },
    async checksumFile(_ctx, source) {
      // A string is taken as a path and anything else as file content. The `await` must come
      // before `||`, since a pending promise is truthy and the fallback to `false` would never
      // apply.
      if (typeof source === 'string') return (await getSingleChecksum(text(source, 'arquivo'))) || false;
      return getSingleChecksumBuffer(bytes(source, 'bytes')) ?? false;
    },
    'utils.generateChecksumFile'(_ctx, root, recursive, output, filter) {
      // A null or missing filter is passed on as undefined, but an empty array stays an empty
      // array.
      return generateChecksumFile(text(root, 'pasta'), Boolean(recursive), text(output, 'arquivo de saída'), filter == null ? undefined : textList(filter, 'filtro'));
    },
    'utils.getAllFiles'(_ctx, folder, recursive, relative) {
      return getAllFiles(text(folder, 'pasta'), Boolean(recursive), Boolean(relative));
    },
    // Being async, this turns an error thrown by `bytes` into a rejected promise rather than a
    // synchronous throw.
    async 'utils.parseChecksumFile'(_ctx, data) {
      return Object.fromEntries(parseChecksumFile(bytes(data, 'bytes')));
    },
    'utils.getChecksumSplitted'(_ctx, file, pieceSize) {
      return getChecksumSplitted(text(file, 'arquivo'), finiteNumber(pieceSize, 'tamanho da parte'));
    },
    async 'utils.compareFiles'(ctx, folder, map) {
      // Copies just `total` and `count` into each progress message; the final result travels
      // through the returned promise.
      return compareFiles(text(folder, 'pasta do jogo'), checksumMap(map), (p) => ctx.reply('compareFilesProgress', { total: p.total, count: p.count }));
    },
    async 'utils.getChecksumMap'(_ctx, paths, subFolder, root, limit) {
      // A missing subfolder becomes the empty text, which `anyText` accepts and `text` would
      // refuse. The limit is tested against null, not for truthiness, so 0 is still passed on as a
      // number.
      const map = await getChecksumMap(textList(paths, 'caminhos'), anyText(subFolder ?? '', 'subpasta'), text(root, 'pasta'), limit == null ? undefined : finiteNumber(limit, 'limite'));
      return Object.fromEntries(map);
    },
    'utils.humanFileSize'(_ctx, n, si) {
      // Numeric text is converted first, so `"1024"` is formatted as 1024, while blank text or NaN
      // throws.
      return humanFileSize(finiteNumber(n, 'tamanho'), Boolean(si));
    },
    'utils.getSingleChecksum'(_ctx, file) {
      return getSingleChecksum(text(file, 'arquivo'));
    },
    'utils.getSingleChecksumBuffer'(_ctx, data) {
      return getSingleChecksumBuffer(bytes(data, 'bytes'));
    },
    'utils.createSubFolders'(_ctx, folder) {
      return createSubFolders(text(folder, 'pasta'));
    },
    'utils.parseTime'(_ctx, seconds) {
      return parseTime(seconds);
    },
    'utils.podeGravarPasta'(_ctx, folder) {
      return podeGravarPasta(text(folder, 'pasta'));
    },
    'utils.podeLerPasta'(_ctx, folder) {
      return podeLerPasta(text(folder, 'pasta'));
    },
    'utils.getGameChecksum'(_ctx, name) {
      return getGameChecksum(text(name, 'nome da lista'), deps.listsDir);
    },
  };
}
