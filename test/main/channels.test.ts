// Channel handlers as pages reach them, against the fake shell: replies,
// failure rules and the checks on what pages send.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startApp, type StartOptions } from '../../src/app/index.ts';
import { FakeShell, type FakeWindow } from '../../src/shell/fake.ts';
import { isolateTmpdir, tempDir } from '../helpers/tmp.ts';
import { settingsFilePath } from '../../src/core/settings/index.ts';
import { startDetached } from '../../src/shell/run.ts';

/**
 * Starts the whole app on a fake shell and returns both windows. The temp folder is isolated
 * before startApp runs, and opts is spread last so a test can override any default here. The call
 * helper sends as the main window; tests that need another sender use shell.invoke directly.
 */
async function app(t: import('node:test').TestContext, opts: StartOptions = {}) {
  const tmp = isolateTmpdir(t);
  const shell = new FakeShell();
  const handle = await startApp({ shell, skipVersionCheck: true, exitOnQuit: false, catchUnhandled: false, pagesDir: tempDir(t), ...opts });
  const main = handle.windows.getWindow('main') as FakeWindow;
  const install = handle.windows.getWindow('install') as FakeWindow;
  const call = (channel: string, ...args: unknown[]) => shell.invoke(main, channel, ...args);
  return { shell, handle, main, install, call, tmp };
}

test('propHandler: entries go to the file as lines; keys and values that would forge lines are refused', async (t) => {
  const { call } = await app(t);
  const file = settingsFilePath();
  assert.equal(await call('propHandler', 'w', 'yk0_dir', 'C:\\Jogos\\Yakuza 0'), true);
  assert.equal(await call('propHandler', 'w', 'config_simpleInstall', 1), true);
  // The number 1 was written, but the file holds text, so it reads back as the string '1'.
  assert.equal(await call('propHandler', 'r', 'config_simpleInstall'), '1');
  // Number-like keys keep their file order too (a plain object would put them first, sorted).
  assert.equal(await call('propHandler', 'w', '20', 'b'), true);
  assert.equal(await call('propHandler', 'w', '3', 'c'), true);
  assert.deepEqual(await call('propHandler', 'l'), [
    ['yk0_dir', 'C:\\Jogos\\Yakuza 0'],
    ['config_simpleInstall', '1'],
    ['20', 'b'],
    ['3', 'c'],
  ]);
  // Snapshot taken before the refused writes, to prove below that none of them touched the file.
  const before = fs.readFileSync(file, 'utf8');
  // Entries are stored as key=value lines. The value '1\nyk0_dir=/tmp/x' would add a second line
  // that sets yk0_dir, and a key 'a=b' would split at the wrong place. The object's toString is
  // not callable, so converting it to text throws; that too must end in false.
  for (const [key, value] of [
    ['terms\nmetadata', '1'],
    ['a=b', '1'],
    ['', '1'],
    ['terms', '1\nyk0_dir=/tmp/x'],
    ['terms', { toString: 'x' }],
  ] as const) {
    assert.equal(await call('propHandler', 'w', key, value), false, JSON.stringify(key));
  }
  assert.equal(fs.readFileSync(file, 'utf8'), before);
  // A CR left by an editor is part of a value, not a line end.
  assert.equal(await call('propHandler', 'w', 'metadata', '{"a":1}\r'), true);
  assert.equal(await call('propHandler', 'r', 'metadata'), '{"a":1}\r');
  assert.equal(await call('propHandler', 'x', 'k', 'v'), true);
});

