/*
 * Declares the types of bundle.mjs for its TypeScript importers; the compiler doesn't check them
 * against that code, so signatures must change in both.
 */
import type { BuildOptions, BuildResult } from 'esbuild';

export const ROOT: string;
export function newestMtime(paths: string[]): number;
/**
 * Equal times count as fresh, and a missing input never makes the output stale.
 */
export function isStale(output: string, inputs: string[]): boolean;
export function inputsOf(program: 'app' | 'command' | 'start', root?: string): string[];
export function buildOptions(program: 'app' | 'command' | 'start', opts?: { root?: string; forDistribution?: boolean }): BuildOptions;
export function workerOptions(opts?: { root?: string }): BuildOptions;
/**
 * `metafile` is filled only with `forDistribution`, `outputFiles` only with `write: false`.
 */
export function buildProgram(
  program: 'app' | 'command' | 'start',
  opts: { outdir: string; root?: string; forDistribution?: boolean; write?: boolean },
): Promise<BuildResult<{ metafile: true; write: false }>>;
