// The version check's comparison and its answers, against the demo API on loopback.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { startDemoServer, type DemoServer } from '../../demo/server.ts';
import { startApp } from '../../src/app/index.ts';
import { checkVersion, isNewer, versionNumber, type VersionCheckDeps } from '../../src/main/version.ts';
import { scriptedDialogs } from '../../src/shell/dialogs/scripted.ts';
import { FakeShell } from '../../src/shell/fake.ts';
import { isolateTmpdir, tempDir } from '../helpers/tmp.ts';

/**
 * One server is shared by the tests of this file, which change its replies through overrides
 * instead of starting their own.
 */
let demo: DemoServer;
test.before(async () => {
  demo = await startDemoServer();
});
test.after(() => demo.close());

test('versions compare as numbers made of their digits', () => {
  // Dots drop out and the rest is read as one number, up to the first character that is not a
  // digit: 2.3.26-beta gives 2326. Text that starts with a letter gives NaN.
  const cases: [string, number][] = [
    ['2.3.25', 2325],
    ['2.4.0', 240],
    ['3.0.0', 300],
    ['2.3.26-beta', 2326],
    ['v2', NaN],
  ];
  for (const [text, n] of cases) assert.equal(versionNumber(text), n, text);
  assert.equal(isNewer('2.3.26', '2.3.25'), true);
  // 2.4.10 becomes 2410, which is above 2325, whereas 2.4.0 becomes 240, which is below it.
  assert.equal(isNewer('2.4.10', '2.3.25'), true);
  assert.equal(isNewer('2.3.25', '2.3.25'), false);
  assert.equal(isNewer('2.4.0', '2.3.25'), false);
  assert.equal(isNewer('3.0.0', '2.3.25'), false);
  assert.equal(isNewer('', '2.3.25'), false);
});

function deps(t: import('node:test').TestContext, over: Partial<VersionCheckDeps> & { answer?: number; body?: string; status?: number }) {
  // Questions are answered with 1, the Sim button, unless a case sets another answer.
  const dialogs = scriptedDialogs({ message: () => over.answer ?? 1 });
  const opened: string[] = [];
  let quits = 0;
  let updateWindows = 0;
  const workDir = tempDir(t);
  // The reply is registered on the shared server, so a later call of deps replaces it. Each check
  // therefore has to finish before the next set of dependencies is made.
  demo.overrides.set('/v1/getVersaoInstalador', (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(over.status ?? 200, { 'content-type': 'application/json' });
    res.end(over.body ?? '{}');
  });
  // Without this, the replaced reply would leak into later tests, and the start-up test at the end
  // relies on the server's own answer.
  t.after(() => demo.overrides.clear());
  const d: VersionCheckDeps = {
    apiHost: demo.url,
    platform: 'linux',
    ownVersion: '2.3.25',
    workDir,
    dialogs,
    parent: () => undefined,
    openUpdateWindow: async () => void updateWindows++,
    openExternal: async (u) => void opened.push(u),
    quit: async () => void quits++,
    quitDelayMs: 10,
    ...over,
  };
  // state is a function because the counters are plain numbers: it reads them when called, while
  // values copied here would stay at 0.
  return { d, dialogs, opened, workDir, state: () => ({ quits, updateWindows }) };
}

test('answers that lead to no update: same or "older" version, "Não", a system that is neither Windows nor Linux', async (t) => {
  // The last column is the number of dialogs expected. An offer that is not newer asks nothing;
  // macOS does ask, and ends as ignored although the scripted answer is Sim.
  const cases: [string, Partial<VersionCheckDeps> & { answer?: number; body: string }, string, number][] = [
    ['same', { body: '{"versao":"2.3.25","url":"https://x/y"}' }, 'current', 0],
    ['2.4.0 counts as older', { body: '{"versao":"2.4.0","url":"https://x/y"}' }, 'current', 0],
    ['declined', { body: '{"versao":"2.3.26","url":"https://x/y"}', answer: 0, platform: 'win32' }, 'declined', 1],
    ['macOS', { body: '{"versao":"2.3.26","url":"https://x/y"}', platform: 'darwin' }, 'ignored', 1],
  ];
  for (const [name, over, outcome, questions] of cases) {
    const { d, dialogs, opened, workDir, state } = deps(t, over);
    assert.equal(await checkVersion(d), outcome, name);
    assert.equal(dialogs.shown.length, questions, name);
    // The missing update folder shows that nothing was downloaded, next to no address opened, no
    // quit and no update window.
    assert.deepEqual([opened, state(), fs.existsSync(path.join(workDir, 'update'))], [[], { quits: 0, updateWindows: 0 }, false], name);
  }
  const { d, dialogs } = deps(t, { body: '{"versao":"2.3.26","url":"https://x/y"}', platform: 'darwin' });
  await checkVersion(d);
  assert.deepEqual(dialogs.shown[0], {
    kind: 'message',
    title: 'Nova versão disponível',
    message: 'Baixar a versão mais recente? (Recomendado)',
    type: 'question',
    buttons: ['Não', 'Sim'],
    detail: undefined,
    defaultId: 1,
    window: undefined,
  });
});

