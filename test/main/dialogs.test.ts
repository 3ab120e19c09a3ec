// The native dialog providers build argument lists (never shell text) and read
// the tools' answers; zenity runs here as a stand-in program on PATH.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { zenityDialogs } from '../../src/shell/dialogs/zenity.ts';
import { kdialogMessageArgs, kdialogMessageAnswer, kdialogOpenArgs } from '../../src/shell/dialogs/kdialog.ts';
import { messageCall, MESSAGE_SCRIPT } from '../../src/shell/dialogs/powershell.ts';
import { PS_DATA_VAR } from '../../src/shell/powershell.ts';
import { inPageDialogs } from '../../src/shell/dialogs/inpage.ts';
import { withFallback, scriptedDialogs, systemDialogs } from '../../src/shell/dialogs/index.ts';
import { tempDir } from '../helpers/tmp.ts';

/** A program that records its arguments (NUL-separated) and answers as told. */
function stub(dir: string, name: string): { program: string; args(): string[]; answer(code: number, out?: string): void } {
  const program = path.join(dir, name);
  // Both files sit beside the program. Each run of the tool rewrites .args and reads .reply, so
  // answer() has to be called before the tool starts, and args() shows the latest run only. A
  // reply stays in force until the next answer().
  const log = path.join(dir, `${name}.args`);
  const reply = path.join(dir, `${name}.reply`);
  // The first line of the reply file becomes the exit code and the rest goes to standard output:
  // answer(1, 'Talvez\n') stores "1\nTalvez\n", so the tool prints Talvez and exits with 1. The
  // mode makes the script executable, without which it could not be started.
  fs.writeFileSync(
    program,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > '${log}'\ncode=$(head -n1 '${reply}')\ntail -n +2 '${reply}'\nexit "$code"\n`,
    { mode: 0o755 },
  );
  return {
    program,
    // Each argument is written with a NUL after it, so the split leaves one empty piece at the
    // end, which slice drops. A NUL cannot occur inside an argument, so line breaks in a text stay
    // within their own entry.
    args: () => fs.readFileSync(log, 'utf8').split('\0').slice(0, -1),
    answer: (code, out = '') => fs.writeFileSync(reply, `${code}\n${out}`),
  };
}

test('zenity: texts reach the tool verbatim as single arguments, and its answers map to button indexes', { skip: process.platform === 'win32' }, async (t) => {
  const z = stub(tempDir(t), 'zenity');
  const dialogs = zenityDialogs(z.program);
  // One text with several traps: a leading option name, a command substitution, a quote with a
  // semicolon, and markup. It has to come back unchanged behind --text=, which shows that no shell
  // or option parser took it apart.
  const hostile = `--help $(touch /tmp/pwned) "; rm -rf ~ <b>negrito</b>`;

  // Exit code 0 is zenity's OK button, which carries the label of the last button: for Não, Sim
  // that is index 1.
  z.answer(0);
  assert.equal(await dialogs.showMessageBox({ message: hostile, title: 'Nova versão disponível', buttons: ['Não', 'Sim'], type: 'question' }), 1);
  assert.deepEqual(z.args(), ['--question', '--title=Nova versão disponível', `--text=${hostile}`, '--no-markup', '--ok-label=Sim', '--cancel-label=Não']);
  // Exit code 1 with no output is the cancel button, which carries the first label, so the answer
  // is index 0.
  z.answer(1);
  assert.equal(await dialogs.showMessageBox({ message: 'x', buttons: ['Não', 'Sim'] }), 0);
  // A question whose safe answer is the first button: zenity's Enter presses that one.
  z.answer(1);
  // An explicit defaultId of 0 moves Enter to the cancel button, and the switch for it comes last
  // in the argument list.
  assert.equal(await dialogs.showMessageBox({ message: 'Remover?', buttons: ['Não', 'Sim'], defaultId: 0 }), 0);
  assert.equal(z.args().at(-1), '--default-cancel');
  // The middle button of three is an extra button. Zenity exits with 1 for it just as for cancel,
  // so only the printed label tells Talvez (index 1) from Não (index 0).
  z.answer(1, 'Talvez\n');
  assert.equal(await dialogs.showMessageBox({ message: 'x', buttons: ['Não', 'Talvez', 'Sim'] }), 1);
  assert.ok(z.args().includes('--extra-button=Talvez'));

  // A lone button has no cancel counterpart, so exit code 0 means index 0 here and not the last of
  // two. The error box further down runs on this same reply.
  z.answer(0);
  assert.equal(await dialogs.showMessageBox({ message: 'Pronto.', buttons: ['OK'], type: 'warning' }), 0);
  assert.equal(z.args()[0], '--warning');
  // The carriage return and line feed must reach the tool as they are, inside the single --text
  // argument.
  await dialogs.showErrorBox('Erro ao verificar versão', 'Tente abrir o instalador novamente.\r\nDetalhes: x');
  assert.deepEqual(z.args(), ['--error', '--title=Erro ao verificar versão', '--text=Tente abrir o instalador novamente.\r\nDetalhes: x', '--no-markup']);

  // The newline that ends the output is not part of the chosen path. In the arguments, the start
  // folder gains a trailing slash, so that zenity opens inside /home/u instead of preselecting it
  // in its parent, and dontAddToRecent adds nothing.
  z.answer(0, '/home/u/Jogos\n');
  assert.deepEqual(await dialogs.showOpenDialog({ title: 'Escolha uma pasta para os downloads.', defaultPath: '/home/u', properties: ['openDirectory', 'dontAddToRecent'] }), ['/home/u/Jogos']);
  assert.deepEqual(z.args(), ['--file-selection', '--title=Escolha uma pasta para os downloads.', '--directory', '--filename=/home/u/']);
  // Several choices come back one per line, so the space in "/a b/1.zip" does not split that path
  // in two.
  z.answer(0, '/a b/1.zip\n/c/2.zip\n');
  assert.deepEqual(await dialogs.showOpenDialog({ properties: ['multiSelections'], filters: [{ name: 'Pacotes', extensions: ['zip'] }] }), ['/a b/1.zip', '/c/2.zip']);
  assert.ok(z.args().includes('--file-filter=Pacotes | *.zip'));
  // Cancelling a file dialog gives undefined, which callers can tell apart from a list of paths.
  z.answer(1);
  assert.equal(await dialogs.showOpenDialog({}), undefined);
  // A zenity that cannot show anything (no display, an option it lacks) is a failure, not "Não".
  z.answer(255);
  await assert.rejects(dialogs.showMessageBox({ message: 'x', buttons: ['Não', 'Sim'] }), /^Error: zenity: /);
  z.answer(0, '/tmp/relatorio.txt\n');
  assert.equal(await dialogs.showSaveDialog({ defaultPath: '/tmp/relatorio.txt' }), '/tmp/relatorio.txt');
  // A save dialog passes its default path as a file name, with no slash added, and a missing title
  // is still sent as an empty --title=.
  assert.deepEqual(z.args(), ['--file-selection', '--save', '--title=', '--filename=/tmp/relatorio.txt']);
});

