// Builds the page bridge into one script text for injection. Built once per
// process; the bundle is small and takes milliseconds.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

let cached: string | undefined;

export function bridgeScript(): string {
  if (cached !== undefined) return cached;
  const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page.ts');
  const out = buildSync({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
    minify: false,
    legalComments: 'none',
  });
  cached = out.outputFiles[0]!.text;
  return cached;
}
