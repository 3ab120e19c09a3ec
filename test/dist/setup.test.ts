// The Windows setup program as built: what it holds, its own texts, the list of the files it writes, and the
// signatures on it and on the programs it installs.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { DistResult } from '../../scripts/dist/build.ts';
import { FILE_LIST, LAUNCHER, UNINSTALLER } from '../../scripts/dist/windows.ts';
import { readSignature } from '../../src/core/authenticode/index.ts';
import { verifyPe, type TestCertificate } from '../helpers/authenticode.ts';
import { sharedBuild } from './build.ts';
import { failOnCiWithout, no7z, noNsis, noSigning } from './helpers.ts';

/**
 * Resolves with `{ stdout, stderr }` and rejects when the program can't start or exits with a
 * non-zero code, so a failing 7z fails the test that called it.
 */
const run = promisify(execFile);

failOnCiWithout('the setup program', [noNsis, no7z, noSigning]);

/** Names and sizes of what the setup program holds, with "/". */
async function setupContents(exe: string): Promise<Map<string, number>> {
  // With `-slt` 7z prints a block of "Key = value" lines for each entry, and `-ba` leaves out the
  // header. The buffer is raised to 64 MiB because execFile rejects once the output passes its
  // default limit.
  const listing = (await run('7z', ['l', '-ba', '-slt', exe], { maxBuffer: 64 << 20 })).stdout;
  const names = new Map<string, number>();
  for (const block of listing.split(/\r?\n\r?\n/)) {
    const name = /^Path = (.*)$/m.exec(block)?.[1];
    // An entry whose block has no numeric size, such as a folder, counts as 0. "Path =
    // runtime\node.exe" with "Size = 5" becomes 'runtime/node.exe' → 5.
    if (name) names.set(name.replaceAll('\\', '/'), Number(/^Size = (\d+)$/m.exec(block)?.[1] ?? 0));
  }
  return names;
}

/** Files taken out of the setup program into `dir`. */
async function extractFromSetup(exe: string, dir: string, names: string[]): Promise<void> {
  // The `e` command drops the stored folders, so each file lands directly in `dir` under its base
  // name, where the tests read it. `-y` answers 7z's questions, which would otherwise wait for
  // input.
  await run('7z', ['e', '-y', `-o${dir}`, exe, ...names], { maxBuffer: 16 << 20 });
}

const utf16 = (s: string) => Buffer.from(s, 'utf16le');

