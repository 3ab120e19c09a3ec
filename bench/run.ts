// The whole install road for one large package, through the menu in headless
// Chromium against a loopback web API (the demo's, in a process of its own,
// bench/run-server.ts): the time from "Instalar" on the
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
// The installer is started once, as a process of its own as a user starts it
// (bin/instalador.mjs, headless, its browser given a debugging port through a
// small wrapper so this harness can drive the page from outside); its rounds
// alternate with the system tools' pipeline, which runs as a whole process
// under /usr/bin/time. The floor is the tools' time plus the fixed 3000 ms
// pause an install waits before it reports its end; the figure without the
// pause on both sides is printed too, each beside its goal. Memory: the peak
// of the menu page's JavaScript heap (Chromium's own metrics) and of the
// installer's main process (its resident set sampled during the rounds, and
// its high-water mark since it started).
//
// Where the installer's time goes: the page notes when each step first shows in
// the header panels (and the main process when the injection logs its end); the
// gaps between steps are printed for every round, with the figure without the
// fixed 3 s pause before an install reports its end.
//
// Usage: npm run bench:run [-- --size-mib N] [--runs N]
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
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

/**
 * Runs in the menu page: notes when each step of the road first shows on screen (the page's own clock), from the
 * click on "Instalar" to the report. The steps are what the header panels say; the gaps between them are where the
 * time goes.
 */
function watchPhases(): void {
  const marks: [string, number][] = [];
  (window as unknown as { __phases: [string, number][] }).__phases = marks;
  const seen = new Set<string>();
  const mark = (what: string) => {
    if (seen.has(what)) return;
    seen.add(what);
    marks.push([what, performance.timeOrigin + performance.now()]);
  };
  document.getElementById('btnIniciarInstalacao')!.addEventListener('click', () => mark('click'), { capture: true, once: true });
  const watch = (id: string, test: (text: string) => string | undefined) => {
    const e = document.getElementById(id)!;
    new MutationObserver(() => {
      const what = test(e.textContent ?? '');
      if (what) mark(what);
    }).observe(e, { childList: true, characterData: true, subtree: true });
  };
  watch('footer_right', (t) => (/ de [1-9]/.test(t) ? 'download: first bytes' : undefined));
  watch('dlProgress_percentage', (t) => (t === '100%' ? 'download: 100 %' : undefined));
  watch('footer_left', (t) => (t === 'Verificando arquivo...' && seen.has('download: 100 %') ? 'package digest asked' : undefined));
  watch('install_file_name', (t) => {
    if (t === 'Extraindo...') return 'unpacking';
    if (t === 'Carregando validações...') return 'unpacked';
    if (t.startsWith('Copiando: ')) return 'backup';
    if (t.endsWith(' salvo!')) return 'backup done';
    if (/ \d+\/\d+$/.test(t)) return 'patch: first block written';
    if (t.endsWith(' OK!')) return 'written file checked';
    return undefined;
  });
  new MutationObserver(() => {
    if (!document.getElementById('relatorio_instalacao')!.hidden) mark('report');
  }).observe(document.getElementById('relatorio_instalacao')!, { attributes: true, childList: true });
}

/** The median round's gaps between consecutive steps, by step name. */
function phaseTable(rounds: [string, number][][]): string {
  const names: string[] = [];
  for (const r of rounds) for (const [n] of r) if (!names.includes(n)) names.push(n);
  const lines = [];
  let prev = 'click';
  for (const n of names.slice(1)) {
    const gaps = rounds.map((r) => {
      const at = new Map(r);
      const from = at.get(prev);
      const to = at.get(n);
      return from === undefined || to === undefined ? NaN : to - from;
    });
    lines.push(`    ${(prev + ' → ' + n).padEnd(52)} ${median(gaps).toFixed(0).padStart(6)} ms  (${gaps.map((g) => g.toFixed(0)).join(', ')})`);
    prev = n;
  }
  return lines.join('\n');
}

