// What the `ventaro` command says when something is wrong: Portuguese, once,
// with the path it is about, no internal prefixes, and a non-zero exit; and
// the help of every command.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import { ventaro } from '../helpers/cli.ts';
import { tempDir } from '../helpers/tmp.ts';
import { COMMANDS } from '../../src/cli/index.ts';

/**
 * Writes a small ZIP whose entries keep the order of the object's keys. `pipe` returns the file
 * stream, so `resolve` waits for that file to close; callers read the archive back at once and
 * would otherwise see it half written.
 */
async function zipOf(file: string, entries: Record<string, string>): Promise<void> {
  const z = new yazl.ZipFile();
  for (const [name, body] of Object.entries(entries)) z.addBuffer(Buffer.from(body), name);
  z.end();
  await new Promise<void>((resolve, reject) => z.outputStream.pipe(fs.createWriteStream(file)).on('close', resolve).on('error', reject));
}

// Every case shares one temporary folder, which is also the command's TMPDIR, so the checks after
// the loop can look at what all the runs together left behind. The fixtures are made first, each
// with a single thing wrong, so that the message can only be about that.
test('install, patch inspect, status and settings: one Portuguese message naming the problem, exit 1', async (t) => {
  const dir = tempDir(t);
  const game = path.join(dir, 'jogo');
  fs.mkdirSync(game);
  fs.writeFileSync(path.join(dir, 'texto.zip'), 'isto não é um zip');
  const good = path.join(dir, 'bom.zip');
  await zipOf(good, { 'trad.checksum': '', 'trad.bin': 'x' });
  // The first entry's header is 30 fixed bytes plus the 13 of its name `trad.checksum`, so 40
  // bytes stop inside that name. The file still starts like a ZIP but has lost its entries and its
  // closing directory, unlike `texto.zip`, which was never one.
  fs.writeFileSync(path.join(dir, 'cortado.zip'), fs.readFileSync(good).subarray(0, 40));
  // A sound archive that lacks only the checksum list, so it has to get past the ZIP reading and
  // fail on its contents: "inválido" here, not "corrompido".
  await zipOf(path.join(dir, 'sem-checksum.zip'), { 'trad.bin': 'x' });
  fs.writeFileSync(path.join(dir, 'leia.txt'), 'só texto\n');
  fs.writeFileSync(path.join(dir, 'quebrada.json'), '{quebrada');
  fs.writeFileSync(path.join(dir, 'imagem.png'), Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex'));
  // A program's first bytes: a 0x0C early on, as a PE header has, and no file lines.
  fs.writeFileSync(path.join(dir, 'jogo.exe'), Buffer.concat([Buffer.from('4d5a90000300000004000000ffff0000b8000000000000004000000000000000', 'hex'), Buffer.from([0x0c, 0x1f, 0x0e, 0xba]), Buffer.alloc(64, 0x90)]));
  // Patterns closed with `$` allow nothing after the message; those for unknown options stay open
  // where the usage text follows. The case with the folder `outro` uses the good archive, which
  // leaves the folder as the thing to complain about. The refused connection counts on nothing
  // listening on port 9 of the local machine.
  const cases: [string[], RegExp][] = [
    [['install', path.join(dir, 'texto.zip'), game], /^Pacote corrompido: o arquivo não é um ZIP válido ou está incompleto\.$/],
    [['install', path.join(dir, 'cortado.zip'), game], /^Pacote corrompido: /],
    [['install', path.join(dir, 'sem-checksum.zip'), game], /^Pacote inválido: o pacote não tem o arquivo trad\.checksum\.$/],
    [['install', path.join(dir, 'nada.zip'), game], new RegExp(`^Arquivo não existe: .*nada\\.zip$`)],
    [['install', good, path.join(dir, 'outro')], /^Pasta do jogo não encontrada: .*outro$/],
    [['patch', 'inspect', dir], /^Não é um contêiner de patch: .* \(é uma pasta\)\.$/],
    [['patch', 'inspect', path.join(dir, 'leia.txt')], /^Não é um contêiner de patch: .*leia\.txt\.$/],
    [['patch', 'inspect', path.join(dir, 'imagem.png')], /^Não é um contêiner de patch: .*imagem\.png\.$/],
    [['patch', 'inspect', path.join(dir, 'nada.bin')], /^Arquivo não encontrado: .*nada\.bin$/],
    [['status', path.join(dir, 'nenhuma')], /^Pasta do jogo não encontrada: .*nenhuma$/],
    [['restore', path.join(dir, 'nenhuma')], /^Pasta do jogo não encontrada: .*nenhuma$/],
    [['settings', 'set', 'a=b', 'c'], /^Chave inválida: "a=b"/],
    [['settings', 'set', 'a\nb', 'c'], /^Chave inválida: /],
    [['settings', 'set', 'chave', 'linha\noutra'], /^Valor inválido para chave: quebra de linha\.$/],
    [['install', '--depressa', good, game], /^Opção desconhecida: --depressa\nUso:\n {2}ventaro install PACOTE\.zip PASTA_DO_JOGO/],
    [['status', '--tudo', game], /^Opção desconhecida: --tudo\n/],
    [['patch', 'create', '--rapido'], /^Opção desconhecida: --rapido\n/],
    [['download', '--depressa', 'http://127.0.0.1:9/x', path.join(dir, 'x')], /^Opção desconhecida: --depressa\nUso:\n {2}ventaro download URL ARQUIVO$/],
    [['checksum', 'compare', path.join(dir, 'nada.json'), game], /^Não foi possível ler .*nada\.json: o arquivo não existe\.$/],
    [['checksum', 'compare', path.join(dir, 'quebrada.json'), game], /^.*quebrada\.json: a lista de checksums não é um JSON válido\.$/],
    // Files of the wrong kind, taken for success before: a ZIP applied as a container, a program inspected as one,
    // a text compared as a checksum list.
    [['patch', 'apply', good, game], /^Não é um contêiner de patch: .*bom\.zip\.$/],
    [['patch', 'apply', dir, game], /^Não é um contêiner de patch: .* \(é uma pasta\)\.$/],
    [['patch', 'inspect', path.join(dir, 'jogo.exe')], /^Não é um contêiner de patch: .*jogo\.exe\.$/],
    [['checksum', 'compare', path.join(dir, 'leia.txt'), game], /^Não é uma lista de checksums: .*leia\.txt \(a linha 1 não é "caminho<TAB>checksum"\)\.$/],
    [['checksum', 'generate', game, path.join(dir, 'nao', 'existe', 'lista.txt')], /^Não foi possível gravar .*existe\/lista\.txt: a pasta não existe\.$/],
    [['checksum', 'compare', '/dev/null', game], /^Não é uma lista de checksums: \/dev\/null \(não é um arquivo comum\)\.$/],
    [['download', 'http://127.0.0.1:9/x', '/dev/null'], /^Não foi possível acessar 127\.0\.0\.1:9: a conexão foi recusada \(ECONNREFUSED\)\.$/],
  ];
  // Cases run one after another against the same empty `game`, so a case that wrote there would
  // show up in the check after the loop.
  for (const [args, expected] of cases) {
    const r = ventaro(args, { TMPDIR: dir });
    assert.equal(r.code, 1, `${args.join(' ')}: ${r.out}${r.err}`);
    // The patterns have no `m` flag, so `^` is the very start of stderr: a stack trace or a second
    // message printed before the expected one fails the match.
    assert.match(r.err.trim(), expected, args.join(' '));
    // Both streams are searched, since a leak could land on either: handler prefixes, stack lines,
    // the English text of a library error, or a NUL byte echoed from a binary file that was read
    // as text.
    assert.doesNotMatch(r.out + r.err, /ipcMain|Error:|    at |End of central|not valid|\u0000/, args.join(' '));
  }
  // `game` is the target of the installs and of `patch apply`, so an empty listing shows that each
  // refusal came before the first write.
  assert.deepEqual(fs.readdirSync(game), [], 'nothing applied');
  // Nothing was left of the failed installs' extract folders, and the settings were not touched.
  assert.deepEqual(fs.existsSync(path.join(dir, 'extract')) ? fs.readdirSync(path.join(dir, 'extract')) : [], []);
  // Settings live under TMPDIR, so this reads the same store the rejected `settings set` cases
  // aimed at. Empty output means neither the bad keys nor the value with a line break were saved.
  assert.equal(ventaro(['settings', 'list'], { TMPDIR: dir }).out, '');
});

test('install output: no engine lines, no -1%, "Instalação concluída." once', (t) => {
  const dir = tempDir(t);
  const game = path.join(dir, 'jogo');
  // The install rewrites files, so it works on a copy of the demo tree. Both demo paths are
  // resolved from the working directory, which therefore has to be the repository root.
  fs.cpSync(path.resolve('demo/game/original'), game, { recursive: true });
  const pkg = path.join(dir, 'demogame-1.0.zip');
  fs.copyFileSync(path.resolve('demo/files/demogame-1.0.zip'), pkg);
  const r = ventaro(['install', pkg, game, '--log'], { TMPDIR: dir });
  assert.equal(r.code, 0, r.err);
  assert.equal(r.err, '');
  const lines = r.out.trim().split('\n');
  assert.equal(lines.filter((l) => l.includes('Instalação concluída')).length, 1);
  // The marker is 64 hexadecimal digits, and the line must be the last one: the loop below takes
  // everything before it for progress.
  assert.match(lines.at(-1)!, /^Instalação concluída\. Marcador: [0-9a-f]{64}$/);
  // A line starts with a percentage padded by up to two blanks, or with four blanks in that
  // column, then one more blank and the text. "  7% x" and "100% x" pass, as does "x" after five
  // blanks; "-1% x" does not, because a minus sign fits neither form.
  for (const l of lines.slice(0, -1)) assert.match(l, /^( {0,2}\d{1,3}%| {4}) \S/, `a progress line: ${l}`);
  assert.doesNotMatch(r.out, /-1%|Iniciou o processamento|Tamanho máximo|Checksum /);
});

test('package output: one line per file, the engine lines only with --verbose, the digest alone on stdout', (t) => {
  const dir = tempDir(t);
  for (const [tree, body] of [['original', 'abc'], ['traduzida', 'abd']] as const) {
    fs.mkdirSync(path.join(dir, tree));
    fs.writeFileSync(path.join(dir, tree, 'texto.txt'), body);
  }
  fs.writeFileSync(path.join(dir, 'traduzida', 'novo.txt'), 'novo');
  // The number of extra arguments names the output, `p0.zip` for the quiet run and `p1.zip` for
  // the verbose one, so the second build doesn't meet the first one's file.
  const build = (...extra: string[]) =>
    ventaro(['package', path.join(dir, 'original'), path.join(dir, 'traduzida'), path.join(dir, `p${extra.length}.zip`), '--block-size', '4', ...extra], { TMPDIR: dir });
  const quiet = build();
  assert.equal(quiet.code, 0, quiet.err);
  // Stdout carries the digest and one line break, nothing else, so that a script can capture it as
  // it stands; the lines for people go to stderr.
  assert.match(quiet.out, /^[0-9a-f]{64}\n$/);
  // With blocks of 4 bytes, `abd` differs from `abc` in its one short block of 3 bytes, and
  // `novo.txt`, which has no original, is one full block of 4. The lines are sorted because their
  // order is not part of the promise.
  assert.deepEqual(quiet.err.trim().split('\n').sort(), ['novo.txt: 1 bloco(s), 4 bytes', 'texto.txt: 1 bloco(s), 3 bytes']);
  const verbose = build('--verbose');
  assert.equal(verbose.code, 0, verbose.err);
  assert.match(verbose.err, /gravado/, 'the engine lines, when asked for');
});

test('help: every command and sub-command explained, help help, and an unknown topic fails', async () => {
  // The names come from the command table itself, so a command added there without help fails here
  // with no change to the test.
  for (const name of Object.keys(COMMANDS)) {
    const r = ventaro(['help', name]);
    assert.equal(r.code, 0, name);
    assert.match(r.out, new RegExp(`^ventaro ${name}\\b`, 'm'), name);
    assert.doesNotMatch(r.out, /\b(FILE|GAME_DIR|PACKAGE|ORIGINAL_DIR|TRANSLATED_DIR|OUT)\b/, `${name}: placeholders in Portuguese`);
    // The two ways to ask must print the same text, so checking `help` alone covers both.
    assert.deepEqual(ventaro([name, '--help']).out, r.out, `${name} --help`);
    // More than the usage lines: what the command does, in words.
    const usageLines = new Set((await COMMANDS[name]!()).usage.map((u) => `ventaro ${u}`));
    // Usage lines are compared with the `ventaro ` prefix and without indentation. One line that
    // is neither blank nor usage is enough to count as an explanation.
    assert.ok(r.out.split('\n').some((l) => l.trim().length > 0 && !usageLines.has(l.trim())), `${name}: explained, not just its usage`);
  }
  // The third item is any text the help must contain: an option, a placeholder, an environment
  // variable or part of a sentence.
  for (const [cmd, sub, option] of [
    ['patch', 'create', '--file-block-size'],
    ['patch', 'blocks', 'PASTA_SAIDA'],
    ['patch', 'inspect', 'não é um contêiner'],
    ['patch', 'apply', '--no-backup'],
    ['checksum', 'generate', '--only'],
    ['checksum', 'compare', 'LISTA'],
    ['settings', 'set', 'quebra de linha'],
    ['find', 'steam', 'VENTARO_STEAM_DIR'],
  ] as const) {
    // There is no `m` flag on the pattern below, so the help has to open with this sub-command's
    // own usage, not with that of the whole command.
    const r = ventaro(['help', cmd, sub]);
    assert.equal(r.code, 0, `${cmd} ${sub}`);
    assert.match(r.out, new RegExp(`^ventaro ${cmd} ${sub}`), `${cmd} ${sub}`);
    assert.ok(r.out.includes(option), `${cmd} ${sub} explains ${option}`);
  }
  assert.equal(ventaro(['help', 'help']).code, 0);
  assert.match(ventaro(['help', 'help']).out, /ventaro help COMANDO SUBCOMANDO/);
  // A known command with an unknown sub-command must name both words; an unknown command, further
  // down, must at least fail.
  const unknown = ventaro(['help', 'patch', 'derreter']);
  assert.equal(unknown.code, 1);
  assert.match(unknown.err, /^Subcomando desconhecido: patch derreter\./);
  assert.equal(ventaro(['help', 'voar']).code, 1);
});