test('kdialog: button sets map to its yes/no/cancel boxes and back', () => {
  // The last button takes the yes role and the first the no role, the same orientation as with
  // zenity.
  assert.deepEqual(kdialogMessageArgs({ message: 'Atualizar?', title: 'T', buttons: ['Não', 'Sim'] }), ['--title', 'T', '--yesno', 'Atualizar?', '--yes-label', 'Sim', '--no-label', 'Não']);
  // The slice passes over the leading title pair and looks only at the box kind and its text:
  // three buttons need the yes/no/cancel box, and the warning type selects its warning form.
  assert.deepEqual(kdialogMessageArgs({ message: 'm', buttons: ['A', 'B', 'C'], type: 'warning' }).slice(2, 4), ['--warningyesnocancel', 'm']);
  // Each row holds the buttons, the exit code and the expected index. Codes count from the last
  // button backwards: with A, B, C, code 0 is index 2, code 1 is index 1 and code 2 is index 0.
  const answers: [string[], number | null, number][] = [
    [['Não', 'Sim'], 0, 1],
    [['Não', 'Sim'], 1, 0],
    [['A', 'B', 'C'], 0, 2],
    [['A', 'B', 'C'], 1, 1],
    [['A', 'B', 'C'], 2, 0],
    [['OK'], 0, 0],
  ];
  for (const [buttons, code, index] of answers) assert.equal(kdialogMessageAnswer(buttons, code, ''), index, `${String(buttons)} ${code}`);
  // Four buttons do not fit a yes/no/cancel box, so the index is read from the printed text: "3\n"
  // gives 3 although the exit code is 0.
  assert.equal(kdialogMessageAnswer(['a', 'b', 'c', 'd'], 0, '3\n'), 3);
  assert.deepEqual(kdialogOpenArgs({ title: 'Pasta', defaultPath: '/jogos', properties: ['openDirectory'] }), ['--title', 'Pasta', '--getexistingdirectory', '/jogos']);
});

