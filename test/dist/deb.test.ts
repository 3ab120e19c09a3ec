// The Debian package, checked as a packager would (lintian, AppStream, manual pages, icons, modes) and installed
// for real with dpkg on this machine: it runs from outside the repository, and dpkg -r leaves nothing of it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import { DEB_PREFIX, PACKAGE_NAME, type DistResult } from '../../scripts/dist/build.ts';
import { APPSTREAM_ID, ICON_SIZES } from '../../scripts/dist/deb.ts';
import { startDemoServer } from '../../demo/server.ts';
import { machineLock } from '../helpers/machine-lock.ts';
import { sharedBuild } from './build.ts';
import { assertWelcomeShown, cleanEnv, endApp, failOnCiWithout, noAppstream, noDpkg, noLintian, notRoot, recordingBrowser } from './helpers.ts';

const run = promisify(execFile);

failOnCiWithout('the Debian package', [noDpkg, noLintian, noAppstream, notRoot]);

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

interface Entry {
  dir: boolean;
  executable: boolean;
  owner: string;
  path: string;
}

/** The package's files, from `dpkg-deb -c`: "-rwxr-xr-x root/root 98932688 2026-... ./opt/...". */
async function debEntries(deb: string): Promise<Entry[]> {
  const listing = (await run('dpkg-deb', ['-c', deb], { maxBuffer: 16 << 20 })).stdout;
  return listing
    .trim()
    .split('\n')
    .map((l) => ({ dir: l.startsWith('d'), executable: /^-..x/.test(l), owner: l.split(/\s+/)[1]!, path: l.slice(l.indexOf(' ./') + 2).replace(/\/$/, '') }));
}

