// Worker threads run code from a file of their own, beside the module that starts them. In the programs' bundles
// it is a CommonJS file the build writes beside them (a worker starts fastest from one). Run from the sources (the
// tests, `npm start`), it is the TypeScript module beside the source, loaded through tsx's own loader: a worker
// does not inherit the loader of the thread that starts it.
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** Starts the worker whose code is the file `name` beside the module at `from` (its `import.meta.url`). */
export function startWorker(name: string, from: string, options: WorkerOptions): Worker {
  if (!from.endsWith('.ts')) return new Worker(new URL(`./${name}.cjs`, from), options);
  const file = fileURLToPath(new URL(`./${name}.ts`, from));
  return new Worker(`require('tsx/cjs/api').require(${JSON.stringify(file)}, ${JSON.stringify(file)});`, { ...options, eval: true });
}