test('PowerShell: the script is fixed text; titles, messages and labels travel as JSON in the environment', () => {
  // The quotes would close a PowerShell string literal and run the command between them if the
  // message were ever pasted into the script text.
  const message = `'; Remove-Item C:\\ -Recurse; '`;
  const call = messageCall({ message, title: 'Aviso', buttons: ['Não', 'Sim'], type: 'question' });
  assert.equal(call.program, 'powershell.exe');
  // PowerShell takes an encoded command as base64 over UTF-16LE text, so the last argument has to
  // be decoded that way before its content can be searched.
  const script = Buffer.from(call.args.at(-1)!, 'base64').toString('utf16le');
  assert.ok(script.endsWith(MESSAGE_SCRIPT));
  assert.ok(!script.includes('Remove-Item') && !script.includes('Aviso'));
  // Enter presses the last button unless the question names its safe one.
  assert.deepEqual(JSON.parse(call.env[PS_DATA_VAR]!), { title: 'Aviso', message, buttons: ['Não', 'Sim'], type: 'question', defaultId: 1 });
  // Zero must survive as a real choice: a fallback that tested for truthiness would turn it into
  // 1, the last button.
  assert.equal(JSON.parse(messageCall({ message, buttons: ['Não', 'Sim'], defaultId: 0 }).env[PS_DATA_VAR]!).defaultId, 0);
  assert.match(MESSAGE_SCRIPT, /AcceptButton = \$b/);
  // The encoded script could hide a leaked message, which is why the decoded text is searched
  // above and the raw arguments here.
  assert.ok(call.args.every((a) => !a.includes(message)));
});

test('a tool that cannot be started falls back to the in-page box; with no window at all the text goes to the console', async () => {
  const broken = scriptedDialogs();
  // Only the message box is replaced. The error has the shape Node gives when a program does not
  // exist, with ENOENT as its code.
  broken.showMessageBox = async () => {
    throw Object.assign(new Error('spawn zenity ENOENT'), { code: 'ENOENT' });
  };
  const asked: unknown[] = [];
  // The callback plays the page: it records the question it was given and answers with button 1.
  const inPage = inPageDialogs(async (question) => (asked.push(question), { button: 1 }));
  const dialogs = withFallback(broken, inPage);
  const logged: unknown[] = [];
  const orig = console.error;
  // Console output is collected for the assertions, and the finally block puts the real function
  // back so that a failed assertion does not leave the later tests without it.
  console.error = (...a: unknown[]) => void logged.push(a.join(' '));
  try {
    assert.equal(await dialogs.showMessageBox({ message: 'Continuar?', buttons: ['Não', 'Sim'], title: 'Aviso', defaultId: 1 }), 1);
    assert.deepEqual(asked, [{ title: 'Aviso', message: 'Continuar?', buttons: ['Não', 'Sim'], type: undefined, defaultId: 1 }]);
    // A callback that resolves to undefined means that no window could draw the question. The
    // message box then answers 0, here its only button.
    const nowhere = inPageDialogs(async () => undefined);
    assert.equal(await nowhere.showMessageBox({ message: 'Sem janela', buttons: ['OK'] }), 0);
    await nowhere.showErrorBox('Erro ao iniciar instalador', 'sem navegador');
  } finally {
    console.error = orig;
  }
  logged.shift(); // the fallback's note that the tool is missing
  // A message box logs its message alone, while an error box logs title and content joined by a
  // colon.
  assert.deepEqual(logged, ['Sem janela', 'Erro ao iniciar instalador: sem navegador']);
});

