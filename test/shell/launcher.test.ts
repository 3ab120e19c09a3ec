// The Linux launcher (bin/instalador) starts the browser from the launch plan
// the previous start left, before Node runs, and hands its pipe over; the main
// process takes it only while the plan is the launch it would make itself.
// Real processes throughout: the launcher under /bin/sh, a real (headless)
// Chromium, and a small entry in place of the application that starts the
// browser the way the application's entry does and reports what it got.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LAUNCH_PLAN_NAME } from '../../src/shell/launch.ts';
import { BROWSER } from '../helpers/app.ts';
import { tempDir } from '../helpers/tmp.ts';
import { gone, waitUntil } from '../helpers/wait.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const LAUNCHER = path.join(root, 'bin', 'instalador');

const ENTRY = `
import { register } from 'tsx/esm/api';
register();
const handedPid = process.env.VENTARO_EARLY_PID;
const handedDir = process.env.VENTARO_EARLY_PIPE;
const { startBrowserEarly } = await import(${JSON.stringify(pathToFileURL(path.join(root, 'src', 'shell', 'launch.ts')).href)});
const { chromium } = await import('playwright-core');
const fs = await import('node:fs');
const early = startBrowserEarly({ profileDir: process.env.PROFILE, roots: { pages: '/nonexistent', assets: '/nonexistent' }, theme: 'system', headless: true });
if (!early) {
  console.log(JSON.stringify({ handedPid: handedPid ?? null, pid: null }));
  process.exit(0);
}
const browser = await chromium.connectOverCDP(await early.endpoint(), { timeout: 30000 });
const page = browser.contexts()[0].pages()[0];
console.log(JSON.stringify({
  handedPid: handedPid ?? null,
  pid: early.pid,
  title: await page.title(),
  envLeft: process.env.VENTARO_EARLY_PIPE ?? process.env.VENTARO_EARLY_PID ?? null,
  pipeLeft: handedDir ? fs.existsSync(handedDir) : null,
}));
// Ends without closing the browser: the browser must end with it all the same.
process.exit(0);
`;

interface Report {
  handedPid: string | null;
  pid: number | null;
  title: string;
  envLeft: string | null;
  pipeLeft: boolean | null;
}

