// The Windows setup program, its launcher and its uninstaller run under Wine,
// each test in a prefix of its own, side by side: installs, updates and removals
// as users, scripts and package managers make them, and what they must never do
// to the user's own files.
import { before, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { DistResult } from '../../scripts/dist/build.ts';
import { FILE_LIST } from '../../scripts/dist/windows.ts';
import { readTree } from '../core/inject/fixtures.ts';
import { requireOption, wineFor, type Wine } from '../helpers/wine.ts';
import { waitUntil } from '../helpers/wait.ts';
import { startXvfb, xvfbMissing, type Display } from '../helpers/xvfb.ts';
import { sharedBuild } from './build.ts';
import { failOnCiWithout, noNsis, noWine } from './helpers.ts';

failOnCiWithout('the setup program under Wine', [noNsis, noWine]);
const skip = noNsis ?? noWine;

const KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\InstaladorVentaro';

interface Machine {
  wine: Wine;
  dir: string;
  setup: string;
  user: string;
  /** Linux path of the user's profile folder. */
  profile: string;
  /** The default installation folder, Windows path. */
  defaultDir: string;
  /** The settings file, in the user's temporary folder (Linux path). */
  settings: string;
}

async function machine(t: TestContext, built: DistResult, setupName = path.basename(built.exe!)): Promise<Machine> {
  const wine = await wineFor(t, 'ventaro-setup-wine-');
  const { dir } = wine;
  const setup = path.join(dir, setupName);
  fs.copyFileSync(built.exe!, setup);
  const users = path.join(wine.prefix, 'drive_c', 'users');
  const user = fs.readdirSync(users).find((u) => u !== 'Public')!;
  const temp = await wine.run('cmd', ['/c', 'echo %TEMP%']);
  assert.equal(temp.code, 0, temp.err);
  const settings = path.join(wine.unix(temp.out.trim()), 'vtr.properties');
  fs.mkdirSync(path.dirname(settings), { recursive: true });
  return { wine, dir, setup, user, settings, profile: path.join(users, user), defaultDir: `C:\\users\\${user}\\AppData\\Local\\Programs\\Instalador Ventaro` };
}

/** The files (not folders) a file list names. */
function listed(installDir: string): string[] {
  return fs
    .readFileSync(path.join(installDir, FILE_LIST), 'utf8')
    .split(/\r\n/)
    .filter((l) => l && !l.startsWith(';') && !l.endsWith('\\'));
}

const exists = (p: string) => fs.existsSync(p);

/** The files under `dir` ("/" paths), looked at again when one goes while it is listed; none once it is gone. */
function filesLeft(dir: string): string[] {
  for (let attempt = 0; ; attempt++) {
    try {
      return fs
        .readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => !e.isDirectory())
        .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
        .sort();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || attempt === 20) throw err;
      if (!exists(dir)) return [];
    }
  }
}

/** Lines added to an installation's file list, as a damaged or edited list may hold them. */
function appendToList(installDir: string, lines: string[]): void {
  fs.appendFileSync(path.join(installDir, FILE_LIST), lines.map((l) => `${l}\r\n`).join(''));
}

/** A message box's text as Wine's `msgbox` channel reports it ("\00e3" for "ã"); the trace keeps only its start. */
async function boxText(wine: Wine, display: Display, program: string, args: string[]): Promise<string> {
  const child = wine.start(program, args, { env: { DISPLAY: display.name, WINEDEBUG: '+msgbox' } });
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString('latin1')));
  try {
    await waitUntil(() => /MSGBOX_OnInit L"/.test(err) || child.exitCode !== null, 60_000, `a message box from ${program}`);
  } finally {
    child.kill('SIGKILL');
  }
  const m = /MSGBOX_OnInit L"((?:[^"\\]|\\.)*)/.exec(err);
  assert.ok(m, `no message box was shown:\n${err.slice(-2000)}`);
  return m[1]!
    .replace(/\\([0-9a-f]{4})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replaceAll('\\r', '\r')
    .replaceAll('\\n', '\n');
}