test('a reply that cannot be used ends in the error box with its details, and nothing else happens', async (t) => {
  const cases: [string, { body: string; status?: number }, string][] = [
    ['no versao', { body: '{"url":"https://x/y"}' }, 'retorno inválido.'],
    ['not JSON', { body: '<html>' }, 'retorno inválido.'],
    ['error status', { body: '{}', status: 500 }, 'status: 500'],
  ];
  for (const [name, over, detail] of cases) {
    const { d, dialogs, opened, state } = deps(t, over);
    assert.equal(await checkVersion(d), 'failed', name);
    // Mapping other dialogs to false makes the comparison demand exactly one error box and no
    // question before it.
    assert.deepEqual(
      dialogs.shown.map((s) => s.kind === 'error' && [s.title, s.content]),
      [['Erro ao verificar versão', `Tente abrir o instalador novamente.\r\nDetalhes: ${detail}`]],
      name,
    );
    assert.deepEqual([opened, state()], [[], { quits: 0, updateWindows: 0 }], name);
  }
  // No server to answer (offline): the detail says so, not "desconhecido.".
  const { d, dialogs } = deps(t, {});
  // Port 1 on loopback normally has no listener, so the connection is refused at once and no
  // outside network is needed.
  assert.equal(await checkVersion({ ...d, apiHost: 'http://127.0.0.1:1' }), 'failed');
  assert.deepEqual(
    dialogs.shown.map((s) => s.kind === 'error' && s.content),
    ['Tente abrir o instalador novamente.\r\nDetalhes: não foi possível falar com o servidor da Ventaro. Verifique sua conexão com a internet.'],
  );
});

test('Linux: an update address that is not a web address is never opened and the installer keeps running', async (t) => {
  const { d, dialogs, opened, state } = deps(t, { body: '{"versao":"2.3.26","url":"file:///etc/passwd"}' });
  assert.equal(await checkVersion(d), 'failed');
  // The quit delay is set to 10 ms in deps, so after 30 ms a scheduled quit would already have
  // been counted.
  await new Promise((r) => setTimeout(r, 30));
  assert.deepEqual([opened, state()], [[], { quits: 0, updateWindows: 0 }]);
  // The question about updating comes first, so the error is the last dialog shown.
  assert.match((dialogs.shown.at(-1) as { content: string }).content, /Detalhes: Endereço não permitido/);
});

test('Linux "Sim": the offered file opens in the browser and the installer quits; a portable copy is never sent to a .deb', async (t) => {
  const site = 'https://ventaro.example/site';
  const deb = '{"versao":"2.3.26","url":"https://ventaro.example/f/instalador-ventaro_2.3.26_amd64.deb","nome":"instalador-ventaro_2.3.26_amd64.deb"}';
  const tarball = '{"versao":"2.3.26","url":"https://ventaro.example/f/instalador-ventaro-2.3.26-linux-x64.tar.gz","nome":"instalador-ventaro-2.3.26-linux-x64.tar.gz"}';
  // Columns after the name: the overrides, the outcome, the addresses opened, the number of quits
  // and the notice shown. For a portable copy that is offered a .deb, the notice names the tar.gz
  // of version 2.3.26, the site opens instead of the file, and the installer stays open. With no
  // site configured nothing opens at all.
  const cases: [string, Partial<VersionCheckDeps> & { body: string }, string, string[], number, RegExp][] = [
    ['package copy', { body: deb, website: site }, 'browser', ['https://ventaro.example/f/instalador-ventaro_2.3.26_amd64.deb'], 1, /^O navegador será aberto\./],
    ['portable copy, a .deb offered', { body: deb, website: site, portable: true }, 'portable', [site], 0, /versão portátil nova \(o arquivo instalador-ventaro-2\.3\.26-linux-x64\.tar\.gz\)/],
    ['portable copy, no site configured', { body: deb.replace(',"nome":"instalador-ventaro_2.3.26_amd64.deb"', ''), portable: true }, 'portable', [], 0, /^Esta é a versão portátil .* Baixe no site da equipe Ventaro/],
    ['portable copy, its own build offered', { body: tarball, website: site, portable: true }, 'browser', ['https://ventaro.example/f/instalador-ventaro-2.3.26-linux-x64.tar.gz'], 1, /^O navegador será aberto\./],
  ];
  for (const [name, over, outcome, urls, quits, notice] of cases) {
    const { d, dialogs, opened, state } = deps(t, over);
    assert.equal(await checkVersion(d), outcome, name);
    // As above, the wait outlasts the 10 ms quit delay, so the count is final both where a quit is
    // expected and where it is not.
    await new Promise((r) => setTimeout(r, 30));
    assert.deepEqual([opened, state().quits], [urls, quits], name);
    // Entry 0 is the question answered with Sim; entry 1 is the notice that follows it.
    assert.match((dialogs.shown[1] as { message: string }).message, notice, name);
  }
});

test('start-up asks for the version with a 10 s time-out unless told otherwise', async (t) => {
  // The request's time-out is the signal it carries: counted here instead of waited for.
  const asked: number[] = [];
  const timeout = AbortSignal.timeout;
  // The replacement notes the milliseconds and still returns a real signal, so the request behaves
  // as usual. The original is called with AbortSignal as its receiver because it is a static
  // method taken off its class.
  AbortSignal.timeout = (ms: number) => (asked.push(ms), timeout.call(AbortSignal, ms));
  // Registered before the application starts, so the global is put back even if start-up fails.
  t.after(() => void (AbortSignal.timeout = timeout));
  isolateTmpdir(t);
  const app = await startApp({ shell: new FakeShell(), apiHost: demo.url, platform: 'linux', version: '2.3.25', exitOnQuit: false, catchUnhandled: false, pagesDir: tempDir(t) });
  t.after(() => app.quit());
  assert.equal(await app.versionCheck, 'current');
  // The exact list also shows that start-up asked for one time-out and no more.
  assert.deepEqual(asked, [10000]);
});
