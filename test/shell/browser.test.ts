// Browsers the way users install them: on PATH, as a Snap (whose profile must
// lie in the Snap's own folder), as a Flatpak app (started through `flatpak
// run`), and none at all (a text that says what to install on this kind of
// system). The starts run for real: stand-in `flatpak` and `snap` programs
// record their arguments and then start Debian's chromium, under the Linux
// launcher (bin/instalador) and through the shell's own launch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { browserCommand, findBrowser, noBrowserText, systemFacts, type BrowserChoice } from '../../src/shell/browser.ts';
import { browserProfileDir, LAUNCH_PLAN_NAME } from '../../src/shell/launch.ts';
import { BROWSER, startTestApp } from '../helpers/app.ts';
import { tempDir } from '../helpers/tmp.ts';
import { gone } from '../helpers/wait.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const LAUNCHER = path.join(root, 'bin', 'instalador');

/** A folder of stand-in programs: `flatpak`, `snap` with `chromium` linked to it as in /snap/bin, and what the launcher needs. */
function standIns(dir: string, record: string, kinds: Array<'flatpak' | 'snap'>): string {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  // The browser gets the system's PATH, as inside a sandbox.
  const browser = `PATH=/usr/bin:/bin exec ${BROWSER} "$@"`;
  // The loop walks the original arguments while shift removes them one by one, so at the app id
  // "$@" holds just what follows it. With `run --user org.chromium.Chromium --x` the browser gets
  // `--x`. Without an app id the script ends with 1.
  if (kinds.includes('flatpak')) {
    fs.writeFileSync(
      path.join(bin, 'flatpak'),
      `#!/bin/sh\n# flatpak run [options] APP [args]: records the call, then runs the browser with what follows the app id.\n` +
        `{ echo '--- flatpak'; printf '%s\\n' "$@"; } >> '${record}'\n` +
        `for a; do shift; case $a in org.*|com.*) ${browser} ;; esac; done\nexit 1\n`,
      { mode: 0o755 },
    );
  }
  if (kinds.includes('snap')) {
    fs.writeFileSync(path.join(bin, 'snap'), `#!/bin/sh\n{ echo "--- snap \${0##*/}"; printf '%s\\n' "$@"; } >> '${record}'\n${browser}\n`, { mode: 0o755 });
    fs.symlinkSync(path.join(bin, 'snap'), path.join(bin, 'chromium'));
  }
  // The launcher's PATH will hold this folder alone, so the system tools it needs are linked in by
  // name. A tool found in neither folder is skipped.
  for (const tool of ['mktemp', 'mkfifo', 'id', 'dirname', 'rm']) {
    const found = ['/usr/bin', '/bin'].map((d) => path.join(d, tool)).find((f) => fs.existsSync(f));
    if (found) fs.symlinkSync(found, path.join(bin, tool));
  }
  return bin;
}

/** Installs a Flatpak app's folders the way flatpak lays them out (current → arch/branch, active → commit). */
function flatpakApp(installation: string, appId: string): void {
  const app = path.join(installation, 'app', appId);
  // The link targets are relative, so they resolve wherever the installation lies: current leads
  // to x86_64/stable, and active inside that leads to abc123.
  fs.mkdirSync(path.join(app, 'x86_64', 'stable', 'abc123', 'files'), { recursive: true });
  fs.symlinkSync('abc123', path.join(app, 'x86_64', 'stable', 'active'));
  fs.symlinkSync('x86_64/stable', path.join(app, 'current'));
}

/** The calls the stand-ins recorded, each as its argument list. */
function calls(record: string): { who: string; args: string[] }[] {
  if (!fs.existsSync(record)) return [];
  // Each call starts with a line "--- name", followed by one argument a line. '---
  // flatpak\nrun\n--user\n' becomes who 'flatpak' with args ['run', '--user']; the empty piece
  // before the first marker is filtered out. An argument with line breaks of its own comes back as
  // several entries.
  return fs
    .readFileSync(record, 'utf8')
    .split(/^--- /m)
    .filter(Boolean)
    .map((block) => {
      const [who, ...args] = block.replace(/\n$/, '').split('\n');
      return { who: who!, args };
    });
}