describe('the setup program under Wine', { concurrency: true }, () => {
  let result: DistResult;
  const built = () => result;
  before(async () => {
    if (!skip) ({ built: result } = await sharedBuild());
  });

  test('setup under Wine: silent install, shortcuts, ventaro help, the launcher, an update over a running copy, an uninstall that returns when done', { skip }, async (t) => {
    const m = await machine(t, built());
    const { wine } = m;
    const inst = await wine.run(wine.win(m.setup), ['/S']);
    assert.equal(inst.code, 0, inst.err);
    const installDir = wine.unix(m.defaultDir);
    for (const f of ['runtime/node.exe', 'dist/app/instalador.mjs', 'dist/pages/welcome/index.html', 'config/deployment.json', 'Desinstalar.exe', FILE_LIST]) {
      assert.ok(exists(path.join(installDir, f)), f);
    }
    const files = listed(installDir);
    assert.ok(files.includes('runtime\\node.exe') && files.includes('Desinstalar.exe'), 'the file list names the files');
    for (const f of files) assert.ok(exists(path.join(installDir, ...f.split('\\'))), `${f} listed and installed`);
    const startMenu = path.join(m.profile, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Instalador Ventaro.lnk');
    const desktop = path.join(m.profile, 'Desktop', 'Instalador Ventaro.lnk');
    assert.ok(exists(startMenu), 'Start-menu shortcut');
    assert.ok(exists(desktop), 'desktop shortcut, ticked by default');
    const reg = await wine.run('reg', ['query', KEY]);
    assert.equal(reg.code, 0, reg.out + reg.err);
    assert.match(reg.out, /DisplayName\s+REG_SZ\s+Instalador Ventaro/);
    assert.match(reg.out, new RegExp(`DisplayVersion\\s+REG_SZ\\s+${built().version.replaceAll('.', '\\.')}`));
    assert.match(reg.out, /InstallLocation\s+REG_SZ\s+C:\\users\\.*\\Programs\\Instalador Ventaro/i);
    assert.match(reg.out, /QuietUninstallString\s+REG_SZ\s+"C:\\users\\.*\\Instalador Ventaro\\Desinstalar\.exe" \/S/i);

    const help = await wine.run('cmd', ['/c', `${m.defaultDir}\\ventaro.cmd`, 'help'], { cwd: m.dir });
    assert.equal(help.code, 0, help.err);
    assert.match(help.out, /^Uso: ventaro /);

    // The shortcut's program starts the runtime on the installer's bundle in the installation
    // folder; a --require probe stands in for the application (there is no browser in the prefix).
    const probe = path.join(m.dir, 'probe.cjs');
    const report = path.join(m.dir, 'probe.json');
    fs.writeFileSync(
      probe,
      `require('fs').writeFileSync(${JSON.stringify(wine.win(report))}, JSON.stringify({ exe: process.execPath, argv: process.argv.slice(1), cwd: process.cwd() })); console.log('sonda'); process.exit(0);\n`,
    );
    const launched = await wine.run(`${m.defaultDir}\\Instalador Ventaro.exe`, [], { cwd: m.dir, env: { NODE_OPTIONS: requireOption(probe) } });
    assert.equal(launched.code, 0, launched.err);
    await waitUntil(() => exists(report), 60_000, 'the runtime started by the launcher');
    const seen = JSON.parse(fs.readFileSync(report, 'utf8')) as { exe: string; argv: string[]; cwd: string };
    assert.equal(seen.exe.toLowerCase(), `${m.defaultDir}\\runtime\\node.exe`.toLowerCase());
    assert.deepEqual(seen.argv.map((a) => a.toLowerCase()), [`${m.defaultDir}\\dist\\app\\instalador.mjs`.toLowerCase()]);
    assert.equal(seen.cwd.toLowerCase(), m.defaultDir.toLowerCase());
    // The runtime's output goes to the log in the application's data folder.
    const log = path.join(m.profile, 'AppData', 'Local', 'instalador-ventaro', 'instalador.log');
    await waitUntil(() => exists(log) && fs.readFileSync(log, 'utf8').includes('sonda'), 30_000, 'the launcher\'s log');

    // As the self-update runs it: the setup program, downloaded into the installation folder beside
    // what earlier self-updates left there, started while the installer still quits, waits for the
    // runtime to be let go of, then replaces the files.
    const earlier = ['InstaladorVentaro-2.3.24.exe', 'InstaladorVentaro-2.3.24 (2).exe', 'InstaladorVentaro-2.3.25.exe.part', 'InstaladorVentaro-2.3.25.exe.part.meta'];
    for (const f of earlier) fs.writeFileSync(path.join(installDir, f), 'de uma atualização anterior');
    const downloaded = 'InstaladorVentaro-9.9.9.exe';
    fs.copyFileSync(m.setup, path.join(installDir, downloaded));
    const holding = path.join(m.dir, 'holding');
    const busy = wine.run(`${m.defaultDir}\\runtime\\node.exe`, ['-e', `require('fs').writeFileSync(${JSON.stringify(wine.win(holding))}, ''); setTimeout(() => {}, 4000)`]);
    await waitUntil(() => exists(holding), 60_000, 'the runtime to run');
    const order: string[] = [];
    const update = wine.run(`${m.defaultDir}\\${downloaded}`, ['/S']).then((r) => (order.push('setup'), r));
    await busy.then(() => order.push('runtime'));
    assert.equal((await update).code, 0);
    assert.deepEqual(order, ['runtime', 'setup'], 'the setup program waited for the running installer');
    assert.ok(exists(path.join(installDir, 'runtime', 'node.exe')) && exists(path.join(installDir, 'dist', 'app', 'instalador.mjs')));
    assert.deepEqual(earlier.filter((f) => exists(path.join(installDir, f))), [], 'what earlier self-updates downloaded is removed');
    assert.ok(exists(path.join(installDir, downloaded)), 'the setup that runs stays');

    // What the uninstaller's defaults keep and remove: the settings stay, the browser profile goes.
    const { settings } = m;
    fs.writeFileSync(settings, 'terms=1\n');
    const browserProfile = path.join(m.profile, 'AppData', 'Local', 'instalador-ventaro', 'navegador');
    fs.mkdirSync(path.join(browserProfile, 'Default'), { recursive: true });
    fs.writeFileSync(path.join(browserProfile, 'Default', 'Preferences'), '{}');

    // A self-update cut short leaves its partial download.
    for (const f of ['InstaladorVentaro-9.9.10.exe.part', 'InstaladorVentaro-9.9.10.exe.part.meta']) fs.writeFileSync(path.join(installDir, f), 'pela metade');
    const un = await wine.run(`${m.defaultDir}\\Desinstalar.exe`, ['/S']);
    assert.equal(un.code, 0, un.err);
    // Done when it returns: nothing is left but its own file, which it removes a moment after it has ended (maybe
    // already gone when looked at).
    assert.deepEqual(filesLeft(installDir).filter((f) => f !== 'Desinstalar.exe'), [], 'files left when the uninstaller returned');
    assert.equal(exists(startMenu), false, 'Start-menu shortcut removed');
    assert.equal(exists(desktop), false, 'desktop shortcut removed');
    assert.notEqual((await wine.run('reg', ['query', KEY])).code, 0, 'uninstall entry removed');
    assert.equal(exists(browserProfile), false, 'browser profile removed');
    assert.equal(fs.readFileSync(settings, 'utf8'), 'terms=1\n', 'settings kept');
    await waitUntil(() => !exists(installDir), 60_000, 'the installation folder to go');
  });

  test('setup under Wine: a folder of the user\'s is refused, an update goes where the copy is, and the user\'s files outlive both', { skip }, async (t) => {
    const m = await machine(t, built());
    const { wine } = m;
    // /D= into a folder holding a project of the user's: refused, nothing touched.
    const project = wine.unix('C:\\Projeto');
    for (const [f, text] of Object.entries({ 'dist/meu.txt': 'meu', 'config/x.ini': 'a=1', 'package.json': '{}', 'Jogo.exe': 'jogo' })) {
      fs.mkdirSync(path.dirname(path.join(project, f)), { recursive: true });
      fs.writeFileSync(path.join(project, f), text);
    }
    const before = readTree(project);
    const refused = await wine.run(wine.win(m.setup), ['/S', '/D=C:\\Projeto']);
    assert.equal(refused.code, 2, 'a silent setup into a foreign folder ends with code 2');
    assert.deepEqual(readTree(project), before, 'the user\'s folder is untouched');
    assert.equal(exists(wine.unix(m.defaultDir)), false);

    // A new folder is fine; the update started without /D= (as the self-update starts it) goes there too.
    const alt = wine.unix('C:\\Alt');
    assert.equal((await wine.run(wine.win(m.setup), ['/S', '/D=C:\\Alt'])).code, 0);
    assert.ok(exists(path.join(alt, 'runtime', 'node.exe')));
    fs.writeFileSync(path.join(alt, 'Jogo.exe'), 'jogo do usuário');
    fs.writeFileSync(path.join(alt, 'dist', 'anotacoes.txt'), 'minhas notas');
    fs.rmSync(path.join(alt, 'config', 'deployment.json'));
    // A damaged list: a line that would match many files names none of them.
    appendToList(alt, ['*.exe', 'dist\\*']);
    // A file of the user's whose name starts as the self-update's downloads do.
    fs.writeFileSync(path.join(alt, 'InstaladorVentaro-dicas.exemplo.txt'), 'do usuário');
    // The user took the desktop shortcut away (as unticking it on the first install does): an update leaves it so.
    const desktop = path.join(m.profile, 'Desktop', 'Instalador Ventaro.lnk');
    fs.rmSync(desktop);
    assert.equal((await wine.run('reg', ['add', KEY, '/v', 'DesktopShortcut', '/t', 'REG_DWORD', '/d', '0', '/f'])).code, 0);
    assert.equal((await wine.run(wine.win(m.setup), ['/S'])).code, 0);
    assert.ok(exists(path.join(alt, 'config', 'deployment.json')), 'the update replaced the copy in C:\\Alt');
    assert.equal(exists(wine.unix(m.defaultDir)), false, 'no second copy in the default folder');
    assert.equal(exists(desktop), false, 'the desktop shortcut stays away');
    assert.equal(fs.readFileSync(path.join(alt, 'Jogo.exe'), 'utf8'), 'jogo do usuário');
    assert.equal(fs.readFileSync(path.join(alt, 'dist', 'anotacoes.txt'), 'utf8'), 'minhas notas');

    // A file the update cannot write (a folder in its place here; a locked file on Windows) stops it with its
    // own code: skipped, the copy would not work and a script would read success. Run again, it completes.
    fs.rmSync(path.join(alt, 'package.json'));
    fs.mkdirSync(path.join(alt, 'package.json'));
    assert.equal((await wine.run(wine.win(m.setup), ['/S'])).code, 5, 'a file that could not be written');
    fs.rmSync(path.join(alt, 'package.json'), { recursive: true });
    assert.equal((await wine.run(wine.win(m.setup), ['/S'])).code, 0);
    assert.ok(fs.statSync(path.join(alt, 'package.json')).isFile());

    // A second copy, put elsewhere with /D=: the Start menu and Settings > Apps now name it, and removing the
    // first copy must not take them from it.
    assert.equal((await wine.run(wine.win(m.setup), ['/S', '/D=C:\\Segunda'])).code, 0);
    const startMenu = path.join(m.profile, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Instalador Ventaro.lnk');

    // The other choices of the uninstaller: remove the settings, keep the browser profile.
    const { settings } = m;
    fs.writeFileSync(settings, 'terms=1\n');
    const browserProfile = path.join(m.profile, 'AppData', 'Local', 'instalador-ventaro', 'navegador');
    fs.mkdirSync(browserProfile, { recursive: true });
    fs.writeFileSync(path.join(browserProfile, 'Local State'), '{}');
    appendToList(alt, ['*', 'dist\\*.*']);
    const un = await wine.run('C:\\Alt\\Desinstalar.exe', ['/S', '/REMOVERCONFIGURACOES', '/MANTERPERFIL']);
    assert.equal(un.code, 0, un.err);
    assert.equal(exists(settings), false, 'settings removed');
    assert.ok(exists(path.join(browserProfile, 'Local State')), 'browser profile kept');
    await waitUntil(() => !exists(path.join(alt, 'Desinstalar.exe')), 60_000, 'the uninstaller to go');
    assert.deepEqual(Object.keys(readTree(alt, [])).sort(), ['InstaladorVentaro-dicas.exemplo.txt', 'Jogo.exe', 'dist/anotacoes.txt'], 'only the user\'s files are left');
    assert.match((await wine.run('reg', ['query', KEY, '/v', 'InstallLocation'])).out, /InstallLocation\s+REG_SZ\s+C:\\Segunda/i, 'the second copy keeps its entry');
    assert.ok(exists(startMenu), 'and its Start-menu shortcut');
  });

  test('setup under Wine on Windows 7: the setup refuses in Portuguese; the launcher says why a runtime that dies at start did', { skip }, async (t) => {
    // The setup under another name reports Windows 7 (Wine's per-program version); the same file as "setup10.exe" sees Windows 10.
    const m = await machine(t, built(), 'setup7.exe');
    const { wine } = m;
    const asWin7 = (exe: string) => wine.run('reg', ['add', `HKCU\\Software\\Wine\\AppDefaults\\${exe}`, '/v', 'Version', '/t', 'REG_SZ', '/d', 'win7', '/f']);
    assert.equal((await asWin7('setup7.exe')).code, 0);
    const refused = await wine.run(wine.win(m.setup), ['/S']);
    assert.equal(refused.code, 3, 'the silent setup ends with code 3 on Windows 7');
    assert.equal(exists(wine.unix(m.defaultDir)), false, 'nothing installed');

    const setup10 = path.join(m.dir, 'setup10.exe');
    fs.copyFileSync(m.setup, setup10);
    assert.equal((await wine.run(wine.win(setup10), ['/S'])).code, 0);
    // Then the system is "Windows 7" for the runtime too: it prints its own message and ends.
    assert.equal((await asWin7('node.exe')).code, 0);
    const log = path.join(m.profile, 'AppData', 'Local', 'instalador-ventaro', 'instalador.log');

    const noX = xvfbMissing();
    if (noX) {
      if (process.env.CI) assert.fail(`CI cannot show the message boxes: ${noX}`);
      t.diagnostic(`message boxes not checked: ${noX}`);
      return;
    }
    const display = await startXvfb();
    t.after(() => display.stop());
    // The session so far had no display: a new one, whose windows go to this one.
    wine.endSession();
    assert.match(await boxText(wine, display, wine.win(m.setup), []), /^O Instalador Ventaro precisa do Windows 10 ou mais recente, de 64 bits\./);
    const box = await boxText(wine, display, `${m.defaultDir}\\Instalador Ventaro.exe`, []);
    assert.match(box, /^Não foi possível iniciar o Instalador Ventaro\. Esta versão do Windows não é compatível: o Instalador Ventaro precisa do Windows 10 ou mais recente, de 64 bits\.\r\n\r\nO registro completo está em:/);
    assert.match(fs.readFileSync(log, 'utf8'), /Node\.js is only supported on Windows 8\.1/);
  });
});
