// Loaded with --import by scripts/run-tests.mjs in every test process.
import { register } from 'node:module';

register('./timed-test-hooks.mjs', import.meta.url);
