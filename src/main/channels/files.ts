// The group `files`: the file and path operations pages use. Each runs here
// in the main process; failures reach the page as errors with Portuguese texts.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../core/fsutil/atomic.ts';
import { anyText, text } from '../args.ts';
import type { HandlerTable } from '../context.ts';
import { errorText, systemErrorReason } from '../../shared/errors.ts';

/**
 * Lets a page read, write, list and delete files and take paths apart. Handlers that word disk
 * failures check their arguments outside the try block, so a bad argument keeps its own message,
 * and pass system errors to one shared function. Whole-file reads share a size check, while
 * existence and access questions are answered with true or false. No state is kept between calls.
 */
export type FilesChannel =
  | 'files.exists'
  | 'files.readText'
  | 'files.readBytes'
  | 'files.readDir'
  | 'files.writeFile'
  | 'files.mkdir'
  | 'files.unlink'
  | 'files.access'
  | 'files.join'
  | 'files.dirname'
  | 'files.basename'
  | 'files.stem'
  | 'files.extname';

/** Reads of whole files go to a page in one message; past this size pages must use other operations. */
export const MAX_PAGE_READ = 256 * 1024 * 1024;

/**
 * Prefers the reason known for the system code and falls back to the error's own text. The `never`
 * return type tells TypeScript that a catch block ending in this call does not fall through, so it
 * needs no return.
 */
function fail(what: string, p: string, err: unknown): never {
  const code = (err as NodeJS.ErrnoException).code;
  const reason = systemErrorReason(code) ?? errorText(err);
  throw new Error(`Não foi possível ${what} "${p}": ${reason}.`);
}

/**
 * The size is asked first, so an oversized file is refused before its bytes are loaded. A file of
 * exactly 268435456 bytes still passes.
 */
async function readSized(p: string): Promise<Buffer> {
  const st = await fsp.stat(p);
  if (st.size > MAX_PAGE_READ) throw Object.assign(new Error('arquivo grande demais para ser lido de uma vez'), { code: 'EFBIG' });
  return fsp.readFile(p);
}

export function createFilesHandlers(): HandlerTable<FilesChannel> {
  return {
    'files.exists'(_ctx, p) {
      return fs.existsSync(text(p, 'caminho'));
    },
    async 'files.readText'(_ctx, p) {
      const file = text(p, 'caminho');
      try {
        return (await readSized(file)).toString('utf8');
      } catch (err) {
        fail('ler', file, err);
      }
    },
    async 'files.readBytes'(_ctx, p) {
      const file = text(p, 'caminho');
      try {
        // Without `await` here a rejected read would leave the function before the catch could
        // word it.
        return await readSized(file);
      } catch (err) {
        fail('ler', file, err);
      }
    },
    async 'files.readDir'(_ctx, p) {
      const dir = text(p, 'caminho');
      try {
        return await fsp.readdir(dir);
      } catch (err) {
        fail('listar', dir, err);
      }
    },
    async 'files.writeFile'(_ctx, p, data) {
      const file = text(p, 'caminho');
      if (typeof data !== 'string' && !(data instanceof Uint8Array)) throw new Error('Argumento inválido: conteúdo.');
      try {
        // A crash mid-write leaves the old file, never half of the new one.
        await writeFileAtomic(file, data);
      } catch (err) {
        fail('gravar', file, err);
      }
    },
    async 'files.mkdir'(_ctx, p, recursive) {
      const dir = text(p, 'caminho');
      try {
        await fsp.mkdir(dir, { recursive: Boolean(recursive) });
      } catch (err) {
        // Without `recursive`, an existing folder is reported as EEXIST; that counts as done, but
        // a file of that name still fails.
        if ((err as NodeJS.ErrnoException).code === 'EEXIST' && fs.statSync(dir).isDirectory()) return;
        fail('criar a pasta', dir, err);
      }
    },
    async 'files.unlink'(_ctx, p) {
      const file = text(p, 'caminho');
      try {
        await fsp.unlink(file);
      } catch (err) {
        fail('apagar', file, err);
      }
    },
    'files.access'(_ctx, p, mode) {
      const target = text(p, 'caminho');
      const flags = mode === 'r' ? fs.constants.R_OK : mode === 'w' ? fs.constants.W_OK : mode === 'rw' ? fs.constants.R_OK | fs.constants.W_OK : undefined;
      // Checked before the try, or a misspelt mode would read as a refused access.
      if (flags === undefined) throw new Error('Argumento inválido: modo de acesso.');
      try {
        fs.accessSync(target, flags);
        return true;
      } catch {
        return false;
      }
    },
    'files.join'(_ctx, ...parts) {
      return path.join(...parts.map((p) => anyText(p, 'parte do caminho')));
    },
    'files.dirname'(_ctx, p) {
      return path.dirname(anyText(p, 'caminho'));
    },
    'files.basename'(_ctx, p) {
      return path.basename(anyText(p, 'caminho'));
    },
    'files.stem'(_ctx, p) {
      const base = path.basename(anyText(p, 'caminho'));
      // For `dados.tar.gz` the length is 12 and the extension `.gz` takes 3, so `slice(0, 9)`
      // gives `dados.tar`. Subtracting from the length keeps a name without an extension whole,
      // where `slice(0, -0)` would empty it.
      return base.slice(0, base.length - path.extname(base).length);
    },
    'files.extname'(_ctx, p) {
      return path.extname(anyText(p, 'caminho'));
    },
  };
}
