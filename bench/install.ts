// Installing a package: `ventaro install PACKAGE.zip GAME_DIR` against the
// system tools doing the same work, both as whole processes, alternating over
// several rounds, for the two kinds of package.
//
// Each package holds `trad.checksum` and a container that rewrites the whole
// SIZE-byte game file (text-like data that deflates to about half):
//   - stored: the command reads the container straight from the package, as the
//     tools do with dd at its offset in the archive;
//   - deflated: the command unpacks it first, as the tools do with unzip.
// The tools get the same parallelism the command has: the package's digest
// (the install marker's name) and the backup of the game file (flushed) run
// beside the unpacking (or, for the stored package, beside each other); then
// the body is written into the game file in synchronous mode (dd oflag=sync:
// the injection opens game files O_SYNC), the written file is checked against
// trad.checksum (openssl) and the extract folder removed. unzip inflates more
// slowly than zlib: the deflated figure says as much about unzip as about us.
// After every run of either side the game file must equal the translated file
// and the backup the original, in full. There is no goal of its own here: the
// goal for the whole road is bench:run's.
//
// Usage: npm run bench:install [-- --size-mib N] [--runs N]
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { arg, compare, loadText, pipeline, report, sameFiles, sha256File, ventaro, warmUp } from './lib.ts';
import { ZipArchive } from '../src/core/zip/index.ts';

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
  const packages: { kind: 'stored' | 'deflated'; file: string }[] = [];
  for (const kind of ['stored', 'deflated'] as const) {
    const file = path.join(downloads, `pacote-${kind}.zip`);
    const z = new yazl.ZipFile();
    z.addFile(sums, 'trad.checksum');
    z.addFile(container, 'trad.bin', kind === 'stored' ? { compress: false } : ({ compressionLevel: 1 } as yazl.Options));
    z.end();
    await new Promise<void>((resolve, reject) => z.outputStream.pipe(fs.createWriteStream(file)).on('close', resolve).on('error', reject));
    packages.push({ kind, file });
  }
  await fsp.rm(container);
  await fsp.rm(sums);

  const game = path.join(dir, 'game');
  const target = path.join(game, 'arquivo.bin');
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
  warmUp(...packages.map((p) => p.file), original, translated);

  for (const { kind, file: pkg } of packages) {
    const extract = path.join(downloads, 'extract', path.basename(pkg, '.zip'));
    const checkResult = (who: string, backup: string) => {
      if (!sameFiles(target, translated)) throw new Error(`${who}: the game file is not the translated file`);
      if (!sameFiles(backup, original)) throw new Error(`${who}: the backup is not the original`);
      if (fs.existsSync(extract)) throw new Error(`${who}: the extract folder is left`);
    };
    // Where the container's body starts in the archive, for dd to read it in place.
    const zip = await ZipArchive.open(pkg, extract);
    const bodyAt = zip.entries.find((e) => e.name === 'trad.bin')!.dataStart + headLen;
    await zip.close();
    const script =
      kind === 'stored'
        ? [
            'set -e',
            'mkdir -p "$4"',
            'openssl dgst -sha256 -r "$1" > /dev/null & digest=$!',
            'dd if="$2/arquivo.bin" of="$4/arquivo.bin" bs=4M conv=fsync status=none',
            'wait $digest',
            'dd if="$1" of="$2/arquivo.bin" bs=4M iflag=skip_bytes,count_bytes skip="$8" count="$6" conv=notrunc oflag=sync status=none',
            'got=$(openssl dgst -sha256 -r "$2/arquivo.bin")',
            '[ "${got%% *}" = "$7" ]',
          ]
        : [
            'set -e',
            'mkdir -p "$3" "$4"',
            'openssl dgst -sha256 -r "$1" > /dev/null & digest=$!',
            'dd if="$2/arquivo.bin" of="$4/arquivo.bin" bs=4M conv=fsync status=none & backup=$!',
            'unzip -q -o "$1" -d "$3"',
            'wait $digest $backup',
            'dd if="$3/trad.bin" of="$2/arquivo.bin" bs=4M iflag=skip_bytes,count_bytes skip="$5" count="$6" conv=notrunc oflag=sync status=none',
            'got=$(openssl dgst -sha256 -r "$2/arquivo.bin")',
            '[ "${got%% *}" = "$7" ]',
            'rm -rf "$3"',
          ];
    const results = compare(RUNS, [
      {
        name: kind === 'stored' ? 'openssl & dd conv=fsync, then dd oflag=sync' : 'openssl & dd conv=fsync & unzip, then dd oflag=sync',
        prepare: reset,
        measure: () => {
          const r = pipeline(script.join('\n'), [pkg, game, extract, nativeBackup, String(headLen), String(SIZE), want, String(bodyAt)]);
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
      `Install of a package rewriting a ${SIZE / MB} MiB file (package ${(fs.statSync(pkg).size / MB).toFixed(0)} MiB, ${kind}), with backup, ${RUNS} rounds, medians of whole processes; ${loadText()}`,
      SIZE,
      results,
    );
    console.log("  goal: none of its own (the install road's is bench:run's); the system tools are given the command's parallelism");
  }
} finally {
  await fsp.rm(dir, { recursive: true, force: true });
}