test('the lookup: PATH first (a Snap known by its link or its script), then Flatpak apps, the user\'s before the system\'s, in the browsers\' order', (t) => {
  const dir = tempDir(t);
  const bin = standIns(dir, path.join(dir, 'record'), ['flatpak', 'snap']);
  const user = path.join(dir, 'user-flatpak');
  const system = path.join(dir, 'system-flatpak');
  // A complete environment instead of the process's own, so browsers and Flatpak apps installed on
  // the testing machine cannot change the result.
  const env = (extra: Record<string, string> = {}) => ({ PATH: bin, HOME: dir, FLATPAK_USER_DIR: user, FLATPAK_SYSTEM_DIR: system, ...extra });
  const flatpak = path.join(bin, 'flatpak');

  // /snap/bin/chromium is a link to the snap program.
  assert.deepEqual(findBrowser(undefined, env(), 'linux'), { executablePath: path.join(bin, 'chromium'), snap: 'chromium' });
  // The link has to go first, or the lookup would still find it and the script below would prove
  // nothing.
  fs.rmSync(path.join(bin, 'chromium'));
  // Ubuntu's chromium-browser: a script that runs the Snap.
  const script = path.join(bin, 'chromium-browser');
  // The result keeps the script as the program to start and gives the Snap's name beside it,
  // although the file is no link to snap.
  fs.writeFileSync(script, '#!/bin/sh\nexec /snap/bin/chromium "$@"\n', { mode: 0o755 });
  assert.deepEqual(findBrowser(undefined, env(), 'linux'), { executablePath: script, snap: 'chromium' });
  fs.rmSync(script);

  // Only Flatpak apps: Chrome of the system, then Chromium of the system, then Chromium of the user.
  assert.throws(() => findBrowser(undefined, env(), 'linux'), /Nenhum navegador compatível/);
  const cases: Array<[() => void, BrowserChoice]> = [
    [() => flatpakApp(system, 'com.google.Chrome'), { flatpak: { program: flatpak, appId: 'com.google.Chrome', installation: 'system' } }],
    [() => flatpakApp(system, 'org.chromium.Chromium'), { flatpak: { program: flatpak, appId: 'org.chromium.Chromium', installation: 'system' } }],
    [() => flatpakApp(user, 'org.chromium.Chromium'), { flatpak: { program: flatpak, appId: 'org.chromium.Chromium', installation: 'user' } }],
  ];
  // The installs add up, so each expected choice is the winner among all apps so far. Chromium
  // displaces Chrome within the system installation, then the user's Chromium displaces the
  // system's.
  for (const [install, expected] of cases) {
    install();
    assert.deepEqual(findBrowser(undefined, env(), 'linux'), expected);
  }
  // Without the flatpak program the apps cannot be started: none found.
  fs.rmSync(flatpak);
  // The app folders are all still there; only the program that would run them is missing.
  assert.throws(() => findBrowser(undefined, env(), 'linux'), /Nenhum navegador compatível/);

  // How each is started, and where its profile lives.
  const profile = path.join(dir, 'perfil');
  // Everything meant for flatpak must stand before the app id, because `flatpak run` hands what
  // follows it to the app. The browser's own arguments can therefore simply be appended to this
  // prefix. --user matches the installation the app was found in.
  assert.deepEqual(browserCommand({ flatpak: { program: '/usr/bin/flatpak', appId: 'com.brave.Browser', installation: 'user' } }, profile), {
    program: '/usr/bin/flatpak',
    prefix: ['run', '--user', `--filesystem=${profile}:create`, '--device=all', '--filesystem=/run/udev:ro', 'com.brave.Browser'],
  });
  const snap: BrowserChoice = { executablePath: '/snap/bin/chromium', snap: 'chromium' };
  // Only a chosen folder is tested here. The Snap test further down covers the default one, which
  // does move into the Snap's folder.
  assert.equal(browserProfileDir(snap, profile), profile, 'a folder of the user\'s choice stays');
});

