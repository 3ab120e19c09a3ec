// What the tests of the builds share: the tools they need, a process's output
// lines, an environment with nothing of the repository in it, and the check
// that an installed copy opened its welcome page.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { chromium } from 'playwright-core';
import type { DemoServer } from '../../demo/server.ts';
import { signingToolsMissing } from '../helpers/authenticode.ts';
import { waitUntil } from '../helpers/wait.ts';
import { wineMissing } from '../helpers/wine.ts';

export const CHROMIUM = '/usr/bin/chromium';

export function onPath(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

export const noDpkg = onPath('dpkg') && onPath('dpkg-deb') ? undefined : 'dpkg is missing (the Debian package is built and installed with dpkg-deb and dpkg)';
export const noNsis = onPath('makensis') ? undefined : 'makensis is missing (Debian: apt-get install nsis)';
export const no7z = onPath('7z') ? undefined : '7z is missing (Debian: apt-get install p7zip-full)';
export const noLintian = onPath('lintian') ? undefined : 'lintian is missing (Debian: apt-get install lintian)';
export const noAppstream = onPath('appstreamcli') ? undefined : 'appstreamcli is missing (Debian: apt-get install appstream)';
export const noSigning = signingToolsMissing();
export const notRoot = process.getuid?.() === 0 ? undefined : 'dpkg -i needs root';
export const noWine = wineMissing();

/** CI installs every tool: a build test that skipped there would hide a missing install step. */
export function failOnCiWithout(name: string, missing: (string | undefined)[]): void {
  if (!process.env.CI) return;
  for (const why of missing) if (why) test(name, () => assert.fail(`CI cannot run it: ${why}`));
}

export const MB = (n: number): string => `${(n / 1e6).toFixed(1)} MB`;

/** An environment with nothing of the repository or of the developer's shell in it. */
export function cleanEnv(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { PATH: '/usr/local/bin:/usr/bin:/bin', HOME: home, TMPDIR: home, LANG: 'C.UTF-8', ...extra };
}

/** Lines a child writes, and a way to wait for one. */
export function lines(child: ChildProcess): { all: string[]; wait(re: RegExp, ms: number): Promise<string> } {
  const all: string[] = [];
  let buf = '';
  const take = (d: Buffer) => {
    buf += d.toString();
    const parts = buf.split('\n');
    buf = parts.pop()!;
    all.push(...parts);
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  return {
    all,
    async wait(re, ms) {
      await waitUntil(() => all.some((l) => re.test(l)) || child.exitCode !== null, ms, String(re));
      const hit = all.find((l) => re.test(l));
      if (!hit) throw new Error(`the program ended (${child.exitCode}) without ${re}:\n${all.join('\n')}`);
      return hit;
    },
  };
}

/**
 * A browser program that starts Debian's chromium with a DevTools port of its
 * own (so the test can look at the window) and writes the arguments it got
 * to `argsFile`, one a line.
 */
export function recordingBrowser(file: string, argsFile: string): string {
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nexec ${CHROMIUM} --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  return file;
}

/**
 * The installer started (headless, VENTARO_REPORT_START) painted its welcome
 * page, asked the demo API for a newer version, and the page reads its
 * deployment from the file beside the application.
 */
export async function assertWelcomeShown(app: ChildProcess, profile: string, demo: DemoServer, deploymentFile: string): Promise<number> {
  const spawnedAt = Date.now();
  const said = lines(app);
  const started = JSON.parse((await said.wait(/^ventaro-start /, 60_000)).slice('ventaro-start '.length)) as { welcomePaint?: number };
  assert.equal(typeof started.welcomePaint, 'number', 'the welcome page painted');
  await waitUntil(() => demo.requests.includes('GET /v1/getVersaoInstalador?p=1'), 30_000, 'the version check');
  await waitUntil(() => fs.existsSync(`${profile}/DevToolsActivePort`), 30_000, 'the DevTools port');
  const port = fs.readFileSync(`${profile}/DevToolsActivePort`, 'utf8').split('\n')[0];
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const pages = cdp.contexts().flatMap((c) => c.pages());
    const welcome = pages.find((p) => new URL(p.url()).pathname.startsWith('/welcome'));
    assert.ok(welcome, `the welcome page is open: ${pages.map((p) => p.url()).join(', ')}`);
    assert.equal(new URL(welcome.url()).origin, 'https://app.ventaro.invalid');
    assert.equal(await welcome.locator('#btnIniciar').count(), 1);
    const shipped = JSON.parse(fs.readFileSync(deploymentFile, 'utf8')) as { social: { discord: string } };
    const pageDeployment = (await welcome.evaluate('globalThis.__VENTARO_DEPLOYMENT__')) as { apiHost: string; social: { discord: string } };
    assert.equal(pageDeployment.apiHost, demo.url);
    assert.equal(pageDeployment.social.discord, shipped.social.discord);
  } finally {
    await cdp.close().catch(() => {});
  }
  return Math.round(started.welcomePaint! - spawnedAt);
}

/** Ends a started installer and waits for it. */
export async function endApp(app: ChildProcess): Promise<void> {
  if (app.exitCode === null && app.signalCode === null) app.kill('SIGTERM');
  await waitUntil(() => app.exitCode !== null || app.signalCode !== null, 30_000, 'the installer to end');
}
