// Install channels on the fake shell: install requests with a real demo
// package, the themed-install frame, restore and the installed-list report.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureDemoPackages, DEMO_ORIGINAL_DIR } from '../../demo/build.ts';
import { startDemoServer } from '../../demo/server.ts';
import { INSTALL_BUSY, NOTICE_TITLE } from '../../src/main/channels/install.ts';
import { isolateTmpdir, tempDir } from '../helpers/tmp.ts';
import { sleep, waitUntil } from '../helpers/wait.ts';
import { channelRig } from '../core/download/channel-rig.ts';
import type { FakeMessage } from '../../src/shell/fake.ts';

/**
 * Filled once by the hook below and only copied from afterwards, so the tests can share one built
 * set of packages.
 */
let packages: string;
// Packages are built once for all tests here. Removal hangs on the process exit event, where only
// synchronous work still runs, hence rmSync; force keeps an already missing folder from throwing.
before(async () => {
  packages = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-channel-pkgs-'));
  await ensureDemoPackages(packages);
  process.on('exit', () => fs.rmSync(packages, { recursive: true, force: true }));
});

/**
 * The id comes back as gameId in progress reports, while sigla picks the screen folder and the
 * icon file, and nome appears in the notice text.
 */
const GAME = { id: 1, sigla: 'demogame', nome: 'Ventaro Demo' };
/**
 * The name is echoed as fileName in progress reports. The checksum is 'a1' 32 times, 64 hex
 * characters, the length of a SHA-256 digest, and it also names the marker file an install leaves
 * in the game folder.
 */
const MOD = { id: 102, name: '1.1', checksum: 'a1'.repeat(32) };

/**
 * Maps each file's path relative to dir to its content in base64, so one deepEqual catches
 * changed, missing and added files alike. The recursion passes the same out object down and
 * lengthens rel, which keeps keys relative to the top folder.
 */
function readTree(dir: string, rel = '', out: Record<string, string> = {}): Record<string, string> {
  for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const r = path.join(rel, e.name);
    // Installing writes its marker into this folder, which would make a restored game differ from
    // the snapshot. The rel test limits the skip to the top level; a folder of the same name
    // deeper down is still compared.
    if (e.name === 'ventaro' && rel === '') continue;
    if (e.isDirectory()) readTree(dir, r, out);
    else out[r] = fs.readFileSync(path.join(dir, r)).toString('base64');
  }
  return out;
}

/**
 * Gives each test its own folder tree with a themed screen for demogame, a downloaded package and
 * a copy of the game, then starts the rig on it. The returned object merges those paths with the
 * rig's own members, so tests use both through one variable.
 */
async function setup(t: import('node:test').TestContext, opts: { delay?: number; icons?: string } = {}) {
  t.mock.method(console, 'log', () => {});
  t.mock.method(console, 'error', () => {});
  const root = tempDir(t);
  const pagesDir = path.join(root, 'pages');
  fs.mkdirSync(path.join(pagesDir, 'custom_install', 'demogame'), { recursive: true });
  fs.writeFileSync(path.join(pagesDir, 'custom_install', 'demogame', 'index.html'), '<!doctype html>');
  const downloads = path.join(root, 'downloads', 'demogame');
  fs.mkdirSync(downloads, { recursive: true });
  fs.copyFileSync(path.join(packages, 'demogame-1.1.zip'), path.join(downloads, 'demogame-1.1.zip'));
  const game = path.join(root, 'Demo Game');
  // Installing rewrites game files in place, so it works on a copy and the demo originals stay
  // intact for the next test.
  fs.cpSync(DEMO_ORIGINAL_DIR, game, { recursive: true });
  // The pause before installFinished is 300 ms unless a test sets it; ?? lets an explicit 0
  // through. The default icons folder is not created here, so a notice finds no icon unless the
  // test passes a folder that has one.
  const rig = await channelRig({ pagesDir, workDir: root, install: { finishDelayMs: opts.delay ?? 300 }, iconsDir: opts.icons ?? path.join(root, 'icons') });
  return { root, downloads, game, ...rig };
}