test('no browser: the text says what to install on this kind of system, and Windows names Edge', (t) => {
  const osRelease = path.join(tempDir(t), 'os-release');
  // Each call overwrites the same file and reads it at once, so the entries of the table below do
  // not disturb each other. With an empty PATH no flatpak program can be found; the flag is set by
  // hand through the spread.
  const facts = (text: string, flatpak = false) => {
    fs.writeFileSync(osRelease, text);
    return { ...systemFacts({ PATH: '' }, 'linux', osRelease), flatpak };
  };
  // Mint is known only through ID_LIKE, which names both ubuntu and debian, and must get the Snap
  // command where plain Debian gets apt. The empty file stands for a system that cannot be
  // recognised and gets general advice without a command.
  const cases: Array<[string, ReturnType<typeof facts> | undefined, string, RegExp[]]> = [
    ['SteamOS', facts('NAME="SteamOS"\nID=steamos\nID_LIKE=arch\n', true), 'linux', [/Discover \(no Steam Deck, no Modo Desktop\)/, /flatpak install --user flathub org\.chromium\.Chromium/]],
    ['Debian', facts('ID=debian\n'), 'linux', [/sudo apt install chromium/]],
    ['Linux Mint', facts('ID=linuxmint\nID_LIKE="ubuntu debian"\n'), 'linux', [/sudo snap install chromium/]],
    ['Fedora with Flatpak', facts('ID=fedora\n', true), 'linux', [/sudo dnf install chromium/, /Discover, GNOME Software/]],
    ['unknown', facts(''), 'linux', [/pela loja de aplicativos do seu sistema/]],
    ['Windows', undefined, 'win32', [/Microsoft Edge, que vem com o Windows 10 e 11/, /https:\/\/www\.microsoft\.com\/edge/]],
  ];
  for (const [what, f, platform, expected] of cases) {
    const text = noBrowserText(platform, f);
    assert.match(text, /^Nenhum navegador compatível foi encontrado/, what);
    for (const re of expected) assert.match(text, re, what);
    // Whatever the system, the text closes with the variable that names a browser by hand.
    assert.match(text, /VENTARO_BROWSER\.$/, what);
  }
  assert.doesNotMatch(noBrowserText('linux', facts('ID=steamos\n', true)), /sudo/, 'no terminal needed on a Deck');
});

// The program's entry as the launcher runs it: the early start, then a report of what it got.
const ENTRY = `
import { register } from 'tsx/esm/api';
register();
const handedPid = process.env.VENTARO_EARLY_PID;
const { startBrowserEarly, defaultProfileDir } = await import(${JSON.stringify(pathToFileURL(path.join(root, 'src', 'shell', 'launch.ts')).href)});
const { chromium } = await import('playwright-core');
const early = startBrowserEarly({ profileDir: defaultProfileDir(), roots: { pages: '/nonexistent', assets: '/nonexistent' }, theme: 'system', headless: true });
if (!early) {
  console.log(JSON.stringify({ handedPid: handedPid ?? null, pid: null }));
  process.exit(0);
}
const browser = await chromium.connectOverCDP(await early.endpoint(), { timeout: 30000 });
const page = browser.contexts()[0].pages()[0];
console.log(JSON.stringify({ handedPid: handedPid ?? null, pid: early.pid, title: await page.title() }));
process.exit(0);
`;

/**
 * The one line of JSON the entry prints. handedPid is the process id found in the environment at
 * the start, null when the launcher passed none; pid is that of the browser in use, null when
 * there was no early start, and then the title is missing too.
 */
interface Report {
  handedPid: string | null;
  pid: number | null;
  title?: string;
}

