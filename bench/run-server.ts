// The web API of the install-road benchmark, in a process of its own as a real
// server is: the demo's, serving the benchmark's package from FILES_DIR, with
// the JSON answers of OVERRIDES_JSON (a file mapping paths to bodies) in place
// of the demo game's. Prints its address on the first line, then serves until
// killed.
//
// Usage: tsx bench/run-server.ts FILES_DIR OVERRIDES_JSON
import fs from 'node:fs';
import type http from 'node:http';
import { startDemoServer } from '../demo/server.ts';

const [filesDir, overridesFile] = process.argv.slice(2);
if (!filesDir || !overridesFile) throw new Error('usage: run-server.ts FILES_DIR OVERRIDES_JSON');
const demo = await startDemoServer({ port: 0, filesDir });
const bodies = JSON.parse(fs.readFileSync(overridesFile, 'utf8').replaceAll('{{URL}}', demo.url)) as Record<string, unknown>;
for (const [at, body] of Object.entries(bodies)) {
  const text = JSON.stringify(body);
  demo.overrides.set(at, (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  });
}
process.stdout.write(demo.url + '\n');
