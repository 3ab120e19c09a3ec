// Starting the browser before the browser driver has loaded. Loading
// playwright-core takes the better part of a second, and a launch through it
// can only begin after that; started here at once, the browser paints its first
// window (the welcome page's picture) while the driver is still loading, and
// the driver then attaches to it.
//
// The browser is driven over its private pipe (file descriptors 3 and 4, as
// Playwright's own launch does); the driver reaches that pipe through a
// WebSocket on the loopback address whose path is a random secret and which
// takes one connection and then stops listening, so no other program on the
// machine can attach to the browser.
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Readable, Writable } from 'node:stream';

const require = createRequire(import.meta.url);

/** The switches Playwright's own launch gives the browser that matter for application windows. */
export const DRIVER_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  '--allow-pre-commit-input',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
];

export interface EarlyBrowserOptions {
  executablePath: string;
  /** Arguments before the browser's own switches (`run ... <app id>` of `flatpak`). */
  prefix?: string[];
  profileDir: string;
  /** The application's launch switches (app window, language, features...). */
  args: string[];
  env: NodeJS.ProcessEnv;
  headless?: boolean;
  /** Running as root: the browser cannot sandbox itself. */
  noSandbox?: boolean;
}

export interface EarlyBrowser {
  /** The browser's process id, when known. */
  readonly pid: number | undefined;
  /** A one-use WebSocket address for the driver's `connectOverCDP`. */
  endpoint(): Promise<string>;
  /** Resolves when the browser process has ended. */
  exited: Promise<void>;
  kill(): void;
}

