/*
 * Drives the settings command through set, get, list and delete. Each call is a separate run, and
 * the shared TMPDIR carries the saved values from one to the next, so the order of the lines
 * matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tempDir } from '../helpers/tmp.ts';
import { ventaro } from '../helpers/cli.ts';

test('ventaro settings set/get/list/delete and help', (t) => {
  const TMPDIR = tempDir(t);
  // The `=` inside the value must survive saving and listing.
  assert.equal(ventaro(['settings', 'set', 'downloadPath', '/a=b'], { TMPDIR }).code, 0);
  assert.equal(ventaro(['settings', 'set', 'terms', '1'], { TMPDIR }).code, 0);
  assert.equal(ventaro(['settings', 'get', 'downloadPath'], { TMPDIR }).out, '/a=b\n');
  assert.equal(ventaro(['settings', 'list'], { TMPDIR }).out, 'downloadPath=/a=b\nterms=1\n');
  assert.equal(ventaro(['settings', 'delete', 'terms'], { TMPDIR }).code, 0);
  const missing = ventaro(['settings', 'get', 'terms'], { TMPDIR });
  assert.equal(missing.code, 1);
  assert.match(ventaro(['help'], { TMPDIR }).out, /settings/);
  assert.equal(ventaro(['nada'], { TMPDIR }).code, 1);
});