test('the launcher starts the browser from a plan that holds, and only then; the browser ends with the main process', async (t) => {
  const dir = tempDir(t);
  const profile = path.join(dir, 'perfil');
  const tmp = path.join(dir, 'tmp');
  fs.mkdirSync(tmp);
  const entry = path.join(root, 'test', `.launcher-entry-${process.pid}.mjs`); // inside the project, so its packages resolve
  fs.writeFileSync(entry, ENTRY);
  t.after(() => fs.rmSync(entry, { force: true }));
  const env = {
    PATH: process.env.PATH,
    HOME: dir,
    TMPDIR: tmp,
    DISPLAY: ':99', // a desktop is named; the browser itself runs headless
    PROFILE: profile,
    VENTARO_BROWSER: BROWSER,
    VENTARO_BROWSER_PROFILE: profile,
    VENTARO_NODE: process.execPath,
    VENTARO_APP: entry,
  };
  const run = (how: 'launcher' | 'node', extra: Record<string, string> = {}): Report => {
    const r =
      how === 'launcher'
        ? spawnSync('/bin/sh', [LAUNCHER], { env: { ...env, ...extra }, encoding: 'utf8', timeout: 60000 })
        : spawnSync(process.execPath, [entry], { env: { ...env, ...extra }, encoding: 'utf8', timeout: 60000 });
    assert.equal(r.status, 0, r.stderr);
    return JSON.parse(r.stdout.trim().split('\n').pop()!) as Report;
  };
  const plan = path.join(profile, LAUNCH_PLAN_NAME);

  // The first start has no plan: Node starts the browser, and leaves the plan.
  const first = run('launcher');
  assert.equal(first.handedPid, null);
  assert.equal(first.title, 'Instalador Ventaro');
  assert.ok(await gone(first.pid!), 'the browser ended with the main process');
  assert.match(fs.readFileSync(plan, 'utf8'), /^ventaro-launch 1\n[\s\S]*\narg=--remote-debugging-pipe\nend\n$/);

  // The next start: the launcher's browser is the one in use, and nothing of the hand-over is left.
  const second = run('launcher');
  assert.ok(second.handedPid, 'the launcher started the browser');
  assert.equal(second.pid, Number(second.handedPid));
  assert.equal(second.title, 'Instalador Ventaro');
  assert.equal(second.envLeft, null, 'the variables are out of the environment');
  assert.equal(second.pipeLeft, false, 'the pipe folder is gone');
  assert.ok(await gone(second.pid!), 'the handed browser ended with the main process');
  assert.deepEqual(fs.readdirSync(tmp).filter((n) => n.startsWith('ventaro-pipe')), []);

  // A plan that no longer holds starts nothing before Node.
  const planText = fs.readFileSync(plan, 'utf8');
  // The settings file where the store keeps it: the user's config folder (HOME is the test's folder).
  const settings = path.join(dir, '.config', 'instalador-ventaro', 'vtr.properties');
  fs.mkdirSync(path.dirname(settings), { recursive: true });
  const cases: [string, () => void, Record<string, string>][] = [
    ['another dark-mode setting', () => fs.writeFileSync(settings, 'config_darkMode=1\n'), {}],
    ['a plan cut short', () => fs.writeFileSync(plan, planText.replace(/end\n$/, '')), {}],
    ['another browser setting', () => {}, { VENTARO_BROWSER: path.join(dir, 'outro-navegador') }],
    ['no desktop', () => {}, { DISPLAY: '' }],
    ['a headless start', () => {}, { VENTARO_HEADLESS: '1' }],
  ];
  for (const [what, change, extra] of cases) {
    fs.writeFileSync(plan, planText);
    fs.rmSync(settings, { force: true });
    change();
    const r = spawnSync('/bin/sh', [LAUNCHER], {
      // `env` in place of Node and the application: prints what the main process would get.
      env: { ...env, ...extra, VENTARO_NODE: '/usr/bin/env', VENTARO_APP: '/usr/bin/env' },
      encoding: 'utf8',
      timeout: 60000,
    });
    assert.equal(r.status, 0, `${what}: ${r.stderr}`);
    assert.doesNotMatch(r.stdout, /VENTARO_EARLY_/, `${what}: nothing is handed over`);
  }

  // The settings the plan was made for again: the launcher's browser, once more.
  fs.writeFileSync(plan, planText);
  fs.rmSync(settings, { force: true });
  const again = run('launcher');
  assert.ok(again.handedPid);
  assert.ok(await gone(again.pid!));

  // A plan this start would not make (here: the page of another version) is not taken;
  // the browser it started is ended and the plan is made again.
  fs.writeFileSync(plan, planText.replace('arg=--no-first-run\n', 'arg=--no-first-run\narg=--window-position=0,0\n'));
  // The application then launches the browser the ordinary way.
  const replanned = run('launcher');
  assert.ok(replanned.handedPid);
  assert.equal(replanned.pid, null);
  assert.ok(await gone(Number(replanned.handedPid)), 'the browser of the old plan was ended');
  assert.equal(fs.readFileSync(plan, 'utf8'), planText);

  // Variables the plan names reach the browser only, never the main process.
  const fake = path.join(dir, 'navegador-falso');
  const seen = path.join(dir, 'ambiente-do-navegador');
  fs.writeFileSync(fake, `#!/bin/sh\nenv > '${seen}'\n`, { mode: 0o755 });
  fs.writeFileSync(plan, planText.replace(/^exe=.*$/m, `exe=${fake}`).replace(/end\n$/, 'env=GTK_THEME=InstaladorVentaro-dark\nenv=XDG_DATA_DIRS=/x y:/usr/share\nend\n'));
  const r = spawnSync('/bin/sh', [LAUNCHER], { env: { ...env, VENTARO_NODE: '/usr/bin/env', VENTARO_APP: '/usr/bin/env' }, encoding: 'utf8', timeout: 60000 });
  assert.equal(r.status, 0, r.stderr);
  assert.match(r.stdout, /VENTARO_EARLY_PID=/, 'the browser was started from the plan');
  assert.doesNotMatch(r.stdout, /GTK_THEME|XDG_DATA_DIRS/);
  await waitUntil(() => fs.existsSync(seen) && fs.readFileSync(seen, 'utf8').includes('LANGUAGE='), 10000, 'the browser started');
  const browserEnv = fs.readFileSync(seen, 'utf8');
  assert.match(browserEnv, /^GTK_THEME=InstaladorVentaro-dark$/m);
  assert.match(browserEnv, /^XDG_DATA_DIRS=\/x y:\/usr\/share$/m);
});
