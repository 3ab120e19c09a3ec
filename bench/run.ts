// The whole install road for one large package, through the menu in headless
// Chromium against a loopback web API: the time from "Instalar" on the
// validation screen to the install report on screen, against the system tools
// doing the transfer and the writing in the same run: `curl` for the download
// plus `dd conv=notrunc oflag=sync` writing the patched bytes into the game
// file (the injection writes game files in synchronous mode too).
//
// The package holds a container that rewrites the whole SIZE-byte game file
// with random (incompressible) bytes, stored, so the package is SIZE bytes
// too. The installer does everything a user's run does: download, the
// package's digest, unpacking, the backup of the game file, the patch, the
// check of the written file, the marker, the pause before the end, the
// reselection and the installed-list report. After every round of either side
// the game file must equal the translated file in full; the installer's
// backup must equal the original.
//
// The installer is started once (as a user starts it); its rounds alternate
// with the system tools' pipeline, which runs as a whole process under
// /usr/bin/time. Memory: the peak of the menu page's JavaScript heap (Chromium's
// own metrics) and of the main process's resident set during the rounds.
//
// Usage: npm run bench:run [-- --size-mib N] [--runs N]
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import yazl from 'yazl';
import { spawn } from 'node:child_process';
import { arg, median, sameFiles, sha256File, writeRandom } from './lib.ts';

const MB = 1 << 20;
const SIZE = arg('--size-mib', 1024) * MB;
const RUNS = arg('--runs', 3);
const TARGET = 'arquivo.bin';

/**
 * The system tools' pipeline as a whole process under /usr/bin/time, without
 * blocking this process: the web API it downloads from lives here.
 */