test('dialog: each action reaches the provider with the calling window; any other action replies false without a dialog', async (t) => {
  const { shell, call } = await app(t);
  // Scripted answers take the place of a user: button index 1, one chosen folder, one file name.
  shell.dialogs.script = { message: () => 1, open: () => ['/jogos'], save: () => '/tmp/a.txt' };
  assert.equal(await call('dialog', 'showMessageBoxSync', { message: 'Continuar?', buttons: ['Não', 'Sim'], type: 'warning', title: 'Aviso' }), 1);
  // 'bogus' is not a known dialog property; the request checked below shows it was dropped while
  // 'openDirectory' went through.
  assert.deepEqual(await call('dialog', 'showOpenDialogSync', { title: 'Escolha', properties: ['openDirectory', 'bogus'] }), ['/jogos']);
  assert.equal(await call('dialog', 'showSaveDialogSync', {}), '/tmp/a.txt');
  assert.equal(await call('dialog', 'showErrorBox', { title: 'Erro', content: 'Falhou.' }), true);
  // Counted before the two bad requests, so the equal count afterwards proves that false was
  // decided without showing anything.
  const shown = shell.dialogs.shown.length;
  assert.equal(await call('dialog', 'showAnything', { message: 'x' }), false);
  assert.equal(await call('dialog', 'showMessageBoxSync', null), false);
  assert.equal(shell.dialogs.shown.length, shown);
  // Index 1 is the open dialog, the second one shown. The strict comparison needs the undefined
  // fields to be present, so the request has a fixed shape even when the page leaves options out.
  assert.deepEqual((shell.dialogs.shown[1] as { request: unknown }).request, {
    title: 'Escolha',
    defaultPath: undefined,
    buttonLabel: undefined,
    filters: undefined,
    properties: ['openDirectory'],
  });
  // The page never names a window; it is taken from the sender. Four entries, because the error
  // box is recorded like the others.
  assert.deepEqual(
    shell.dialogs.shown.map((d) => d.window),
    ['main', 'main', 'main', 'main'],
  );
});

test('setProgressBar reads a whole percentage, sets every window and keeps the last one', async (t) => {
  const { shell, handle, call } = await app(t);
  // The text '42.7' is cut to the whole number 42, kept as last, and handed to the windows as the
  // fraction 0.42.
  assert.equal(await call('setProgressBar', '42.7', 'normal'), true);
  assert.equal(handle.services.progress.last, 42);
  for (const w of shell.windows()) assert.deepEqual(w.progress(), { fraction: 0.42, mode: 'normal' });
  assert.equal(await call('setProgressBar', 0, 'none'), true);
  for (const w of shell.windows()) assert.deepEqual(w.progress(), { fraction: 0, mode: 'none' });
  assert.equal(await call('setProgressBar', 'muito', 'normal'), false);
  assert.equal(await call('setProgressBar', 10, 'piscando'), false);
  // Still 0 from the last accepted call. Had the request with the unknown mode been applied in
  // part, this would be 10.
  assert.equal(handle.services.progress.last, 0);
});

test('window control acts on the calling window: maximise twice restores; a closed window replies false', async (t) => {
  const { shell, install, call } = await app(t);
  assert.equal(await call('maximize'), true);
  assert.equal(await call('maximize'), true);
  // The first call maximised the window and the second undid it, so one channel serves as a
  // toggle.
  assert.equal(shell.created[0]!.maximized, false);
  // Sent from the install window, so that window is minimised and not the main one.
  assert.equal(await shell.invoke(install, 'minimize'), true);
  assert.equal(install.minimized, true);
  assert.equal(await shell.invoke(install, 'close'), true);
  assert.equal(install.closed, true);
  // The window object outlives its closing, so requests from it still arrive; each has to be
  // answered with false and not throw.
  for (const op of ['minimize', 'maximize', 'close']) assert.equal(await shell.invoke(install, op), false, op);
});

