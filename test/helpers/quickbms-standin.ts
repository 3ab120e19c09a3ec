// A stand-in for QuickBMS: a small Node program written under the two build
// names, honouring the argument lists the installer passes. In the reimport
// modes it really reads the FAFULLFS archive and writes each file of the
// replacement folder back in place (growing files move to the archive's end,
// as mode two allows), printing one "<" record per file. Every call is logged
// (arguments, working folder, LF answers received) next to the program.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';

export interface StandInBehaviour {
  /** Records printed per piece of output (default 1; the stand-in waits for an LF after each piece). */
  batch?: number;
  /** A piece of output without "<" printed before the records. */
  noise?: string;
  /** Written to the error output before the records. */
  stderr?: string;
  /** Exit code at the end (default 0). */
  exitCode?: number;
  /** Start a grandchild, write its pid to grandchild.pid, then hang. */
  hang?: boolean;
}

export interface StandInCall {
  /** Which build ran. */
  exe: string;
  argv: string[];
  cwd: string;
  /** LF answers read from standard input before the program ended. */
  answers: number;
}

const PROGRAM = String.raw`
const fs = require('node:fs');
const path = require('node:path');
const { spawn } = require('node:child_process');
const here = path.dirname(process.argv[1]);
const control = JSON.parse(fs.readFileSync(path.join(here, 'standin.json'), 'utf8'));
const argv = process.argv.slice(2);
let answers = 0;
const waiters = [];
process.stdin.on('data', (b) => {
  for (const c of b) if (c === 10) { answers++; const w = waiters.shift(); if (w) w(); }
});
let answered = 0;
async function waitLF() { if (answered < answers) { answered++; return; } await new Promise((r) => waiters.push(r)); answered++; }
function log(extra) {
  fs.appendFileSync(path.join(here, 'calls.jsonl'), JSON.stringify({ exe: path.basename(process.argv[1]), argv, cwd: process.cwd(), answers, ...extra }) + '\n');
}
async function out(text) { process.stdout.write(text); await waitLF(); }
function walk(root, rel = '', acc = []) {
  for (const e of fs.readdirSync(path.join(root, rel), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const r = rel ? rel + '/' + e.name : e.name;
    if (e.isDirectory()) walk(root, r, acc); else acc.push(r);
  }
  return acc;
}
async function main() {
  await waitLF(); // the answer the installer sends at start
  if (control.hang) {
    const g = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    fs.writeFileSync(path.join(here, 'grandchild.pid'), String(g.pid));
    setInterval(() => {}, 1000);
    return;
  }
  const rs = argv.filter((a) => a === '-r').length;
  const rest = argv.filter((a) => !/^-[a-zA-Z]$/.test(a));
  if (rest.length !== 3) { process.stderr.write('usage: quickbms [options] script archive folder\n'); log({}); process.exit(2); }
  const [script, archive, folder] = rest;
  if (!fs.readFileSync(script, 'utf8').includes('idstring "FAFULLFS"')) { process.stderr.write('Error: script is not for FAFULLFS\n'); log({}); process.exit(3); }
  if (control.stderr) process.stderr.write(control.stderr);
  if (control.noise) await out(control.noise);
  const fd = fs.openSync(archive, rs > 0 ? 'r+' : 'r');
  const head = Buffer.alloc(40);
  fs.readSync(fd, head, 0, 40, 0);
  if (head.toString('latin1', 0, 8) !== 'FAFULLFS') { process.stderr.write('Error: not FAFULLFS\n'); log({}); process.exit(4); }
  const count = Number(head.readBigUInt64LE(8)), namesOff = Number(head.readBigUInt64LE(16));
  const namesSize = Number(head.readBigUInt64LE(24)), tableOff = Number(head.readBigUInt64LE(32));
  const table = Buffer.alloc(count * 48);
  fs.readSync(fd, table, 0, table.length, tableOff);
  const names = Buffer.alloc(namesSize);
  fs.readSync(fd, names, 0, namesSize, namesOff);
  const byName = new Map();
  for (let i = 0; i < count; i++) {
    const at = Number(table.readBigUInt64LE(i * 48 + 8));
    byName.set(names.toString('utf8', at, names.indexOf(0, at)), i);
  }
  const records = [];
  if (rs === 0) {
    // Extraction: every entry into the output folder.
    for (const [name, i] of byName) {
      const size = Number(table.readBigUInt64LE(i * 48 + 24)), offset = Number(table.readBigUInt64LE(i * 48 + 32));
      const data = Buffer.alloc(size);
      fs.readSync(fd, data, 0, size, offset);
      fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
      fs.writeFileSync(path.join(folder, name), data);
      records.push('  ' + offset.toString(16).padStart(8, '0') + ' ' + size + ' ' + name + '\r\n');
    }
  }
  for (const rel of rs === 0 ? [] : walk(folder)) {
    const i = byName.get(rel);
    if (i === undefined) { process.stderr.write('- ' + rel + ' is not in the archive\n'); continue; }
    const data = fs.readFileSync(path.join(folder, rel));
    const r = i * 48;
    let offset = Number(table.readBigUInt64LE(r + 32));
    const size = Number(table.readBigUInt64LE(r + 24));
    if (data.length > size) {
      if (rs < 2) { process.stderr.write('Error: ' + rel + ' is bigger than the original\n'); log({}); process.exit(5); }
      offset = fs.fstatSync(fd).size;
    }
    fs.writeSync(fd, data, 0, data.length, offset);
    table.writeBigUInt64LE(BigInt(data.length), r + 24);
    table.writeBigUInt64LE(BigInt(offset), r + 32);
    fs.writeSync(fd, table, r, 48, tableOff + r);
    records.push('  <  ' + offset.toString(16).padStart(8, '0') + ' ' + data.length + ' ' + rel + '\r\n');
  }
  fs.closeSync(fd);
  const batch = control.batch || 1;
  for (let i = 0; i < records.length; i += batch) await out(records.slice(i, i + batch).join(''));
  await out('\r\n- ' + records.length + ' files reimported\r\n');
  log({ reimported: records.length });
  process.exit(control.exitCode || 0);
}
main().catch((e) => { process.stderr.write(String(e && e.stack || e)); process.exit(9); });
`;

