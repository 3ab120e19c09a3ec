#!/usr/bin/env node
// Runs every test file under test/ with Node's own test runner (TypeScript
// through tsx), the files found here and started longest first.
// Usage: node scripts/run-tests.mjs [folder-or-file ...]
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import path from 'node:path';
import os from 'node:os';
import { fileURLToPath } from 'node:url';

function collect(p, out) {
  const st = statSync(p);
  if (st.isFile()) {
    if (p.endsWith('.test.ts')) out.push(p);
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
// The files run side by side, so the run lasts at least as long as its longest file: the longest start first,
// by their times in the last runs (kept in node_modules/.cache). Files without a time yet go first, in name order.
const timesFile = path.join('node_modules', '.cache', 'ventaro-tests', 'durations.json');
const known = readTimes();
const key = (f) => path.relative(process.cwd(), path.resolve(f));
files.sort((a, b) => (known[key(b)] ?? Infinity) - (known[key(a)] ?? Infinity) || (a < b ? -1 : a > b ? 1 : 0));
// Most of a file's time is spent waiting (browsers, installs, Wine, pauses in the pages): on 15 cores 16 files side
// by side keep about 8 busy, and the run ends with its longest file. VENTARO_TEST_CONCURRENCY sets another number.
const concurrency = Number(process.env.VENTARO_TEST_CONCURRENCY) || Math.max(2, Math.min(16, os.availableParallelism() + 1));
// No test may hang the suite. Each test and hook fails once it has run
// VENTARO_TEST_TIMEOUT_MS (3 minutes; the slowest take seconds, the margin is
// for a machine running several suites): scripts/timed-test.mjs gives every
// test that time-out. A test file is stopped after 15 minutes, and a run that
// still has not ended after 30 (a file that never exits) is stopped too.
const fileTimeoutMs = Number(process.env.VENTARO_FILE_TIMEOUT_MS) || 15 * 60_000;
const runTimeoutMs = Number(process.env.VENTARO_RUN_TIMEOUT_MS) || 30 * 60_000;
const register = new URL('./timed-test-register.mjs', import.meta.url).href;
// The program keeps its settings and tools in the user's config and cache folders: a test that forgets to give its
// own still never touches the user's. One pair of fresh folders for the run, removed at its end.
const userDirs = mkdtempSync(path.join(os.tmpdir(), 'ventaro-test-home-'));
process.on('exit', () => rmSync(userDirs, { recursive: true, force: true }));
const timesOut = path.join(userDirs, 'times.jsonl');
const env = { ...process.env, XDG_CONFIG_HOME: path.join(userDirs, 'config'), XDG_CACHE_HOME: path.join(userDirs, 'cache'), VENTARO_TEST_TIMES: timesOut };
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--import', register, fileURLToPath(new URL('./run-test-files.mjs', import.meta.url)), String(concurrency), String(fileTimeoutMs), ...files],
  { stdio: 'inherit', detached: process.platform !== 'win32', env },
);
const watchdog = setTimeout(() => {
  console.error(`The test run did not end within ${runTimeoutMs / 60_000} minutes: stopped.`);
  try {
    if (process.platform === 'win32') child.kill();
    else process.kill(-child.pid, 'SIGKILL');
  } catch {
    /* already gone */
  }
  process.exit(1);
}, runTimeoutMs);
watchdog.unref();
// Ctrl+C stops the whole group the runner started.
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    try {
      if (process.platform === 'win32') child.kill();
      else process.kill(-child.pid, sig);
    } catch {
      /* already gone */
    }
    process.exit(1);
  });
}
child.on('exit', (code, signal) => {
  saveTimes();
  process.exit(code ?? (signal ? 1 : 0));
});

function readTimes() {
  try {
    return JSON.parse(readFileSync(timesFile, 'utf8'));
  } catch {
    return {};
  }
}

/** Merges this run's file times into the kept ones and prints the slowest files (where the run's time went). */
function saveTimes() {
  if (!existsSync(timesOut)) return;
  const run = readFileSync(timesOut, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
  if (run.length === 0) return;
  // Files removed or renamed since drop out.
  const all = Object.fromEntries(Object.entries(readTimes()).filter(([f]) => existsSync(f)));
  for (const { file, ms } of run) if (existsSync(file)) all[key(file)] = ms;
  try {
    mkdirSync(path.dirname(timesFile), { recursive: true });
    const tmp = `${timesFile}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(all, null, 1) + '\n');
    renameSync(tmp, timesFile);
  } catch {
    // Only the next run's order depends on it.
  }
  if (process.env.VENTARO_TEST_TIMELINE) writeFileSync(process.env.VENTARO_TEST_TIMELINE, JSON.stringify(run));
  run.sort((a, b) => b.ms - a.ms);
  console.log(`slowest files: ${run.slice(0, 6).map((r) => `${key(r.file)} ${(r.ms / 1000).toFixed(1)} s`).join(', ')}`);
}