const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'ventaro-bench-run-'));
// The settings file lives in the user's config folder on Linux: the run's own, like its temporary folder.
Object.assign(process.env, { TMPDIR: dir, XDG_CONFIG_HOME: dir, XDG_CACHE_HOME: dir });
let close: (() => Promise<void>) | undefined;
let stopServer: (() => void) | undefined;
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

  // The web API: the demo's, in a process of its own (a real server is not inside the installer), with the demo
  // game's package links and checksum list replaced by the large package's.
  const overrides = path.join(dir, 'overrides.json');
  await fsp.writeFile(
    overrides,
    JSON.stringify({
      '/v1/getLinkPublico': { trads: [{ id: 901, name: 'Tradução grande', url: `{{URL}}/files/${pkgName}`, checksum: pkgDigest }], add: [] },
      '/v2/mod/checksums/901': { mod_id: 901, alias: 'Tradução grande', files: [[TARGET, originalDigest]] },
      // This very version: no update offer interrupts the rounds.
      '/v1/getVersaoInstalador': { versao: (JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string }).version },
    }),
  );
  const server = spawn(process.execPath, [...process.execArgv, path.join(import.meta.dirname, 'run-server.ts'), served, overrides], { stdio: ['ignore', 'pipe', 'inherit'] });
  stopServer = () => void server.kill();
  // Even when this process ends on an error nothing caught, the web API does not outlive it.
  process.once('exit', () => server.kill());
  const demoUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    server.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0]!.trim());
    });
    server.on('exit', (code) => reject(new Error(`the web API ended (${code})`)));
  });
  server.stdout.resume();
  for (const name of ['VENTARO_API_HOST', 'VENTARO_REPORT_HOST']) process.env[name] = demoUrl;
  process.env.VENTARO_WEBSITE = `${demoUrl}/site`;
  process.env.VENTARO_STATIC_SERVER = demoUrl;

  const { APP_ORIGIN } = await import('../src/bridge/contract.ts');
  const { ensurePagesBuilt } = await import('../scripts/build-pages.ts');
  const { pagesBuildDir } = await import('../src/core/paths.ts');
  await ensurePagesBuilt(pagesBuildDir());

  const game = path.join(dir, 'game');
  const downloads = path.join(dir, 'downloads');
  // The installer's own folders: its settings (written once, before it starts) and its browser profile.
  const config = path.join(dir, 'config');
  const profile = path.join(dir, 'profile');
  fs.mkdirSync(path.join(config, 'instalador-ventaro'), { recursive: true });
  fs.writeFileSync(path.join(config, 'instalador-ventaro', 'vtr.properties'), [`terms=1`, `downloadPath=${downloads}`, `demogame_dir=${game}`, `config_simpleInstall=1`, ''].join('\n'));
  // The browser the installer starts, with a debugging port besides the driver's pipe (whose descriptors exec keeps).
  const browser = path.join(dir, 'browser.sh');
  const { findBrowser } = await import('../src/shell/browser.ts');
  const choice = findBrowser();
  if (!('executablePath' in choice)) throw new Error('the benchmark needs the browser as a file (VENTARO_BROWSER)');
  fs.writeFileSync(browser, `#!/bin/sh\nexec ${JSON.stringify(choice.executablePath)} --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  const appEnv = {
    ...process.env,
    XDG_CONFIG_HOME: config,
    TMPDIR: dir,
    VENTARO_HEADLESS: '1',
    VENTARO_BROWSER: browser,
    VENTARO_BROWSER_PROFILE: profile,
  };
  const app = spawn(process.execPath, [path.join(import.meta.dirname, '..', 'bin', 'instalador.mjs')], { cwd: dir, env: appEnv, stdio: ['ignore', 'pipe', 'inherit'] });
  // Nor the installer.
  process.once('exit', () => app.kill());
  close = async () => {
    if (app.exitCode !== null) return;
    const gone = new Promise((r) => app.once('exit', r));
    app.kill('SIGTERM');
    await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
    if (app.exitCode === null) app.kill('SIGKILL');
  };
  // The injection's last log line, on the installer's console: the end of the work before the pause.
  const mainMarks: [string, number][] = [];
  let appOut = '';
  app.stdout.on('data', (c: Buffer) => {
    appOut += c.toString();
    let nl: number;
    while ((nl = appOut.indexOf('\n')) >= 0) {
      const line = appOut.slice(0, nl);
      appOut = appOut.slice(nl + 1);
      if (line.includes('Instalação concluída')) mainMarks.push(['injection ended (main process)', performance.timeOrigin + performance.now()]);
    }
  });
  const portFile = path.join(profile, 'DevToolsActivePort');
  for (const until = Date.now() + 60000; !(fs.existsSync(portFile) && fs.readFileSync(portFile, 'utf8').split('\n').length >= 2); ) {
    if (app.exitCode !== null) throw new Error(`the installer ended (${app.exitCode}) before its window opened`);
    if (Date.now() > until) throw new Error('the installer\'s browser opened no debugging port');
    await new Promise((r) => setTimeout(r, 50));
  }
  const [port, wsPath] = fs.readFileSync(portFile, 'utf8').split('\n');
  const { chromium } = await import('playwright-core');
  const remote = await chromium.connectOverCDP(`ws://127.0.0.1:${port!.trim()}${wsPath!.trim()}`);
  const findMain = async () => {
    for (const until = Date.now() + 60000; Date.now() < until; await new Promise((r) => setTimeout(r, 50))) {
      const found = remote.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN) && p.url().includes('/welcome/'));
      if (found) return found;
    }
    throw new Error('the installer showed no welcome page');
  };
  const page = await findMain();
  // tsx names the functions handed to page.evaluate with a `__name` helper the page lacks.
  await page.context().addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const status = (field: 'VmRSS' | 'VmHWM') => {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${app.pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  };

  const target = path.join(game, TARGET);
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
    rssPeak = Math.max(rssPeak, status('VmRSS'));
  };

  const phaseRounds: [string, number][][] = [];
  /** One round of the installer: the wizard up to "Instalar" (not timed), then the run to its report. */
  const installerRound = async (): Promise<number> => {
    await page.goto(`${APP_ORIGIN}/menu/index.html`);
    await page.waitForSelector('html[data-menu="ready"]', { timeout: 20000 });
    await page.click('.item_jogo[aria-label="Ventaro Demo"]');
    await page.waitForFunction(() => document.getElementById('btnInstalar')!.textContent === 'Instalar', undefined, { timeout: 20000 });
    await page.click('#btnInstalar');
    await page.waitForSelector('#modal_preInstall_Steam:not([hidden]) #mod_901', { timeout: 20000 });
    await page.click('#modal_preInstall_Steam #mod_901');
    await page.click('#modal_preInstall_Steam .btnPreInstallNext');
    await page.waitForFunction(() => !(document.getElementById('btnIniciarInstalacao') as HTMLButtonElement).disabled, undefined, { timeout: 120000 });
    await page.evaluate(watchPhases);
    const timer = setInterval(() => void sample().catch(() => {}), 250);
    const t0 = performance.now();
    await page.click('#btnIniciarInstalacao');
    await page.waitForSelector('#relatorio_instalacao:not([hidden]) .relatorio_tabela', { timeout: 600000 });
    const ms = performance.now() - t0;
    const marks = await page.evaluate(() => (window as unknown as { __phases: [string, number][] }).__phases);
    phaseRounds.push([...marks, ...mainMarks.splice(0)].sort((a, b) => a[1] - b[1]));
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
    const r = await pipelineAsync(script, [nativeDownload, `${demoUrl}/files/${pkgName}`, translated, target]);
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
  phaseRounds.length = 0;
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
  const { FINISH_DELAY_MS } = await import('../src/core/install/index.ts');
  const pause = FINISH_DELAY_MS;
  const withPause = (base + pause) / mine;
  const withoutPause = base / (mine - pause);
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  const { loadavg } = await import('node:os');
  console.log(`Install road of a ${(pkgSize / MB).toFixed(0)} MiB package (stored) rewriting a ${SIZE / MB} MiB file, ${RUNS} rounds, medians; load average ${loadavg()[0]!.toFixed(1)} at the end`);
  console.log(`  curl + dd conv=notrunc oflag=sync            ${base.toFixed(0).padStart(7)} ms  peak ${(toolsPeakKiB / 1024).toFixed(0)} MiB  (runs: ${list(tools)})`);
  console.log(`  installer, "Instalar" to the report          ${mine.toFixed(0).padStart(7)} ms  (runs: ${list(installer)})`);
  console.log(`  ratio to the floor (the tools + the ${pause} ms pause): ${withPause.toFixed(2)}  goal ≥ 0.85: ${verdict(withPause >= 0.85)}`);
  console.log(`  ratio without the pause on both sides (${(mine - pause).toFixed(0)} ms against ${base.toFixed(0)} ms): ${withoutPause.toFixed(2)}  goal ≥ 0.75: ${verdict(withoutPause >= 0.75)}`);
  const hwm = status('VmHWM');
  console.log(
    `  memory: the installer's main process ${(rssPeak / MB).toFixed(0)} MiB at most during the rounds, ${(hwm / MB).toFixed(0)} MiB high-water since its start  goal < 150 MiB: ${verdict(Math.max(rssPeak, hwm) < 150 * MB)}; the menu page's heap ${(heapPeak / MB).toFixed(1)} MiB`,
  );
  console.log('  installer, where the time goes (median of the rounds, then each round):');
  console.log(phaseTable(phaseRounds));
  await remote.close().catch(() => {});
} finally {
  await close?.();
  stopServer?.();
  await fsp.rm(dir, { recursive: true, force: true });
}
