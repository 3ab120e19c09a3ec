// The Windows tier: the `ventaro` command and the main process's Windows paths run
// by the Windows Node runtime under Wine, as process.platform 'win32', against a
// fresh prefix: drive letters, backslashes, reg.exe, attrib, %TEMP%, detached starts.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { bundleForWindows, requireOption, wineFor, wineMissing, type Wine } from '../helpers/wine.ts';
import { readTree } from '../core/inject/fixtures.ts';
import { addGame, libraryFoldersVdf, write } from '../core/location/steam-tree.ts';
import { waitUntil } from '../helpers/wait.ts';

/**
 * Resolved from the working folder, as the driver paths below are, so the tests have to be started
 * at the project's root.
 */
const DEMO = path.resolve('demo/game');
const sha = (f: string) => crypto.createHash('sha256').update(fs.readFileSync(f)).digest('hex');
const missing = wineMissing();

if (missing && process.env.CI) {
  // CI installs Wine: a tier that skipped there would hide a missing install step.
  test('Windows tier under Wine', () => assert.fail(`CI cannot run the Windows tier: ${missing}`));
}

/** A loopback server for the Windows programs; `handle` answers each request. */
async function serve(handle: http.RequestListener): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(handle);
  // Port 0 lets the system pick a free port. The tests run side by side, and a fixed number would
  // make their servers collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // The promise settles only when the server has let go of its connections, so a caller that
    // awaits it leaves nothing listening behind.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The attribute letters `attrib` shows for a path ("H" when hidden). */
async function attributes(wine: Wine, winPath: string): Promise<string> {
  const r = await wine.run('attrib', [winPath]);
  assert.equal(r.code, 0, r.err);
  // The path stands at the end of its line. Letter case is ignored, as Windows ignores it in paths
  // and the tool may print it differently from the caller.
  const line = r.out.split(/\r?\n/).find((l) => l.trimEnd().toLowerCase().endsWith(winPath.toLowerCase()));
  assert.ok(line, `attrib ${winPath}: ${r.out}`);
  // The path is cut off before the letters are returned, because it can contain an "H" itself. A
  // line such as "A  H   C:\Oculto" gives "AH".
  return line.slice(0, line.toLowerCase().lastIndexOf(winPath.toLowerCase())).replace(/\s+/g, '');
}

