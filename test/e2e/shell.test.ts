// The application in real headless Chromium: start-up, windows, the bridge's
// groups from a real page, subscriptions, and messages to a hidden window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { waitUntil } from '../helpers/wait.ts';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startDemoServer, type DemoServer } from '../../demo/server.ts';
import { startTestApp } from '../helpers/app.ts';
import { DEMO_STEAM_APP_ID, prepareDemoSteamLibrary } from '../../demo/steam.ts';
import { settingsFilePath } from '../../src/core/settings/index.ts';

/**
 * One server is started before the tests and closed after them. The first test uses it as the API
 * host and, near its end, as a foreign origin that answers without CORS headers.
 */
let demo: DemoServer;
test.before(async () => {
  demo = await startDemoServer();
});
test.after(() => demo.close());

/**
 * Expected digests are computed here with Node's own crypto from the literal file contents, so the
 * bridge's digests are compared with a value it did not produce itself.
 */
const sha = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex');

// One application carries the whole test and the order of the steps matters: the dialog list must
// be empty before the page calls, the window left maximised by the big page call is restored near
// the end, and closing the main window comes last because it ends the application.
test('start-up, every bridge group from a page, subscriptions, and a hidden window reached by sendToWin', async (t) => {
  // The script answers a message box with the index of its last button, so ['Não', 'Sim'] gives 1,
  // and an open box with the default path it was asked to start from, or '/' when there was none.
  const app = await startTestApp(t, {
    platform: 'linux',
    apiHost: demo.url,
    version: '2.3.25',
    dialogScript: { message: (d) => d.buttons.length - 1, open: (d) => [d.request.defaultPath ?? '/'] },
  });
  assert.equal(app.startupError, undefined);

  // Windows as created: main shown on the welcome page, install existing but hidden.
  const main = app.windows.getWindow('main')!;
  const install = app.windows.getWindow('install')!;
  assert.ok(main.isVisible());
  assert.match(main.url(), /\/welcome\/index\.html$/);
  assert.equal(install.isVisible(), false);
  assert.deepEqual(await main.size(), { width: 640, height: 480 });
  assert.deepEqual(await install.size(), { width: 1280, height: 720 });
  // A name without a window gives undefined, both for 'update', which has no window at this point,
  // and for 'other'.
  assert.equal(app.windows.getWindow('update'), undefined);
  assert.equal(app.windows.getWindow('other'), undefined);

  // Same version: the check asked with p=1 and showed nothing.
  assert.equal(await app.versionCheck, 'current');
  // The log holds method and path with the query. Awaiting the version check first makes sure that
  // its request is already in there.
  assert.ok(demo.requests.includes('GET /v1/getVersaoInstalador?p=1'));
  // This is also the starting point for the exact list of three dialogs compared further down.
  assert.equal(app.dialogs.shown.length, 0);

  const page = app.page('main')!;
  // Two small files with known contents: 'alpha' one folder down, so that path separators matter,
  // and 'beta' at the top, whose 4 bytes are the size expected from lstat later.
  const game = path.join(app.workDir, 'game');
  fs.mkdirSync(path.join(game, 'data'), { recursive: true });
  fs.writeFileSync(path.join(game, 'data', 'a.par'), 'alpha');
  fs.writeFileSync(path.join(game, 'b.bin'), 'beta');
  const steam = await prepareDemoSteamLibrary(path.join(app.workDir, 'steam-root'), game);
  // The old value is kept so that it can be put back after the test. An unset variable has to be
  // deleted, because assigning undefined to process.env would store the text "undefined".
  const oldSteam = process.env.VENTARO_STEAM_DIR;
  process.env.VENTARO_STEAM_DIR = steam.steamDir;
  t.after(() => (oldSteam === undefined ? delete process.env.VENTARO_STEAM_DIR : (process.env.VENTARO_STEAM_DIR = oldSteam)));

  // The function is serialised and runs inside the page, so it sees nothing of this module: the
  // paths and the id go in as an argument, and the results come back as one plain object that is
  // checked in Node below. A call that rejects outside caught would fail the whole evaluation.
  const r = await page.evaluate(
    async ({ game, work, appId }) => {
      const api = window.api;
      // Turns a rejection into a value so that the calls after it still run. An Error is reduced
      // to its message and anything else is kept as it is, which is why a rejection with an object
      // { err: ... } shows up below as { err: { err: ... } }.
      const caught = async (p: Promise<unknown>) => p.then((v) => ({ ok: v }), (e) => ({ err: e instanceof Error ? e.message : e }));
      const out: Record<string, unknown> = {};
      out.globals = Object.keys(api).sort();
      out.write = await api.properties.write('downloadPath', work);
      // A number goes in and the text '1' is expected back from read and list.
      out.writeNum = await api.properties.write('config_darkMode', 1);
      // A plain JavaScript object would list integer-like keys first and in ascending order.
      // Writing '10' before '2', both after named keys, shows that the list keeps the order of
      // writing.
      await api.properties.write('10', 'x');
      await api.properties.write('2', 'y');
      out.read = await api.properties.read('config_darkMode');
      out.absent = await api.properties.read('nada');
      out.list = await api.properties.list();
      out.del = await api.properties.delete('config_darkMode');
      await api.properties.delete('10');
      await api.properties.delete('2');
      // Settings are stored as one key=value line each, so this value would add a line
      // "metadata=x" if it were written as it is. The write has to answer false and leave the file
      // without it.
      out.forged = await api.properties.write('terms', '1\nmetadata=x');
      out.msg = await api.dialog.showMessageBoxSync({ message: 'Pergunta?', type: 'question', buttons: ['Não', 'Sim'], title: 'T' });
      out.open = await api.dialog.showOpenDialogSync({ title: 'Escolha uma pasta para os downloads.', defaultPath: work, properties: ['openDirectory', 'dontAddToRecent'] });
      out.errorBox = await api.dialog.showErrorBox('Erro', 'Algo falhou');
      out.appPath = await api.general.getAppPath();
      out.openFolder = await api.general.openFolder(game);
      out.openMissing = await api.general.openFolder(game + '/nao-existe');
      out.external = await caught(api.general.shellOpenExternal('https://ventaro.com.br/'));
      // Neither this address nor the javascript: one may reach the desktop. Both are expected to
      // reject, and the list of opened targets is compared exactly below.
      out.externalFile = await caught(api.general.shellOpenExternal('file:///etc/passwd'));
      out.externalJs = await caught(api.general.shellOpenExternal('javascript:alert(1)'));
      out.dark = await api.general.toggleDarkMode(true);
      // Read straight after the awaited toggle, so the page's colour scheme must have changed by
      // the time the call answers.
      out.darkMatches = matchMedia('(prefers-color-scheme: dark)').matches;
      out.disk = await api.general.getDiskSpace(game);
      // Four cases: a matching digest under a path with a backslash, a wrong digest, a file that
      // does not exist, and a row with an empty path, which ends up in neither the ok nor the err
      // list.
      out.compare = await api.general.compareChecksum(
        [
          ['data\\a.par', '8ed3f6ad685b959ead7022518e1af76cd816f8e8ec7ccdda1ed4018e8f2223f8'],
          ['b.bin', '0'.repeat(64)],
          ['missing.txt', '1'.repeat(64)],
          ['', 'x'],
        ],
        game,
      );
      out.cwd = await api.general.cwd();
      out.platform = await api.general.platform();
      // The percentage arrives as text with a fraction. '42.7' is cut to 42, not rounded to 43,
      // and reaches the windows as the fraction 0.42.
      out.progress = await api.progress.setProgressBar('42.7', 'normal');
      // This call toggles: the window stays maximised from here until the second call near the end
      // of the test.
      out.maximize1 = await api.window_control.maximize();
      out.digestBytes = await api.utils.getSingleChecksumBuffer(new TextEncoder().encode('alpha'));
      // With true as second argument the units are decimal: 1500000 / 1000 / 1000 gives 1.5 MB,
      // where steps of 1024 would give about 1.43.
      out.size = await api.utils.humanFileSize(1500000, true);
      // 3725.9 seconds are 1 hour (3600), 2 minutes (120) and 5.9 seconds; the fraction is
      // dropped, giving 01:02:05.
      out.time = await api.utils.parseTime(3725.9);
      out.lstat = await api.utils.lstatSync(game + '/b.bin');
      out.lstatMissing = await api.utils.lstatSync(game + '/nada');
      out.allFiles = (await api.utils.getAllFiles(game, true, true)).sort();
      // The name is looked up in the 'data' folder below the game folder, and the key in the
      // result is relative to the game folder: data/a.par, not a.par.
      out.map = await api.utils.getChecksumMap(['a.par'], 'data', game);
      const seen: unknown[] = [];
      // The last argument is a function of the page, called back while the comparison runs. For
      // these two files one report is expected, with total 2 and count 0.
      out.compareFiles = await api.utils.compareFiles(game, { 'b.bin': '0'.repeat(64), 'x.bin': '1' }, (p) => seen.push(p));
      out.compareFilesProgress = seen;
      // Name and digest are separated by a tab. The backslash in the name becomes a slash, and the
      // line starting with '-' leaves no entry, so one pair remains.
      out.parsed = await api.utils.parseChecksumFile(new TextEncoder().encode('data\\a.par\tabc\n-x\ty\n'));
      out.writable = await api.utils.podeGravarPasta(game);
      const bin = work + '/bytes.bin';
      // 254 and 255 never occur in valid UTF-8, so these bytes would come back changed if they
      // were passed through text anywhere on the way.
      await api.files.writeFile(bin, new Uint8Array([0, 1, 2, 254, 255]));
      out.bytes = Array.from(await api.files.readBytes(bin));
      await api.files.writeFile(work + '/t.txt', 'olá');
      out.text = await api.files.readText(work + '/t.txt');
      out.exists = [await api.files.exists(bin), await api.files.exists(work + '/nada')];
      out.readMissing = await caught(api.files.readText(work + '/nada.txt'));
      // stem takes off the folder and the last extension only, so arq.tar.gz gives arq.tar;
      // extname keeps the dot.
      out.paths = [await api.files.join('a', 'b', 'c.txt'), await api.files.stem('/x/y/arq.tar.gz'), await api.files.extname('a/b.zip')];
      out.digest = await api.install.getSingleChecksum(game + '/b.bin');
      out.digestMissing = await caught(api.install.getSingleChecksum(game + '/nada.bin'));
      out.selection = await api.install.setInstallContent(work, [], game, { id: 1, sigla: 'demo', nome: 'Demo' } as never);
      out.pause = await api.downloader.pause();
      out.gog = await caught(api.gog_utils.getGameFolder(1207658930));
      out.xbox = await caught(api.xbox_utils.getGameFolder('9NBLGGH4R315'));
      out.manifest = await api.steam_utils.getAppManifest(work + '/nao-existe', 1);
      out.steamFolder = await api.steam_utils.getSteamFolder();
      out.steamGame = await api.steam_utils.getGameFolder(appId);
      out.steamRun = await caught(api.steam_utils.steamRun(Number(appId)));
      // Not wrapped in caught: a restore that cannot be done must answer with success false, not
      // reject.
      out.restore = await api.backup.restore(game);
      return out;
    },
    { game, work: app.workDir, appId: DEMO_STEAM_APP_ID },
  );

  // The list is exact, so adding or removing a group of the bridge means changing it here too.
  assert.deepEqual(r.globals, ['backup', 'dialog', 'downloader', 'files', 'folders', 'general', 'gog_utils', 'install', 'progress', 'properties', 'steam_utils', 'utils', 'window_control', 'xbox_utils']);
  // properties
  assert.equal(r.write, true);
  assert.equal(r.read, '1');
  assert.equal(r.absent, undefined);
  assert.deepEqual(r.list, [
    ['downloadPath', app.workDir],
    ['config_darkMode', '1'],
    ['10', 'x'],
    ['2', 'y'],
  ]);
  assert.equal(r.del, true);
  assert.equal(r.forged, false, 'a line break must not forge another entry');
  // The file is read directly from disk: the three deleted keys are gone, the refused write left
  // nothing, and one line remains.
  assert.equal(fs.readFileSync(settingsFilePath(), 'utf8'), `downloadPath=${app.workDir}\n`);
  // dialog
  assert.equal(r.msg, 1);
  assert.deepEqual(r.open, [app.workDir]);
  assert.equal(r.errorBox, true);
  // Each box must belong to the window whose page asked for it, in the order of the calls.
  assert.deepEqual(
    app.dialogs.shown.map((d) => [d.kind, d.window]),
    [
      ['message', 'main'],
      ['open', 'main'],
      ['error', 'main'],
    ],
  );
  // general
  assert.equal(r.appPath, path.resolve('.'));
  assert.equal(r.openFolder, true);
  assert.equal(r.openMissing, false);
  assert.deepEqual(r.external, { ok: undefined });
  assert.match(String((r.externalFile as { err: string }).err), /só endereços http e https/);
  assert.match(String((r.externalJs as { err: string }).err), /só endereços http e https/);
  // The folder that does not exist is missing from this list as well: openFolder answered false
  // without handing it to the desktop.
  assert.deepEqual(app.desktop.opened.map(({ op, target }) => ({ op, target })), [
    { op: 'openFolder', target: game },
    { op: 'openExternal', target: 'https://ventaro.com.br/' },
  ]);
  assert.equal(r.dark, true);
  assert.equal(r.darkMatches, true);
  const disk = r.disk as { free: number; size: number };
  assert.ok(disk.size > 0 && disk.free >= 0 && disk.free <= disk.size);
  assert.deepEqual(r.compare, {
    ok: [{ file: path.join('data', 'a.par') }],
    err: [
      { file: 'b.bin', error: 'Checksum inválido.' },
      { file: 'missing.txt', error: 'Não existe.' },
    ],
  });
  assert.equal(r.cwd, app.workDir);
  assert.equal(r.platform, 'linux');
  // progress and window control
  assert.equal(r.progress, true);
  assert.equal(app.services.progress.last, 42);
  // The progress was set from the main page but has to show on each window, including the hidden
  // install window.
  for (const w of app.shell.windows()) assert.deepEqual(w.progress(), { fraction: 0.42, mode: 'normal' });
  assert.equal(r.maximize1, true);
  // utils
  assert.equal(r.digestBytes, sha('alpha'));
  assert.equal(r.size, '1.5 MB');
  assert.equal(r.time, '01:02:05');
  assert.equal((r.lstat as { size: number }).size, 4);
  assert.equal(typeof (r.lstat as { birthtimeMs: number }).birthtimeMs, 'number');
  assert.equal(r.lstatMissing, undefined);
  // Both sides are sorted, so the order in which the folder is walked does not matter. The paths
  // are relative to the game folder.
  assert.deepEqual(r.allFiles, ['b.bin', path.join('data', 'a.par')].sort());
  assert.deepEqual(r.map, { [path.join('data', 'a.par')]: sha('alpha') });
  assert.deepEqual(r.compareFiles, {
    ok: [],
    error: [
      { file: 'b.bin', reason: 'Arquivo diferente do esperado.' },
      { file: 'x.bin', reason: 'Não encontrado.' },
    ],
  });
  assert.deepEqual(r.compareFilesProgress, [{ total: 2, count: 0 }]);
  assert.deepEqual(r.parsed, { 'data/a.par': 'abc' });
  assert.equal(r.writable, true);
  // files
  assert.deepEqual(r.bytes, [0, 1, 2, 254, 255]);
  assert.equal(r.text, 'olá');
  assert.deepEqual(r.exists, [true, false]);
  assert.match(String((r.readMissing as { err: string }).err), /^Não foi possível ler .*nada\.txt": não existe\.$/);
  assert.deepEqual(r.paths, [path.join('a', 'b', 'c.txt'), 'arq.tar', '.zip']);
  // install, downloader, location, backup
  assert.equal(r.digest, sha('beta'));
  assert.deepEqual(r.digestMissing, { err: { err: 'Arquivo não existe: ' + path.join(game, 'nada.bin') } });
  assert.equal(r.selection, true);
  // The selection made by the page is kept on the application's side, where it can be read through
  // its services.
  assert.equal(app.services.installSelection?.gameDir, game);
  assert.equal(r.pause, false);
  assert.deepEqual(r.gog, { err: 'Plataforma não suportada.' });
  assert.deepEqual(r.xbox, { err: 'Plataforma não suportada.' });
  assert.equal(r.manifest, undefined);
  assert.equal(r.steamFolder, steam.steamDir);
  assert.deepEqual(r.steamGame, { pastas: [steam.gameDir], problemas: [] });
  assert.deepEqual(r.steamRun, { err: 'Plataforma não suportada.' });
  assert.equal((r.restore as { success: boolean }).success, false);

  // Subscriptions toggle: on, a message arrives; off, the next one does not; on again.
  const sub = await page.evaluate(async () => {
    const got: unknown[] = [];
    const cb = (p: unknown) => got.push(p);
    const first = await window.api.install.updateInstallProgress(cb);
    await window.api.general.sendToWin('updateInstallProgress', 'main', { percentage: 10, status: 'a', fileName: 'f', gameId: 1 });
    // Gives the message time to arrive while the callback is still subscribed, since the next call
    // takes it off again.
    await new Promise((r) => setTimeout(r, 50));
    const second = await window.api.install.updateInstallProgress(cb);
    await window.api.general.sendToWin('updateInstallProgress', 'main', { percentage: 20, status: 'b', fileName: 'f', gameId: 1 });
    // Here the wait gives a message that should not be delivered the time to show up, so that its
    // absence from got means something.
    await new Promise((r) => setTimeout(r, 50));
    const third = await window.api.install.updateInstallProgress(cb);
    await window.api.general.sendToWin('updateInstallProgress', 'main', { percentage: 30, status: 'c', fileName: 'f', gameId: 1 });
    await new Promise((r) => setTimeout(r, 50));
    return { first, second, third, got };
  });
  assert.deepEqual(sub, {
    first: true,
    second: false,
    third: true,
    got: [
      { percentage: 10, status: 'a', fileName: 'f', gameId: 1 },
      { percentage: 30, status: 'c', fileName: 'f', gameId: 1 },
    ],
  });

  // A themed screen in the hidden install window gets the menu's messages.
  await install.load('custom_install/demo/index.html');
  assert.equal(install.isVisible(), false);
  await page.evaluate(async () => {
    await window.api.general.sendToWin('updateFooter', 'install', { left: 'Yakuza 0', right: '3/10' });
    await window.api.general.sendToWin('updateStatus', 'install', 'Copiando arquivos...');
    await window.api.general.sendToWin('close_window', 'install');
    // Sending to a window name that does not exist must resolve quietly; a rejection would fail
    // this evaluation.
    await window.api.general.sendToWin('updateStatus', 'nenhuma' as never, 'perdida');
  });
  // Delivery is not finished when sendToWin returns, so the screen's own list is polled until it
  // holds three messages. The exact comparison then checks their order and that the lost message
  // is not among them.
  const seen = await app.page('install')!.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length >= 3).then(() =>
    app.page('install')!.evaluate(() => (window as unknown as { seen: unknown[] }).seen),
  );
  assert.deepEqual(seen, [
    { type: 'footer', footer: { left: 'Yakuza 0', right: '3/10' } },
    { type: 'status', message: 'Copiando arquivos...' },
    { type: 'close_window' },
  ]);
  assert.equal(install.isVisible(), false);

  // The main window's pages read any host, even one that sends no CORS headers; the others keep same-origin.
  demo.overrides.set('/sem-cors', (req, res) => {
    // The reply echoes the method and the game header but carries no Access-Control headers. 'PUT
    // demo' therefore proves that the real request got through with its custom header.
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(`${req.method} ${String(req.headers.game ?? '')}`);
  });
  t.after(() => demo.overrides.delete('/sem-cors'));
  // PUT, the game header and the JSON content type each make a browser ask the foreign server for
  // permission before sending. Failures are turned into text, so both windows can be compared by a
  // string.
  const fetchIt = async (u: string) =>
    fetch(u, { method: 'PUT', headers: { game: 'demo', 'content-type': 'application/json' }, body: '{}' }).then(
      (r) => r.text(),
      (e) => String(e),
    );
  assert.equal(await page.evaluate(fetchIt, `${demo.url}/sem-cors`), 'PUT demo');
  assert.match(await app.page('install')!.evaluate(fetchIt, `${demo.url}/sem-cors`), /Failed to fetch/);

  // A link to the web opens in the user's browser; the window stays on its page.
  await page.evaluate(() => {
    const a = document.createElement('a');
    a.href = 'https://ventaro.com.br/sobre';
    document.body.append(a);
    a.click();
  });
  // The opening happens some time after the click. The earlier openings are still in the list, so
  // only the last one is looked at.
  await waitUntil(() => app.desktop.opened.at(-1)?.target === 'https://ventaro.com.br/sobre', 10_000, 'the link opened outside');
  assert.match(page.url(), /\/welcome\/index\.html$/);

  // Maximise again restores; then closing the main window ends the application.
  assert.equal(await page.evaluate(() => window.api.window_control.maximize()), true);
  // The first call, in the big page evaluation, maximised the window; this second one must have
  // undone it.
  assert.equal(await main.isMaximized(), false);
  // Made smaller than its minimum by the user, the window grows back.
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  // Resizes through the browser's own protocol instead of the application's window code, as a user
  // dragging the border would. 500 × 400 is below 640 × 480 on both sides, so both have to grow
  // back.
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
  await page.waitForFunction(() => window.outerWidth === 640 && window.outerHeight === 480, undefined, { timeout: 5000 });
  await page.close();
  await app.closed;
  // Closing the main page takes the hidden install window with it.
  assert.equal(app.shell.windows().length, 0);
});