/** Two starts under the launcher: the first made by Node (which leaves the plan), the second from the plan. */
async function twoStarts(t: Parameters<typeof tempDir>[0], kind: 'flatpak' | 'snap') {
  const dir = tempDir(t);
  const record = path.join(dir, 'record');
  const bin = standIns(dir, record, [kind]);
  const home = path.join(dir, 'casa');
  const tmp = path.join(dir, 'tmp');
  fs.mkdirSync(home);
  fs.mkdirSync(tmp);
  const userFlatpak = path.join(home, '.local', 'share', 'flatpak');
  if (kind === 'flatpak') flatpakApp(userFlatpak, 'org.chromium.Chromium');
  // The process id and the kind in the name keep parallel runs from overwriting each other's
  // entry.
  const entry = path.join(root, 'test', `.browser-entry-${process.pid}-${kind}.mjs`); // inside the project, so its packages resolve
  fs.writeFileSync(entry, ENTRY);
  t.after(() => fs.rmSync(entry, { force: true }));
  // The whole environment of the launcher: nothing is inherited from the testing machine, and
  // VENTARO_APP puts the entry above in the program's place.
  const env = {
    PATH: bin,
    HOME: home,
    TMPDIR: tmp,
    DISPLAY: ':99', // a desktop is named; the browser itself runs headless
    FLATPAK_SYSTEM_DIR: path.join(dir, 'sem-sistema'),
    VENTARO_NODE: process.execPath,
    VENTARO_APP: entry,
  };
  const reports: Report[] = [];
  // Both rounds use the same home folder, and that is the point: the plan written during the first
  // is what the second finds.
  for (let i = 0; i < 2; i++) {
    const r = spawnSync('/bin/sh', [LAUNCHER], { env, encoding: 'utf8', timeout: 60000 });
    assert.equal(r.status, 0, r.stderr);
    // Only the last line is parsed, so other output before the report does no harm.
    const report = JSON.parse(r.stdout.trim().split('\n').pop()!) as Report;
    reports.push(report);
    assert.equal(report.title, 'Instalador Ventaro', `start ${i + 1}: the browser answered`);
    // Also needed for the next round: a browser still running would hold the profile that the
    // second start opens.
    assert.ok(await gone(report.pid!), `start ${i + 1}: the browser ended with the main process`);
  }
  assert.equal(reports[0]!.handedPid, null, 'the first start: Node started the browser');
  assert.ok(reports[1]!.handedPid, 'the second start: the launcher started it from the plan');
  // The path is the same for both kinds of browser, even though a Snap keeps its profile
  // elsewhere.
  const plan = path.join(home, '.config', 'instalador-ventaro', 'navegador', LAUNCH_PLAN_NAME);
  return { home, record, bin, plan: fs.readFileSync(plan, 'utf8') };
}

test('a Flatpak browser: both starts go through `flatpak run` with the profile folder and the devices, the launcher replays it', async (t) => {
  const { home, record, bin, plan } = await twoStarts(t, 'flatpak');
  const profile = path.join(home, '.config', 'instalador-ventaro', 'navegador');
  const made = calls(record);
  // One call for each start; a further one would mean that the browser was started both by the
  // launcher and by Node.
  assert.equal(made.length, 2);
  for (const call of made) {
    assert.equal(call.who, 'flatpak');
    // The first six arguments are flatpak's part, up to and including the app id; the browser's
    // own begin at index 6.
    assert.deepEqual(call.args.slice(0, 6), ['run', '--user', `--filesystem=${profile}:create`, '--device=all', '--filesystem=/run/udev:ro', 'org.chromium.Chromium']);
    assert.ok(call.args.includes(`--user-data-dir=${profile}`));
    assert.equal(call.args.at(-1), '--remote-debugging-pipe');
  }
  assert.deepEqual(made[0]!.args, made[1]!.args, 'the launcher replays the same launch');
  // Shows the plan's form: an exe= line, then one arg= line for each argument, in the order of the
  // call.
  assert.match(plan, new RegExp(`^exe=${path.join(bin, 'flatpak')}\\narg=run\\narg=--user\\n`, 'm'));
});

test('a Snap browser: its profile lives in the Snap\'s own folder, the plan where the launcher looks', async (t) => {
  const { home, record, plan } = await twoStarts(t, 'snap');
  const snapProfile = path.join(home, 'snap', 'chromium', 'common', 'instalador-ventaro', 'navegador');
  const made = calls(record);
  assert.equal(made.length, 2);
  for (const call of made) {
    // A Snap is picked by the name of the link, so the link has to be started as it is. Resolved
    // to its target, it would be recorded as "snap snap".
    assert.equal(call.who, 'snap chromium', 'started by the name that picks the Snap');
    assert.ok(call.args.includes(`--user-data-dir=${snapProfile}`), call.args.join(' '));
  }
  assert.ok(fs.existsSync(path.join(snapProfile, 'Default')), 'the browser wrote its profile there');
  assert.match(plan, new RegExp(`^arg=--user-data-dir=${snapProfile}$`, 'm'));
  // Nothing of the browser's in the hidden folder a Snap may not write.
  assert.deepEqual(fs.readdirSync(path.join(home, '.config', 'instalador-ventaro', 'navegador')), [LAUNCH_PLAN_NAME]);
});

