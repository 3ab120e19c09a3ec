// What users download: the Windows setup program, the Debian package and the
// portable Linux build, built once for this file (the quickest compression;
// the layout is the same) with a throw-away signing certificate and a fixed
// SOURCE_DATE_EPOCH, then checked as a packager would and installed for real:
// the .deb with dpkg on this machine, the portable build unpacked into a home
// made for the test, the setup program under Wine (./setup-wine.ts).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildDist, DEB_PREFIX, PACKAGE_NAME, SUMS_NAME, portableFolder, type DistResult } from '../../scripts/dist/build.ts';
import { APPSTREAM_ID, ICON_SIZES } from '../../scripts/dist/deb.ts';
import { FILE_LIST, LAUNCHER, UNINSTALLER } from '../../scripts/dist/windows.ts';
import { readSignature } from '../../src/core/authenticode/index.ts';
import { startDemoServer } from '../../demo/server.ts';
import { makeCertificate, signingToolsMissing, verifyPe, type TestCertificate } from '../helpers/authenticode.ts';
import { wineMissing } from '../helpers/wine.ts';
import { assertWelcomeShown, CHROMIUM, cleanEnv, endApp, MB, onPath, recordingBrowser } from './helpers.ts';
import { waitUntil } from '../helpers/wait.ts';
import { setupUnderWine } from './setup-wine.ts';
import { machineLock } from '../helpers/machine-lock.ts';

const run = promisify(execFile);
/** 2026-01-01: the time both builds of this file carry. */
const EPOCH = '1767225600';

const noDpkg = onPath('dpkg') && onPath('dpkg-deb') ? undefined : 'dpkg is missing (the Debian package is built and installed with dpkg-deb and dpkg)';
const noNsis = onPath('makensis') ? undefined : 'makensis is missing (Debian: apt-get install nsis)';
const no7z = onPath('7z') ? undefined : '7z is missing (Debian: apt-get install p7zip-full)';
const noLintian = onPath('lintian') ? undefined : 'lintian is missing (Debian: apt-get install lintian)';
const noAppstream = onPath('appstreamcli') ? undefined : 'appstreamcli is missing (Debian: apt-get install appstream)';
const noSigning = signingToolsMissing();
const notRoot = process.getuid?.() === 0 ? undefined : 'dpkg -i needs root';
const noWine = wineMissing();

