import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startDemoServer } from '../../demo/server.ts';
import { startTestApp } from '../helpers/app.ts';

test('pages of the main window load pictures and data from a service on this machine', async (t) => {
  const demo = await startDemoServer();
  t.after(() => demo.close());
  const app = await startTestApp(t, { skipVersionCheck: true });
  const page = app.page('main')!;
  const r = await page.evaluate(async (base: string) => {
    const img = new Image();
    const picture = await new Promise((done) => {
      img.onload = () => done('carregada');
      img.onerror = () => done('bloqueada');
      img.src = `${base}/site/gallery/demogame/1.svg`;
    });
    const status = (await fetch(`${base}/v2/installer/metadata`)).status;
    return { picture, status };
  }, demo.url);
  assert.deepEqual(r, { picture: 'carregada', status: 200 });
});
