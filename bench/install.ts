// Installing a package: `ventaro install PACKAGE.zip GAME_DIR` against the
// system tools doing the same work, both as whole processes, alternating over
// several rounds.
//
// The package holds `trad.checksum` and a container that rewrites the whole
// SIZE-byte game file (text-like data that deflates to about half). What the
// command does, and so what the shell script does with the system tools:
//   1. the package's digest (the install marker's name): openssl dgst;
//   2. unpack it into <downloads>/extract/<name>: unzip;
//   3. back up the game file, flushed to disk: dd conv=fsync;
//   4. write the container's body into the game file in synchronous mode (the
//      injection opens game files O_SYNC): dd conv=notrunc oflag=sync;
//   5. check the written file against trad.checksum: openssl dgst;
//   6. remove the extract folder.
// After every run of either side the game file must equal the translated file
// and the backup the original, in full.
//
// Usage: npm run bench:install [-- --size-mib N] [--runs N]
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { arg, compare, pipeline, report, sameFiles, sha256File, ventaro, warmUp } from './lib.ts';

const MB = 1 << 20;
const SIZE = arg('--size-mib', 1024) * MB;
const RUNS = arg('--runs', 3);

/** Fills a file with `size` bytes that deflate to roughly half: text-like runs mixed with noise. */
async function writeData(file: string, size: number, seed: number): Promise<void> {
  const fh = await fsp.open(file, 'w');
  const chunk = Buffer.alloc(4 * MB);
  let x = seed;
  for (let i = 0; i < chunk.length; i += 4) {
    x = (x * 1103515245 + 12345) >>> 0;
    chunk.writeUInt32LE((i >> 6) % 7 === 0 ? x : 0x20656f61 + ((x >>> 28) << 24), i);
  }
  for (let done = 0; done < size; done += chunk.length) {
    chunk.writeUInt32LE(done / chunk.length + seed * 65536, 0);
    await fh.write(chunk, 0, Math.min(chunk.length, size - done));
  }
  await fh.close();
}

/** A container with one line: a single block over the whole target, its body the translated file. Returns the header's length. */
async function writeContainer(file: string, target: string, translated: string, size: number): Promise<number> {
  const head = Buffer.from(`${target}\x01${(0).toString(36)}\0${size.toString(36)}\n\x0c`);
  await fsp.writeFile(file, head);
  await fsp.appendFile(file, await fsp.readFile(translated));
  return head.length;
}

const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'ventaro-bench-install-'));
try {
  console.log(`Building a ${SIZE / MB} MiB game file, its translation and the package in ${dir} ...`);
  const original = path.join(dir, 'original.bin');
  const translated = path.join(dir, 'translated.bin');
  await writeData(original, SIZE, 2);
  await writeData(translated, SIZE, 1);
  const want = sha256File(translated);
  const downloads = path.join(dir, 'downloads');
  await fsp.mkdir(downloads);
  const container = path.join(dir, 'trad.bin');
  const headLen = await writeContainer(container, 'arquivo.bin', translated, SIZE);
  const sums = path.join(dir, 'trad.checksum');
  await fsp.writeFile(sums, `arquivo.bin\t${want}\n`);
  const pkg = path.join(downloads, 'pacote.zip');
  const z = new yazl.ZipFile();
  z.addFile(sums, 'trad.checksum');
  z.addFile(container, 'trad.bin', { compressionLevel: 1 } as yazl.Options);
  z.end();
  await new Promise<void>((resolve, reject) => z.outputStream.pipe(fs.createWriteStream(pkg)).on('close', resolve).on('error', reject));
  await fsp.rm(container);
  await fsp.rm(sums);

  const game = path.join(dir, 'game');
  const target = path.join(game, 'arquivo.bin');
  const extract = path.join(downloads, 'extract', 'pacote');
  const nativeBackup = path.join(dir, 'native-backup');
  /** The game as it was, flushed, with no marker folder and no backup: no run pays for the last one's dirty pages. */
  const reset = () => {
    fs.rmSync(game, { recursive: true, force: true });
    fs.rmSync(nativeBackup, { recursive: true, force: true });
    fs.mkdirSync(game);
    fs.copyFileSync(original, target);
    const fd = fs.openSync(target, 'r+');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
  };
  const checkResult = (who: string, backup: string) => {
    if (!sameFiles(target, translated)) throw new Error(`${who}: the game file is not the translated file`);
    if (!sameFiles(backup, original)) throw new Error(`${who}: the backup is not the original`);
    if (fs.existsSync(extract)) throw new Error(`${who}: the extract folder is left`);
  };
  warmUp(pkg, original, translated);

  const script = [
    'set -e',
    'openssl dgst -sha256 -r "$1" > /dev/null',
    'mkdir -p "$3"',
    'unzip -q -o "$1" -d "$3"',
    'mkdir -p "$4"',
    'dd if="$2/arquivo.bin" of="$4/arquivo.bin" bs=4M conv=fsync status=none',
    'dd if="$3/trad.bin" of="$2/arquivo.bin" bs=4M iflag=skip_bytes,count_bytes skip="$5" count="$6" conv=notrunc oflag=sync status=none',
    'got=$(openssl dgst -sha256 -r "$2/arquivo.bin")',
    '[ "${got%% *}" = "$7" ]',
    'rm -rf "$3"',
  ].join('\n');
  const results = compare(RUNS, [
    {
      name: 'openssl, unzip, dd conv=fsync, dd oflag=sync',
      prepare: reset,
      measure: () => {
        const r = pipeline(script, [pkg, game, extract, nativeBackup, String(headLen), String(SIZE), want]);
        checkResult('the system tools', path.join(nativeBackup, 'arquivo.bin'));
        return r;
      },
    },
    {
      name: 'ventaro install',
      prepare: reset,
      measure: () => {
        const r = ventaro(['install', pkg, game]);
        if (/não está como esperado/.test(r.stdout)) throw new Error('ventaro install: the written file failed its check');
        checkResult('ventaro install', path.join(game, 'ventaro', 'backup', 'data', 'arquivo.bin'));
        const marker = path.join(game, 'ventaro', sha256File(pkg));
        if (!fs.existsSync(marker) || fs.readFileSync(marker)[0] !== 1) throw new Error('ventaro install: no install marker');
        return r;
      },
    },
  ]);
  report(
    `Install of a package rewriting a ${SIZE / MB} MiB file (package ${(fs.statSync(pkg).size / MB).toFixed(0)} MiB, deflated), with backup, ${RUNS} rounds, medians of whole processes`,
    SIZE,
    results,
  );
} finally {
  await fsp.rm(dir, { recursive: true, force: true });
}