/**
 * The invoke resolves to undefined while the install is still running; the outcome arrives later
 * as an installFinished message, so callers have to wait for that message and not for this
 * promise.
 */
const install = (s: Awaited<ReturnType<typeof setup>>, file = 'demogame-1.1.zip', mod: object = MOD) =>
  s.invoke('installFile', s.downloads, s.game, file, mod, GAME, true, false, null);

/**
 * Payloads of one channel in the order they were sent, which is what lets the tests index the
 * first and last report.
 */
const timed = (msgs: FakeMessage[], channel: string) => msgs.filter((m) => m.channel === channel).map((m) => m.payload);

test('installFile: "Extraindo...", "Carregando validações...", the reports, then installFinished after the pause, extract folder gone', async (t) => {
  const s = await setup(t, { delay: 400 });
  const times: number[] = [];
  // Bound before being replaced, so the wrapper can still call the real send with its own window
  // as this.
  const send = s.main.send.bind(s.main);
  // Notes the time of each message just before passing it on, and returns the real send's promise
  // so senders await the same thing as before.
  s.main.send = async (c, p, id) => (times.push(Date.now()), send(c, p, id));
  const original = readTree(s.game);
  assert.equal(await install(s), undefined);
  assert.deepEqual(await s.waitFor('installFinished'), { success: true });
  const msgs = s.main.messages;
  assert.equal(msgs.at(-1)!.channel, 'installFinished');
  assert.equal(msgs.filter((m) => m.channel === 'installFinished').length, 1);
  const progress = timed(msgs, 'updateInstallProgress') as Array<{ percentage: number; status: string; fileName: string; gameId: number }>;
  assert.deepEqual(progress[0], { percentage: 0, status: 'Extraindo...', fileName: '1.1', gameId: 1 });
  assert.deepEqual(progress[1], { percentage: 0, status: 'Carregando validações...', fileName: '1.1', gameId: 1 });
  assert.ok(progress.length > 2, 'injection reports follow');
  assert.ok(progress.slice(2).every((p) => p.gameId === 1 && typeof p.status === 'string'));
  // installFinished was shown above to be the last message, so the last two times are the final
  // report and the finish. With a 400 ms pause, the 380 limit leaves 20 ms for timer and clock
  // rounding.
  const gap = times.at(-1)! - times.at(-2)!;
  assert.ok(gap >= 380, `installFinished ${gap} ms after the last report`);
  assert.equal(fs.existsSync(path.join(s.downloads, 'extract', 'demogame-1.1')), false, 'extract folder gone');
  assert.ok(fs.existsSync(path.join(s.downloads, 'demogame-1.1.zip')), 'the package stays');
  assert.notDeepEqual(readTree(s.game), original, 'game files changed');
  // The marker holds a single byte of value 1; spreading the buffer turns it into [1], so extra
  // bytes would fail too.
  assert.deepEqual([...fs.readFileSync(path.join(s.game, 'ventaro', MOD.checksum))], [1]);

  // Restore through recoverBackup puts the original files back, with progress.
  await s.invoke('recoverBackup', s.game, true);
  assert.deepEqual(await s.waitFor('backupDone'), { success: true });
  const statuses = timed(s.main.messages, 'backupStatus') as Array<{ from: number; of: number }>;
  assert.equal(statuses[0]!.from, 0);
  // Progress has to start at 0 and end with from equal to of, so a bar fed by these reports
  // reaches its end.
  assert.equal(statuses.at(-1)!.from, statuses.at(-1)!.of);
  assert.equal(s.main.messages.at(-1)!.channel, 'backupDone');
  // Compared with the snapshot taken before the install: changed files are back and files the
  // install added are gone, the ventaro folder aside.
  assert.deepEqual(readTree(s.game), original);
});

