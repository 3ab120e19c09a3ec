// Reading the Windows registry. The real reader runs the system's `reg.exe export`
// with an argument list (never a shell) into a temporary file and parses it; tests
// use the in-memory fake below. Nothing here ever writes to the registry.
import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** One registry value as `reg.exe` shows it: its type name and its data as text. */
export interface RegistryValue {
  type: string;
  value: string;
}

export interface RegistryReader {
  /** Names of the subkeys of `key` (e.g. `HKLM\SOFTWARE\X`), or null when the key does not exist. */
  listSubkeys(key: string): Promise<string[] | null>;
  /** Values of `key` by name, or null when the key does not exist. */
  readValues(key: string): Promise<Record<string, RegistryValue> | null>;
}

const REG_TIMEOUT_MS = 15000;
// Steam's and GOG's keys export to kilobytes; a key that exports to more is not one of them.
const EXPORT_MAX_BYTES = 16 << 20;

interface QueryOutput {
  values: Record<string, RegistryValue>;
  subkeys: string[];
}

/** The value `name` of a key, compared without case as Windows does; undefined when absent. */
export function findRegistryValue(values: Record<string, RegistryValue>, name: string): RegistryValue | undefined {
  if (Object.hasOwn(values, name)) return values[name];
  const lower = name.toLowerCase();
  for (const [n, v] of Object.entries(values)) if (n.toLowerCase() === lower) return v;
  return undefined;
}

/** Own-property assignment: value names come from outside and may be `__proto__`. */
export function setOwn<T>(obj: Record<string, T>, name: string, value: T): void {
  Object.defineProperty(obj, name, { value, enumerable: true, writable: true, configurable: true });
}

// reg.exe prints keys with their root spelled out, whatever form was asked for.
const ROOT_NAMES: Record<string, string> = {
  HKLM: 'HKEY_LOCAL_MACHINE',
  HKCU: 'HKEY_CURRENT_USER',
  HKCR: 'HKEY_CLASSES_ROOT',
  HKU: 'HKEY_USERS',
  HKCC: 'HKEY_CURRENT_CONFIG',
};

/** A key path as reg.exe prints it, in upper case for comparing (key names compare without case). */
function keyForCompare(key: string): string {
  const clean = key.replace(/\\+$/, '');
  const cut = clean.indexOf('\\');
  const root = cut < 0 ? clean : clean.slice(0, cut);
  const full = ROOT_NAMES[root.toUpperCase()] ?? root;
  return (full + (cut < 0 ? '' : clean.slice(cut))).toUpperCase();
}

/**
 * Parses the text of `reg export KEY` (a .reg file, version 5) by key path: the
 * section naming the key itself holds its own values, and a section naming a key
 * exactly one level below it is a subkey (deeper sections are the subkeys' own).
 * Values come out in the text forms `reg query` shows: REG_DWORD and REG_QWORD as
 * `0x…`, strings as themselves, REG_MULTI_SZ joined with `\0`, other data as hex.
 */
export function parseRegExport(text: string, key: string): QueryOutput {
  const values: Record<string, RegistryValue> = {};
  const subkeys: string[] = [];
  const own = keyForCompare(key);
  let inOwn = false;
  let i = 0;
  const n = text.length;
  const lineEnd = (from: number) => {
    const e = text.indexOf('\n', from);
    return e < 0 ? n : e;
  };
  // A quoted name or string: `\\` and `\"` are the only escapes; a string may hold line breaks.
  const quoted = (): string => {
    let out = '';
    i++;
    while (i < n && text[i] !== '"') {
      if (text[i] === '\\' && i + 1 < n) i++;
      out += text[i++];
    }
    i++;
    return out;
  };
  while (i < n) {
    const c = text[i]!;
    if (c === '\r' || c === '\n' || c === ' ' || c === '\t' || c === '\ufeff') {
      i++;
      continue;
    }
    if (c === '[') {
      const e = lineEnd(i);
      const section = text.slice(i + 1, e).replace(/\r$/, '').replace(/\]$/, '');
      i = e;
      const k = keyForCompare(section);
      inOwn = k === own;
      if (!inOwn && k.startsWith(own + '\\') && !k.slice(own.length + 1).includes('\\')) {
        subkeys.push(section.slice(section.lastIndexOf('\\') + 1));
      }
      continue;
    }
    if (c !== '"' && c !== '@') {
      // The "Windows Registry Editor" line, or anything else that is not a value.
      i = lineEnd(i);
      continue;
    }
    const name = c === '@' ? (i++, '(Default)') : quoted();
    if (text[i] !== '=') {
      i = lineEnd(i);
      continue;
    }
    i++;
    let value: RegistryValue;
    if (text[i] === '"') value = { type: 'REG_SZ', value: quoted() };
    else {
      // dword:…, hex:…, hex(N):…; hex lists continue on the next line after a trailing `\`.
      let data = '';
      for (;;) {
        const e = lineEnd(i);
        const line = text.slice(i, e).replace(/\r$/, '').trim();
        i = e;
        if (line.endsWith('\\')) data += line.slice(0, -1);
        else {
          data += line;
          break;
        }
        if (i >= n) break;
        i++;
      }
      value = exportedData(data);
    }
    if (inOwn) setOwn(values, name, value);
  }
  return { values, subkeys };
}

