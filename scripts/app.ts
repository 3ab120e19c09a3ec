// The installer alone, against the deployment's web API (config/deployment.json
// and its VENTARO_* overrides), on pages built beforehand (`npm run build:pages`):
// nothing is built or prepared on the way to the first window.
import { startApp } from '../src/main/index.ts';

await startApp();
