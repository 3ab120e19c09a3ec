// Windows without a browser, under Wine: the start's error box says in
// Portuguese what to install (Edge), never the driver's English words.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { bundleForWindows, startWine, stopWine, wineMissing, type Wine } from '../helpers/wine.ts';
import { noBrowserText } from '../../src/shell/browser.ts';

/**
 * When Wine cannot be used this holds the reason, which the suite below takes as its skip value;
 * otherwise it is falsy and the tests run.
 */
const missing = wineMissing();

describe('Windows without a browser, under Wine', { skip: missing }, () => {
  let dir: string;
  let wine: Wine;
  before(async () => {
    dir = fs.mkdtempSync(path.join(process.env.TMPDIR || '/tmp', 'ventaro-wine-browser-'));
    wine = await startWine(dir);
  });
  // Both guards are needed because the setup can fail halfway, leaving a folder but no Wine. Wine
  // is stopped first, since it still uses the prefix in that folder.
  after(() => {
    if (wine) stopWine(wine);
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the start ends in the no-browser box naming Edge', async () => {
    const driver = await bundleForWindows(path.resolve('test/windows/no-browser-driver.ts'), 'no-browser-driver');
    const work = 'C:\\Ventaro';
    fs.mkdirSync(wine.unix(work), { recursive: true });
    // Declared outside the try so that the bundled driver is removed even when the run throws,
    // while the checks can still read the result.
    let r;
    try {
      r = await wine.node([wine.win(driver)], { cwd: wine.unix(work) });
    } finally {
      fs.rmSync(driver, { force: true });
    }
    assert.equal(r.code, 0, r.err);
    // Only the last line is parsed, so anything printed before the driver's own JSON line does no
    // harm.
    const seen = JSON.parse(r.out.trim().split('\n').pop()!) as { platform: string; startupError: string | null; shown: Array<{ kind: string; title?: string; content?: string }> };
    assert.equal(seen.platform, 'win32');
    // The platform is passed by hand because this side of the test runs on the host system, not on
    // Windows.
    assert.equal(seen.startupError, noBrowserText('win32'));
    assert.doesNotMatch(seen.startupError, /Chromium distribution|not found/);
    // Comparing the whole list also proves that exactly one box was shown.
    assert.deepEqual(seen.shown.map((d) => [d.kind, d.title]), [['error', 'Erro ao iniciar instalador']]);
  });
});