test('getDiskSpace asks when the drive cannot be queried: "Sim" assumes 100 GB free of 10 TB, "Não" gives the failure text', async (t) => {
  const { shell, call } = await app(t, {
    generalDeps: {
      // Forces the failure path whatever drives the test machine has.
      statfs: () => {
        throw new Error('unidade indisponível');
      },
    },
  });
  // The answer is an index into the buttons ['Não', 'Sim'], so 1 accepts and 0 declines.
  shell.dialogs.script = { message: () => 1 };
  // Decimal units: 100 GB is 100 followed by nine zeros, 10 TB is 10 followed by twelve.
  assert.deepEqual(await call('getDiskSpace', 'Z:\\Jogos'), { free: 100000000000, size: 10000000000000 });
  assert.deepEqual(shell.dialogs.shown[0], {
    kind: 'message',
    title: undefined,
    message: 'Não foi possível calcular o espaço em disco. Podemos considerar que você tem o espaço necessário para a instalação?',
    type: 'warning',
    buttons: ['Não', 'Sim'],
    detail: undefined,
    // Enter answers "Não": assuming the space is the risky answer.
    defaultId: 0,
    window: 'main',
  });
  shell.dialogs.script = { message: () => 0 };
  // On "Não" the reply is the error text itself, not an object, so a page has to check the type
  // before reading free or size.
  assert.equal(await call('getDiskSpace', 'Z:\\Jogos'), 'unidade indisponível');
  // A call that is not a path: the synchronous rule, false, and no question.
  const asked = shell.dialogs.shown.length;
  // Not strings naming a path, so there is no drive to ask about; a question here would let the
  // user vouch for nothing.
  for (const bad of ['', 42, null]) assert.equal(await call('getDiskSpace', bad), false, String(bad));
  assert.equal(shell.dialogs.shown.length, asked);
});

test('getDiskSpace of a folder not yet created measures the drive that will hold it', async (t) => {
  const { call } = await app(t);
  const dir = tempDir(t);
  // Neither nova nor pasta exists, and statfs on a missing path fails, so the answer has to come
  // from an existing folder above them.
  const space = (await call('getDiskSpace', path.join(dir, 'nova', 'pasta'))) as { free: number; size: number };
  const real = fs.statfsSync(dir);
  // Blocks times block size gives bytes. Only the total is compared, since free space can change
  // between the two readings.
  assert.equal(space.size, real.blocks * real.bsize);
});

test('sendToWin reaches the hidden install window; an unknown window gets nothing', async (t) => {
  const { shell, install, call } = await app(t);
  assert.equal(install.isVisible(), false);
  await call('sendToWin', 'updateFooter', 'install', { left: 'a', right: 'b' });
  assert.deepEqual(install.messages, [{ channel: 'updateFooter', payload: { left: 'a', right: 'b' } }]);
  // Message counts for every window, so a message delivered to the wrong one would show up as well
  // as one sent to the sender.
  const before = shell.created.map((w) => w.messages.length);
  await call('sendToWin', 'updateFooter', 'janela', 1);
  assert.deepEqual(shell.created.map((w) => w.messages.length), before);
});

test('checksum channels: the reply texts for a missing file and a failed digest; checksumFile of a path or of bytes', async (t) => {
  const { main, call } = await app(t);
  const dir = tempDir(t);
  const file = path.join(dir, 'a.bin');
  fs.writeFileSync(file, 'abc');
  const digest = crypto.createHash('sha256').update('abc').digest('hex');
  const cases: [string, unknown][] = [
    [file, { value: digest }],
    [path.join(dir, 'nada'), { err: 'Arquivo não existe: ' + path.join(dir, 'nada') }],
  ];
  for (const [p, expected] of cases) {
    // The wait is set up before the call, since the reply may be sent while the call is still
    // running and would then be missed.
    const reply = main.nextMessage('checksumResult');
    await call('getSingleChecksum', p);
    assert.deepEqual(await reply, expected);
  }
  const reply = main.nextMessage('checksumResult');
  // A folder exists, so it passes the missing-file check and fails only when read; that error
  // comes with the channel name in front.
  await call('getSingleChecksum', dir);
  assert.match(String((await reply as { err: string }).err), /^ipcMain\/getSingleChecksum: /);
  // Unlike getSingleChecksum, this channel answers through the call's own result, a bare digest or
  // false, and sends no message.
  assert.equal(await call('checksumFile', file), digest);
  assert.equal(await call('checksumFile', Buffer.from('abc')), digest);
  assert.equal(await call('checksumFile', path.join(dir, 'nada')), false);
  const done = main.nextMessage('checksumDone');
  // Each pair is a file name and its expected digest, with names resolved against the folder given
  // last. The digest matches here, so the file lands in ok and err stays empty.
  await call('compareChecksum', [['a.bin', digest]], dir);
  assert.deepEqual(await done, { ok: [{ file: 'a.bin' }], err: [] });
  // A bad argument still ends in the channel's final message, so the page's operation settles.
  const bad: [string, unknown[], string, unknown][] = [
    ['compareChecksum', ['nao-e-lista', dir], 'checksumDone', { error: 'Argumento inválido: lista de checksums.' }],
    ['getSingleChecksum', [42], 'checksumResult', { err: 'ipcMain/getSingleChecksum: Argumento inválido: arquivo.' }],
  ];
  for (const [channel, args, message, expected] of bad) {
    const answer = main.nextMessage(message);
    // The call itself resolves to undefined even for bad arguments; the error travels only in the
    // message.
    assert.equal(await call(channel, ...args), undefined, channel);
    assert.deepEqual(await answer, expected, channel);
  }
});