describe('the Debian package', { concurrency: true }, () => {
  let built: DistResult;
  let work: string;
  before(async () => {
    ({ built } = await sharedBuild());
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-dist-work-'));
  });
  after(() => {
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  test('the Debian package as a packager ships it: lintian, AppStream, manual pages, icons, modes', { skip: noDpkg }, async () => {
    const deb = built.deb!;
    const field = async (name: string) => (await run('dpkg-deb', ['-f', deb, name])).stdout.trim();
    assert.equal(await field('Package'), PACKAGE_NAME);
    assert.equal(await field('Version'), built.version);
    assert.equal(await field('Section'), 'utils');
    assert.equal(await field('Suggests'), 'zenity | kdialog');
    assert.equal(await field('Recommends'), 'libnotify-bin');
    // Any browser the installer finds on PATH will do, by its Debian package: a user of Brave, Chrome or Edge gets
    // no Chromium pulled in beside it.
    assert.ok((await field('Depends')).startsWith('chromium | google-chrome-stable | microsoft-edge-stable | brave-browser | chromium-browser, '), await field('Depends'));

    const entries = await debEntries(deb);
    assert.ok(entries.every((e) => e.owner === 'root/root'), 'every file belongs to root');
    const files = entries.filter((e) => !e.dir).map((e) => e.path);
    assert.deepEqual(entries.filter((e) => !e.dir && e.executable).map((e) => e.path).sort(), [`${DEB_PREFIX}/runtime/node`, '/usr/bin/instalador-ventaro', '/usr/bin/ventaro']);
    for (const f of [
      `${DEB_PREFIX}/dist/app/instalador.mjs`,
      `${DEB_PREFIX}/dist/pages/welcome/index.html`,
      `${DEB_PREFIX}/config/deployment.json`,
      `${DEB_PREFIX}/THIRD-PARTY-LICENSES.txt`,
      '/usr/share/applications/instalador-ventaro.desktop',
      `/usr/share/metainfo/${APPSTREAM_ID}.metainfo.xml`,
      '/usr/share/man/man1/instalador-ventaro.1.gz',
      '/usr/share/man/man1/ventaro.1.gz',
      '/usr/share/doc/instalador-ventaro/changelog.gz',
      '/usr/share/doc/instalador-ventaro/copyright',
      ...ICON_SIZES.map((s) => `/usr/share/icons/hicolor/${s}x${s}/apps/instalador-ventaro.png`),
    ]) {
      assert.ok(files.includes(f), `${f} in the package`);
    }
    assert.equal(files.some((f) => /playwright-core\/(types|lib\/vite|lib\/tools|cli\.js)/.test(f)), false, 'no unused Playwright files');

    const root = fs.mkdtempSync(path.join(work, 'deb-'));
    await run('dpkg-deb', ['-x', deb, root]);
    // Only the two commands start with "#!" (a shebang elsewhere is a script nothing runs).
    const shebangs = files.filter((f) => {
      const fd = fs.openSync(path.join(root, f), 'r');
      const head = Buffer.alloc(2);
      fs.readSync(fd, head, 0, 2, 0);
      fs.closeSync(fd);
      return head.toString('latin1') === '#!';
    });
    assert.deepEqual(shebangs.sort(), ['/usr/bin/instalador-ventaro', '/usr/bin/ventaro']);
    for (const size of ICON_SIZES) {
      const png = fs.readFileSync(path.join(root, `usr/share/icons/hicolor/${size}x${size}/apps/instalador-ventaro.png`));
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [size, size], `the ${size} px icon`);
    }
    const desktop = fs.readFileSync(path.join(root, 'usr/share/applications/instalador-ventaro.desktop'), 'utf8');
    assert.match(desktop, /^StartupWMClass=instalador-ventaro$/m);
    assert.match(desktop, /^Exec=instalador-ventaro$/m);
    const man = (name: string) => zlib.gunzipSync(fs.readFileSync(path.join(root, `usr/share/man/man1/${name}.1.gz`))).toString('utf8');
    const ventaroMan = man('ventaro');
    assert.match(ventaroMan, /^\.SH NOME\nventaro \\- /m);
    // Each command's own help, as `ventaro help COMANDO` prints it.
    for (const command of ['settings', 'patch', 'checksum', 'package', 'install', 'download']) assert.match(ventaroMan, new RegExp(`^\\.SS ventaro ${command}$`, 'm'));
    assert.match(ventaroMan, /^ventaro checksum compare /m);
    assert.match(man(PACKAGE_NAME), /^\.B VENTARO_BROWSER$/m);
    assert.match(zlib.gunzipSync(fs.readFileSync(path.join(root, 'usr/share/doc/instalador-ventaro/changelog.gz'))).toString(), new RegExp(`^${PACKAGE_NAME} \\(${built.version}\\) stable; urgency=medium\n`));

    if (!noAppstream) {
      const valid = spawnSync('appstreamcli', ['validate', '--no-net', path.join(root, `usr/share/metainfo/${APPSTREAM_ID}.metainfo.xml`)], { encoding: 'utf8' });
      assert.equal(valid.status, 0, valid.stdout + valid.stderr);
    }
    if (!noLintian) {
      const lint = spawnSync('lintian', ['--tag-display-limit', '0', deb], { encoding: 'utf8', maxBuffer: 16 << 20 });
      // What may stay (see the README): the bundled Node runtime's own build, and shipping under /opt.
      const allowed = (tag: string, rest: string) =>
        tag === 'dir-or-file-in-opt' || (['embedded-library', 'hardening-no-pie'].includes(tag) && rest.includes(`[${DEB_PREFIX.slice(1)}/runtime/node]`));
      const findings = lint.stdout
        .split('\n')
        .map((l) => /^([EWI]): \S+: (\S+)(.*)$/.exec(l))
        .filter((m): m is RegExpExecArray => !!m && m[1] !== 'I' && !allowed(m[2]!, m[3]!))
        .map((m) => m[0]);
      assert.deepEqual(findings, [], lint.stdout);
    }
  });

  test('the Debian package installs, runs from outside the repository, and dpkg -r leaves nothing of it', { skip: noDpkg ?? notRoot }, async (t) => {
    const deb = built.deb!;
    const entries = await debEntries(deb);
    // One installer of the package on this machine at a time, across test runs.
    const unlock = await machineLock('instalador-ventaro-dpkg-test');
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

    // The commands, from their installed copies and a folder outside the repository.
    const sh = (cmd: string, args: string[]) => spawnSync(cmd, args, { cwd: home, env: cleanEnv(home), encoding: 'utf8' });
    const help = sh('ventaro', ['help']);
    assert.equal(help.status, 0, help.stderr);
    assert.match(help.stdout, /^Uso: ventaro /);
    assert.match(help.stdout, /^ {2}package +/m);
    assert.equal(sh('ventaro', ['--version']).stdout, `ventaro ${built.version}\n`);
    assert.equal(sh(PACKAGE_NAME, ['--version']).stdout, `${PACKAGE_NAME} ${built.version}\n`);
    const set = sh('ventaro', ['settings', 'set', 'config_darkMode', '1']);
    assert.equal(set.status, 0, set.stderr);
    assert.equal(fs.readFileSync(path.join(home, '.config', 'instalador-ventaro', 'vtr.properties'), 'utf8'), 'config_darkMode=1\n');

    // The installer, headless, against a demo API named by the override.
    const demo = await startDemoServer();
    t.after(() => demo.close());
    const argsFile = path.join(home, 'browser-args');
    const profile = path.join(home, 'perfil');
    const app = spawn(PACKAGE_NAME, [], {
      cwd: home,
      env: cleanEnv(home, {
        VENTARO_HEADLESS: '1',
        VENTARO_REPORT_START: '1',
        VENTARO_BROWSER: recordingBrowser(path.join(home, 'browser.sh'), argsFile),
        VENTARO_BROWSER_PROFILE: profile,
        VENTARO_API_HOST: demo.url,
      }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    t.after(() => endApp(app));
    const ms = await assertWelcomeShown(app, profile, demo, `${DEB_PREFIX}/config/deployment.json`);
    console.log(`# installed copy: welcome page painted ${ms} ms after the start`);
    // The window's class names the desktop entry, as its StartupWMClass does.
    assert.ok(fs.readFileSync(argsFile, 'utf8').split('\n').includes('--class=instalador-ventaro'));
    await endApp(app);

    await dpkg(['-r', PACKAGE_NAME]);
    assert.equal(installed(), false);
    // Shared folders (/usr/bin, /usr/share/icons/...) stay; nothing of the package's own does.
    const own = (e: Entry) => !e.dir || e.path === DEB_PREFIX || e.path.startsWith(`${DEB_PREFIX}/`);
    assert.deepEqual(entries.filter(own).map((e) => e.path).filter((p) => fs.existsSync(p)), [], 'files of the package left behind');
  });
});