/** Starts the browser now; throws when it cannot be started at all. */
export function launchEarly(opts: EarlyBrowserOptions): EarlyBrowser {
  const [, ...args] = earlyCommand(opts);
  const child = spawn(opts.executablePath, args, { env: opts.env, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  // The browser's own chatter is not for the user; it is kept for a failure report.
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    if (stderr.length < 16384) stderr += d.toString();
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  return overPipe({
    pid: child.pid,
    toBrowser: child.stdio[3] as Writable,
    fromBrowser: child.stdio[4] as Readable,
    exited,
    log: () => stderr,
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    },
  });
}

/** The whole launch line the browser gets: what the Linux launcher replays from the launch plan. */
export function earlyCommand(opts: EarlyBrowserOptions): string[] {
  return [
    opts.executablePath,
    ...(opts.prefix ?? []),
    ...DRIVER_SWITCHES,
    ...opts.args,
    ...(opts.headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : []),
    ...(opts.noSandbox ? ['--no-sandbox'] : []),
    `--user-data-dir=${opts.profileDir}`,
    '--remote-debugging-pipe',
  ];
}

function overPipe(p: { pid: number | undefined; toBrowser: Writable; fromBrowser: Readable; exited: Promise<void>; log(): string; kill(): void }): EarlyBrowser {
  p.toBrowser.on('error', () => {});
  p.fromBrowser.on('error', () => {});
  let endpoint: Promise<string> | undefined;
  return {
    pid: p.pid,
    exited: p.exited,
    kill: () => p.kill(),
    endpoint() {
      endpoint ??= relay(p.toBrowser, p.fromBrowser, p.exited, p.log);
      return endpoint;
    },
  };
}

/**
 * The browser the Linux launcher (bin/instalador) started before Node did:
 * its pipe is FIFOs in a private folder (commands, replies, its own output),
 * held open by the launcher's descriptors 5 to 7 until this process has
 * opened them itself. Undefined
 * when there is none. The folder is removed and the variables are taken out
 * of the environment, so nothing this process starts inherits them.
 */
export function adoptHandedBrowser(env: NodeJS.ProcessEnv = process.env): EarlyBrowser | undefined {
  const dir = env.VENTARO_EARLY_PIPE;
  const pid = Number(env.VENTARO_EARLY_PID);
  delete env.VENTARO_EARLY_PIPE;
  delete env.VENTARO_EARLY_PID;
  if (!dir || !Number.isInteger(pid) || pid <= 0) return undefined;
  const fifos = { in: path.join(dir, 'in'), out: path.join(dir, 'out'), err: path.join(dir, 'err') };
  const opened: number[] = [];
  let fds: { write: number; read: number; err: number };
  try {
    const { O_WRONLY, O_RDONLY, O_NONBLOCK } = fs.constants;
    // Never blocking: the launcher's read-write descriptors are readers and writers of each.
    const open = (file: string, flags: number) => {
      const fd = fs.openSync(file, flags | O_NONBLOCK);
      opened.push(fd);
      return fd;
    };
    fds = { write: open(fifos.in, O_WRONLY), read: open(fifos.out, O_RDONLY), err: open(fifos.err, O_RDONLY) };
    // The launcher's own descriptors, let go of only when they are these FIFOs.
    for (const [fd, fifo] of [[5, fifos.in], [6, fifos.out], [7, fifos.err]] as const) {
      const held = fs.fstatSync(fd);
      const ours = fs.statSync(fifo);
      if (held.isFIFO() && held.ino === ours.ino && held.dev === ours.dev) fs.closeSync(fd);
    }
  } catch {
    for (const fd of opened) fs.closeSync(fd);
    try {
      process.kill(pid);
    } catch {
      /* already gone */
    }
    return undefined;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const toBrowser = new net.Socket({ fd: fds.write, readable: false, writable: true });
  const fromBrowser = new net.Socket({ fd: fds.read, readable: true, writable: false });
  const chatter = new net.Socket({ fd: fds.err, readable: true, writable: false });
  // Drained for as long as the browser runs, the start kept for a failure report.
  let stderr = '';
  chatter.on('data', (d: Buffer) => {
    if (stderr.length < 16384) stderr += d.toString();
  });
  chatter.on('error', () => {});
  // Not our child: its end shows as the end of its side of the pipe.
  let gone = false;
  const exited = new Promise<void>((resolve) => {
    fromBrowser.once('close', () => {
      gone = true;
      resolve();
    });
  });
  // The pipe keeps nothing alive by itself; the driver's connection does.
  for (const s of [toBrowser, fromBrowser, chatter]) s.unref();
  return overPipe({
    pid,
    toBrowser,
    fromBrowser,
    exited,
    log: () => stderr,
    kill() {
      if (gone) return;
      try {
        process.kill(pid);
      } catch {
        /* already gone */
      }
    },
  });
}

async function relay(toBrowser: Writable, fromBrowser: Readable, exited: Promise<void>, log: () => string): Promise<string> {
  // ws's server, as bundled with the driver (loaded now, after the browser is on its way). By require(): the
  // driver has loaded this file already, and an ES import would scan its 3 MB for exports first.
  const { wsServer: WebSocketServer } = require('playwright-core/lib/utilsBundle') as {
    wsServer: new (o: { server: http.Server; path: string; maxPayload: number }) => WsServer;
  };
  const secret = crypto.randomBytes(24).toString('hex');
  const server = http.createServer((_req, res) => {
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const wss = new WebSocketServer({ server, path: `/${secret}`, maxPayload: 256 << 20 });
  let gone = false;
  void exited.then(() => {
    gone = true;
    server.close();
    wss.close();
  });
  wss.on('connection', (socket: WsSocket) => {
    // One driver only: nobody else gets in, even with the address.
    server.close();
    let pending = '';
    // A character may be split between two reads.
    const text = new StringDecoder('utf8');
    fromBrowser.on('data', (chunk: Buffer) => {
      pending += text.write(chunk);
      let end = pending.indexOf('\0');
      while (end >= 0) {
        socket.send(pending.slice(0, end));
        pending = pending.slice(end + 1);
        end = pending.indexOf('\0');
      }
    });
    fromBrowser.on('end', () => socket.close());
    socket.on('message', (data: Buffer | string) => {
      toBrowser.write(String(data));
      toBrowser.write('\0');
    });
  });
  if (gone) throw new Error(`O navegador terminou ao abrir: ${log().split('\n').find((l) => l.trim()) ?? ''}`);
  return `ws://127.0.0.1:${(server.address() as { port: number }).port}/${secret}`;
}

interface WsSocket {
  send(data: string): void;
  close(): void;
  on(event: 'message', listener: (data: Buffer | string) => void): void;
}

interface WsServer {
  on(event: 'connection', listener: (socket: WsSocket) => void): void;
  close(): void;
}
