// Start-up order, start-up failures and the windows module, against the fake shell.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startApp, type StartOptions } from '../../src/app/index.ts';
import { FakeShell, type FakeWindow } from '../../src/shell/fake.ts';
import { isolateTmpdir, tempDir } from '../helpers/tmp.ts';

// Call isolateTmpdir once per test before starting.
function start(t: import('node:test').TestContext, shell: FakeShell, opts: StartOptions = {}) {
  // The defaults leave out the version request, the process exit and the global error handlers,
  // any of which would disturb the test runner. The options come last, so a test can override each
  // of them.
  return startApp({ shell, skipVersionCheck: true, exitOnQuit: false, catchUnhandled: false, pagesDir: tempDir(t), ...opts });
}

test('start-up order: handlers, shell ready, main loaded, then install created hidden, then main shown', async (t) => {
  isolateTmpdir(t);
  const shell = new FakeShell();
  const log: string[] = [];
  // The originals are bound before they are replaced. Each replacement writes to the log first and
  // then calls the original, so the log shows the order in which calls began.
  const orig = { ready: shell.whenReady.bind(shell), create: shell.createWindow.bind(shell), handler: shell.setInvokeHandler.bind(shell) };
  shell.setInvokeHandler = (h) => (log.push('handlers'), orig.handler(h));
  shell.whenReady = async () => (log.push('ready'), orig.ready());
  // The window's own methods are wrapped before it is returned, so the application's first load,
  // show or hide is already recorded.
  shell.createWindow = async (o) => {
    log.push(`create ${o.name} ${o.width}x${o.height} min ${o.minWidth}x${o.minHeight}`);
    const w = (await orig.create(o)) as FakeWindow;
    const load = w.load.bind(w);
    w.load = async (p) => (log.push(`load ${o.name} ${p}`), load(p));
    const show = w.show.bind(w);
    w.show = async () => (log.push(`show ${o.name}`), show());
    const hide = w.hide.bind(w);
    w.hide = async () => (log.push(`hide ${o.name}`), hide());
    return w;
  };
  const app = await start(t, shell);
  assert.equal(app.startupError, undefined);
  assert.deepEqual(log, [
    'handlers',
    'ready',
    'create main 640x480 min 640x480',
    'load main welcome/index.html',
    'create install 1280x720 min 848x480',
    'hide install',
    'show main',
  ]);
  const install = app.windows.getWindow('install')!;
  assert.equal(install.isVisible(), false);
  assert.equal(install.url(), '', 'no page at creation');

  // Closing the main window quits, though the install window is still open (hidden).
  await app.windows.getWindow('main')!.close();
  await app.closed;
  assert.equal(shell.quitCalled, true);
});

test('start-up failures end in the "Erro ao iniciar instalador" box with the failure text', async (t) => {
  isolateTmpdir(t);
  const cases: [string, (s: FakeShell) => void, string][] = [
    ['shell not ready', (s) => (s.failReady = 'sem navegador'), 'sem navegador'],
    [
      'welcome page fails',
      (s) =>
        (s.beforeCreate = (o) => {
          // beforeCreate receives only the options, before the window exists. The microtask puts
          // off the change until the new main window is the last entry in created, and its load
          // then fails with this text.
          if (o.name === 'main') queueMicrotask(() => (s.created.at(-1)!.failLoad = () => 'Página não encontrada: welcome/index.html'));
        }),
      'Erro ao carregar tela principal: Página não encontrada: welcome/index.html',
    ],
    [
      'install window fails',
      (s) =>
        (s.beforeCreate = (o) => {
          // Throwing here makes the creation itself fail, after the main window has been created
          // normally.
          if (o.name === 'install') throw new Error('janela recusada');
        }),
      'Erro ao carregar tela de instalação: janela recusada',
    ],
  ];
  // The same text has to appear in startupError and in the box. A shell that never became ready
  // passes its reason on unchanged, while the two window failures put the name of the screen
  // before it.
  for (const [name, arrange, text] of cases) {
    const shell = new FakeShell();
    arrange(shell);
    const app = await start(t, shell);
    assert.equal(app.startupError, text, name);
    // A dialog that is not an error box maps to false, so this comparison also fails on an extra
    // or different dialog.
    assert.deepEqual(
      shell.dialogs.shown.map((d) => d.kind === 'error' && [d.title, d.content]),
      [['Erro ao iniciar instalador', text]],
      name,
    );
    // A failed start still has to finish by quitting; if it did not, this wait would never end.
    await app.closed;
    assert.equal(shell.quitCalled, true, name);
  }
});

test('changeWindow switches main and install, opens a new update window each time, ignores other names', async (t) => {
  isolateTmpdir(t);
  const shell = new FakeShell();
  const app = await start(t, shell);
  const { windows } = app;
  const main = windows.getWindow('main')!;
  const install = windows.getWindow('install')!;
  // Both windows exist since start-up, so switching only swaps which one is visible.
  await windows.changeWindow('install');
  assert.deepEqual([main.isVisible(), install.isVisible()], [false, true]);
  await windows.changeWindow('main');
  assert.deepEqual([main.isVisible(), install.isVisible()], [true, false]);
  await windows.changeWindow('update');
  const first = windows.getWindow('update') as FakeWindow;
  assert.deepEqual([first.opts.width, first.opts.height, first.loads, first.isVisible()], [300, 100, ['update/index.html'], true]);
  await windows.changeWindow('update');
  // The second call must build a new window rather than show the first one again, and the lookup
  // by name then returns the new one.
  assert.notEqual(windows.getWindow('update'), first, 'the module refers to the newest update window');
  // Opening an update window does not hide the main window, unlike the switch to install.
  assert.equal(main.isVisible(), true);
  // The count is taken just before the call, so that an unknown name can be shown to create no
  // window.
  const before = shell.created.length;
  await windows.changeWindow('menu');
  assert.equal(shell.created.length, before);
  assert.equal(windows.getWindow('menu'), undefined);
  // A closed window is no longer found.
  await install.close();
  assert.equal(windows.getWindow('install'), undefined);
});
