// Valve's KeyValues (VDF) text format, read through `kvparser`: it honours the
// `\\` and `\"` escapes of Windows paths and keeps every value as text, which
// Steam's files need (a folder named "1000" must stay the text "1000").
import fs from 'node:fs';
import { parse } from 'kvparser';

export type VdfValue = string | VdfObject;
export interface VdfObject {
  [key: string]: VdfValue;
}

/** Parses VDF text. A malformed text throws the parser's error, naming `source` when given. */
export function parseVdf(text: string, source?: string): VdfObject {
  try {
    // A byte-order mark would otherwise be read as part of the root key.
    return parse(text.replace(/^\uFEFF/, '')) as VdfObject;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    throw new Error(source ? `${source}: ${message}` : message, { cause: err });
  }
}

/** Reads and parses a VDF file (synchronously: Steam's files are small). */
export function readVdfFile(file: string): VdfObject {
  return parseVdf(fs.readFileSync(file, 'utf8'), file);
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
