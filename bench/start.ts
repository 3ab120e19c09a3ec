// Start-up benchmark: from the process start to the welcome page, for the
// installer (`bin/instalador.mjs`: the bundled main process, on pages built
// beforehand; no page or demo build on the way) against the same browser
// opening a local page (the welcome page as one file) in app mode on its own.
// Four sides per round, their order turning every round: the installer with
// the launch plan an earlier start left (its usual start), the installer with
// no plan (a first start, or one after an update), `npm start` (the demo, as a
// developer starts it: the command's own time included), and the browser alone.
// For the installer it times the first picture (the welcome page's picture,
// painted before Node has loaded the driver), the real welcome page's first
// paint and the moment it is usable: its handlers attached (the page's
// `ventaro:usable` mark). Prints medians, the ratios with their goals and the
// peak memories. Needs a display; without one it starts Xvfb when installed.
// Usage: npm run bench:start [-- --runs N]
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { buildPages } from '../scripts/build-pages.ts';
import { pageAssetsDir, pagesBuildDir } from '../src/core/paths.ts';
import { findBrowser } from '../src/shell/browser.ts';
import { firstPaintAt } from '../src/shell/chromium.ts';
import { launchArgs } from '../src/shell/launch.ts';
import { findOnPath } from '../src/shell/run.ts';
import { splashHtml } from '../src/shell/splash.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name: string, dflt: number): number => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const RUNS = arg('--runs', 5);
const TIMEOUT_MS = 30000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Peak resident memory of a process, in MiB (VmHWM), or NaN where /proc has no record. */
function peakMiB(pid: number | undefined): number {
  if (!pid) return Number.NaN;
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/** The browser's main process among the children of `pid` (the one without --type=). */
function browserChild(pid: number): number | undefined {
  try {
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (ppid !== pid) continue;
        const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
        if (!cmd.includes('--type=') && cmd.includes('--user-data-dir')) return Number(entry);
        const deeper = browserChild(Number(entry)); // the distribution's wrapper script
        if (deeper) return deeper;
      } catch {
        /* gone meanwhile */
      }
    }
  } catch {
    /* no /proc */
  }
  return undefined;
}

/** Stops a start: the process, or with `group` the process group it leads (npm and what it started). */
async function stop(child: ChildProcess, group = false): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  const kill = (signal: NodeJS.Signals) => {
    try {
      if (group && child.pid) process.kill(-child.pid, signal);
      else child.kill(signal);
    } catch {
      /* gone meanwhile */
    }
  };
  kill('SIGTERM');
  await Promise.race([gone, sleep(5000)]);
  if (child.exitCode === null && child.signalCode === null) kill('SIGKILL');
  // The application closes its browser as it quits; give a group's browser the moment it takes.
  if (group) await sleep(500);
}

interface Round {
  firstPaintMs: number;
  welcomeMs?: number;
  usableMs?: number;
  mainMiB: number;
  browserMiB: number;
}

/**
 * One start of the installer (or, with `npmStart`, of `npm start`, the demo); `keepMs` keeps it running a while
 * after its report (a first start writes its caches then).
 */
async function appRound(env: NodeJS.ProcessEnv, keepMs = 0, npmStart = false): Promise<Round> {
  const t0 = Date.now();
  // On Linux the installer starts through its launcher, as the installed package does.
  const [cmd, args] = npmStart
    ? ['npm', ['start', '--silent']]
    : process.platform === 'linux'
      ? ['/bin/sh', [path.join(root, 'bin', 'instalador')]]
      : [process.execPath, [path.join(root, 'bin', 'instalador.mjs')]];
  // A group of its own: npm's script runs in a shell of its own, and all of it is stopped together.
  const child = spawn(cmd, args, { cwd: root, env: { ...env, VENTARO_NODE: process.execPath }, stdio: ['ignore', 'pipe', 'pipe'], detached: npmStart });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  try {
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`the installer did not report its start within ${TIMEOUT_MS} ms: ${stderr}`)), TIMEOUT_MS);
      child.stdout!.on('data', (d) => {
        out += d;
        const m = /^ventaro-start (.*)$/m.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      });
      child.once('exit', (code) => reject(new Error(`the installer ended (${code}) before its first window: ${stderr}`)));
    });
    const r = JSON.parse(line) as { firstPaint?: number; welcomePaint?: number; usable?: number };
    const main = npmStart ? undefined : child.pid;
    if (typeof r.firstPaint !== 'number' || typeof r.welcomePaint !== 'number' || typeof r.usable !== 'number') throw new Error(`no paint or usable mark recorded: ${line}`);
    return {
      firstPaintMs: r.firstPaint - t0,
      welcomeMs: r.welcomePaint - t0,
      usableMs: r.usable - t0,
      mainMiB: peakMiB(main),
      browserMiB: main ? peakMiB(browserChild(main)) : Number.NaN,
    };
  } finally {
    if (keepMs > 0) await sleep(keepMs);
    await stop(child, npmStart);
  }
}

