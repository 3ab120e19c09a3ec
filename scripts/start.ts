// `npm start` (bin/start.mjs runs a bundle of this file): the installer against
// the demo web API, with a demo Steam library holding the demo game. The browser
// starts first of all, on the pages built beforehand (built again first only
// when a source is newer than the last build); the demo packages, the demo web
// API and the rest of the installer load while its window paints.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensurePagesBuilt } from './build-pages.ts';
import { pagesBuildDir } from '../src/core/paths.ts';
import { defaultProfileDir } from '../src/shell/launch.ts';
import { startMainWindowEarly } from '../src/app/early.ts';

const built = await ensurePagesBuilt(pagesBuildDir());
if (built) console.log(`Páginas construídas em ${built.ms} ms${built.failed.length ? ` (com falhas: ${built.failed.map((f) => f.page).join(', ')})` : ''}.`);

const profileDir = defaultProfileDir();
const early = startMainWindowEarly(profileDir);

const [{ startDemoServerPreferred }, { ensureDemoPackages, DEMO_ORIGINAL_DIR }, { prepareDemoSteamLibrary }, { loadDeployment, setDeployment }] = await Promise.all([
  import('../demo/server.ts'),
  import('../demo/build.ts'),
  import('../demo/steam.ts'),
  import('../src/core/config/index.ts'),
]);

// Packages are built from the demo game with the project's own authoring code (again only when it changed).
await ensureDemoPackages();
const demo = await startDemoServerPreferred();

// Point every service the deployment names at the demo, unless the user set
// an override on purpose.
for (const name of ['VENTARO_API_HOST', 'VENTARO_REPORT_HOST']) process.env[name] ||= demo.url;
process.env.VENTARO_WEBSITE ||= `${demo.url}/site`;
process.env.VENTARO_STATIC_SERVER ||= demo.url;
setDeployment(loadDeployment());

// The demo Steam library lives in a folder of its own and survives restarts, so
// what was installed into the demo game is still there next time.
// VENTARO_DEMO_RESET=1 starts again from the untouched game.
if (!process.env.VENTARO_STEAM_DIR) {
  const root = path.join(os.tmpdir(), 'ventaro-demo-steam');
  const steamDir = path.join(root, 'Steam');
  const ready = fs.existsSync(path.join(steamDir, 'steamapps', 'libraryfolders.vdf'));
  if (!ready || process.env.VENTARO_DEMO_RESET === '1') await prepareDemoSteamLibrary(root, DEMO_ORIGINAL_DIR);
  process.env.VENTARO_STEAM_DIR = steamDir;
  console.log(`Biblioteca Steam de demonstração em ${steamDir}`);
}
console.log(`API de demonstração em ${demo.url}`);

const { startApp } = await import('../src/app/index.ts');
// VENTARO_PLATFORM=win32 behaves as on Windows (the self-update window instead of the browser).
await startApp({ early, profileDir, closeOnQuit: [demo], platform: process.env.VENTARO_PLATFORM || undefined });