test('without a dialog tool the boxes are drawn inside the calling window and answer with the button pressed', async (t) => {
  const app = await startTestApp(t, { platform: 'linux', skipVersionCheck: true, inPageDialogs: true });
  const page = app.page('main')!;
  // The promise is kept and not awaited: it settles only when a button is pressed, which happens
  // further down, so awaiting it here would block the test.
  const answer = page.evaluate(() => window.api.dialog.showMessageBoxSync({ message: 'Baixar a versão mais recente?', title: 'Nova versão disponível', buttons: ['Não', 'Sim'] }));
  // The box takes the focus on its last button; the page's own DOM is untouched (closed shadow root).
  await page.waitForFunction(() => document.documentElement.lastElementChild?.shadowRoot === null && document.documentElement.children.length > 2);
  assert.equal(await page.locator('#hello').textContent(), 'Bem-vindo');
  await page.keyboard.press('Enter');
  assert.equal(await answer, 1);
  // Again left pending while the keys below fill in the box. End moves to the end of '/tmp', the
  // typed text makes it '/tmp/jogos', and two tabs lead from the field to the button that
  // confirms.
  const path = page.evaluate(() => window.api.dialog.showOpenDialogSync({ title: 'Escolha uma pasta para os downloads.', defaultPath: '/tmp' }));
  await page.waitForFunction(() => document.documentElement.children.length > 2);
  await page.keyboard.press('End');
  await page.keyboard.type('/jogos');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  assert.deepEqual(await path, ['/tmp/jogos']);
  // Only head and body are left under the root element, the same count the waits above use to tell
  // that a box is present.
  assert.equal(await page.evaluate(() => document.documentElement.children.length), 2, 'the box is gone');
  // A page may end the application; the page may be gone before its call returns.
  void page.evaluate(() => window.api.general.app_quit()).catch(() => {});
  await app.closed;
});
