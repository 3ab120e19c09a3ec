// Pages take the deployment of the application that runs them, not the one of the process that built them:
// an override set after the build (VENTARO_* on the command line of `npm run app`) reaches the pages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildPages } from '../../scripts/build-pages.ts';
import { deployment, setDeployment } from '../../src/core/config/index.ts';
import { startTestApp } from '../helpers/app.ts';
import { waitUntil } from '../helpers/wait.ts';

test('pages built with one deployment run with the application’s: the bridge sets it ahead of the page', async (t) => {
  const before = deployment();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-pages-deployment-'));
  t.after(() => {
    setDeployment(before);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  setDeployment({ ...before, social: { ...before.social, facebook: 'https://built.example/ventaro' } });
  const built = await buildPages(dir);
  assert.deepEqual(built.failed, []);
  setDeployment({ ...before, apiHost: 'http://127.0.0.1:9', social: { ...before.social, facebook: 'https://running.example/ventaro' } });
  const app = await startTestApp(t, { pagesDir: dir, skipVersionCheck: true });
  const page = app.page('main')!;
  await page.click('button[data-social="facebook"]');
  await waitUntil(() => app.desktop.opened.length > 0, 10_000);
  assert.deepEqual(app.desktop.opened.map((o) => o.target), ['https://running.example/ventaro']);
  assert.equal(await page.evaluate(() => (globalThis as unknown as Record<string, { apiHost: string }>).__VENTARO_DEPLOYMENT__!.apiHost), 'http://127.0.0.1:9');
});