/** Writes `quickbms.exe` and `quickbms_4gb_files.exe` (or only `only`) into `dir`. */
export function writeStandIn(dir: string, behaviour: StandInBehaviour = {}, only?: string[]): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const name of only ?? ['quickbms.exe', 'quickbms_4gb_files.exe']) {
    const p = path.join(dir, name);
    fs.writeFileSync(p, `#!${process.execPath}\n${PROGRAM}`);
    fs.chmodSync(p, 0o755);
  }
  setBehaviour(dir, behaviour);
}

export function setBehaviour(dir: string, behaviour: StandInBehaviour): void {
  fs.writeFileSync(path.join(dir, 'standin.json'), JSON.stringify(behaviour));
}

export function standInCalls(dir: string): StandInCall[] {
  const f = path.join(dir, 'calls.jsonl');
  if (!fs.existsSync(f)) return [];
  return fs
    .readFileSync(f, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as StandInCall);
}

/** A `wine` stand-in for a PATH folder: turns Z: paths back into Unix paths and starts the program. */
export function writeFakeWine(binDir: string): string {
  fs.mkdirSync(binDir, { recursive: true });
  const p = path.join(binDir, 'wine');
  fs.writeFileSync(
    p,
    `#!${process.execPath}\n` +
      String.raw`
const { spawn } = require('node:child_process');
const unix = (a) => (/^Z:\\/.test(a) ? a.slice(2).replace(/\\/g, '/') : a);
const [exe, ...args] = process.argv.slice(2).map(unix);
const c = spawn(exe, args, { stdio: 'inherit' });
c.on('exit', (code, sig) => process.exit(code === null ? 1 : code));
`,
  );
  fs.chmodSync(p, 0o755);
  return p;
}

/** True while a process with this pid exists and is not a zombie. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** The stand-in's source, for packing it into a tool archive. */
export function standInProgram(): Buffer {
  return Buffer.from(`#!${process.execPath}\n${PROGRAM}`);
}

/** Starts a build with Node, as Wine would start the real one: no execute permission needed. */
export const nodeLauncher = {
  command: (exe: string, args: string[]) => ({ file: process.execPath, args: [exe, ...args] }),
  toolPath: (p: string) => p,
};

/** The stand-in's digest under both build names, as a deployment would name the real builds'. */
export function standInDigests(): { standard: string; large: string } {
  const digest = createHash('sha256').update(standInProgram()).digest('hex');
  return { standard: digest, large: digest };
}
