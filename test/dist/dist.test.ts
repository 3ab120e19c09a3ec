// What users download: the Debian package and the Windows setup program, built
// once for this file (uncompressed, which is quicker; the layout is the same),
// then installed for real: the .deb with dpkg on this machine, the setup
// program under Wine.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { buildDist, DEB_BROWSERS, DEB_PREFIX, PACKAGE_NAME, type DistResult } from '../../scripts/dist/build.ts';
import { startDemoServer, type DemoServer } from '../../demo/server.ts';
import { startWine, stopWine, wineMissing, requireOption } from '../helpers/wine.ts';
import { waitUntil } from '../helpers/wait.ts';

const run = promisify(execFile);
const CHROMIUM = '/usr/bin/chromium';

function onPath(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

const noDpkg = onPath('dpkg') && onPath('dpkg-deb') ? undefined : 'dpkg is missing (the Debian package is built and installed with dpkg-deb and dpkg)';
const noNsis = onPath('makensis') ? undefined : 'makensis is missing (Debian: apt-get install nsis)';
const no7z = onPath('7z') ? undefined : '7z is missing (Debian: apt-get install p7zip-full)';
const notRoot = process.getuid?.() === 0 ? undefined : 'dpkg -i needs root';
const noWine = wineMissing();

if (process.env.CI) {
  // CI installs every tool: a build test that skipped there would hide a missing install step.
  for (const why of [noNsis, no7z, notRoot, noWine]) if (why) test('builds users install', () => assert.fail(`CI cannot run it: ${why}`));
}

const MB = (n: number) => `${(n / 1e6).toFixed(1)} MB`;

/**
 * One installer of the package on this machine at a time, across every test
 * run here (several suites run at once): a lock that `flock` holds for as
 * long as its `cat` reads our pipe, so it also ends with this process.
 */
async function machineLock(): Promise<() => void> {
  const file = path.join(fs.existsSync('/run/lock') ? '/run/lock' : os.tmpdir(), 'instalador-ventaro-dpkg-test.lock');
  const child = spawn('flock', ['-w', '900', file, 'sh', '-c', 'echo locked; exec cat'], { stdio: ['pipe', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => d.toString().includes('locked') && resolve());
    child.once('exit', (code) => reject(new Error(`flock ended with ${code} before the lock was held`)));
  });
  return () => child.stdin.end();
}

/** dpkg, retried while another dpkg on the machine (an apt-get of another job) holds its own lock. */
async function dpkg(args: string[]): Promise<string> {
  const deadline = Date.now() + 300_000;
  for (;;) {
    const r = spawnSync('dpkg', args, { encoding: 'utf8', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (r.status === 0) return r.stdout;
    if (!/lock/i.test(r.stderr) || Date.now() > deadline) throw new Error(`dpkg ${args.join(' ')}: ${r.status}\n${r.stdout}${r.stderr}`);
    await sleep(1000);
  }
}

/** "install ok installed" (or "hold ok installed"); a removed package reads "... not-installed" or is not known at all. */
const installed = () => spawnSync('dpkg-query', ['-W', '-f=${Status}', PACKAGE_NAME], { encoding: 'utf8' }).stdout.trim().endsWith(' ok installed');

/** An environment with nothing of the repository or of the developer's shell in it. */
function cleanEnv(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { PATH: '/usr/local/bin:/usr/bin:/bin', HOME: home, TMPDIR: home, LANG: 'C.UTF-8', ...extra };
}

/** Lines a child writes, and a way to wait for one. */
function lines(child: ChildProcess): { all: string[]; wait(re: RegExp, ms: number): Promise<string> } {
  const all: string[] = [];
  let buf = '';
  const take = (d: Buffer) => {
    buf += d.toString();
    const parts = buf.split('\n');
    buf = parts.pop()!;
    all.push(...parts);
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  return {
    all,
    async wait(re, ms) {
      await waitUntil(() => all.some((l) => re.test(l)) || child.exitCode !== null, ms, String(re));
      const hit = all.find((l) => re.test(l));
      if (!hit) throw new Error(`the program ended (${child.exitCode}) without ${re}:\n${all.join('\n')}`);
      return hit;
    },
  };
}

describe('builds users install', { concurrency: true }, () => {
  let out: string;
  let built: DistResult;

  before(async () => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-dist-'));
    built = await buildDist({ outDir: out, fast: true, deb: !noDpkg, exe: !noNsis });
    for (const f of [built.deb, built.exe]) if (f) console.log(`# ${path.basename(f)}: ${MB(fs.statSync(f).size)} (uncompressed)`);
    console.log(`# built in ${(built.ms / 1000).toFixed(1)} s`);
  });
  after(() => {
    if (out) fs.rmSync(out, { recursive: true, force: true });
  });

  test('the Debian package installs, runs from outside the repository, and dpkg -r leaves nothing of it', { skip: noDpkg ?? notRoot }, async (t) => {
    const deb = built.deb!;
    const field = async (name: string) => (await run('dpkg-deb', ['-f', deb, name])).stdout.trim();
    assert.equal(await field('Package'), PACKAGE_NAME);
    assert.equal(await field('Version'), built.version);
    assert.equal(await field('Architecture'), 'amd64');
    assert.ok((await field('Depends')).startsWith(DEB_BROWSERS.join(' | ')), await field('Depends'));
    const listing = (await run('dpkg-deb', ['-c', deb], { maxBuffer: 16 << 20 })).stdout;
    // "-rwxr-xr-x root/root 98932688 2026-... ./opt/..." → the path and whether it is a folder.
    const entries = listing
      .trim()
      .split('\n')
      .map((l) => ({ dir: l.startsWith('d'), owner: l.split(/\s+/)[1], path: l.slice(l.indexOf(' ./') + 2).replace(/\/$/, '') }));
    assert.ok(entries.every((e) => e.owner === 'root/root'), 'every file belongs to root');
    const files = entries.filter((e) => !e.dir).map((e) => e.path);
    for (const f of [
      `${DEB_PREFIX}/runtime/node`,
      `${DEB_PREFIX}/dist/app/instalador.mjs`,
      `${DEB_PREFIX}/dist/app/ventaro.mjs`,
      `${DEB_PREFIX}/dist/pages/welcome/index.html`,
      `${DEB_PREFIX}/config/deployment.json`,
      `${DEB_PREFIX}/THIRD-PARTY-LICENSES.txt`,
      '/usr/bin/instalador-ventaro',
      '/usr/bin/ventaro',
      '/usr/share/applications/instalador-ventaro.desktop',
      '/usr/share/icons/hicolor/256x256/apps/instalador-ventaro.png',
    ]) {
      assert.ok(files.includes(f), `${f} in the package`);
    }

    const unlock = await machineLock();
    t.after(unlock);
    if (installed()) {
      if (process.env.CI) assert.fail(`${PACKAGE_NAME} was installed before the test`);
      t.skip(`${PACKAGE_NAME} is installed on this machine; the test does not replace it`);
      return;
    }
    await dpkg(['-i', deb]);
    t.after(async () => {
      if (installed()) await dpkg(['-r', PACKAGE_NAME]);
    });

    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-deb-home-'));
    t.after(() => fs.rmSync(home, { recursive: true, force: true }));

    // The command, from its installed copy and a folder outside the repository.
    const help = spawnSync('ventaro', ['help'], { cwd: home, env: cleanEnv(home), encoding: 'utf8' });
    assert.equal(help.status, 0, help.stderr);
    assert.match(help.stdout, /^Uso: ventaro /);
    assert.match(help.stdout, /^ {2}package +/m);
    const set = spawnSync('ventaro', ['settings', 'set', 'config_darkMode', '1'], { cwd: home, env: cleanEnv(home), encoding: 'utf8' });
    assert.equal(set.status, 0, set.stderr);
    assert.equal(fs.readFileSync(path.join(home, 'vtr.properties'), 'utf8'), 'config_darkMode=1\n');

    // The installer, headless, against a demo API named by the override; the browser also
    // listens for DevTools on a port of its own so the test can look at the window.
    const demo: DemoServer = await startDemoServer();
    t.after(() => demo.close());
    const browser = path.join(home, 'browser.sh');
    fs.writeFileSync(browser, `#!/bin/sh\nexec ${CHROMIUM} --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
    const profile = path.join(home, 'perfil');
    const spawnedAt = Date.now();
    const app = spawn('instalador-ventaro', [], {
      cwd: home,
      env: cleanEnv(home, {
        VENTARO_HEADLESS: '1',
        VENTARO_REPORT_START: '1',
        VENTARO_BROWSER: browser,
        VENTARO_BROWSER_PROFILE: profile,
        VENTARO_API_HOST: demo.url,
      }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    t.after(async () => {
      if (app.exitCode === null) app.kill('SIGKILL');
    });
    const said = lines(app);
    const started = JSON.parse((await said.wait(/^ventaro-start /, 60_000)).slice('ventaro-start '.length)) as { welcomePaint?: number };
    assert.equal(typeof started.welcomePaint, 'number', 'the welcome page painted');
    console.log(`# installed copy: welcome page painted ${Math.round(started.welcomePaint! - spawnedAt)} ms after the start`);
    // The main process asked the overridden host for a newer version, as Linux.
    await waitUntil(() => demo.requests.includes('GET /v1/getVersaoInstalador?p=1'), 30_000, 'the version check');

    const port = fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const pages = cdp.contexts().flatMap((c) => c.pages());
      const welcome = pages.find((p) => new URL(p.url()).pathname.startsWith('/welcome'));
      assert.ok(welcome, `the welcome page is open: ${pages.map((p) => p.url()).join(', ')}`);
      assert.equal(new URL(welcome.url()).origin, 'https://app.ventaro.invalid');
      assert.equal(await welcome.locator('#btnIniciar').count(), 1);
      // The pages' deployment: the file beside the application, with the same overrides.
      const shipped = JSON.parse(fs.readFileSync(`${DEB_PREFIX}/config/deployment.json`, 'utf8')) as { social: { discord: string } };
      const pageDeployment = (await welcome.evaluate('globalThis.__VENTARO_DEPLOYMENT__')) as { apiHost: string; social: { discord: string } };
      assert.equal(pageDeployment.apiHost, demo.url);
      assert.equal(pageDeployment.social.discord, shipped.social.discord);
    } finally {
      await cdp.close().catch(() => {});
    }
    app.kill('SIGTERM');
    await waitUntil(() => app.exitCode !== null || app.signalCode !== null, 30_000, 'the installer to end');

    await dpkg(['-r', PACKAGE_NAME]);
    assert.equal(installed(), false);
    // Shared folders (/usr/bin, /usr/share/icons/...) stay; nothing of the package's own does.
    const own = (e: { dir: boolean; path: string }) => !e.dir || e.path === DEB_PREFIX || e.path.startsWith(`${DEB_PREFIX}/`);
    const left = entries.filter(own).map((e) => e.path).filter((p) => fs.existsSync(p));
    assert.deepEqual(left, [], 'files of the package left behind');
    assert.equal(fs.existsSync(DEB_PREFIX), false);
  });

  test('the Windows setup program is a Windows executable holding the runtime, the bundles and the pages', { skip: noNsis ?? no7z }, async () => {
    const exe = built.exe!;
    const pe = fs.readFileSync(exe);
    assert.equal(pe.toString('latin1', 0, 2), 'MZ');
    const at = pe.readUInt32LE(0x3c);
    assert.equal(pe.toString('latin1', at, at + 4), 'PE\0\0');
    assert.equal(pe.readUInt16LE(at + 4), 0x8664, 'a 64-bit program, as the runtime');
    // IMAGE_OPTIONAL_HEADER.Subsystem: 2 is a windowed program (no console).
    assert.equal(pe.readUInt16LE(at + 24 + 68), 2);

    const listing = (await run('7z', ['l', '-ba', '-slt', exe], { maxBuffer: 64 << 20 })).stdout;
    const names = new Map<string, number>();
    for (const block of listing.split(/\r?\n\r?\n/)) {
      const name = /^Path = (.*)$/m.exec(block)?.[1];
      if (name) names.set(name.replaceAll('\\', '/'), Number(/^Size = (\d+)$/m.exec(block)?.[1] ?? 0));
    }
    for (const f of [
      'runtime/node.exe',
      'runtime/LICENSE',
      'dist/app/instalador.mjs',
      'dist/app/ventaro.mjs',
      'dist/pages/welcome/index.html',
      'dist/pages/menu/main.js',
      'dist/pages/update/index.html',
      'assets/icon/instalador-ventaro.ico',
      'config/deployment.json',
      'node_modules/playwright-core/package.json',
      'Instalador Ventaro.exe',
      'ventaro.cmd',
      'package.json',
      'THIRD-PARTY-LICENSES.txt',
    ]) {
      assert.ok(names.has(f), `${f} in the setup program`);
    }
    assert.ok(names.get('runtime/node.exe')! > 40e6, 'the whole runtime');
    console.log(`# ${path.basename(exe)}: ${MB(pe.length)} holding ${MB([...names.values()].reduce((a, b) => a + b, 0))} in ${names.size} files`);
  });

  test('under Wine: silent install for the user, ventaro help from the installed copy, the launcher, an update over a running copy, silent uninstall', { skip: noNsis ?? noWine }, async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-dist-wine-'));
    let started: Awaited<ReturnType<typeof startWine>> | undefined;
    // Wine's server first: it may still be writing into the prefix that is removed next.
    t.after(() => {
      if (started) stopWine(started);
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const wine = (started = await startWine(dir));
    const setup = path.join(dir, path.basename(built.exe!));
    fs.copyFileSync(built.exe!, setup);

    const inst = await wine.run(wine.win(setup), ['/S']);
    assert.equal(inst.code, 0, inst.err);
    const users = path.join(wine.prefix, 'drive_c', 'users');
    const user = fs.readdirSync(users).find((u) => fs.existsSync(path.join(users, u, 'AppData', 'Local', 'Programs', 'Instalador Ventaro')));
    assert.ok(user, 'installed under the user\'s local application data');
    const winDir = `C:\\users\\${user}\\AppData\\Local\\Programs\\Instalador Ventaro`;
    const installDir = wine.unix(winDir);
    for (const f of ['runtime/node.exe', 'dist/app/instalador.mjs', 'dist/pages/welcome/index.html', 'config/deployment.json', 'Desinstalar.exe']) {
      assert.ok(fs.existsSync(path.join(installDir, f)), f);
    }
    const shortcut = path.join(users, user, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Instalador Ventaro.lnk');
    assert.ok(fs.existsSync(shortcut), 'Start-menu shortcut');
    const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\InstaladorVentaro';
    const reg = await wine.run('reg', ['query', key]);
    assert.equal(reg.code, 0, reg.out + reg.err);
    assert.match(reg.out, /DisplayName\s+REG_SZ\s+Instalador Ventaro/);
    assert.match(reg.out, new RegExp(`DisplayVersion\\s+REG_SZ\\s+${built.version.replaceAll('.', '\\.')}`));
    assert.match(reg.out, /UninstallString\s+REG_SZ\s+"C:\\users\\.*\\Instalador Ventaro\\Desinstalar\.exe"/i);

    const help = await wine.run('cmd', ['/c', `${winDir}\\ventaro.cmd`, 'help'], { cwd: dir });
    assert.equal(help.code, 0, help.err);
    assert.match(help.out, /^Uso: ventaro /);

    // The shortcut's program starts the runtime on the installer's bundle in the installation
    // folder; a --require probe stands in for the application (there is no browser in the prefix).
    const probe = path.join(dir, 'probe.cjs');
    const report = path.join(dir, 'probe.json');
    fs.writeFileSync(
      probe,
      `require('fs').writeFileSync(${JSON.stringify(wine.win(report))}, JSON.stringify({ exe: process.execPath, argv: process.argv.slice(1), cwd: process.cwd() })); process.exit(0);\n`,
    );
    const launched = await wine.run(`${winDir}\\Instalador Ventaro.exe`, [], { cwd: dir, env: { NODE_OPTIONS: requireOption(probe) } });
    assert.equal(launched.code, 0, launched.err);
    await waitUntil(() => fs.existsSync(report), 60_000, 'the runtime started by the launcher');
    const seen = JSON.parse(fs.readFileSync(report, 'utf8')) as { exe: string; argv: string[]; cwd: string };
    assert.equal(seen.exe.toLowerCase(), `${winDir}\\runtime\\node.exe`.toLowerCase());
    assert.deepEqual(seen.argv.map((a) => a.toLowerCase()), [`${winDir}\\dist\\app\\instalador.mjs`.toLowerCase()]);
    assert.equal(seen.cwd.toLowerCase(), winDir.toLowerCase());

    // As the self-update runs it: the setup program started while the installer still quits
    // waits for the runtime to be let go of, then replaces the files.
    const holding = path.join(dir, 'holding');
    const busy = wine.run(`${winDir}\\runtime\\node.exe`, [
      '-e',
      `require('fs').writeFileSync(${JSON.stringify(wine.win(holding))}, ''); setTimeout(() => {}, 4000)`,
    ]);
    await waitUntil(() => fs.existsSync(holding), 60_000, 'the runtime to run');
    const order: string[] = [];
    const update = wine.run(wine.win(setup), ['/S']).then((r) => (order.push('setup'), r));
    await busy.then(() => order.push('runtime'));
    assert.equal((await update).code, 0);
    assert.deepEqual(order, ['runtime', 'setup'], 'the setup program waited for the running installer');
    assert.ok(fs.existsSync(path.join(installDir, 'runtime', 'node.exe')) && fs.existsSync(path.join(installDir, 'dist', 'app', 'instalador.mjs')));

    // The uninstaller runs from a copy of itself and returns at once: wait for its work.
    const un = await wine.run(`${winDir}\\Desinstalar.exe`, ['/S']);
    assert.equal(un.code, 0, un.err);
    await waitUntil(() => !fs.existsSync(installDir), 60_000, 'the installation folder to go');
    assert.equal(fs.existsSync(shortcut), false, 'shortcut removed');
    assert.notEqual((await wine.run('reg', ['query', key])).code, 0, 'uninstall entry removed');
  });
});