const HEX_TYPES: Record<string, string> = {
  '0': 'REG_NONE',
  '1': 'REG_SZ',
  '2': 'REG_EXPAND_SZ',
  '3': 'REG_BINARY',
  '4': 'REG_DWORD',
  '5': 'REG_DWORD_BIG_ENDIAN',
  '6': 'REG_LINK',
  '7': 'REG_MULTI_SZ',
  '8': 'REG_RESOURCE_LIST',
  '9': 'REG_FULL_RESOURCE_DESCRIPTOR',
  a: 'REG_RESOURCE_REQUIREMENTS_LIST',
  b: 'REG_QWORD',
};

function exportedData(data: string): RegistryValue {
  const dword = /^dword:([0-9a-f]{1,8})$/i.exec(data);
  if (dword) return { type: 'REG_DWORD', value: '0x' + parseInt(dword[1]!, 16).toString(16) };
  const hex = /^hex(?:\(([0-9a-f]+)\))?:([0-9a-f,\s]*)$/i.exec(data);
  if (!hex) return { type: 'REG_NONE', value: data };
  const code = hex[1]?.toLowerCase() ?? '3';
  const type = HEX_TYPES[code] ?? 'REG_NONE';
  const bytes = Buffer.from(hex[2]!.replace(/[\s,]/g, ''), 'hex');
  const utf16 = () => bytes.subarray(0, bytes.length - (bytes.length % 2)).toString('utf16le');
  switch (type) {
    case 'REG_SZ':
    case 'REG_EXPAND_SZ':
      return { type, value: utf16().replace(/\0+$/, '') };
    case 'REG_MULTI_SZ':
      return { type, value: utf16().replace(/\0+$/, '').split('\0').join('\\0') };
    case 'REG_DWORD':
      return bytes.length === 4 ? { type, value: '0x' + bytes.readUInt32LE(0).toString(16) } : { type, value: bytes.toString('hex').toUpperCase() };
    case 'REG_QWORD':
      return bytes.length === 8 ? { type, value: '0x' + bytes.readBigUInt64LE(0).toString(16) } : { type, value: bytes.toString('hex').toUpperCase() };
    default:
      return { type, value: bytes.toString('hex').toUpperCase() };
  }
}

// reg.exe's messages are in the console's OEM code page (850 on Brazilian Windows), not UTF-8.
const OEM_HIGH: Record<number, string> = {
  437:
    'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0',
  850:
    'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0',
};
const WHATWG_CODEPAGES: Record<number, string> = {
  866: 'ibm866',
  874: 'windows-874',
  932: 'shift_jis',
  936: 'gbk',
  949: 'euc-kr',
  950: 'big5',
  1250: 'windows-1250',
  1251: 'windows-1251',
  1252: 'windows-1252',
  65001: 'utf-8',
};

/**
 * Decodes reg.exe's console text in a code page. Without a known code page:
 * UTF-8 when the bytes are valid UTF-8 (plain ASCII included), else code page 850.
 */
export function decodeConsoleBytes(bytes: Uint8Array, codePage?: number): string {
  const high = codePage === undefined ? undefined : OEM_HIGH[codePage];
  if (high) {
    let out = '';
    for (const b of bytes) out += b < 0x80 ? String.fromCharCode(b) : high[b - 0x80];
    return out;
  }
  const label = codePage === undefined ? undefined : WHATWG_CODEPAGES[codePage];
  if (label) {
    try {
      return new TextDecoder(label).decode(bytes);
    } catch {
      // this Node build lacks the encoding: guess below
    }
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return decodeConsoleBytes(bytes, 850);
  }
}

export interface RegExeOptions {
  /** Path of reg.exe; by default the one in the system folder, so PATH cannot substitute another. */
  regExe?: string;
  timeoutMs?: number;
}

function defaultRegExe(): string {
  return path.win32.join(process.env.SystemRoot || process.env.windir || 'C:\\Windows', 'System32', 'reg.exe');
}