test('installFile failures: installFinished false with the reason, always the last message', async (t) => {
  const cases: Array<[string, (s: Awaited<ReturnType<typeof setup>>) => Promise<unknown>, RegExp]> = [
    ['missing package', (s) => install(s, 'nao-existe.zip'), /nao-existe\.zip|ENOENT|não/i],
    ['not a ZIP', (s) => (fs.writeFileSync(path.join(s.downloads, 'bad.zip'), 'not a zip'), install(s, 'bad.zip')), /.+/],
    ['unknown game-specific installer', (s) => install(s, 'demogame-1.1.zip', { ...MOD, custom_install: { module: 'nao_existe' } }),
      /^Erro durante a instalação \(nao_existe\): O módulo de instalação desta modificação não foi encontrado\.$/],
    ['bad arguments', (s) => s.invoke('installFile', s.downloads, 42, 'x.zip', MOD, GAME, true, false, null), /Argumento inválido/],
  ];
  for (const [name, call, reason] of cases) {
    // A fresh rig for each case, so the count of one installFinished below cannot include a
    // message from the case before.
    const s = await setup(t);
    await call(s);
    const done = (await s.waitFor('installFinished')) as { success: boolean; reason: string };
    assert.equal(done.success, false, name);
    assert.match(done.reason, reason, name);
    // Leaves time for a stray message after the failure; without the wait, the last-message check
    // would run before one could arrive.
    await sleep(50);
    assert.equal(s.main.messages.at(-1)!.channel, 'installFinished', name);
    assert.equal(s.main.messages.filter((m) => m.channel === 'installFinished').length, 1, name);
  }
});

test('a second install request while one runs is refused; the first completes', async (t) => {
  const s = await setup(t);
  // This await ends when the request is accepted, not when the install is done, so the next call
  // meets a running install.
  await install(s);
  await install(s);
  const finished = () => timed(s.main.messages, 'installFinished');
  await waitUntil(() => finished().length >= 1, 20_000, 'the refusal');
  // The payloads carry no request id, so order tells them apart: the refusal comes at once as
  // entry 0, the first request's success follows as entry 1.
  assert.deepEqual(finished()[0], { success: false, reason: INSTALL_BUSY });
  await waitUntil(() => finished().length >= 2, 30_000, 'the first request\'s installFinished');
  assert.deepEqual(finished()[1], { success: true });
});

test('recoverBackup without a backup tree: backupDone false', async (t) => {
  const s = await setup(t);
  await s.invoke('recoverBackup', s.game, true);
  const done = (await s.waitFor('backupDone')) as { success: boolean; err: string };
  assert.equal(done.success, false);
  assert.match(done.err, /Backup não encontrado/);
});

test('themed install: the screen in the install window, code 1 when the user closes it, then no more themed screens', async (t) => {
  const s = await setup(t);
  // No screen for this game: false and no window change.
  await s.invoke('iniciaInstalacaoPersonalizada', { ...GAME, sigla: 'semtela' });
  assert.equal(await s.waitFor('callbackInstalacaoPersonalizada'), false);
  assert.equal(s.main.isVisible(), true);
  assert.deepEqual(s.install.loads, []);
  // A code that would climb out of the screens folder is no screen either.
  s.main.messages.length = 0;
  // Joined under custom_install, this value leads back to custom_install/demogame/index.html,
  // which setup created. A bare existence check would therefore find a page and answer true.
  await s.invoke('iniciaInstalacaoPersonalizada', { ...GAME, sigla: '../custom_install/demogame' });
  assert.equal(await s.waitFor('callbackInstalacaoPersonalizada'), false);

  // Setting the length empties the array in place, so earlier replies on this channel cannot be
  // mistaken for the next one.
  s.main.messages.length = 0;
  await s.invoke('iniciaInstalacaoPersonalizada', GAME);
  assert.equal(await s.waitFor('callbackInstalacaoPersonalizada'), true);
  // One entry in total, so neither refused request loaded anything into the window.
  assert.deepEqual(s.install.loads, ['custom_install/demogame/index.html']);
  assert.equal(s.install.isVisible(), true);
  assert.equal(s.main.isVisible(), false);

  await s.install.close();
  assert.deepEqual(await s.waitFor('callbackConcluiuInstaladorPersonalizado'), {
    success: false,
    // An error as every other failure carries it: callers read its message.
    err: { message: 'Janela de instalação fechada.' },
    code: 1,
  });
  assert.equal(s.main.isVisible(), true, 'the main window comes back when the themed screen is closed');

  s.main.messages.length = 0;
  // The same game that got true a moment ago now gets false, because closing destroyed the window
  // its screen would need.
  await s.invoke('iniciaInstalacaoPersonalizada', GAME);
  assert.equal(await s.waitFor('callbackInstalacaoPersonalizada'), false, 'no install window left: the simple install');
});

