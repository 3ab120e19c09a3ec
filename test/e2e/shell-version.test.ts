// The version check against the demo API, in real headless Chromium: the
// Windows path (update file and window), the Linux path (browser, then quit),
// and a server that never answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { startDemoServer, type DemoServer } from '../../demo/server.ts';
import { startTestApp } from '../helpers/app.ts';
import { waitUntil } from '../helpers/wait.ts';

/**
 * One server serves the whole file, while each test starts its own application with its own
 * platform and version.
 */
let demo: DemoServer;
test.before(async () => {
  demo = await startDemoServer();
});
test.after(() => demo.close());
// Overrides and the request log belong to the shared server. Without this, one test's version
// reply or logged request would still be there in the next.
test.afterEach(() => {
  demo.overrides.clear();
  // Empties the array in place, so the server goes on logging into the same one.
  demo.requests.length = 0;
});

const VERSION_PATH = '/v1/getVersaoInstalador';

/**
 * Sends the text exactly as given, without parsing it, which lets a test choose the spacing and
 * field order of the reply.
 */
function answer(body: string) {
  return (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(body);
  };
}

test('Windows: "Sim" writes the reply as received to the update file and opens the 300 × 100 update window', async (t) => {
  // Spacing, field order and an unknown field: the file must keep all of it.
  const body = `{ "versao": "2.3.26",  "url": "${'http://127.0.0.1:1/files/InstaladorVentaro-2.3.26.exe'}", "nome": "InstaladorVentaro-2.3.26.exe", "checksum": "ab", "extra": [1, 2] }\n`;
  demo.overrides.set(VERSION_PATH, answer(body));
  // The scripted answer is the index of the pressed button. In ['Não', 'Sim'] index 1 is "Sim".
  const app = await startTestApp(t, { platform: 'win32', apiHost: demo.url, version: '2.3.25', dialogScript: { message: () => 1 } });
  assert.equal(await app.versionCheck, 'update-window');
  // The platform goes out as p: 0 for Windows here, 1 for Linux in the next test.
  assert.ok(demo.requests.includes(`GET ${VERSION_PATH}?p=0`));
  assert.deepEqual(
    app.dialogs.shown.map((d) => d.kind === 'message' && [d.title, d.message, d.buttons, d.window]),
    [['Nova versão disponível', 'Atualizar para a versão mais recente? (Recomendado)', ['Não', 'Sim'], 'main']],
  );
  // Compared as text, not as parsed JSON. Writing the reply out again from an object would lose
  // the double space and the final line break, and fail here.
  assert.equal(fs.readFileSync(path.join(app.workDir, 'update'), 'utf8'), body);
  const update = app.windows.getWindow('update')!;
  assert.ok(update.isVisible());
  assert.match(update.url(), /\/update\/index\.html$/);
  assert.deepEqual(await update.size(), { width: 300, height: 100 });
  assert.ok(app.windows.getWindow('main')!.isVisible(), 'the main window stays visible');
  assert.equal(app.windows.getWindow('install')!.isVisible(), false);
});

test('Linux: "Sim" tells the user, opens the reply\'s url in the browser and quits about a second later', async (t) => {
  const url = 'https://ventaro.com.br/downloads/InstaladorVentaro-2.3.26.AppImage';
  demo.overrides.set(VERSION_PATH, answer(JSON.stringify({ versao: '2.3.26', url, nome: 'x', checksum: 'y' })));
  // The same scripted answer, 1, serves both boxes that follow: the question and the notice about
  // the browser.
  const app = await startTestApp(t, { platform: 'linux', apiHost: demo.url, version: '2.3.25', dialogScript: { message: () => 1 } });
  assert.equal(await app.versionCheck, 'browser');
  assert.ok(demo.requests.includes(`GET ${VERSION_PATH}?p=1`));
  assert.deepEqual(
    app.dialogs.shown.map((d) => d.kind === 'message' && [d.title, d.message]),
    [
      ['Nova versão disponível', 'Baixar a versão mais recente? (Recomendado)'],
      [undefined, 'O navegador será aberto. Abra o instalador a partir do arquivo baixado.'],
    ],
  );
  // The opened entries also carry a time, which changes from run to run, so only op and target are
  // compared.
  assert.deepEqual(app.desktop.opened.map(({ op, target }) => ({ op, target })), [{ op: 'openExternal', target: url }]);
  // The check resolves as soon as the browser is opened and the quit comes later. This line has to
  // run before closed is awaited.
  assert.ok(app.windows.getWindow('main'), 'still running right after opening the browser');
  await app.closed;
  const waited = Date.now() - app.desktop.opened[0]!.at;
  // The bound is 900 and not 1000 to leave room for timer and clock rounding: 950 ms passes, an
  // immediate quit does not. There is no upper bound, so a slow machine does not fail the test.
  assert.ok(waited >= 900, `quit ${waited} ms after opening the browser`);
  // The update file belongs to the Windows path. On Linux the user downloads through the browser
  // and nothing may be written.
  assert.equal(fs.existsSync(path.join(app.workDir, 'update')), false);
});

test('no answer within the time-out: the "Erro ao verificar versão" box, once, while the welcome page stays usable', async (t) => {
  const hanging: http.ServerResponse[] = [];
  // The reply is kept open and never ended, so only the application's own time-out can finish the
  // check.
  demo.overrides.set(VERSION_PATH, (_req, res) => void hanging.push(res));
  t.after(() => hanging.forEach((r) => r.destroy()));
  // The 10 s default is checked without waiting in test/main/version.test.ts; here a short one keeps the run quick.
  const timeoutMs = 4000;
  // Taken before the application starts, so the span measured later includes the start-up. With
  // 1.5 s of start-up it is about 5.5 s, and the lower bound of 4 s still holds.
  const started = Date.now();
  const app = await startTestApp(t, { platform: 'linux', apiHost: demo.url, version: '2.3.25', versionTimeoutMs: timeoutMs });
  // Usable in the meantime, and no box yet.
  await waitUntil(() => hanging.length > 0, 20_000, 'the version request');
  assert.equal(hanging.length, 1, 'the request is waiting for its answer');
  // A write that goes from the page to the settings and back with true shows that the pending
  // request does not block the window.
  assert.equal(await app.page('main')!.evaluate(() => window.api.properties.write('terms', '1')), true);
  assert.equal(app.dialogs.shown.length, 0);
  assert.equal(await app.versionCheck, 'failed');
  assert.ok(Date.now() - started >= timeoutMs);
  // The whole list is compared, so a second box would fail the test just as a missing one would.
  assert.deepEqual(app.dialogs.shown, [
    { kind: 'error', title: 'Erro ao verificar versão', content: 'Tente abrir o instalador novamente.\r\nDetalhes: tempo esgotado.', window: 'main' },
  ]);
  assert.ok(app.windows.getWindow('main')!.isVisible());
});
