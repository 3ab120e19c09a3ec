// The minimum size of a window, told to the X11 window manager. A browser has
// no switch or DevTools call for it, so the window manager lets a window shrink
// below what its page can lay out (the page then sees it and the shell puts
// the size back, a moment later). This is the few requests of the X protocol
// it takes to add the minimum to the window's own size hints
// (WM_NORMAL_HINTS): find the windows of the browser's process by their
// size, read their hints, and write them back with the minimum. Local
// displays only (the unix socket); with any doubt it does nothing.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const WM_NORMAL_HINTS = 40; // predefined atoms of the core protocol
const WM_SIZE_HINTS = 41;
const P_MIN_SIZE = 16;
const HINT_WORDS = 18;

/** The display number of a local DISPLAY (":1", ":1.0", "unix:1"); undefined for another host's. */
export function localDisplayNumber(display: string | undefined): string | undefined {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return m?.[1];
}

/** The MIT-MAGIC-COOKIE-1 of this machine's display in an Xauthority file, if there is one. */
export function xauthCookie(file: string, displayNumber: string, host = os.hostname()): Buffer | undefined {
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch {
    return undefined;
  }
  let at = 0;
  const field = (): Buffer | undefined => {
    if (at + 2 > data.length) return undefined;
    const n = data.readUInt16BE(at);
    if (at + 2 + n > data.length) return undefined;
    const v = data.subarray(at + 2, at + 2 + n);
    at += 2 + n;
    return v;
  };
  while (at + 2 <= data.length) {
    const family = data.readUInt16BE(at);
    at += 2;
    const [address, number, name, cookie] = [field(), field(), field(), field()];
    if (!address || !number || !name || !cookie) return undefined;
    const local = family === 256 && address.toString() === host;
    const wild = family === 65535;
    if ((local || wild) && number.toString() === displayNumber && name.toString() === 'MIT-MAGIC-COOKIE-1') return cookie;
  }
  return undefined;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** One connection to a local X server, one request answered at a time. */
class X11Connection {
  private buf = Buffer.alloc(0);
  private want?: { n: number; resolve: (b: Buffer) => void };
  private failed?: Error;
  root = 0;

  private constructor(private readonly sock: net.Socket) {
    sock.on('data', (d) => {
      this.buf = Buffer.concat([this.buf, d]);
      this.pump();
    });
    const fail = (err: Error) => {
      this.failed = err;
      const w = this.want;
      this.want = undefined;
      if (w) w.resolve(Buffer.alloc(0));
    };
    sock.on('error', fail);
    sock.on('close', () => fail(new Error('conexão com o servidor X encerrada')));
  }

  static async open(displayNumber: string, cookie: Buffer | undefined, timeoutMs: number): Promise<X11Connection> {
    const sock = net.createConnection(path.join('/tmp/.X11-unix', `X${displayNumber}`));
    sock.setTimeout(timeoutMs, () => sock.destroy(new Error('o servidor X não respondeu')));
    await new Promise<void>((resolve, reject) => {
      sock.once('connect', resolve);
      sock.once('error', reject);
    });
    const c = new X11Connection(sock);
    const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.writeUInt8(0x6c, 0); // little-endian requests and replies
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    sock.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
    const start = await c.read(8);
    if (start.length < 8 || start[0] !== 1) throw new Error('o servidor X recusou a conexão');
    const more = await c.read(start.readUInt16LE(6) * 4);
    const vendorLength = more.readUInt16LE(16);
    const formats = more.readUInt8(21);
    const screen = 32 + vendorLength + pad4(vendorLength) + formats * 8;
    c.root = more.readUInt32LE(screen);
    return c;
  }

  private pump(): void {
    const w = this.want;
    if (!w || this.buf.length < w.n) return;
    const out = this.buf.subarray(0, w.n);
    this.buf = this.buf.subarray(w.n);
    this.want = undefined;
    w.resolve(Buffer.from(out));
  }

  private read(n: number): Promise<Buffer> {
    if (this.failed) return Promise.reject(this.failed);
    return new Promise((resolve, reject) => {
      this.want = {
        n,
        resolve: (b) => (this.failed && b.length < n ? reject(this.failed) : resolve(b)),
      };
      this.pump();
    });
  }

  /** Sends a request and reads its reply; undefined when the server answered with an error (a window gone, say). */
  async request(words: number[], tail: Buffer = Buffer.alloc(0), reply = true): Promise<Buffer | undefined> {
    const head = Buffer.alloc(words.length * 4);
    words.forEach((w, i) => head.writeUInt32LE(w >>> 0, i * 4));
    this.sock.write(Buffer.concat([head, tail]));
    if (!reply) return undefined;
    const first = await this.read(32);
    if (first[0] === 0) return undefined;
    const extra = first.readUInt32LE(4) * 4;
    return extra ? Buffer.concat([first, await this.read(extra)]) : first;
  }

  /** A request's first word: opcode, its one-byte field, and its length in words. */
  static op(opcode: number, data: number, length: number): number {
    return opcode | (data << 8) | (length << 16);
  }

  async atom(name: string): Promise<number> {
    const n = Buffer.from(name);
    const r = await this.request([X11Connection.op(16, 0, 2 + Math.ceil(n.length / 4)), n.length], Buffer.concat([n, Buffer.alloc(pad4(n.length))]));
    return r ? r.readUInt32LE(8) : 0;
  }

  async children(win: number): Promise<number[]> {
    const r = await this.request([X11Connection.op(15, 0, 2), win]);
    if (!r) return [];
    const count = r.readUInt16LE(16);
    return Array.from({ length: count }, (_, i) => r.readUInt32LE(32 + i * 4));
  }

  /** A property's 32-bit values, or undefined when the window has none. */
  async property(win: number, prop: number, type: number, words: number): Promise<number[] | undefined> {
    const r = await this.request([X11Connection.op(20, 0, 6), win, prop, type, 0, words]);
    if (!r || r.readUInt8(1) !== 32) return undefined;
    const count = r.readUInt32LE(16);
    return Array.from({ length: count }, (_, i) => r.readUInt32LE(32 + i * 4));
  }

  async size(win: number): Promise<{ width: number; height: number } | undefined> {
    const r = await this.request([X11Connection.op(14, 0, 2), win]);
    return r ? { width: r.readUInt16LE(16), height: r.readUInt16LE(18) } : undefined;
  }

  async setProperty(win: number, prop: number, type: number, values: number[]): Promise<void> {
    const data = Buffer.alloc(values.length * 4);
    values.forEach((v, i) => data.writeUInt32LE(v >>> 0, i * 4));
    await this.request([X11Connection.op(18, 0, 6 + values.length), win, prop, type, 32, values.length], data, false);
  }

  close(): void {
    this.sock.destroy();
  }
}

export interface MinimumSizeRequest {
  /** The browser's process: its windows carry it as _NET_WM_PID. */
  pid: number;
  /** The window's current size, which tells it from the process's other windows. */
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  display?: string;
  xauthority?: string;
  timeoutMs?: number;
}

/** Every window below `root` (window managers put each one inside a frame of their own). */
async function allWindows(c: X11Connection, root: number, limit = 20000): Promise<number[]> {
  const out: number[] = [];
  const queue = [root];
  while (queue.length && out.length < limit) {
    const w = queue.shift()!;
    for (const child of await c.children(w)) {
      out.push(child);
      queue.push(child);
    }
  }
  return out;
}

/** Adds the minimum to the size hints of the browser's windows of that size; how many it changed (0 where it cannot). */
export async function setMinimumSize(req: MinimumSizeRequest): Promise<number> {
  const env = process.env;
  const number = localDisplayNumber(req.display ?? env.DISPLAY);
  if (process.platform !== 'linux' || number === undefined) return 0;
  const cookie = xauthCookie(req.xauthority ?? env.XAUTHORITY ?? path.join(os.homedir(), '.Xauthority'), number);
  let c: X11Connection | undefined;
  try {
    c = await X11Connection.open(number, cookie, req.timeoutMs ?? 2000);
    const pidAtom = await c.atom('_NET_WM_PID');
    let changed = 0;
    for (const w of await allWindows(c, c.root)) {
      const pid = await c.property(w, pidAtom, 0, 1);
      if (pid?.[0] !== req.pid) continue;
      const size = await c.size(w);
      if (!size || size.width !== req.width || size.height !== req.height) continue;
      const hints = (await c.property(w, WM_NORMAL_HINTS, WM_SIZE_HINTS, HINT_WORDS)) ?? [];
      const values = Array.from({ length: HINT_WORDS }, (_, i) => hints[i] ?? 0);
      if ((values[0]! & P_MIN_SIZE) !== 0 && values[5] === req.minWidth && values[6] === req.minHeight) continue;
      values[0] = values[0]! | P_MIN_SIZE;
      values[5] = req.minWidth;
      values[6] = req.minHeight;
      await c.setProperty(w, WM_NORMAL_HINTS, WM_SIZE_HINTS, values);
      changed++;
    }
    // A last round trip: the writes (which have no reply) have been taken by the server.
    if (changed) await c.atom('WM_NORMAL_HINTS');
    return changed;
  } catch {
    return 0;
  } finally {
    c?.close();
  }
}

/** The minimum size in a window's hints, for tests: undefined when it has none. */
export async function minimumSizeOf(pid: number, display = process.env.DISPLAY): Promise<Array<{ width: number; height: number }>> {
  const number = localDisplayNumber(display);
  if (number === undefined) return [];
  const c = await X11Connection.open(number, xauthCookie(process.env.XAUTHORITY ?? path.join(os.homedir(), '.Xauthority'), number), 2000);
  try {
    const pidAtom = await c.atom('_NET_WM_PID');
    const out: Array<{ width: number; height: number }> = [];
    for (const w of await allWindows(c, c.root)) {
      if ((await c.property(w, pidAtom, 0, 1))?.[0] !== pid) continue;
      const hints = await c.property(w, WM_NORMAL_HINTS, WM_SIZE_HINTS, HINT_WORDS);
      if (hints && (hints[0]! & P_MIN_SIZE) !== 0) out.push({ width: hints[5]!, height: hints[6]! });
    }
    return out;
  } finally {
    c.close();
  }
}

const found = new Map<string, number>();

/** The browser's main process on a profile folder (Linux), when the driver started it: from its launch line. */
export function browserProcessOf(profileDir: string): number | undefined {
  const known = found.get(profileDir);
  if (known !== undefined && fs.existsSync(`/proc/${known}`)) return known;
  try {
    for (const name of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      let args: string[];
      try {
        args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      } catch {
        continue;
      }
      if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith('--type='))) {
        found.set(profileDir, Number(name));
        return Number(name);
      }
    }
  } catch {
    /* no /proc */
  }
  return undefined;
}
