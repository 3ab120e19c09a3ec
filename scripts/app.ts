// The installer alone, against the deployment's web API (config/deployment.json
// and its VENTARO_* overrides), on pages built beforehand (`npm run build:pages`):
// nothing is built or prepared on the way to the first window. The browser is
// started first of all, so its window paints while the rest loads.
import { pageAssetsDir, pagesBuildDir } from '../src/core/paths.ts';
import { WINDOW_SPECS } from '../src/main/windows.ts';
import { defaultProfileDir, startBrowserEarly, themeFromSettings } from '../src/shell/launch.ts';
import { answeredFromArguments } from '../src/main/usage.ts';
import { attachEarly, codeCacheDir } from '../src/shell/chromium/start.ts';

if (answeredFromArguments(process.argv.slice(2))) process.exit(0);

const headless = process.env.VENTARO_HEADLESS === '1';
const profileDir = defaultProfileDir();
const early = headless
  ? undefined
  : startBrowserEarly({
      profileDir,
      roots: { pages: pagesBuildDir(), assets: pageAssetsDir() },
      firstPage: WINDOW_SPECS.main.page,
      theme: themeFromSettings(),
    });

// The driver attaches now: its handshake with the browser runs while the rest of the application loads.
if (early) void attachEarly(early, true, codeCacheDir(profileDir));
const { startApp } = await import('../src/app/index.ts');
await startApp({ early, profileDir });
