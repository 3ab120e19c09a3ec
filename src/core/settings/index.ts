// The settings store: one `key=value` file, `vtr.properties`, in a folder of the user's own (on Linux
// `$XDG_CONFIG_HOME/instalador-ventaro`, mode 0700; on Windows the user's temporary folder, %TEMP%). Writers take
// turns through a lock file beside it and each reads the file again under the lock, so the application and
// `ventaro settings set` writing at once keep every key. Only regular files of a bounded size are read.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from '../fsutil/atomic.ts';
import { errorText } from '../../shared/errors.ts';
import { engineLog } from '../log.ts';
import { ensurePrivateDir, userConfigDir } from '../user-dirs.ts';
import { withSettingsLock } from './lock.ts';
import type { PropValue } from '../../shared/payloads.ts';
export type { PropValue };

export const SETTINGS_FILE_NAME = 'vtr.properties';

/**
 * Settings are keys and short values; the largest real file is a few kilobytes. A file far larger than that is
 * not read at all: a string of hundreds of megabytes cannot even be made.
 */
export const MAX_SETTINGS_BYTES = 8 << 20;

const WINDOWS = process.platform === 'win32';

/** Resolved on every call, so tests (and users) can move it with XDG_CONFIG_HOME (TMPDIR on Windows). */
export function settingsFilePath(): string {
  return path.join(WINDOWS ? os.tmpdir() : userConfigDir(), SETTINGS_FILE_NAME);
}

/** Where earlier versions kept the file on Linux: the system's temporary folder, shared by every user. */
export function legacySettingsFilePath(): string {
  return path.join(os.tmpdir(), SETTINGS_FILE_NAME);
}

export const SETTINGS_TEXTS = {
  notRegular: (file: string) => `O arquivo de configurações "${file}" não é um arquivo comum e não foi lido.`,
  tooLarge: (file: string, size: number) =>
    `O arquivo de configurações "${file}" tem ${Math.round(size / (1 << 20))} MB, muito além do limite de ${MAX_SETTINGS_BYTES >> 20} MB, e não foi lido. Apague-o ou mova-o para começar com configurações novas.`,
} as const;

/**
 * The text of a settings file, or undefined when there is none. Opened without waiting (a pipe in its place would
 * block the process for ever), and refused unless it is a regular file within MAX_SETTINGS_BYTES.
 */
function readSettingsText(file: string): string | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new Error(SETTINGS_TEXTS.notRegular(file));
    if (st.size > MAX_SETTINGS_BYTES) throw new Error(SETTINGS_TEXTS.tooLarge(file, st.size));
    const buf = Buffer.alloc(st.size);
    let got = 0;
    while (got < buf.length) {
      const n = fs.readSync(fd, buf, got, buf.length - got, got);
      if (n === 0) break;
      got += n;
    }
    return buf.toString('utf8', 0, got);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Takes over, once, the file an earlier version left in the shared temporary folder (Linux): only when it is this
 * user's own regular file with a single name; anything else there may have been put by someone else and is left
 * alone. Runs when the new file does not exist yet.
 */
function adoptLegacyFile(file: string): void {
  if (WINDOWS) return;
  const legacy = legacySettingsFilePath();
  if (path.resolve(legacy) === path.resolve(file)) return;
  const st = fs.lstatSync(legacy, { throwIfNoEntry: false });
  if (!st || !st.isFile() || st.nlink !== 1 || st.uid !== process.getuid?.() || st.size > MAX_SETTINGS_BYTES) return;
  try {
    const text = readSettingsText(legacy);
    if (text === undefined) return;
    ensurePrivateDir(path.dirname(file));
    withSettingsLock(file, () => {
      if (fs.existsSync(file)) return;
      writeFileAtomicSync(file, text);
    });
    fs.rmSync(legacy, { force: true });
  } catch (err) {
    engineLog().error(errorText(err), 'settings');
  }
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
  let text = readSettingsText(file);
  if (text === undefined) {
    adoptLegacyFile(file);
    text = readSettingsText(file);
  }
  return text === undefined ? new Map() : parseProperties(text);
}


function toText(value: PropValue | null | undefined): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** Reads the file again, changes it and writes it whole, with no other writer in between. */
function updateMap(change: (map: PropMap) => void): void {
  const file = settingsFilePath();
  ensurePrivateDir(path.dirname(file));
  withSettingsLock(file, () => {
    const map = readMap(file);
    change(map);
    writeFileAtomicSync(file, serializeProperties(map));
  });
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
    updateMap((map) => map.set(String(key), toText(value)));
  } catch (err) {
    engineLog().error('writePropKey: ' + errorText(err));
  }
}

export function deletePropKey(key: string): void {
  try {
    updateMap((map) => map.delete(String(key)));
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