async function browserRound(executable: string, args: string[], profile: string): Promise<Round> {
  fs.rmSync(path.join(profile, 'DevToolsActivePort'), { force: true });
  const t0 = Date.now();
  const child = spawn(executable, [...args, `--user-data-dir=${profile}`, '--remote-debugging-port=0'], { stdio: 'ignore' });
  try {
    const portFile = path.join(profile, 'DevToolsActivePort');
    const end = Date.now() + TIMEOUT_MS;
    while (!fs.existsSync(portFile) || fs.readFileSync(portFile, 'utf8').split('\n').length < 2) {
      if (Date.now() > end) throw new Error('the browser did not open its debugging port');
      await sleep(10);
    }
    const port = fs.readFileSync(portFile, 'utf8').split('\n')[0]!.trim();
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = browser.contexts()[0]?.pages()[0];
      if (!page) throw new Error('the browser opened no window');
      const paint = await firstPaintAt(page);
      if (paint === undefined) throw new Error('the local page never painted');
      if ((await page.title()) !== 'Instalador Ventaro') throw new Error(`unexpected page: ${await page.title()}`);
      return { firstPaintMs: paint - t0, mainMiB: peakMiB(browserChild(child.pid!) ?? child.pid), browserMiB: Number.NaN };
    } finally {
      await browser.close().catch(() => {});
    }
  } finally {
    await stop(child);
  }
}

// A display: the user's, or a virtual one.
let xvfb: ChildProcess | undefined;
if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  if (!findOnPath('Xvfb')) throw new Error('No display, and Xvfb is not installed (apt-get install xvfb).');
  const display = `:${90 + Math.floor(Math.random() * 9)}`;
  xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x800x24'], { stdio: 'ignore' });
  process.env.DISPLAY = display;
  await sleep(500);
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-bench-start-'));
// A version reply that asks nothing, so no box appears.
const versionServer = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end('{"versao":"0.0.1"}');
});
await new Promise<void>((r) => versionServer.listen(0, '127.0.0.1', () => r()));
const apiHost = `http://127.0.0.1:${(versionServer.address() as { port: number }).port}`;