test('ending a themed install: back to the main window, the notice with or without the icon', async (t) => {
  const icons = tempDir(t);
  fs.writeFileSync(path.join(icons, 'demogame.ico'), 'ico');
  const s = await setup(t, { icons });
  await s.invoke('iniciaInstalacaoPersonalizada', GAME);
  await s.waitFor('callbackInstalacaoPersonalizada');
  await s.invoke('concluiInstalacaoPersonalizada', GAME);
  assert.deepEqual(await s.waitFor('callbackConcluiuInstaladorPersonalizado'), { success: true });
  assert.equal(s.main.isVisible(), true);
  assert.equal(s.install.isVisible(), false);
  assert.equal(s.install.url(), 'custom_install/demogame/index.html', 'the screen stays loaded');
  // Closing the hidden window later (quitting) is no longer news for the menu.
  s.main.messages.length = 0;
  // No semicone.ico exists, so this notice must come without an icon key at all; the strict
  // comparison below would reject even icon: undefined.
  await s.invoke('concluiInstalacaoPersonalizada', { ...GAME, sigla: 'semicone', nome: 'Outro Jogo' });
  await s.waitFor('callbackConcluiuInstaladorPersonalizado');
  await s.install.close();
  await sleep(20);
  // The one message is the reply to the second ending. Closing the window added nothing, and the
  // short sleep gave it the chance to.
  assert.equal(s.main.messages.length, 1);

  const notices = s.shell.desktop.notices;
  assert.deepEqual(notices, [
    { title: NOTICE_TITLE, body: 'A instalação da tradução de Ventaro Demo foi concluída!', icon: path.join(icons, 'demogame.ico') },
    { title: 'Instalação da tradução', body: 'A instalação da tradução de Outro Jogo foi concluída!' },
  ]);
});

test('a notice that cannot be shown does not stop the reply', async (t) => {
  const s = await setup(t);
  // A rejecting notify stands for a desktop without a notification service; the reply to the page
  // has to be success all the same.
  s.shell.desktop.notify = async () => {
    throw new Error('sem serviço de notificações');
  };
  await s.invoke('concluiInstalacaoPersonalizada', GAME);
  assert.deepEqual(await s.waitFor('callbackConcluiuInstaladorPersonalizado'), { success: true });
});

test('sendInstalledFiles reports to the given host', async (t) => {
  isolateTmpdir(t);
  const s = await setup(t);
  const demo = await startDemoServer();
  // A server left listening would keep the test process alive, so it is closed even when an
  // assertion fails.
  t.after(() => demo.close());
  assert.equal(await s.invoke('sendInstalledFiles', demo.url), true);
  // Checked right after the reply, so true means the report has already reached the server. The
  // failures below resolve to false instead of rejecting.
  assert.equal(demo.installedReports.length, 1);
  assert.equal(await s.invoke('sendInstalledFiles', 'http://127.0.0.1:1'), false);
  assert.equal(await s.invoke('sendInstalledFiles', ''), false);
});
