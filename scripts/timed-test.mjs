// `node:test` as the test files see it under scripts/run-tests.mjs: the same
// functions, with a time-out on every test and hook that does not set its own,
// so a test that waits forever fails instead of hanging the suite. (Node 20's
// --test-timeout bounds a whole file, not each test.)
import * as nodeTest from 'node:test';

const timeout = Number(process.env.VENTARO_TEST_TIMEOUT_MS) || 180_000;

/** test(name?, options?, fn?) with `timeout` filled in. */
function timed(fn) {
  const wrapped = function (...args) {
    const at = args.findIndex((a) => typeof a === 'object' && a !== null);
    if (at >= 0) {
      if (args[at].timeout === undefined) args[at] = { ...args[at], timeout };
    } else {
      const fnAt = args.findIndex((a) => typeof a === 'function');
      args.splice(fnAt < 0 ? args.length : fnAt, 0, { timeout });
    }
    return fn.apply(this, args);
  };
  for (const key of ['skip', 'todo', 'only']) if (typeof fn[key] === 'function') wrapped[key] = fn[key].bind(fn);
  return wrapped;
}

/** before(fn, options?) and its kin. */
function timedHook(fn) {
  return (hook, options) => fn(hook, { timeout, ...options });
}

export const test = timed(nodeTest.test);
export const it = timed(nodeTest.it);
export const describe = nodeTest.describe;
export const suite = nodeTest.suite;
export const before = timedHook(nodeTest.before);
export const after = timedHook(nodeTest.after);
export const beforeEach = timedHook(nodeTest.beforeEach);
export const afterEach = timedHook(nodeTest.afterEach);
export const mock = nodeTest.mock;
export const run = nodeTest.run;

// The default export carries them all as members too (test.before, test.describe, ...).
Object.assign(test, { test, it, describe, suite, before, after, beforeEach, afterEach, mock, run });
/** @alias */
export default test;
