// `npm start`: the installer against the embedded demo web API, with a demo
// Steam library holding the demo game.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDemoServerPreferred } from '../demo/server.ts';
import { ensureDemoPackages, DEMO_ORIGINAL_DIR } from '../demo/build.ts';
import { prepareDemoSteamLibrary } from '../demo/steam.ts';
import { loadDeployment, setDeployment } from '../src/core/config/index.ts';

// Packages are built from the demo game with the project's own authoring code.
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
const { buildPages } = await import('./build-pages.ts');
// VENTARO_PLATFORM=win32 behaves as on Windows (the self-update window instead of the browser).
await startApp({ closeOnQuit: [demo], buildPages: (out) => buildPages(out), platform: process.env.VENTARO_PLATFORM || undefined });
