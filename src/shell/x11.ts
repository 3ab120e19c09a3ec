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
const WM_NAME = 39;
const STRING = 31;
const CARDINAL = 6;
const EVENT_MASK = 0x800; // ChangeWindowAttributes: the event-mask value
const SUBSTRUCTURE_NOTIFY = 0x80000;
const PROPERTY_CHANGE = 0x400000;
const CREATE_NOTIFY = 16;
const PROPERTY_NOTIFY = 28;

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

/**
 * One connection to a local X server. Replies and errors are matched to their request by its sequence number;
 * events (for a connection that asked for some) go to `onEvent`.
 */
class X11Connection {
  private buf = Buffer.alloc(0);
  private setup?: (b: Buffer) => void;
  private readonly waiting = new Map<number, (b: Buffer | undefined) => void>();
  private sequence = 0;
  private failed?: Error;
  root = 0;
  onEvent?: (event: Buffer) => void;

  private constructor(private readonly sock: net.Socket) {
    sock.on('data', (d) => {
      this.buf = Buffer.concat([this.buf, d]);
      this.pump();
    });
    const fail = (err: Error) => {
      this.failed = err;
      const setup = this.setup;
      this.setup = undefined;
      setup?.(Buffer.alloc(0));
      for (const w of this.waiting.values()) w(undefined);
      this.waiting.clear();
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
    const answer = new Promise<Buffer>((resolve) => (c.setup = resolve));
    sock.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
    const start = await answer;
    if (start.length < 8 || start[0] !== 1) throw c.failed ?? new Error('o servidor X recusou a conexão');
    const more = start.subarray(8);
    const vendorLength = more.readUInt16LE(16);
    const formats = more.readUInt8(21);
    const screen = 32 + vendorLength + pad4(vendorLength) + formats * 8;
    c.root = more.readUInt32LE(screen);
    return c;
  }

  /** Takes whole packets off the stream: the set-up answer first, then replies, errors and events. */
  private pump(): void {
    for (;;) {
      if (this.setup) {
        if (this.buf.length < 8) return;
        const n = 8 + this.buf.readUInt16LE(6) * 4;
        if (this.buf.length < n) return;
        const answer = Buffer.from(this.buf.subarray(0, n));
        this.buf = this.buf.subarray(n);
        const setup = this.setup;
        this.setup = undefined;
        setup(answer);
        continue;
      }
      if (this.buf.length < 32) return;
      const kind = this.buf[0]!;
      const n = kind === 1 ? 32 + this.buf.readUInt32LE(4) * 4 : 32;
      if (this.buf.length < n) return;
      const packet = Buffer.from(this.buf.subarray(0, n));
      this.buf = this.buf.subarray(n);
      if (kind > 1) {
        this.onEvent?.(packet);
        continue;
      }
      // A reply (1) or an error (0) of the request with this sequence number; an error of a request that has
      // no reply is dropped.
      const seq = packet.readUInt16LE(2);
      const w = this.waiting.get(seq);
      this.waiting.delete(seq);
      w?.(kind === 1 ? packet : undefined);
    }
  }

  /** Sends a request and reads its reply; undefined when the server answered with an error (a window gone, say). */
  async request(words: number[], tail: Buffer = Buffer.alloc(0), reply = true): Promise<Buffer | undefined> {
    if (this.failed) throw this.failed;
    const head = Buffer.alloc(words.length * 4);
    words.forEach((w, i) => head.writeUInt32LE(w >>> 0, i * 4));
    this.sequence = (this.sequence + 1) & 0xffff;
    const seq = this.sequence;
    const answer = reply ? new Promise<Buffer | undefined>((resolve) => this.waiting.set(seq, resolve)) : undefined;
    this.sock.write(Buffer.concat([head, tail]));
    if (!answer) return undefined;
    const r = await answer;
    if (!r && this.failed) throw this.failed;
    return r;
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

  /** A property's bytes as text (a title), or undefined when the window has none. */
  async text(win: number, prop: number): Promise<string | undefined> {
    const r = await this.request([X11Connection.op(20, 0, 6), win, prop, 0, 0, 1024]);
    if (!r || r.readUInt8(1) !== 8) return undefined;
    return r.subarray(32, 32 + r.readUInt32LE(16)).toString('utf8');
  }

  async setText(win: number, prop: number, type: number, value: string): Promise<void> {
    const data = Buffer.from(value, 'utf8');
    await this.request([X11Connection.op(18, 0, 6 + Math.ceil(data.length / 4)), win, prop, type, 8, data.length], Buffer.concat([data, Buffer.alloc(pad4(data.length))]), false);
  }

  /** Asks for a window's events (ChangeWindowAttributes, event-mask). */
  async listen(win: number, mask: number): Promise<void> {
    await this.request([X11Connection.op(2, 0, 4), win, EVENT_MASK, mask], undefined, false);
  }

  /** No time-out for a connection that waits for events. */
  keepOpen(): void {
    this.sock.setTimeout(0);
  }

  close(): void {
    this.sock.destroy();
  }
}

async function connect(display: string | undefined, xauthority: string | undefined, timeoutMs: number): Promise<X11Connection | undefined> {
  const number = localDisplayNumber(display ?? process.env.DISPLAY);
  if (process.platform !== 'linux' || number === undefined) return undefined;
  const cookie = xauthCookie(xauthority ?? process.env.XAUTHORITY ?? path.join(os.homedir(), '.Xauthority'), number);
  return X11Connection.open(number, cookie, timeoutMs);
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

/** The titles and icon sizes of a process's windows, for tests. */
export async function windowsOf(pid: number, display = process.env.DISPLAY): Promise<Array<{ title?: string; icons: string[] }>> {
  const c = await connect(display, undefined, 2000);
  if (!c) return [];
  try {
    const [pidAtom, netName, netIcon] = [await c.atom('_NET_WM_PID'), await c.atom('_NET_WM_NAME'), await c.atom('_NET_WM_ICON')];
    const out: Array<{ title?: string; icons: string[] }> = [];
    for (const w of await allWindows(c, c.root)) {
      if ((await c.property(w, pidAtom, 0, 1))?.[0] !== pid) continue;
      const icon = (await c.property(w, netIcon, CARDINAL, 1 << 16)) ?? [];
      const icons: string[] = [];
      for (let i = 0; i + 1 < icon.length; i += 2 + icon[i]! * icon[i + 1]!) icons.push(`${icon[i]}x${icon[i + 1]}`);
      out.push({ title: (await c.text(w, netName)) ?? (await c.text(w, WM_NAME)), icons });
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

/**
 * An icon file's 32-bit pictures (the BMP entries of a Windows .ico) as the values of _NET_WM_ICON: width,
 * height, then the pixels row by row from the top, each 0xAARRGGBB. Entries of another kind are skipped.
 */
export function netWmIcon(ico: Buffer): number[] {
  const out: number[] = [];
  if (ico.length < 6 || ico.readUInt16LE(2) !== 1) return out;
  const count = ico.readUInt16LE(4);
  for (let i = 0; i < count && 6 + 16 * (i + 1) <= ico.length; i++) {
    const size = ico.readUInt32LE(6 + 16 * i + 8);
    const at = ico.readUInt32LE(6 + 16 * i + 12);
    if (at + 40 > ico.length || at + size > ico.length || ico.readUInt32LE(at) !== 40) continue;
    const width = ico.readInt32LE(at + 4);
    const height = ico.readInt32LE(at + 8) / 2; // the colour picture, then its mask
    if (ico.readUInt16LE(at + 14) !== 32 || width <= 0 || height <= 0 || at + 40 + width * height * 4 > ico.length) continue;
    out.push(width, height);
    // Stored bottom row first, each pixel B, G, R, A: read as one little-endian word it is 0xAARRGGBB.
    for (let y = height - 1; y >= 0; y--) for (let x = 0; x < width; x++) out.push(ico.readUInt32LE(at + 40 + (y * width + x) * 4));
  }
  return out;
}

export interface SplashWindowOptions {
  /** Texts only the first document's address holds: the browser titles a new window with it until the page's own title. */
  markers: string[];
  /** The title the window gets instead. */
  title: string;
  /** The icon, as _NET_WM_ICON values (`netWmIcon`). */
  icon?: number[];
  display?: string;
  xauthority?: string;
  /** How long it watches, in milliseconds: a cold browser on a slow disk can take many seconds to make its window. */
  forMs?: number;
}

/**
 * Until its first page has been read, the browser titles a new window with the page's file path and gives it its
 * own icon, and no switch changes either. This watches the display's new windows (and those already there) for
 * that title and gives such a window the application's title and icon at once, again whenever the browser writes
 * them back, until the page titles the window itself or the time is up. Does nothing where it cannot (no local
 * X display). The returned function stops it.
 */
export async function nameSplashWindows(opts: SplashWindowOptions): Promise<() => void> {
  let c: X11Connection | undefined;
  try {
    c = await connect(opts.display, opts.xauthority, 2000);
  } catch {
    c = undefined;
  }
  if (!c) return () => {};
  const x = c;
  x.keepOpen();
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearTimeout(timer);
    x.close();
  };
  const timer = setTimeout(stop, opts.forMs ?? 45_000);
  timer.unref?.();
  try {
    const [netName, utf8, netIcon] = [await x.atom('_NET_WM_NAME'), await x.atom('UTF8_STRING'), await x.atom('_NET_WM_ICON')];
    // Windows the page has titled by now, left alone; our own icon writes, whose change events are ours.
    const settled = new Set<number>();
    const ownIconWrites = new Map<number, number>();
    const named = new Set<number>();
    const setIcon = async (w: number) => {
      if (!opts.icon?.length) return;
      ownIconWrites.set(w, (ownIconWrites.get(w) ?? 0) + 1);
      await x.setProperty(w, netIcon, CARDINAL, opts.icon);
    };
    /** Renames a window titled with the first document's address; true when it was one. */
    const check = async (w: number): Promise<boolean> => {
      if (stopped || settled.has(w)) return false;
      const name = (await x.text(w, netName)) ?? (await x.text(w, WM_NAME));
      if (name === undefined || stopped) return false;
      if (opts.markers.some((m) => name.includes(m))) {
        await x.setText(w, netName, utf8, opts.title);
        await x.setText(w, WM_NAME, STRING, opts.title);
        if (!named.has(w)) {
          named.add(w);
          await setIcon(w);
        }
        return true;
      }
      if (named.has(w) && name !== opts.title) settled.add(w);
      return false;
    };
    const watch = async (w: number) => {
      await x.listen(w, PROPERTY_CHANGE);
      await check(w);
    };
    x.onEvent = (e) => {
      const code = e[0]! & 0x7f;
      if (code === CREATE_NOTIFY && e.readUInt32LE(4) === x.root) void watch(e.readUInt32LE(8)).catch(() => {});
      if (code !== PROPERTY_NOTIFY) return;
      const w = e.readUInt32LE(4);
      const prop = e.readUInt32LE(8);
      if (prop === netName || prop === WM_NAME) void check(w).catch(() => {});
      else if (prop === netIcon && named.has(w) && !settled.has(w)) {
        const own = ownIconWrites.get(w) ?? 0;
        if (own > 0) ownIconWrites.set(w, own - 1);
        else void setIcon(w).catch(() => {});
      }
    };
    await x.listen(x.root, SUBSTRUCTURE_NOTIFY);
    // A window made before this started (a browser the launcher started first): there by now, maybe inside
    // the window manager's frame.
    // Any of them may be the browser's, still untitled: each is watched for the time being.
    for (const top of await x.children(x.root)) {
      for (const w of [top, ...(await x.children(top))]) await watch(w);
    }
  } catch {
    stop();
  }
  return stop;
}