function pipelineAsync(script: string, args: string[]): Promise<{ ms: number; peakKiB: number }> {
  const mark = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-bench-time-')), 'peak');
  const t0 = performance.now();
  const child = spawn('/usr/bin/time', ['-f', '%M', '-o', mark, 'bash', '-o', 'pipefail', '-c', script, 'bash', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  return new Promise((resolve, reject) =>
    child.on('close', (code) => {
      const ms = performance.now() - t0;
      const peakKiB = Number(fs.readFileSync(mark, 'utf8').trim().split('\n').pop());
      fs.rmSync(path.dirname(mark), { recursive: true, force: true });
      if (code !== 0) reject(new Error(`the system tools failed (${code}): ${err}`));
      else resolve({ ms, peakKiB });
    }),
  );
}

const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'ventaro-bench-run-'));
process.env.TMPDIR = dir;
let close: (() => Promise<void>) | undefined;
try {
  console.log(`Building a ${SIZE / MB} MiB game file, its translation and the package in ${dir} ...`);
  const original = path.join(dir, 'original.bin');
  const translated = path.join(dir, 'translated.bin');
  const originalDigest = writeRandom(original, SIZE, 2);
  const want = writeRandom(translated, SIZE, 1);
  const served = path.join(dir, 'served');
  await fsp.mkdir(served);
  const pkgName = 'pacote-grande.zip';
  const pkg = path.join(served, pkgName);
  {
    const head = Buffer.from(`${TARGET}\x01${(0).toString(36)}\0${SIZE.toString(36)}\n\x0c`);
    const container = path.join(dir, 'trad.bin');
    await fsp.writeFile(container, head);
    await new Promise<void>((resolve, reject) =>
      fs.createReadStream(translated).pipe(fs.createWriteStream(container, { flags: 'a' })).on('close', resolve).on('error', reject),
    );
    const z = new yazl.ZipFile();
    z.addBuffer(Buffer.from(`${TARGET}\t${want}\n`), 'trad.checksum');
    z.addFile(container, 'trad.bin', { compress: false });
    z.end();
    await new Promise<void>((resolve, reject) => z.outputStream.pipe(fs.createWriteStream(pkg)).on('close', resolve).on('error', reject));
    await fsp.rm(container);
  }
  const pkgDigest = sha256File(pkg);
  const pkgSize = fs.statSync(pkg).size;

  // The web API: the demo's, with the demo game's package links and checksum list replaced by the large package's.
  const { startDemoServer } = await import('../demo/server.ts');
  const demo = await startDemoServer({ port: 0, filesDir: served });
  for (const name of ['VENTARO_API_HOST', 'VENTARO_REPORT_HOST']) process.env[name] = demo.url;
  process.env.VENTARO_WEBSITE = `${demo.url}/site`;
  process.env.VENTARO_STATIC_SERVER = demo.url;
  const json = (body: unknown) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
    const text = JSON.stringify(body);
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  };
  demo.overrides.set('/v1/getLinkPublico', json({ trads: [{ id: 901, name: 'Tradução grande', url: `${demo.url}/files/${pkgName}`, checksum: pkgDigest }], add: [] }));
  demo.overrides.set('/v2/mod/checksums/901', json({ mod_id: 901, alias: 'Tradução grande', files: [[TARGET, originalDigest]] }));

  const { loadDeployment, setDeployment } = await import('../src/core/config/index.ts');
  setDeployment(loadDeployment());
  const { writePropKey } = await import('../src/core/settings/index.ts');
  const { APP_ORIGIN } = await import('../src/bridge/contract.ts');
  const { startApp } = await import('../src/main/index.ts');
  const { buildPages } = await import('../scripts/build-pages.ts');
  const pagesDir = path.join(dir, 'pages');
  await buildPages(pagesDir);
  const app = await startApp({
    headless: true,
    exitOnQuit: false,
    skipVersionCheck: true,
    catchUnhandled: false,
    pagesDir,
    profileDir: path.join(dir, 'profile'),
    workDir: dir,
    closeOnQuit: [demo],
    desktop: { openExternal: async () => {}, openPath: async () => '', openFolder: async () => {}, execDetached: async () => {}, notify: async () => {} },
  });
  close = () => app.quit();
  if (app.startupError) throw new Error(app.startupError);
  const page = app.page('main')!;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');

  const game = path.join(dir, 'game');
  const target = path.join(game, TARGET);
  const downloads = path.join(dir, 'downloads');
  const nativeDownload = path.join(dir, 'native-download.zip');
  /** The game as it was, flushed, with no marker folder; no package on disk. */
  const reset = () => {
    fs.rmSync(game, { recursive: true, force: true });
    fs.rmSync(downloads, { recursive: true, force: true });
    fs.rmSync(nativeDownload, { force: true });
    fs.mkdirSync(game);
    fs.mkdirSync(downloads);
    fs.copyFileSync(original, target);
    const fd = fs.openSync(target, 'r+');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
  };

  let heapPeak = 0;
  let rssPeak = 0;
  const sample = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    heapPeak = Math.max(heapPeak, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
    rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
  };

  /** One round of the installer: the wizard up to "Instalar" (not timed), then the run to its report. */
  const installerRound = async (): Promise<number> => {
    writePropKey('terms', 1);
    writePropKey('downloadPath', downloads);
    writePropKey('demogame_dir', game);
    writePropKey('config_simpleInstall', 1);
    await page.goto(`${APP_ORIGIN}/menu/index.html`);
    await page.waitForSelector('html[data-menu="ready"]', { timeout: 20000 });
    await page.click('.item_jogo[aria-label="Ventaro Demo"]');
    await page.waitForFunction(() => document.getElementById('btnInstalar')!.textContent === 'Instalar', undefined, { timeout: 20000 });
    await page.click('#btnInstalar');
    await page.waitForSelector('#modal_preInstall_Steam:not([hidden]) #mod_901', { timeout: 20000 });
    await page.click('#modal_preInstall_Steam #mod_901');
    await page.click('#modal_preInstall_Steam .btnPreInstallNext');
    await page.waitForFunction(() => !(document.getElementById('btnIniciarInstalacao') as HTMLButtonElement).disabled, undefined, { timeout: 120000 });
    const timer = setInterval(() => void sample().catch(() => {}), 250);
    const t0 = performance.now();
    await page.click('#btnIniciarInstalacao');
    await page.waitForSelector('#relatorio_instalacao:not([hidden]) .relatorio_tabela', { timeout: 600000 });
    const ms = performance.now() - t0;
    clearInterval(timer);
    await sample();
    const rows = await page.$$eval('#relatorio_instalacao tbody tr', (trs) => trs.map((r) => r.textContent));
    if (rows.length !== 1 || !rows[0]!.endsWith('Sucesso')) throw new Error(`installer: the report reads ${JSON.stringify(rows)}`);
    if (!sameFiles(target, translated)) throw new Error('installer: the game file is not the translated file');
    if (!sameFiles(path.join(game, 'ventaro', 'backup', 'data', TARGET), original)) throw new Error('installer: the backup is not the original');
    if (sha256File(path.join(downloads, 'demogame', pkgName)) !== pkgDigest) throw new Error('installer: the package on disk is not the one served');
    return ms;
  };

  const script = ['set -e', 'curl -sSf -o "$1" "$2"', 'dd if="$3" of="$4" bs=4M conv=notrunc oflag=sync status=none'].join('\n');
  const toolsRound = async () => {
    const r = await pipelineAsync(script, [nativeDownload, `${demo.url}/files/${pkgName}`, translated, target]);
    if (sha256File(nativeDownload) !== pkgDigest) throw new Error('curl: the download is not the package');
    if (!sameFiles(target, translated)) throw new Error('dd: the game file is not the translated file');
    return r;
  };

  // Once each before the rounds: the browser's caches and the files' pages warm.
  reset();
  await toolsRound();
  reset();
  await installerRound();
  heapPeak = 0;
  rssPeak = 0;

  const tools: number[] = [];
  const installer: number[] = [];
  let toolsPeakKiB = 0;
  for (let round = 0; round < RUNS; round++) {
    const order = round % 2 === 0 ? ['tools', 'installer'] : ['installer', 'tools'];
    for (const side of order) {
      reset();
      if (side === 'tools') {
        const r = await toolsRound();
        tools.push(r.ms);
        toolsPeakKiB = Math.max(toolsPeakKiB, r.peakKiB);
      } else installer.push(await installerRound());
    }
  }
  const base = median(tools);
  const mine = median(installer);
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(`Install road of a ${(pkgSize / MB).toFixed(0)} MiB package (stored) rewriting a ${SIZE / MB} MiB file, ${RUNS} rounds, medians`);
  console.log(`  curl + dd conv=notrunc oflag=sync            ${base.toFixed(0).padStart(7)} ms  peak ${(toolsPeakKiB / 1024).toFixed(0)} MiB  (runs: ${list(tools)})`);
  console.log(
    `  installer, "Instalar" to the report          ${mine.toFixed(0).padStart(7)} ms  page heap peak ${(heapPeak / MB).toFixed(1)} MiB, main process RSS peak ${(rssPeak / MB).toFixed(0)} MiB  ratio ${(base / mine).toFixed(2)}  (runs: ${list(installer)})`,
  );
  console.log('  (the installer\'s time includes the 3 s pause before an install reports its end, the backup copy, the digests and the unpacking)');
} finally {
  await close?.();
  await fsp.rm(dir, { recursive: true, force: true });
}
