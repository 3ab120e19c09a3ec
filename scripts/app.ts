// The installer alone, against the deployment's web API (config/deployment.json
// and its VENTARO_* overrides), on pages built beforehand (`npm run build:pages`):
// nothing is built or prepared on the way to the first window. The browser is
// started first of all, so its window paints while the rest loads.
import { defaultProfileDir } from '../src/shell/launch.ts';
import { answeredFromArguments } from '../src/main/usage.ts';
import { startMainWindowEarly } from '../src/app/early.ts';

if (answeredFromArguments(process.argv.slice(2))) process.exit(0);

const profileDir = defaultProfileDir();
const early = startMainWindowEarly(profileDir);
const { startApp } = await import('../src/app/index.ts');
await startApp({ early, profileDir });
