import type { EngineLogger } from '../core/log.ts';

/** The engine's lines in the main process's console, failures under the name of the operation they came from. */
export const mainLogger: EngineLogger = {
  info: (line) => console.log(line),
  error: (err, source) => {
    if (source === undefined) console.error(err);
    else console.error(`ipcMain/${source}: ${err instanceof Error ? err.message : String(err)}`);
  },
};

/**
 * The console is only a log. When its reader goes away (`instalador-ventaro | head -1`, a closed terminal), a
 * write fails with EPIPE; unhandled, that error is logged to the same console, which fails again, and the process
 * spins instead of going on with its work. A console that cannot be written is simply not written.
 */
export function guardConsoleStreams(streams: NodeJS.WritableStream[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    stream.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EPIPE' || err.code === 'ERR_STREAM_DESTROYED') return;
      // Any other console failure is no reason to stop an install either; there is nowhere left to report it.
    });
  }
}
