// The portable Linux build, unpacked in a home made for the test: it runs from there with a Flatpak browser, and
// its shortcut script adds and removes the menu entry.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { PACKAGE_NAME, portableFolder, type DistResult } from '../../scripts/dist/build.ts';
import { ICON_SIZES } from '../../scripts/dist/deb.ts';
import { startDemoServer } from '../../demo/server.ts';
import { waitUntil } from '../helpers/wait.ts';
import { sharedBuild } from './build.ts';
import { assertWelcomeShown, CHROMIUM, cleanEnv, endApp } from './helpers.ts';

const run = promisify(execFile);

describe('the portable build', () => {
  let built: DistResult;
  before(async () => {
    ({ built } = await sharedBuild());
  });

  test('the portable build, unpacked in a home made for the test, runs from there with a Flatpak browser, and its shortcut script adds and removes the menu entry', async (t) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-portable-home-'));
    t.after(() => fs.rmSync(home, { recursive: true, force: true }));
    // A folder with a space and an accent, as a user's Downloads may be.
    const apps = path.join(home, 'Meus Programas', 'Instalação');
    fs.mkdirSync(apps, { recursive: true });
    await run('tar', ['-xzf', built.portable!, '-C', apps]);
    const dir = path.join(apps, portableFolder(built.version));
    assert.deepEqual(fs.readdirSync(dir).sort(), ['LEIA-ME.txt', 'app', 'atalho.sh', 'icons', PACKAGE_NAME, 'ventaro']);
    // The application knows it is this build: a .deb offered by the version check is not for it.
    assert.equal(JSON.parse(fs.readFileSync(path.join(dir, 'app', 'package.json'), 'utf8')).build, 'portable');
    const elsewhere = path.join(home, 'outro');
    fs.mkdirSync(elsewhere);
    const sh = (cmd: string, args: string[], extra: Record<string, string> = {}) => spawnSync(cmd, args, { cwd: elsewhere, env: cleanEnv(home, extra), encoding: 'utf8' });

    const help = sh(path.join(dir, 'ventaro'), ['help']);
    assert.equal(help.status, 0, help.stderr);
    assert.match(help.stdout, /^Uso: ventaro /);
    // The settings are the user's own, in the home, as the whole build writes nothing outside it.
    assert.equal(sh(path.join(dir, 'ventaro'), ['settings', 'set', 'terms', '1']).status, 0);
    assert.equal(fs.readFileSync(path.join(home, '.config', 'instalador-ventaro', 'vtr.properties'), 'utf8'), 'terms=1\n');
    // Through a link, as a user's ~/bin may hold one.
    fs.symlinkSync(path.join(dir, PACKAGE_NAME), path.join(home, 'iv'));
    assert.equal(sh(path.join(home, 'iv'), ['--version']).stdout, `${PACKAGE_NAME} ${built.version}\n`);

    // The browser as a Steam Deck has it: Chromium from Discover, a Flatpak of the user's. The stand-in
    // `flatpak` records its call and starts Debian's chromium with what follows the app id; /usr/bin stays
    // off the application's PATH, so nothing else is found.
    const bin = path.join(home, 'bin');
    fs.mkdirSync(bin);
    const record = path.join(home, 'flatpak-call');
    fs.writeFileSync(
      path.join(bin, 'flatpak'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\nfor a; do shift; case $a in org.*) PATH=/usr/bin:/bin exec ${CHROMIUM} --remote-debugging-port=0 "$@" ;; esac; done\nexit 1\n`,
      { mode: 0o755 },
    );
    for (const tool of ['dirname', 'readlink', 'mktemp', 'mkfifo', 'id', 'rm']) fs.symlinkSync(['/usr/bin', '/bin'].map((d) => path.join(d, tool)).find((f) => fs.existsSync(f))!, path.join(bin, tool));
    const chromiumApp = path.join(home, '.local', 'share', 'flatpak', 'app', 'org.chromium.Chromium');
    fs.mkdirSync(path.join(chromiumApp, 'x86_64', 'stable', 'abc123', 'files'), { recursive: true });
    fs.symlinkSync('abc123', path.join(chromiumApp, 'x86_64', 'stable', 'active'));
    fs.symlinkSync('x86_64/stable', path.join(chromiumApp, 'current'));

    const demo = await startDemoServer();
    t.after(() => demo.close());
    const app = spawn(path.join(dir, PACKAGE_NAME), [], {
      cwd: elsewhere,
      env: { ...cleanEnv(home, { VENTARO_HEADLESS: '1', VENTARO_REPORT_START: '1', VENTARO_API_HOST: demo.url }), PATH: bin },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    t.after(() => endApp(app));
    await waitUntil(() => fs.existsSync(record), 60_000, 'the browser started through flatpak');
    const call = fs.readFileSync(record, 'utf8').trimEnd().split('\n');
    assert.deepEqual(call.slice(0, 2), ['run', '--user']);
    assert.ok(call.includes('org.chromium.Chromium') && call.includes('--class=instalador-ventaro'), call.join(' '));
    // The browser profile is the user's own, in the test's home, and the Flatpak may write it.
    const profile = call.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
    assert.ok(profile.startsWith(`${home}/`), profile);
    assert.ok(call.includes(`--filesystem=${profile}:create`), call.join(' '));
    await assertWelcomeShown(app, profile, demo, path.join(dir, 'app', 'config', 'deployment.json'));
    await endApp(app);

    const data = path.join(home, '.local', 'share');
    const add = sh(path.join(dir, 'atalho.sh'), []);
    assert.equal(add.status, 0, add.stderr);
    const entryFile = path.join(data, 'applications', `${PACKAGE_NAME}.desktop`);
    const entry = fs.readFileSync(entryFile, 'utf8');
    assert.ok(entry.split('\n').includes(`Exec="${dir}/${PACKAGE_NAME}"`), entry);
    assert.ok(entry.split('\n').includes(`TryExec=${dir}/${PACKAGE_NAME}`), entry);
    assert.match(entry, /^StartupWMClass=instalador-ventaro$/m);
    for (const s of ICON_SIZES) assert.ok(fs.existsSync(path.join(data, 'icons', 'hicolor', `${s}x${s}`, 'apps', `${PACKAGE_NAME}.png`)), `${s} px icon`);
    const remove = sh(path.join(dir, 'atalho.sh'), ['remover']);
    assert.equal(remove.status, 0, remove.stderr);
    assert.equal(fs.existsSync(entryFile), false);
    assert.equal(fs.readdirSync(path.join(data, 'icons', 'hicolor')).some((s) => fs.existsSync(path.join(data, 'icons', 'hicolor', s, 'apps', `${PACKAGE_NAME}.png`))), false);
  });
});
