// The page bridge as the shell injects it into every page: the script the page
// build left beside the pages, with the deployment the pages read set ahead of
// it from this process's settings (and their VENTARO_* overrides). Pages that
// were not built by the page build (test fixtures) get it built from the sources.
import fs from 'node:fs';
import path from 'node:path';
import { pageDeployment } from '../core/config/index.ts';
import { appPath } from '../core/paths.ts';
import { DEPLOYMENT_GLOBAL, STEAM_DECK_GLOBAL } from './contract.ts';
import { isSteamDeck } from '../core/platform/steam-deck.ts';
import { UI_SCALE_DEFAULT_GLOBAL } from './ui-scale.ts';

/** Where the page build writes the bridge, relative to the built pages. */
export const BRIDGE_FILE = 'common/bridge.js';

/** How the bridge is bundled, by the page build and here alike. */
export const BRIDGE_BUILD = {
  // From the application's root: this code also runs bundled, elsewhere than its source (`npm start`).
  entry: appPath('src', 'bridge', 'page.ts'),
  options: { bundle: true, format: 'iife', target: 'es2022', platform: 'browser', minify: false, legalComments: 'none' },
} as const;

/** The interface size on a Steam Deck while the settings hold none: text about 17 px, controls about 45 px. */
const STEAM_DECK_UI_SCALE = 125;

let fromSources: Promise<string> | undefined;

function buildFromSources(): Promise<string> {
  fromSources ??= (async () => {
    // A name the program's own bundles do not follow: a built application never carries the bundler.
    const bundler = 'esbuild';
    const { build } = (await import(bundler)) as typeof import('esbuild');
    const out = await build({ ...BRIDGE_BUILD.options, entryPoints: [BRIDGE_BUILD.entry], write: false });
    return out.outputFiles[0]!.text;
  })();
  return fromSources;
}

export async function bridgeScript(pagesDir: string): Promise<string> {
  let text: string;
  try {
    text = fs.readFileSync(path.join(pagesDir, BRIDGE_FILE), 'utf8');
  } catch {
    text = await buildFromSources();
  }
  // On a Steam Deck's 7-inch screen the interface starts larger, until the player picks a size.
  const scale = isSteamDeck() ? `globalThis.${UI_SCALE_DEFAULT_GLOBAL} = ${STEAM_DECK_UI_SCALE};\nglobalThis.${STEAM_DECK_GLOBAL} = true;\n` : '';
  return `${scale}globalThis.${DEPLOYMENT_GLOBAL} = Object.freeze(${JSON.stringify(pageDeployment())});\n${text}`;
}
