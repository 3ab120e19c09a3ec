// Reading the Windows registry. The real reader runs the system's `reg.exe query`
// with an argument list (never a shell) and parses its text output; tests use
// the in-memory fake below. Nothing here ever writes to the registry.
import { execFile } from 'node:child_process';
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
const CODEPAGE_KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage';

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
 * Parses the text of `reg query KEY` by key path: a line equal to the queried
 * key is the header, and the key's own values follow it indented by four spaces
 * (`name    TYPE    data`); a line naming a key directly below it is a subkey.
 * A key without values of its own gets no header line at all (Windows and Wine
 * alike), so the first line is not taken as the header.
 */
export function parseRegQueryOutput(text: string, key: string): QueryOutput {
  const values: Record<string, RegistryValue> = {};
  const subkeys: string[] = [];
  const own = keyForCompare(key);
  let inOwnValues = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/\r$/, '');
    if (line.trim() === '') continue;
    if (/^HKEY_/i.test(line)) {
      const k = keyForCompare(line);
      inOwnValues = k === own;
      if (!inOwnValues && k.startsWith(own + '\\') && !k.slice(own.length + 1).includes('\\')) {
        const clean = line.replace(/\\+$/, '');
        subkeys.push(clean.slice(clean.lastIndexOf('\\') + 1));
      }
      continue;
    }
    // Without /s the only value block is the queried key's own.
    const m = /^ {4}(.*?) {4}(REG_[A-Z0-9_]+)(?: {4}(.*))?$/.exec(line);
    if (m && inOwnValues) setOwn(values, m[1], { type: m[2], value: m[3] ?? '' });
  }
  return { values, subkeys };
}

// Console output of reg.exe is in the OEM code page (850 on Brazilian Windows),
// not UTF-8, so folders such as "C:\Jogos\Tradução" need a proper decode.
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
 * Decodes reg.exe output in the console's code page. Without a known code page:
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

/** The real reader: `reg.exe query KEY`, one child process per call. */
export function createRegExeReader(opts: RegExeOptions = {}): RegistryReader {
  const regExe = opts.regExe ?? defaultRegExe();
  const timeout = opts.timeoutMs ?? REG_TIMEOUT_MS;
  let codePage: Promise<number> | undefined;

  function runRaw(args: string[]): Promise<Buffer | null> {
    return new Promise((resolve, reject) => {
      execFile(regExe, args, { windowsHide: true, timeout, shell: false, encoding: 'buffer', maxBuffer: 16 << 20 }, (err, stdout, stderr) => {
        if (!err) return resolve(stdout);
        // reg.exe exits with 1 when the key or value does not exist. Windows prints
        // why on stderr; Wine's reg.exe prints it on stdout. Either way no key is listed.
        if (typeof err.code === 'number' && err.code === 1 && !err.killed && !/^HKEY_/im.test(stdout.toString('latin1'))) return resolve(null);
        const detail = decodeConsoleBytes(stderr).trim();
        reject(new Error(`Falha ao ler o registro do Windows: ${detail || err.message}`, { cause: err }));
      });
    });
  }

  function oemCodePage(): Promise<number> {
    codePage ??= runRaw(['query', CODEPAGE_KEY, '/v', 'OEMCP']).then(
      (out) => {
        const v = out ? parseRegQueryOutput(out.toString('latin1'), CODEPAGE_KEY).values.OEMCP?.value : undefined;
        return v && /^\d+$/.test(v) ? Number(v) : 850;
      },
      () => 850,
    );
    return codePage;
  }

  async function query(key: string): Promise<QueryOutput | null> {
    const out = await runRaw(['query', key]);
    if (out === null) return null;
    return parseRegQueryOutput(decodeConsoleBytes(out, await oemCodePage()), key);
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
