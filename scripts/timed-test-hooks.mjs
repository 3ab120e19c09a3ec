// Module hooks for the test run: `node:test` imported by a test file resolves
// to scripts/timed-test.mjs (which itself gets the real one).
const WRAPPER = new URL('./timed-test.mjs', import.meta.url).href;

export async function resolve(specifier, context, next) {
  if ((specifier === 'node:test' || specifier === 'test') && context.parentURL !== WRAPPER) return { url: WRAPPER, shortCircuit: true };
  return next(specifier, context);
}
