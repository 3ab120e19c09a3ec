// Valve's KeyValues (VDF) text format, read through `kvparser`: it honours the
// `\\` and `\"` escapes of Windows paths and keeps every value as text, which
// Steam's files need (a folder named "1000" must stay the text "1000").
import fs from 'node:fs';
import { parse } from 'kvparser';

export type VdfValue = string | VdfObject;
export interface VdfObject {
  [key: string]: VdfValue;
}

/** Steam's own files nest three or four levels; far deeper text is hostile (the parser's cost grows with it). */
export const MAX_VDF_DEPTH = 32;
/** Library lists and app manifests are kilobytes; no file read from Steam's folders may be larger than this. */
export const MAX_VDF_BYTES = 4 << 20;

/** The deepest nesting of blocks in VDF text (braces outside quoted text and comments). */
function nestingDepth(text: string, limit: number): number {
  let depth = 0;
  let max = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === '\\') i++;
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (c === '{') {
      if (++depth > max) max = depth;
      if (max > limit) return max;
    } else if (c === '}') {
      depth--;
    }
  }
  return max;
}

/** Parses VDF text. A malformed (or too deeply nested) text throws, naming `source` when given. */
export function parseVdf(text: string, source?: string): VdfObject {
  const fail = (message: string, cause?: unknown): never => {
    throw new Error(source ? `${source}: ${message}` : message, cause === undefined ? undefined : { cause });
  };
  if (nestingDepth(text, MAX_VDF_DEPTH) > MAX_VDF_DEPTH) fail(`arquivo VDF inválido: blocos aninhados em mais de ${MAX_VDF_DEPTH} níveis.`);
  try {
    // A byte-order mark would otherwise be read as part of the root key.
    return parse(text.replace(/^\uFEFF/, '')) as VdfObject;
  } catch (err) {
    // The parser's own text is English ("Unexpected end of input"): the file is named, the fault said plainly.
    return fail('arquivo VDF inválido ou incompleto.', err);
  }
}

/**
 * Reads and parses a VDF file (synchronously: Steam's files are small). Only a regular file is read, and only up
 * to MAX_VDF_BYTES: a pipe in its place would never end, a link to a device would never stop growing. It is
 * opened without waiting (a pipe with no writer would block the open itself) and checked once open.
 */
export function readVdfFile(file: string): VdfObject {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new Error(`${file}: não é um arquivo comum.`);
    if (st.size > MAX_VDF_BYTES) throw new Error(`${file}: arquivo grande demais (${st.size} bytes; o limite é ${MAX_VDF_BYTES}).`);
    const buf = Buffer.alloc(Math.min(st.size, MAX_VDF_BYTES) + 1);
    let n = 0;
    for (let got; n < buf.length && (got = fs.readSync(fd, buf, n, buf.length - n, n)) > 0; ) n += got;
    if (n > MAX_VDF_BYTES) throw new Error(`${file}: arquivo grande demais (mais de ${MAX_VDF_BYTES} bytes).`);
    return parseVdf(buf.toString('utf8', 0, n), file);
  } finally {
    fs.closeSync(fd);
  }
}

/** The block under `key`, or undefined when absent or not a block (own keys only). */
export function vdfBlock(obj: VdfObject | undefined, key: string): VdfObject | undefined {
  if (!obj || !Object.hasOwn(obj, key)) return undefined;
  const v = obj[key];
  return typeof v === 'object' && v !== null ? v : undefined;
}

/** The text under `key`, or undefined when absent or a block (own keys only). */
export function vdfText(obj: VdfObject | undefined, key: string): string | undefined {
  if (!obj || !Object.hasOwn(obj, key)) return undefined;
  const v = obj[key];
  return typeof v === 'string' ? v : undefined;
}