test('the shell\'s own launch (no early start) of a Flatpak browser: started through `flatpak run` and attached to over its pipe', async (t) => {
  const dir = tempDir(t);
  const record = path.join(dir, 'record');
  const bin = standIns(dir, record, ['flatpak']);
  flatpakApp(path.join(dir, 'flatpak'), 'com.google.Chrome');
  // This launch happens inside the test process and reads its real environment, so the old values
  // are kept for putting back.
  const saved = { PATH: process.env.PATH, FLATPAK_USER_DIR: process.env.FLATPAK_USER_DIR, VENTARO_BROWSER: process.env.VENTARO_BROWSER };
  Object.assign(process.env, { PATH: bin, FLATPAK_USER_DIR: path.join(dir, 'flatpak') });
  // Removed so that the browser is looked up on the PATH just set instead of being named directly.
  delete process.env.VENTARO_BROWSER;
  t.after(() => {
    for (const [k, v] of Object.entries(saved)) {
      // A variable that was not set must be deleted: assigning undefined to process.env would
      // store the text "undefined".
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });
  const app = await startTestApp(t, { browserPath: undefined, platform: 'linux', skipVersionCheck: true });
  const page = app.page('main')!;
  assert.match(page.url(), /\/welcome\/index\.html$/);
  assert.equal(await page.evaluate(() => window.api.general.platform()), 'linux', 'the bridge answers');
  const [call] = calls(record);
  assert.equal(call?.who, 'flatpak');
  assert.deepEqual(call.args.slice(0, 2), ['run', '--user']);
  // Index 5 is the place after `run` and four options, where the app id stands in the calls above
  // as well.
  assert.equal(call.args[5], 'com.google.Chrome');
  // Fetched before quit() so that the end of the browser process can be awaited afterwards. The
  // cast reaches a field that the shell's type does not offer.
  const early = (app.shell as unknown as { early?: { exited: Promise<void> } }).early;
  assert.ok(early, 'the shell keeps the browser it started');
  await app.quit();
  await early.exited;
});

test('no browser at all: the program\'s start says what to install in the system\'s error box; without a dialog tool, in a notice and on the terminal', async (t) => {
  const dir = tempDir(t);
  const record = path.join(dir, 'record');
  // No kinds are asked for, so the folder holds only the launcher's tools and the lookup finds
  // neither a browser nor flatpak.
  const bin = standIns(dir, record, []);
  // Makes a dialog tool that only writes down its arguments and ends with 0, so no window opens
  // during the test.
  const recorder = (name: string) => fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n{ echo '--- ${name}'; printf '%s\\n' "$@"; } >> '${record}'\n`, { mode: 0o755 });
  const home = path.join(dir, 'casa');
  fs.mkdirSync(home);
  const env = {
    PATH: bin,
    HOME: home,
    TMPDIR: dir,
    DISPLAY: ':99',
    FLATPAK_SYSTEM_DIR: path.join(dir, 'sem-sistema'),
    VENTARO_NODE: process.execPath,
  };
  // Built from the facts of the machine running the test, with the PATH the launcher gets, so the
  // comparison holds on any distribution.
  const expected = noBrowserText('linux', systemFacts({ PATH: bin }, 'linux'));
  const start = () => spawnSync('/bin/sh', [LAUNCHER], { env, encoding: 'utf8', timeout: 120000 });

  recorder('zenity');
  let r = start();
  assert.equal(r.status, 1, r.stderr);
  // (The recorder writes one argument a line; the text has lines of its own.)
  const box = calls(record);
  assert.deepEqual(box.map((c) => c.who), ['zenity']);
  assert.equal(box[0]!.args.join('\n'), ['--error', '--title=Erro ao iniciar instalador', `--text=${expected}`, '--no-markup'].join('\n'));

  // Without zenity the launcher must fall back to the notice. The old record goes too, so that the
  // first call read below belongs to the second start.
  fs.rmSync(path.join(bin, 'zenity'));
  fs.rmSync(record);
  recorder('notify-send');
  r = start();
  assert.equal(r.status, 1);
  const [notice] = calls(record);
  assert.equal(notice?.who, 'notify-send');
  // Joined before the search because the text spans several recorded lines. The same words must
  // also be on stderr, for a start from a terminal.
  assert.ok(notice.args.includes('Erro ao iniciar instalador') && notice.args.join('\n').includes(expected), notice.args.join(' | '));
  assert.ok(r.stderr.includes(`Erro ao iniciar instalador: ${expected}`), r.stderr);
});