// The two tests may run at the same time, so each makes its own folder under `work` for what it
// extracts.
describe('the setup program', { concurrency: true }, () => {
  let built: DistResult;
  let cert: TestCertificate | undefined;
  let work: string;
  before(async () => {
    ({ built, cert } = await sharedBuild());
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-dist-work-'));
  });
  after(() => {
    // `work` is still unset if the build failed in `before`; removing undefined would throw a
    // second error on top of the real one.
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  test('the setup program, its launcher and its uninstaller carry a valid signature by the configured certificate', { skip: noNsis ?? no7z ?? noSigning }, async () => {
    assert.match(built.signing!, /^signed with the certificate in /);
    const dir = fs.mkdtempSync(path.join(work, 'signed-'));
    await extractFromSetup(built.exe!, dir, [LAUNCHER, UNINSTALLER]);
    for (const file of [built.exe!, path.join(dir, LAUNCHER), path.join(dir, UNINSTALLER)]) {
      // Two separate readers must agree: the helper checks the signature against the test
      // certificate, and the application's own reader must find the same signer. A file with no
      // signature gives undefined here and fails.
      const v = verifyPe(file, cert!);
      assert.ok(v.ok, `${path.basename(file)}: ${v.out}`);
      assert.match(v.out, /Signature verification: ok/);
      assert.equal((await readSignature(file))?.subject, 'CN=Equipe Ventaro (teste)');
    }
  });

  test('the setup program holds the runtime, the bundles, the pages, the three programs and the list of its files, and speaks its own Portuguese', { skip: noNsis ?? no7z }, async () => {
    const exe = built.exe!;
    const pe = fs.readFileSync(exe);
    assert.equal(pe.toString('latin1', 0, 2), 'MZ');
    // The DOS header keeps the file offset of the "PE\0\0" mark at 0x3c; the fields read below are
    // counted from that offset.
    const at = pe.readUInt32LE(0x3c);
    assert.equal(pe.toString('latin1', at, at + 4), 'PE\0\0');
    assert.equal(pe.readUInt16LE(at + 4), 0x8664, 'a 64-bit program, as the runtime');
    // IMAGE_OPTIONAL_HEADER.Subsystem: 2 is a windowed program (no console).
    assert.equal(pe.readUInt16LE(at + 24 + 68), 2);

    const names = await setupContents(exe);
    for (const f of [
      'runtime/node.exe',
      'runtime/LICENSE',
      'dist/app/instalador.mjs',
      'dist/app/ventaro.mjs',
      'dist/pages/welcome/index.html',
      'dist/pages/update/index.html',
      'assets/icon/instalador-ventaro.ico',
      'config/deployment.json',
      'node_modules/playwright-core/package.json',
      LAUNCHER,
      UNINSTALLER,
      FILE_LIST,
      'ventaro.cmd',
      'package.json',
      'THIRD-PARTY-LICENSES.txt',
    ]) {
      assert.ok(names.has(f), `${f} in the setup program`);
    }
    assert.ok(names.get('runtime/node.exe')! > 40e6, 'the whole runtime');
    assert.equal([...names.keys()].some((n) => n.startsWith('node_modules/playwright-core/types/') || n.startsWith('node_modules/playwright-core/lib/vite/')), false, 'no unused Playwright files');

    // The list names every file the setup program writes (and those only), then their folders.
    const dir = fs.mkdtempSync(path.join(work, 'list-'));
    await extractFromSetup(exe, dir, [FILE_LIST, UNINSTALLER]);
    const list = fs.readFileSync(path.join(dir, FILE_LIST), 'utf8').split('\r\n').filter((l) => l && !l.startsWith(';'));
    // Every parent folder of every entry: 'dist/pages/welcome/index.html' gives 'dist',
    // 'dist/pages' and 'dist/pages/welcome'. The set also serves to drop entries that are folders
    // themselves from `files`.
    const folders = new Set([...names.keys()].flatMap((n) => n.split('/').slice(0, -1).map((_, i, parents) => parents.slice(0, i + 1).join('/'))));
    // (What the setup program unpacks for itself, into its own temporary folder, is not installed.)
    const files = [...names.keys()].filter((n) => !folders.has(n) && !n.startsWith('$PLUGINSDIR/'));
    // Lines ending in "\" are folders. The slashes are turned before sorting because "/" and "\"
    // sort differently against letters and digits, which could put equal lists in a different
    // order.
    assert.deepEqual(list.filter((l) => !l.endsWith('\\')).sort(), files.map((f) => f.replaceAll('/', '\\')).sort());
    // `includes` comes first because indexOf gives -1 for a missing line, and -1 would pass the
    // comparison. Deepest first matters to whatever removes folders in list order: a parent is not
    // empty while its child is there.
    assert.ok(list.includes('dist\\pages\\welcome\\') && list.indexOf('dist\\pages\\welcome\\') < list.indexOf('dist\\pages\\'), 'folders deepest first');

    // Its own texts on its pages (NSIS's stock sentences are not there), the uninstaller's too.
    const uninstaller = fs.readFileSync(path.join(dir, UNINSTALLER));
    for (const [program, own] of [
      [pe, ['Instalar o Instalador Ventaro', 'Atualizar o Instalador Ventaro', 'Pasta de instalação', 'Área de trabalho', 'O Instalador Ventaro está pronto', 'A pasta escolhida já tem outros arquivos']],
      [uninstaller, ['Desinstalar o Instalador Ventaro', 'Perfil do navegador', 'O Instalador Ventaro foi removido']],
    ] as const) {
      // The search is on raw bytes, so the text has to be encoded as UTF-16LE first, as the
      // program stores it.
      for (const text of own) assert.ok(program.includes(utf16(text)), `"${text}"`);
      for (const stock of ['Bem-vindo ao', 'Concluindo o', 'Assistente']) assert.equal(program.includes(utf16(stock)), false, `stock text "${stock}"`);
    }
  });
});