if (process.env.CI) {
  // CI installs every tool: a build test that skipped there would hide a missing install step.
  for (const why of [noDpkg, noNsis, no7z, noLintian, noAppstream, noSigning, notRoot, noWine]) if (why) test('builds users install', () => assert.fail(`CI cannot run it: ${why}`));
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

/** Names and sizes of what the setup program holds, with "/". */
async function setupContents(exe: string): Promise<Map<string, number>> {
  const listing = (await run('7z', ['l', '-ba', '-slt', exe], { maxBuffer: 64 << 20 })).stdout;
  const names = new Map<string, number>();
  for (const block of listing.split(/\r?\n\r?\n/)) {
    const name = /^Path = (.*)$/m.exec(block)?.[1];
    if (name) names.set(name.replaceAll('\\', '/'), Number(/^Size = (\d+)$/m.exec(block)?.[1] ?? 0));
  }
  return names;
}

/** Files taken out of the setup program into `dir`. */
async function extractFromSetup(exe: string, dir: string, names: string[]): Promise<void> {
  await run('7z', ['e', '-y', `-o${dir}`, exe, ...names], { maxBuffer: 16 << 20 });
}

const utf16 = (s: string) => Buffer.from(s, 'utf16le');

describe('builds users install', { concurrency: true }, () => {
  let out: string;
  let work: string;
  let built: DistResult;
  let cert: TestCertificate | undefined;
  let env: NodeJS.ProcessEnv;

  before(async () => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-dist-'));
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-dist-work-'));
    env = { ...process.env, SOURCE_DATE_EPOCH: EPOCH, VENTARO_SIGN_PKCS12: '', VENTARO_DIST_KEEP: '' };
    if (!noSigning && !noNsis) {
      cert = makeCertificate(work, 'Equipe Ventaro (teste)');
      env = { ...env, VENTARO_SIGN_PKCS12: cert.p12, VENTARO_SIGN_PASSWORD: cert.password };
    }
    built = await buildDist({ outDir: out, fast: true, deb: !noDpkg, exe: !noNsis, portable: true, env });
    for (const f of [built.exe, built.deb, built.portable]) if (f) console.log(`# ${path.basename(f)}: ${MB(fs.statSync(f).size)} (quickest compression)`);
    console.log(`# built in ${(built.ms / 1000).toFixed(1)} s; ${built.signing ?? 'no setup program'}`);
  });
  after(() => {
    for (const d of [out, work]) if (d) fs.rmSync(d, { recursive: true, force: true });
  });

  test('SHA256SUMS lists every download, and sha256sum -c accepts it', () => {
    const names = [built.exe, built.deb, built.portable].filter((f): f is string => !!f).map((f) => path.basename(f)).sort();
    const lines = fs.readFileSync(built.sums, 'utf8').trimEnd().split('\n');
    assert.deepEqual(lines.map((l) => l.split('  ')[1]), names);
    const check = spawnSync('sha256sum', ['-c', SUMS_NAME], { cwd: out, encoding: 'utf8' });
    assert.equal(check.status, 0, check.stdout + check.stderr);
    assert.deepEqual(check.stdout.trim().split('\n'), names.map((n) => `${n}: OK`));
  });

  test('a second build of the same commit, with the same SOURCE_DATE_EPOCH and certificate, gives the same bytes', async () => {
    const again = fs.mkdtempSync(path.join(work, 'again-'));
    const second = await buildDist({ outDir: again, fast: true, deb: !!built.deb, exe: !!built.exe, portable: true, env });
    for (const [a, b] of [
      [built.exe, second.exe],
      [built.deb, second.deb],
      [built.portable, second.portable],
      [built.sums, second.sums],
    ]) {
      if (!a || !b) continue;
      const x = fs.readFileSync(a);
      const y = fs.readFileSync(b);
      let at = 0;
      while (at < Math.min(x.length, y.length) && x[at] === y[at]) at++;
      assert.ok(x.equals(y), `${path.basename(a)} differs (sizes ${x.length} and ${y.length}, first at byte ${at})`);
    }
  });

  test('the setup program, its launcher and its uninstaller carry a valid signature by the configured certificate', { skip: noNsis ?? no7z ?? noSigning }, async () => {
    assert.match(built.signing!, /^signed with the certificate in /);
    const dir = fs.mkdtempSync(path.join(work, 'signed-'));
    await extractFromSetup(built.exe!, dir, [LAUNCHER, UNINSTALLER]);
    for (const file of [built.exe!, path.join(dir, LAUNCHER), path.join(dir, UNINSTALLER)]) {
      const v = verifyPe(file, cert!);
      assert.ok(v.ok, `${path.basename(file)}: ${v.out}`);
      assert.match(v.out, /Signature verification: ok/);
      assert.equal((await readSignature(file))?.subject, 'CN=Equipe Ventaro (teste)');
    }
  });

  test('the setup program holds the runtime, the bundles, the pages, the three programs and the list of its files, and speaks its own Portuguese', { skip: noNsis ?? no7z }, async () => {
    const exe = built.exe!;
    const pe = fs.readFileSync(exe);
    assert.equal(pe.toString('latin1', 0, 2), 'MZ');
    const at = pe.readUInt32LE(0x3c);
    assert.equal(pe.toString('latin1', at, at + 4), 'PE\0\0');
    assert.equal(pe.readUInt16LE(at + 4), 0x8664, 'a 64-bit program, as the runtime');
    // IMAGE_OPTIONAL_HEADER.Subsystem: 2 is a windowed program (no console).
    assert.equal(pe.readUInt16LE(at + 24 + 68), 2);

    const names = await setupContents(exe);
    for (const f of [
      'runtime/node.exe',
      'runtime/LICENSE',
      'dist/app/instalador.mjs',
      'dist/app/ventaro.mjs',
      'dist/pages/welcome/index.html',
      'dist/pages/update/index.html',
      'assets/icon/instalador-ventaro.ico',
      'config/deployment.json',
      'node_modules/playwright-core/package.json',
      LAUNCHER,
      UNINSTALLER,
      FILE_LIST,
      'ventaro.cmd',
      'package.json',
      'THIRD-PARTY-LICENSES.txt',
    ]) {
      assert.ok(names.has(f), `${f} in the setup program`);
    }
    assert.ok(names.get('runtime/node.exe')! > 40e6, 'the whole runtime');
    assert.equal([...names.keys()].some((n) => n.startsWith('node_modules/playwright-core/types/') || n.startsWith('node_modules/playwright-core/lib/vite/')), false, 'no unused Playwright files');

    // The list names every file the setup program writes (and those only), then their folders.
    const dir = fs.mkdtempSync(path.join(work, 'list-'));
    await extractFromSetup(exe, dir, [FILE_LIST, UNINSTALLER]);
    const list = fs.readFileSync(path.join(dir, FILE_LIST), 'utf8').split('\r\n').filter((l) => l && !l.startsWith(';'));
    const folders = new Set([...names.keys()].flatMap((n) => n.split('/').slice(0, -1).map((_, i, parents) => parents.slice(0, i + 1).join('/'))));
    // (What the setup program unpacks for itself, into its own temporary folder, is not installed.)
    const files = [...names.keys()].filter((n) => !folders.has(n) && !n.startsWith('$PLUGINSDIR/'));
    assert.deepEqual(list.filter((l) => !l.endsWith('\\')).sort(), files.map((f) => f.replaceAll('/', '\\')).sort());
    assert.ok(list.includes('dist\\pages\\welcome\\') && list.indexOf('dist\\pages\\welcome\\') < list.indexOf('dist\\pages\\'), 'folders deepest first');

    // Its own texts on its pages (NSIS's stock sentences are not there), the uninstaller's too.
    const uninstaller = fs.readFileSync(path.join(dir, UNINSTALLER));
    for (const [program, own] of [
      [pe, ['Instalar o Instalador Ventaro', 'Atualizar o Instalador Ventaro', 'Pasta de instalação', 'Área de trabalho', 'O Instalador Ventaro está pronto', 'A pasta escolhida já tem outros arquivos']],
      [uninstaller, ['Desinstalar o Instalador Ventaro', 'Perfil do navegador', 'O Instalador Ventaro foi removido']],
    ] as const) {
      for (const text of own) assert.ok(program.includes(utf16(text)), `"${text}"`);
      for (const stock of ['Bem-vindo ao', 'Concluindo o', 'Assistente']) assert.equal(program.includes(utf16(stock)), false, `stock text "${stock}"`);
    }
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

  test('the portable build, unpacked in a home made for the test, runs from there with a Flatpak browser, and its shortcut script adds and removes the menu entry', async (t) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-portable-home-'));
    t.after(() => fs.rmSync(home, { recursive: true, force: true }));
    // A folder with a space and an accent, as a user's Downloads may be.
    const apps = path.join(home, 'Meus Programas', 'Instalação');
    fs.mkdirSync(apps, { recursive: true });
    await run('tar', ['-xzf', built.portable!, '-C', apps]);
    const dir = path.join(apps, portableFolder(built.version));
    assert.deepEqual(fs.readdirSync(dir).sort(), ['LEIA-ME.txt', 'app', 'atalho.sh', 'icons', PACKAGE_NAME, 'ventaro']);
    // The application knows it is this build: a .deb offered by the version check is not for it.
    assert.equal(JSON.parse(fs.readFileSync(path.join(dir, 'app', 'package.json'), 'utf8')).build, 'portable');
    const elsewhere = path.join(home, 'outro');
    fs.mkdirSync(elsewhere);
    const sh = (cmd: string, args: string[], extra: Record<string, string> = {}) => spawnSync(cmd, args, { cwd: elsewhere, env: cleanEnv(home, extra), encoding: 'utf8' });

    const help = sh(path.join(dir, 'ventaro'), ['help']);
    assert.equal(help.status, 0, help.stderr);
    assert.match(help.stdout, /^Uso: ventaro /);
    // The settings are the user's own, in the home, as the whole build writes nothing outside it.
    assert.equal(sh(path.join(dir, 'ventaro'), ['settings', 'set', 'terms', '1']).status, 0);
    assert.equal(fs.readFileSync(path.join(home, '.config', 'instalador-ventaro', 'vtr.properties'), 'utf8'), 'terms=1\n');
    // Through a link, as a user's ~/bin may hold one.
    fs.symlinkSync(path.join(dir, PACKAGE_NAME), path.join(home, 'iv'));
    assert.equal(sh(path.join(home, 'iv'), ['--version']).stdout, `${PACKAGE_NAME} ${built.version}\n`);

    // The browser as a Steam Deck has it: Chromium from Discover, a Flatpak of the user's. The stand-in
    // `flatpak` records its call and starts Debian's chromium with what follows the app id; /usr/bin stays
    // off the application's PATH, so nothing else is found.
    const bin = path.join(home, 'bin');
    fs.mkdirSync(bin);
    const record = path.join(home, 'flatpak-call');
    fs.writeFileSync(
      path.join(bin, 'flatpak'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\nfor a; do shift; case $a in org.*) PATH=/usr/bin:/bin exec ${CHROMIUM} --remote-debugging-port=0 "$@" ;; esac; done\nexit 1\n`,
      { mode: 0o755 },
    );
    for (const tool of ['dirname', 'readlink', 'mktemp', 'mkfifo', 'id', 'rm']) fs.symlinkSync(['/usr/bin', '/bin'].map((d) => path.join(d, tool)).find((f) => fs.existsSync(f))!, path.join(bin, tool));
    const chromiumApp = path.join(home, '.local', 'share', 'flatpak', 'app', 'org.chromium.Chromium');
    fs.mkdirSync(path.join(chromiumApp, 'x86_64', 'stable', 'abc123', 'files'), { recursive: true });
    fs.symlinkSync('abc123', path.join(chromiumApp, 'x86_64', 'stable', 'active'));
    fs.symlinkSync('x86_64/stable', path.join(chromiumApp, 'current'));

    const demo = await startDemoServer();
    t.after(() => demo.close());
    const app = spawn(path.join(dir, PACKAGE_NAME), [], {
      cwd: elsewhere,
      env: { ...cleanEnv(home, { VENTARO_HEADLESS: '1', VENTARO_REPORT_START: '1', VENTARO_API_HOST: demo.url }), PATH: bin },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    t.after(() => endApp(app));
    await waitUntil(() => fs.existsSync(record), 60_000, 'the browser started through flatpak');
    const call = fs.readFileSync(record, 'utf8').trimEnd().split('\n');
    assert.deepEqual(call.slice(0, 2), ['run', '--user']);
    assert.ok(call.includes('org.chromium.Chromium') && call.includes('--class=instalador-ventaro'), call.join(' '));
    // The browser profile is the user's own, in the test's home, and the Flatpak may write it.
    const profile = call.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
    assert.ok(profile.startsWith(`${home}/`), profile);
    assert.ok(call.includes(`--filesystem=${profile}:create`), call.join(' '));
    await assertWelcomeShown(app, profile, demo, path.join(dir, 'app', 'config', 'deployment.json'));
    await endApp(app);

    const data = path.join(home, '.local', 'share');
    const add = sh(path.join(dir, 'atalho.sh'), []);
    assert.equal(add.status, 0, add.stderr);
    const entryFile = path.join(data, 'applications', `${PACKAGE_NAME}.desktop`);
    const entry = fs.readFileSync(entryFile, 'utf8');
    assert.ok(entry.split('\n').includes(`Exec="${dir}/${PACKAGE_NAME}"`), entry);
    assert.ok(entry.split('\n').includes(`TryExec=${dir}/${PACKAGE_NAME}`), entry);
    assert.match(entry, /^StartupWMClass=instalador-ventaro$/m);
    for (const s of ICON_SIZES) assert.ok(fs.existsSync(path.join(data, 'icons', 'hicolor', `${s}x${s}`, 'apps', `${PACKAGE_NAME}.png`)), `${s} px icon`);
    const remove = sh(path.join(dir, 'atalho.sh'), ['remover']);
    assert.equal(remove.status, 0, remove.stderr);
    assert.equal(fs.existsSync(entryFile), false);
    assert.equal(fs.readdirSync(path.join(data, 'icons', 'hicolor')).some((s) => fs.existsSync(path.join(data, 'icons', 'hicolor', s, 'apps', `${PACKAGE_NAME}.png`))), false);
  });

  setupUnderWine(() => built, noNsis ?? noWine);
});