// Each test in a fresh prefix of its own, side by side.
describe('Windows under Wine', { skip: missing, concurrency: true }, () => {
  // The digest of the package ties the steps together: package prints it, install names it as the
  // marker, and status lists it before and after the restore.
  test('ventaro package, install, status, checksum and restore on C:\\ paths, with spaces and accents', async (t) => {
    const wine = await wineFor(t);
    const work = 'C:\\Trabalho';
    fs.cpSync(path.join(DEMO, 'original'), wine.unix(`${work}\\original`), { recursive: true });
    fs.cpSync(path.join(DEMO, '1.1'), wine.unix(`${work}\\tradução 1.1`), { recursive: true });
    const pkg = `${work}\\pacote 1.1.zip`;
    const built = await wine.ventaro(['package', `${work}\\original`, `${work}\\tradução 1.1`, pkg, '--block-size', '512']);
    assert.equal(built.code, 0, built.err);
    const digest = sha(wine.unix(pkg));
    assert.equal(built.out.trim(), digest);

    const original = readTree(path.join(DEMO, 'original'));
    // The later spread wins, so a file in 1.1 replaces the original of the same path, files only
    // in 1.1 are added, and the rest stay as they were. That is the tree an install must leave.
    const translated = { ...original, ...readTree(path.join(DEMO, '1.1')) };
    // The two folders side by side, each with its own list.
    const games = ['C:\\Jogos\\Demo', 'C:\\Jogos\\Tradução Teste'];
    // Both installs read the same package at the same time in one prefix, so this also covers two
    // commands running together. Whatever a run writes must carry its own name, hence the number
    // in the list's file name.
    await Promise.all(
      games.map(async (game, i) => {
        fs.cpSync(path.join(DEMO, 'original'), wine.unix(game), { recursive: true });
        const inst = await wine.ventaro(['install', pkg, game, '--log']);
        assert.equal(inst.code, 0, `${game}: ${inst.err}\n${inst.out}`);
        assert.ok(inst.out.includes(`Marcador: ${digest}`), inst.out);
        assert.deepEqual(readTree(wine.unix(game)), translated, game);
        assert.equal(fs.readdirSync(wine.unix(`${game}\\ventaro\\logs`)).length, 1);

        let st = await wine.ventaro(['status', game]);
        assert.equal(st.code, 0, st.err);
        // The m flag lets the pattern match at the start of a line anywhere in the output: digest,
        // tab, state, tab.
        assert.match(st.out, new RegExp(`^${digest}\\tinstalado\\t`, 'm'));

        const text = `${game}\\data\\text.bin`;
        const one = await wine.ventaro(['checksum', text]);
        assert.equal(one.code, 0, one.err);
        // The expected digest comes from the demo folder, not from the installed copy, so a
        // wrongly patched file cannot agree with itself.
        assert.equal(one.out.trim(), sha(path.join(DEMO, '1.1', 'data', 'text.bin')));
        const list = `${work}\\lista ${i + 1}.checksum`;
        // The list is made and compared while the translation is installed; the restore further
        // down puts other contents in these files.
        const gen = await wine.ventaro(['checksum', 'generate', game, list]);
        assert.equal(gen.code, 0, gen.err);
        // Paths in the list are written with "\" and match the installed files.
        assert.match(fs.readFileSync(wine.unix(list), 'utf8'), /^data\\ui\\font_pt\.fnt\t[0-9a-f]{64}$/m);
        const cmp = await wine.ventaro(['checksum', 'compare', list, game]);
        assert.equal(cmp.code, 0, cmp.out + cmp.err);

        const rest = await wine.ventaro(['restore', game]);
        assert.equal(rest.code, 0, rest.err);
        assert.deepEqual(readTree(wine.unix(game)), original, `${game} after restore`);
        // The restore does not erase the record: the same digest is still listed, now as
        // desinstalado.
        st = await wine.ventaro(['status', game]);
        assert.match(st.out, new RegExp(`^${digest}\\tdesinstalado\\t`, 'm'));
      }),
    );
  });

  test('the marker folder and the backups of hidden files are hidden with attrib', async (t) => {
    const wine = await wineFor(t);
    const work = 'C:\\Oculto';
    // A leading dot hides nothing on Windows by itself, so this file stands for one that needs the
    // attribute. It has 9 bytes here and 22 in the translated folder, more than one block of the
    // 16 given to package below.
    write(wine.unix(`${work}\\original\\save\\.perfil.cfg`), 'volume=5\n');
    write(wine.unix(`${work}\\traduzido\\save\\.perfil.cfg`), 'volume=5\nidioma=pt-BR\n');
    const pkg = `${work}\\oculto.zip`;
    const built = await wine.ventaro(['package', `${work}\\original`, `${work}\\traduzido`, pkg, '--block-size', '16']);
    assert.equal(built.code, 0, built.err);
    const game = 'C:\\Jogos\\Oculto';
    fs.cpSync(wine.unix(`${work}\\original`), wine.unix(game), { recursive: true });
    const inst = await wine.ventaro(['install', pkg, game]);
    assert.equal(inst.code, 0, inst.err + inst.out);
    assert.equal(fs.readFileSync(wine.unix(`${game}\\save\\.perfil.cfg`), 'utf8'), 'volume=5\nidioma=pt-BR\n');
    assert.match(await attributes(wine, `${game}\\ventaro`), /H/);
    // The backup keeps the file's path within the game, below ventaro\backup\data.
    assert.match(await attributes(wine, `${game}\\ventaro\\backup\\data\\save\\.perfil.cfg`), /H/);
    // The game folder is the counter-check: it must stay visible, and it shows that the helper
    // does not report "H" for just any path.
    assert.doesNotMatch(await attributes(wine, game), /H/);
  });

  test('the settings store lives in %TEMP%; the installed-list report sends the hashed MachineGuid', async (t) => {
    const wine = await wineFor(t);
    // Asked of the Windows runtime itself, since the host's temporary folder is another one. It is
    // written without a newline, so the output can be used as a path further down.
    const tmp = await wine.node(['-e', 'process.stdout.write(require("os").tmpdir())']);
    assert.equal(tmp.code, 0, tmp.err);
    assert.match(tmp.out, /^C:\\users\\[^\\]+\\Temp$/i);
    const game = 'C:\\Jogos\\Relatório';
    // Gives 64 hexadecimal characters, the shape of a SHA-256 digest, without any real package
    // behind it.
    const checksum = 'ab'.repeat(32);
    fs.mkdirSync(wine.unix(`${game}\\ventaro`), { recursive: true });
    // An installed translation is set up by hand: a file in the marker folder with the digest as
    // its name. The report can reach it only through the game folder saved in the settings below.
    fs.writeFileSync(wine.unix(`${game}\\ventaro\\${checksum}`), Buffer.from([1]));
    // Each setting is written by a process of its own, so the second must keep what the first
    // stored. The exact file text checked below depends on this order.
    for (const [key, value] of [
      ['downloadPath', 'C:\\Downloads\\Ventaro'],
      ['yakuza0_dir', game],
    ]) {
      const r = await wine.ventaro(['settings', 'set', key!, value!]);
      assert.equal(r.code, 0, r.err);
    }
    // The whole file is compared, so the backslashes and the accent must be stored as they were
    // given, with no escapes.
    assert.equal(
      fs.readFileSync(path.join(wine.unix(tmp.out), 'vtr.properties'), 'utf8'),
      `downloadPath=C:\\Downloads\\Ventaro\nyakuza0_dir=${game}\n`,
    );
    const got = await wine.ventaro(['settings', 'get', 'yakuza0_dir']);
    assert.equal(got.out, `${game}\n`);

    // Each prefix has its own MachineGuid, so the value is read from the registry here and hashed
    // below to get the identifier expected in the report.
    const guid = await wine.run('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']);
    const id = /MachineGuid\s+REG_SZ\s+(\S+)/.exec(guid.out)?.[1];
    assert.ok(id, guid.out);
    const bodies: string[] = [];
    const server = await serve((req, res) => {
      let body = '';
      req.setEncoding('utf8').on('data', (d: string) => (body += d));
      // The request is recorded only once its body is complete; pushing it earlier could keep half
      // of the JSON.
      req.on('end', () => {
        bodies.push(`${req.method} ${req.url} ${body}`);
        res.writeHead(204).end();
      });
    });
    try {
      const r = await wine.ventaro(['report'], { env: { VENTARO_REPORT_HOST: server.url } });
      assert.equal(r.code, 0, r.err);
    } finally {
      await server.close();
    }
    assert.equal(bodies.length, 1);
    // With a limit of 3, split drops whatever follows a third space, so json may be only the start
    // of the body and is checked just for being there.
    const [method, url, json] = bodies[0]!.split(' ', 3) as [string, string, string];
    assert.equal(`${method} ${url}`, 'PUT /v2/installer/installed');
    // The full body is cut out by position instead: 3 letters of PUT, 23 of the address and two
    // spaces put its start at index 28, and spaces inside the JSON survive.
    const sent = JSON.parse(bodies[0]!.slice(method.length + url.length + 2)) as { mid: string; installed: { hash: string; date: number }[] };
    assert.ok(json);
    assert.equal(sent.mid, crypto.createHash('sha256').update(id).digest('hex'));
    assert.deepEqual(sent.installed.map((m) => m.hash), [checksum]);
    assert.ok(sent.installed[0]!.date > 0);
  });

  test("ventaro find gog: a Games key with two games and no values of its own, written with Wine's reg add", async (t) => {
    const wine = await wineFor(t);
    const games = 'HKLM\\SOFTWARE\\WOW6432Node\\GOG.com\\Games';
    const entries: [string, string, string][] = [
      // Letters outside the console's code page too (437 here, as on an English Windows): "ã", "Ō".
      ['1207658924', 'C:\\Jogos\\Tradução Teste', 'Tradução Teste'],
      ['1207664663', 'C:\\GOG Games\\Ōkami HD', 'Ōkami HD'],
    ];
    for (const [id, folder, name] of entries) {
      // Each game is a subkey named by its id, with the folder and the name as two values. The
      // Games key itself gets none.
      for (const [value, data] of [
        ['path', folder],
        ['gameName', name],
      ]) {
        const r = await wine.run('reg', ['add', `${games}\\${id}`, '/v', value!, '/t', 'REG_SZ', '/d', data!, '/f']);
        assert.equal(r.code, 0, r.out + r.err);
      }
    }
    const listed = await wine.run('reg', ['query', games]);
    // Checks the condition this test is about before relying on it. The pattern is anchored at
    // both ends, so the lines of the subkeys, which go on with "\" and an id, do not match.
    assert.doesNotMatch(listed.out, /^HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\GOG\.com\\Games\r?$/m, 'no header line for a key without values');
    for (const [id, folder, name] of entries) {
      const r = await wine.ventaro(['find', 'gog', id]);
      assert.equal(r.code, 0, `${id}: ${r.err}`);
      const found = JSON.parse(r.out) as Record<string, unknown>;
      // The folder must come back letter for letter; "Ō" would be lost if the registry's answer
      // passed through code page 437.
      assert.deepEqual(found.pastas, [folder]);
      assert.deepEqual(found.gameName, { type: 'REG_SZ', value: name });
    }
    // No subkey has this id, so the command must fail with its message and exit code 1, though the
    // Games key exists.
    const none = await wine.ventaro(['find', 'gog', '1']);
    assert.equal(none.code, 1);
    assert.equal(none.err.trim(), 'Não encontrado.');
  });

  test('ventaro find steam: SteamPath in HKCU, and a library on another drive letter', async (t) => {
    const wine = await wineFor(t);
    const steam = 'C:\\Program Files (x86)\\Steam';
    const library = 'D:\\SteamLibrary';
    // The library file names both folders, but the game is added only to the one on D:, so looking
    // in Steam's own folder is not enough.
    write(wine.unix(`${steam}\\steamapps\\libraryfolders.vdf`), libraryFoldersVdf([steam, library]));
    addGame(wine.unix(library), '1938090', { installdir: 'Jogo Teste' });
    // The files are all in place by now, and only the registry value is lacking. The failure shows
    // that the search starts from SteamPath.
    const before = await wine.ventaro(['find', 'steam', '1938090']);
    assert.equal(before.code, 1);
    assert.equal(before.err.trim(), 'Pasta não encontrada.');
    // The value uses lower case and forward slashes, unlike the folder made above, so the search
    // has to accept both differences.
    const r = await wine.run('reg', ['add', 'HKCU\\Software\\Valve\\Steam', '/v', 'SteamPath', '/t', 'REG_SZ', '/d', 'c:/program files (x86)/steam', '/f']);
    assert.equal(r.code, 0, r.out + r.err);
    const found = await wine.ventaro(['find', 'steam', '1938090']);
    assert.equal(found.code, 0, found.err);
    assert.deepEqual(JSON.parse(found.out), { pastas: [`${library}\\steamapps\\common\\Jogo Teste`], problemas: [] });
  });

  test("a package link's \\..\\ steps never leave the download folder: the page refuses the name, the main process the path", async (t) => {
    const wine = await wineFor(t);
    const server = await serve((req, res) => {
      // The headers are the same for HEAD and GET, and the length 4 is that of 'data'; a HEAD
      // reply carries no body.
      res.writeHead(200, { 'content-length': 4 });
      res.end(req.method === 'HEAD' ? undefined : 'data');
    });
    const driver = await bundleForWindows(path.resolve('test/windows/download-driver.ts'), 'download-driver');
    const downloads = 'C:\\users\\Public\\Downloads\\Ventaro';
    fs.mkdirSync(wine.unix(downloads), { recursive: true });
    let r;
    try {
      r = await wine.node([wine.win(driver), server.url, downloads], { cwd: wine.unix('C:\\users\\Public') });
    } finally {
      await server.close();
      fs.rmSync(driver, { force: true });
    }
    assert.equal(r.code, 0, r.err);
    const seen = JSON.parse(r.out) as { platform: string; hostile: string; pageRefuses: string | null; outcomes: Record<string, { success: boolean; err?: string }>; startup: boolean; plainSaved: boolean };
    assert.equal(seen.platform, 'win32');
    // The driver takes what follows the last "/", and a backslash is not one, so all the steps
    // upward stay in the name.
    assert.equal(seen.hostile, 'x\\..\\..\\..\\Startup\\evil.cmd');
    assert.match(seen.pageRefuses ?? '', /separador/);
    // The message is checked along with the failure, so a download that failed for another reason,
    // such as the network, would not pass as a refusal.
    for (const k of ['joined', 'raw']) {
      assert.equal(seen.outcomes[k]!.success, false, k);
      assert.match(seen.outcomes[k]!.err ?? '', /downloads ficam dentro da pasta de downloads/, k);
    }
    // From Ventaro\demo\x the three steps lead up to demo, Ventaro and Downloads, so the file
    // would land in Downloads\Startup, the folder the driver looks for.
    assert.equal(seen.startup, false, 'nothing written outside the download folder');
    // The plain name goes through the same server and folder. Its success shows that the two
    // refusals come from the paths, not from a broken setup.
    assert.equal(seen.outcomes.plain!.success, true);
    assert.equal(seen.plainSaved, true);
  });

  test('self-update: the update file is written in the working folder and the downloaded installer starts detached', async (t) => {
    const wine = await wineFor(t);
    // A program that Wine can really run is needed here, because the test ends with it being
    // started.
    const installer = fs.readFileSync(wine.nodeExe);
    const nome = 'Instalador-Ventaro-2.3.26.exe';
    // Filled in after the server is listening, since the reply contains the server's own port. The
    // handler reads the variable at each request, so it sees the later value.
    let replyText = '';
    const server = await serve((req, res) => {
      if (req.url === '/v1/getVersaoInstalador?p=0') {
        res.writeHead(200, { 'content-type': 'application/json' }).end(replyText);
      } else if (req.url === `/files/${nome}`) {
        res.writeHead(200, { 'content-length': installer.length, 'content-type': 'application/octet-stream' });
        res.end(req.method === 'HEAD' ? undefined : installer);
      } else res.writeHead(404).end();
    });
    replyText = JSON.stringify({
      versao: '2.3.26',
      url: `${server.url}/files/${nome}`,
      nome,
      checksum: crypto.createHash('sha256').update(installer).digest('hex'),
    });
    // The "installer" is the Windows runtime itself; this file, loaded by every Node
    // process of the run, reports only from the process started under the installer's name.
    const probeDir = path.join(wine.dir, 'probe');
    fs.mkdirSync(probeDir);
    const probe = path.join(probeDir, 'probe.cjs');
    // The name check makes the probe do nothing in the driver, which loads it too. Signal 0 sends
    // nothing and throws once the process is gone, so the loop polls the parent every 100 ms, 600
    // times at most, or about a minute. started.json is written before that wait and outlived.json
    // after it.
    fs.writeFileSync(
      probe,
      `const fs = require('fs'), path = require('path');
if (path.basename(process.execPath).toLowerCase() === ${JSON.stringify(nome.toLowerCase())}) {
  const out = process.env.VENTARO_PROBE_OUT;
  fs.writeFileSync(path.join(out, 'started.json'), JSON.stringify({ execPath: process.execPath, args: process.argv.slice(1), ppid: process.ppid }));
  // Blocks before the runtime's prompt would start; waits (bounded) for the process that started it to end.
  const sleeper = new Int32Array(new SharedArrayBuffer(4));
  let parentGone = false;
  for (let i = 0; i < 600 && !parentGone; i++) {
    try { process.kill(process.ppid, 0); Atomics.wait(sleeper, 0, 0, 100); } catch { parentGone = true; }
  }
  fs.writeFileSync(path.join(out, 'outlived.json'), JSON.stringify({ parentGone }));
  process.exit(0);
}
`,
    );
    const driver = await bundleForWindows(path.resolve('test/windows/update-driver.ts'), 'update-driver');
    const workDir = 'C:\\Ventaro';
    const downloads = 'C:\\Downloads';
    fs.mkdirSync(wine.unix(workDir), { recursive: true });
    fs.mkdirSync(wine.unix(downloads), { recursive: true });
    let r;
    try {
      // The started program gets these variables from the driver's environment, which is how the
      // probe reaches it. The output folder is given as a Windows path because it is used inside
      // Wine; the test reads the same folder by its host path.
      r = await wine.node([wine.win(driver), server.url, downloads], {
        cwd: wine.unix(workDir),
        env: { NODE_OPTIONS: requireOption(probe), VENTARO_PROBE_OUT: wine.win(probeDir) },
      });
    } finally {
      await server.close();
      fs.rmSync(driver, { force: true });
    }
    assert.equal(r.code, 0, r.err);
    const seen = JSON.parse(r.out) as Record<string, unknown>;
    assert.equal(seen.platform, 'win32');
    assert.equal(seen.workDir, workDir);
    assert.equal(seen.outcome, 'update-window');
    assert.equal(seen.updateWindowOpened, true);
    assert.equal((seen.question as { message: string }).message, 'Atualizar para a versão mais recente? (Recomendado)');
    assert.equal(seen.updateText, replyText, 'the update file holds the reply exactly');
    assert.deepEqual(seen.download, { type: 'end', success: true, path: `${downloads}\\${nome}` });
    assert.equal(seen.digestMatches, true);
    assert.equal(seen.started, true);
    // The driver deletes the file after the download, having read it first, so updateText above is
    // what remains of it to compare.
    assert.equal(fs.existsSync(wine.unix(`${workDir}\\update`)), false);

    // The probe writes its report while this looks: it counts once it is whole.
    const whole = (name: string) => {
      // A file not yet there and one half written both throw here, and both simply mean "not yet".
      try {
        JSON.parse(fs.readFileSync(path.join(probeDir, name), 'utf8'));
        return true;
      } catch {
        return false;
      }
    };
    // Both reports are needed: the first comes at the start, the second only when the driver has
    // ended or the probe's own limit has run out.
    await waitUntil(() => whole('started.json') && whole('outlived.json'), 60000, 'the started installer never reported');
    const started = JSON.parse(fs.readFileSync(path.join(probeDir, 'started.json'), 'utf8')) as { execPath: string; args: string[]; ppid: number };
    assert.equal(started.execPath.toLowerCase(), `${downloads}\\${nome}`.toLowerCase());
    assert.deepEqual(started.args, [], 'started without arguments');
    // The parent is the driver's own process, so no shell or helper stood in between, and it is
    // the driver's end that the probe waited for.
    assert.equal(started.ppid, seen.pid);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(probeDir, 'outlived.json'), 'utf8')), { parentGone: true }, 'it outlived the installer');
  });
});
