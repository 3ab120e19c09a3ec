// The one way a test waits for something (another process, a page, a timer):
// a condition checked again and again until it holds or the time is up. The
// limit is generous (the suite runs on a loaded machine); it exists so that a
// fault fails the test instead of hanging it.
export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Resolves once `cond` holds; throws when it still does not after `timeoutMs`. */
export async function waitUntil(cond: () => unknown, timeoutMs = 20_000, what = 'the awaited condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  let pause = 2;
  for (;;) {
    if (await cond()) return;
    if (Date.now() >= end) throw new Error(`timed out after ${timeoutMs} ms waiting for: ${what}`);
    await sleep(pause);
    pause = Math.min(pause * 2, 50);
  }
}

/** Whether a process of this id is running. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Resolves true once the process has ended, false if it still runs after 15 s. */
export async function gone(pid: number): Promise<boolean> {
  const end = Date.now() + 15000;
  while (alive(pid) && Date.now() < end) await sleep(100);
  return !alive(pid);
}
