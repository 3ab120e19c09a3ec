#!/usr/bin/env node
// Runs every test file under test/ with Node's own test runner (TypeScript
// through tsx). Node 20's runner has no glob support, so the files are listed here.
// Usage: node scripts/run-tests.mjs [folder-or-file ...]
import { readdirSync, statSync } from 'node:fs';
import { spawn } from 'node:child_process';
import path from 'node:path';
import os from 'node:os';

function collect(p, out) {
  const st = statSync(p);
  if (st.isFile()) {
    if (/\.test\.ts$/.test(p)) out.push(p);
    return;
  }
  for (const name of readdirSync(p).sort()) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    collect(path.join(p, name), out);
  }
}

const roots = process.argv.slice(2);
const files = [];
for (const r of roots.length ? roots : ['test']) collect(r, files);
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
const concurrency = Math.max(2, Math.min(8, os.cpus().length - 1));
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...files],
  { stdio: 'inherit' },
);
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
