// The settings store: one `key=value` file, `vtr.properties`, directly in the
// user's temporary folder. Only the main process touches it, synchronously,
// so every operation runs from its read to the end of its write unbroken.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from '../fsutil/atomic.ts';
import { errorText } from '../../shared/errors.ts';
import { engineLog } from '../log.ts';

export const SETTINGS_FILE_NAME = 'vtr.properties';

/** Resolved on every call so tests (and users) can move it with TMPDIR. */
export function settingsFilePath(): string {
  return path.join(os.tmpdir(), SETTINGS_FILE_NAME);
}

export type PropMap = Map<string, string>;

/** Parses the file's text: split at LF, first "=" splits, later duplicates keep the first place. */
export function parseProperties(text: string): PropMap {
  const map: PropMap = new Map();
  for (const piece of text.split('\n')) {
    const eq = piece.indexOf('=');
    if (eq < 0) continue;
    // Map.set on an existing key keeps its insertion position: exactly the rule we need.
    map.set(piece.slice(0, eq), piece.slice(eq + 1));
  }
  return map;
}

export function serializeProperties(map: PropMap): string {
  let out = '';
  for (const [k, v] of map) out += `${k}=${v}\n`;
  return out;
}

function readMap(file = settingsFilePath()): PropMap {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw err;
  }
  return parseProperties(text);
}

/** Values are always stored as text: a number or truth value becomes its text. */
export type PropValue = string | number | boolean;

function toText(value: PropValue | null | undefined): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

function writeMap(map: PropMap): void {
  writeFileAtomicSync(settingsFilePath(), serializeProperties(map));
}

/** The value text, or undefined when the key or the file is absent. Throws when the file cannot be read. */
export function readPropKey(key: string): string | undefined {
  return readMap().get(key);
}

/** All entries in file order (empty when the file does not exist). Throws when the file cannot be read. */
export function listPropKeys(): PropMap {
  return readMap();
}

export function writePropKey(key: string, value: PropValue): void {
  try {
    const map = readMap();
    map.set(String(key), toText(value));
    writeMap(map);
  } catch (err) {
    engineLog().error('writePropKey: ' + errorText(err));
  }
}

export function deletePropKey(key: string): void {
  try {
    const map = readMap();
    map.delete(String(key));
    writeMap(map);
  } catch (err) {
    engineLog().error('deletePropKey: ' + errorText(err));
  }
}

const GAME_DIR_KEY = /[A-Za-z0-9]{4}_dir/;

/** Values of every `<game code>_dir` key (four or more letters or digits before "_dir"), in file order. */
export function getGamesFolder(): string[] {
  try {
    const out: string[] = [];
    for (const [key, value] of readMap()) if (GAME_DIR_KEY.test(key)) out.push(value);
    return out;
  } catch (err) {
    engineLog().error('getGamesFolder() - ' + errorText(err));
    return [];
  }
}

/**
 * The action dispatch behind the `propHandler` channel. A map reply is turned
 * into a plain object by the channel (pages get plain data); key order is kept.
 */
export function propHandler(action: unknown, key?: unknown, value?: unknown): string | undefined | boolean | PropMap {
  try {
    switch (action) {
      case 'r':
        return readPropKey(String(key));
      case 'w':
        writePropKey(String(key), value as PropValue);
        return true;
      case 'd':
        deletePropKey(String(key));
        return true;
      case 'l':
        return listPropKeys();
      default:
        return true;
    }
  } catch (err) {
    engineLog().error(errorText(err), 'propHandler');
    return false;
  }
}

