// Where the engine's own lines go. The engine never picks a stream or a
// prefix: the program does (the application writes them to its console under
// the main process's names, the `ventaro` command holds them back while it
// prints its own progress).
import { AsyncLocalStorage } from 'node:async_hooks';

export interface EngineLogger {
  /** A line about the work. */
  info(line: string): void;
  /** A failure the engine got past; `source` names the operation it happened in ("installFile"). */
  error(err: unknown, source?: string): void;
}

/** To the console, each failure after the name of its operation. */
export const consoleLogger: EngineLogger = {
  info: (line) => console.log(line),
  error: (err, source) => (source === undefined ? console.error(err) : console.error(`${source}: ${err instanceof Error ? err.message : String(err)}`)),
};

/** Nothing at all. */
export const silentLogger: EngineLogger = { info: () => {}, error: () => {} };

let processLogger: EngineLogger = consoleLogger;
const scoped = new AsyncLocalStorage<EngineLogger>();

/** The logger of the work running now: the one `withEngineLogger` gave it, else the process's. */
export function engineLog(): EngineLogger {
  return scoped.getStore() ?? processLogger;
}

/** Sets the process's logger; gives back the one before. */
export function setEngineLogger(logger: EngineLogger): EngineLogger {
  const before = processLogger;
  processLogger = logger;
  return before;
}

/** Runs `work` (and everything it starts) with its engine lines going to `logger`. */
export function withEngineLogger<T>(logger: EngineLogger, work: () => Promise<T>): Promise<T> {
  return scoped.run(logger, work);
}
