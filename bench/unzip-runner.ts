// The installer's ZIP extraction as a process of its own: extracts ARCHIVE
// into FOLDER with the engine's extractZip (the same code an install runs).
// bench/unzip.ts bundles this file and runs the bundle under /usr/bin/time.
//
// Usage: node unzip-runner.mjs ARCHIVE FOLDER
import { extractZip } from '../src/core/zip/index.ts';

const [archive, folder] = process.argv.slice(2);
if (!archive || !folder) throw new Error('usage: unzip-runner ARCHIVE FOLDER');
await extractZip(archive, folder);