/**
 * The real reader: `reg.exe export KEY FILE`, one child process per call. The
 * export is UTF-16, so every name comes out as stored; `reg query` prints in the
 * console's OEM code page, which loses what that page lacks ("Tradução" became
 * "Traduçao" with code page 437, the one of an English Windows).
 */
export function createRegExeReader(opts: RegExeOptions = {}): RegistryReader {
  const regExe = opts.regExe ?? defaultRegExe();
  const timeout = opts.timeoutMs ?? REG_TIMEOUT_MS;

  function run(args: string[]): Promise<boolean> {
    return new Promise((resolve, reject) => {
      execFile(regExe, args, { windowsHide: true, timeout, shell: false, encoding: 'buffer', maxBuffer: 1 << 20 }, (err, _stdout, stderr) => {
        if (!err) return resolve(true);
        // reg.exe exits with 1 when the key does not exist (Windows says why on stderr, Wine on stdout).
        if (typeof err.code === 'number' && err.code === 1 && !err.killed) return resolve(false);
        const detail = decodeConsoleBytes(stderr).trim();
        reject(new Error(`Falha ao ler o registro do Windows: ${detail || err.message}`, { cause: err }));
      });
    });
  }

  async function query(key: string): Promise<QueryOutput | null> {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'ventaro-reg-'));
    try {
      const file = path.join(dir, 'chave.reg');
      if (!(await run(['export', key, file, '/y']))) return null;
      const st = await fsp.stat(file);
      if (!st.isFile() || st.size > EXPORT_MAX_BYTES) throw new Error(`Falha ao ler o registro do Windows: exportação de ${key} grande demais.`);
      return parseRegExport(decodeRegFile(await fsp.readFile(file)), key);
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  }

  return {
    async listSubkeys(key) {
      return (await query(key))?.subkeys ?? null;
    },
    async readValues(key) {
      return (await query(key))?.values ?? null;
    },
  };
}

/** A .reg file: UTF-16LE with its mark (version 5), else the older 8-bit form. */
export function decodeRegFile(bytes: Buffer): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.subarray(2).toString('utf16le');
  return decodeConsoleBytes(bytes);
}

export interface FakeRegistry extends RegistryReader {
  /** Every key asked for, in order (tests check that the registry was or was not touched). */
  readonly calls: string[];
}

/**
 * An in-memory registry for tests. `keys` maps full key paths to their values
 * (a plain string stands for a REG_SZ value); a key's subkeys are the other
 * listed keys one level below it. Key names compare without case, as Windows does.
 * With `failWith`, every read rejects with that error.
 */
export function createFakeRegistry(
  keys: Record<string, Record<string, RegistryValue | string>>,
  opts: { failWith?: Error } = {},
): FakeRegistry {
  const norm = (k: string) => k.replace(/\\+$/, '').toLowerCase();
  const table = new Map<string, { name: string; values: Record<string, RegistryValue> }>();
  const add = (full: string, values: Record<string, RegistryValue>) => {
    const clean = full.replace(/\\+$/, '');
    const existing = table.get(norm(clean));
    if (existing) Object.assign(existing.values, values);
    else table.set(norm(clean), { name: clean, values });
  };
  for (const [full, vals] of Object.entries(keys)) {
    const values: Record<string, RegistryValue> = {};
    for (const [n, v] of Object.entries(vals)) setOwn(values, n, typeof v === 'string' ? { type: 'REG_SZ', value: v } : { ...v });
    add(full, values);
    // Every ancestor of a listed key exists too.
    const parts = full.replace(/\\+$/, '').split('\\');
    for (let i = parts.length - 1; i > 1; i--) add(parts.slice(0, i).join('\\'), {});
  }
  const calls: string[] = [];
  const check = () => {
    if (opts.failWith) throw opts.failWith;
  };
  return {
    calls,
    async listSubkeys(key) {
      calls.push(key);
      check();
      const k = norm(key);
      if (!table.has(k)) return null;
      const names: string[] = [];
      for (const [nk, entry] of table) {
        if (nk.startsWith(k + '\\') && !nk.slice(k.length + 1).includes('\\')) names.push(entry.name.slice(entry.name.lastIndexOf('\\') + 1));
      }
      return names;
    },
    async readValues(key) {
      calls.push(key);
      check();
      const entry = table.get(norm(key));
      if (!entry) return null;
      const copy: Record<string, RegistryValue> = {};
      for (const [n, v] of Object.entries(entry.values)) setOwn(copy, n, { ...v });
      return copy;
    },
  };
}