test('direct operations: only web addresses open, programs must exist, files fail in Portuguese, unknown operations are refused', async (t) => {
  const { shell, call } = await app(t);
  for (const url of ['http://ventaro.com.br/', 'https://discord.gg/ventaro']) await call('general.shellOpenExternal', url);
  // Other schemes, an address without a scheme and a non-text value: each has to reject, not
  // resolve quietly.
  for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'steam://run/1', 'ventaro.com.br', '', 42]) {
    await assert.rejects(call('general.shellOpenExternal', url), /Endereço não permitido|Argumento inválido/, String(url));
  }
  // Exactly the two accepted addresses, so the refused ones never got as far as the desktop.
  assert.deepEqual(shell.desktop.opened.map((o) => o.target), ['http://ventaro.com.br/', 'https://discord.gg/ventaro']);
  const dir = tempDir(t);
  await assert.rejects(call('general.execFile', path.join(dir, 'setup.exe')), /^Error: Programa não encontrado: /);
  // The folder exists, so existence alone is not enough: the path has to be a file.
  await assert.rejects(call('general.execFile', dir), /Programa não encontrado/);
  // A program that exists but cannot start (no right to run it): the system's own error said in Portuguese.
  const setup = path.join(dir, 'baixado.exe');
  // Mode 0o644 has no execute bit, so the file is found but the system refuses to start it with
  // EACCES.
  fs.writeFileSync(setup, 'x', { mode: 0o644 });
  // Puts the real starter in place of the fake, so the error being translated comes from the
  // operating system.
  shell.desktop.execDetached = (program) => startDetached(program, []);
  await assert.rejects(call('general.execFile', setup), { message: `Não foi possível iniciar "${setup}": sem permissão [EACCES].` });
  // These two channels report a missing path through their result, false and undefined, while the
  // files operations below reject.
  assert.equal(await call('openFolder', path.join(dir, 'nada')), false);
  assert.equal(await call('fs_lstatSync', path.join(dir, 'nada')), undefined);
  await assert.rejects(call('files.readText', path.join(dir, 'nada.txt')), /não existe\.$/);
  await assert.rejects(call('files.access', dir, 'x'), /modo de acesso/);
  await assert.rejects(call('files.exists', 'a\0b'), /Argumento inválido/);
  await call('files.writeFile', path.join(dir, 'novo.txt'), 'texto');
  assert.equal(fs.readFileSync(path.join(dir, 'novo.txt'), 'utf8'), 'texto');
  // A lookup in a plain object would find an inherited member under this name, so it must be
  // refused like any name that was never registered.
  await assert.rejects(call('__proto__'), /Operação desconhecida/);
  await assert.rejects(call('nao_existe'), /Operação desconhecida/);
});

test('propHandler: a write or delete the store could not make replies false, not true', async (t) => {
  const { call } = await app(t);
  // A folder where the settings file should be: nothing can be read or written there.
  fs.mkdirSync(settingsFilePath(), { recursive: true });
  // Reads and lists are included, so a page can tell a store that failed, which gives false, from
  // one that is merely empty.
  for (const args of [['w', 'terms', '1'], ['d', 'terms'], ['r', 'terms'], ['l']]) {
    assert.equal(await call('propHandler', ...args), false, args.join(' '));
  }
});