try {
  // Not measured: the pages are built before, as for an installed copy.
  await buildPages(pagesBuildDir());
  const html = splashHtml({ pages: pagesBuildDir(), assets: pageAssetsDir() }, 'welcome/index.html', 'system');
  if (!html) throw new Error('the welcome page was not built');
  const localPage = path.join(tmp, 'welcome.html');
  fs.writeFileSync(localPage, html);

  const choice = findBrowser();
  if (!('executablePath' in choice)) throw new Error('the benchmark needs the browser as a file (VENTARO_BROWSER)');
  const asRoot = process.getuid?.() === 0;
  const browserArgs = [...launchArgs(asRoot, pathToFileURL(localPage).href), ...(asRoot ? ['--no-sandbox'] : [])];
  const env = {
    ...process.env,
    // The settings file lives in the user's config folder on Linux: the benchmark's own, like its temporary folder.
    TMPDIR: tmp,
    XDG_CONFIG_HOME: tmp,
    XDG_CACHE_HOME: tmp,
    VENTARO_API_HOST: apiHost,
    VENTARO_REPORT_START: '1',
    VENTARO_BROWSER_PROFILE: path.join(tmp, 'app-profile'),
  };

  const appProfile = env.VENTARO_BROWSER_PROFILE;
  const sides = {
    planned: { name: 'installer (launch plan and code cache from an earlier start)', rounds: [] as Round[], run: () => appRound(env) },
    unplanned: {
      name: 'installer (no launch plan, no code cache: a first start)',
      rounds: [] as Round[],
      // It runs on a few seconds, as any start does: the plan and the cache it writes are the next start's.
      run: () => {
        fs.rmSync(path.join(appProfile, 'ventaro-launch'), { force: true });
        fs.rmSync(path.join(appProfile, 'ventaro-code-cache'), { recursive: true, force: true });
        return appRound(env, 6000);
      },
    },
    npm: { name: 'npm start (the demo: the installer and its web API, from the sources)', rounds: [] as Round[], run: () => appRound(env, 0, true) },
    alone: { name: 'browser alone', rounds: [] as Round[], run: () => browserRound(choice.executablePath, browserArgs, path.join(tmp, 'browser-profile')) },
  };
  // One round of each first, not counted: the profiles and the system's caches warm up, and the
  // installer's first start leaves the launch plan and the driver's code cache its later starts use.
  await sides.unplanned.run();
  await sides.npm.run();
  await sides.alone.run();
  const order = [sides.planned, sides.unplanned, sides.npm, sides.alone];
  for (let i = 0; i < RUNS; i++) {
    // The order turns every round, so no side always follows the same one (a start without a plan is followed by
    // one with the plan it wrote).
    for (let k = 0; k < order.length; k++) {
      const side = order[(i + k) % order.length]!;
      side.rounds.push(await side.run());
    }
  }
  const med = (rs: Round[], f: (r: Round) => number) => median(rs.map(f));
  const all = (rs: Round[], f: (r: Round) => number) => rs.map((r) => f(r).toFixed(0)).join(', ');
  const aloneMs = med(sides.alone.rounds, (r) => r.firstPaintMs);
  const f = (n: number) => n.toFixed(0).padStart(6);
  const goal = (what: string, ms: number, limit: number) =>
    `ratio ${(ms / aloneMs).toFixed(2)} (goal ≤ ${limit.toFixed(1)} × the browser alone: ${ms / aloneMs <= limit ? 'met' : 'NOT met'}) ${what}`;
  console.log(`rounds: ${RUNS} of each side, the order turning every round (after one warm-up round); load average ${os.loadavg()[0]!.toFixed(1)} at the end`);
  console.log(`browser alone, start → local page first paint:            ${f(aloneMs)} ms (all: ${all(sides.alone.rounds, (r) => r.firstPaintMs)})`);
  for (const side of [sides.planned, sides.unplanned]) {
    const rs = side.rounds;
    const first = med(rs, (r) => r.firstPaintMs);
    const welcome = med(rs, (r) => r.welcomeMs!);
    const usable = med(rs, (r) => r.usableMs!);
    console.log(`${side.name}:`);
    console.log(`  start → first picture painted:                          ${f(first)} ms (all: ${all(rs, (r) => r.firstPaintMs)})  ${goal('', first, 1.3)}`);
    console.log(`  start → the real welcome page's first paint:            ${f(welcome)} ms (all: ${all(rs, (r) => r.welcomeMs!)})`);
    console.log(`  start → the welcome page usable (its handlers attached): ${f(usable)} ms (all: ${all(rs, (r) => r.usableMs!)})  ${goal('', usable, 1.3)}`);
    console.log(
      `  peak memory: main process ${med(rs, (r) => r.mainMiB).toFixed(0)} MiB + its browser ${med(rs, (r) => r.browserMiB).toFixed(0)} MiB; ` +
        `browser alone ${med(sides.alone.rounds, (r) => r.mainMiB).toFixed(0)} MiB (browser process only, VmHWM)`,
    );
  }
  {
    const rs = sides.npm.rounds;
    const first = med(rs, (r) => r.firstPaintMs);
    console.log(`${sides.npm.name}:`);
    console.log(`  npm start → a painted window:                          ${f(first)} ms (all: ${all(rs, (r) => r.firstPaintMs)})  ${goal('', first, 1.5)}`);
    console.log(`  npm start → the welcome page usable:                    ${f(med(rs, (r) => r.usableMs!))} ms (all: ${all(rs, (r) => r.usableMs!)})`);
  }
} finally {
  versionServer.close();
  if (xvfb) xvfb.kill();
  fs.rmSync(tmp, { recursive: true, force: true });
}
