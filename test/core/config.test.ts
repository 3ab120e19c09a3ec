/*
 * Checks that deployment settings fall back to defaults when the environment is empty, and that
 * variables replace them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ENV_OVERRIDES, loadDeployment } from '../../src/core/config/index.ts';

test('deployment defaults point at the demo API; every value has an environment override', () => {
  const d = loadDeployment({});
  assert.match(d.apiHost, /^http:\/\/127\.0\.0\.1:\d+$/);
  const env: Record<string, string> = {};
  // Each value is built from its variable's own name, so an override that landed in the wrong
  // field would show.
  for (const [name] of ENV_OVERRIDES) env[name] = `https://${name.toLowerCase()}.example/`;
  const o = loadDeployment(env);
  assert.equal(o.apiHost, 'https://ventaro_api_host.example', 'trailing slash removed');
  assert.equal(o.reportHost, 'https://ventaro_report_host.example');
  // Only the two hosts lose the trailing slash; other values pass unchanged.
  assert.equal(o.social.twitch, 'https://ventaro_social_twitch.example/');
  assert.equal(o.quickbmsArchiveSha256, 'https://ventaro_quickbms_sha256.example/');
  assert.equal(o.updateChecksum, 'https://ventaro_update_sha256.example/');
});