test('the provider: the desktop\'s tool where there is one; the in-page box without a display, without a tool and in Steam\'s Game Mode', { skip: process.platform === 'win32' }, async (t) => {
  const bin = tempDir(t);
  const kdialogOnly = tempDir(t);
  const zenity = stub(bin, 'zenity');
  stub(kdialogOnly, 'kdialog');
  // This page callback never draws anything, so whatever is asked through it ends up with the
  // other provider, if there is one.
  const present = async () => undefined;
  // The expected name lists the providers in the order they are tried, so zenity+in-page asks the
  // tool first and in-page+zenity asks the page first.
  const cases: Array<[NodeJS.ProcessEnv, string]> = [
    [{ DISPLAY: ':0', PATH: bin }, 'zenity+in-page'],
    [{ WAYLAND_DISPLAY: 'wayland-0', PATH: kdialogOnly }, 'kdialog+in-page'],
    [{ DISPLAY: ':0', PATH: tempDir(t) }, 'in-page'],
    [{ PATH: bin }, 'in-page'],
    // Its windows could not be reached with the pad there (Steam's own variable, or gamescope as the desktop):
    // the page's boxes, and the tool only where no window is open to draw one in.
    [{ DISPLAY: ':0', PATH: bin, SteamGamepadUI: '1' }, 'in-page+zenity'],
    [{ DISPLAY: ':0', PATH: kdialogOnly, XDG_CURRENT_DESKTOP: 'gamescope' }, 'in-page+kdialog'],
    [{ DISPLAY: ':0', PATH: tempDir(t), SteamGamepadUI: '1' }, 'in-page'],
    // A Deck's Desktop Mode has a mouse and a touch screen: the system's boxes.
    [{ DISPLAY: ':0', PATH: bin, SteamDeck: '1', XDG_CURRENT_DESKTOP: 'KDE' }, 'zenity+in-page'],
  ];
  for (const [env, name] of cases) assert.equal(systemDialogs(present, 'linux', env).name, name, JSON.stringify(env));

  // In Game Mode: a window open, the page draws the question; none (a start that found no browser), the tool.
  const gameMode = { DISPLAY: ':0', PATH: bin, SteamGamepadUI: '1' };
  const drawn: string[] = [];
  const inWindow = systemDialogs(async (question) => (drawn.push(question.message), { button: 1 }), 'linux', gameMode);
  assert.equal(await inWindow.showMessageBox({ message: 'Remover?', buttons: ['Não', 'Sim'] }), 1);
  assert.deepEqual(drawn, ['Remover?']);
  assert.equal(fs.existsSync(path.join(bin, 'zenity.args')), false, 'the tool was not asked');
  // The reply must exist before the error box starts the tool, since the script takes its exit
  // code from it.
  zenity.answer(0);
  const orig = console.error;
  console.error = () => {};
  try {
    await systemDialogs(present, 'linux', gameMode).showErrorBox('Erro ao iniciar instalador', 'Nenhum navegador compatível foi encontrado.');
  } finally {
    console.error = orig;
  }
  assert.deepEqual(zenity.args().slice(0, 2), ['--error', '--title=Erro ao iniciar instalador']);
});
