// A demo Steam library, so that "Procurar via Steam" finds the demo game:
// a Steam folder with its library list, the demo game's app manifest (fully
// installed, set to English) and the game's files under steamapps/common.
// Point VENTARO_STEAM_DIR at the returned `steamDir`.
import fs from 'node:fs';
import path from 'node:path';

/** The demo game's Steam app id, as the demo catalogue lists it. */
export const DEMO_STEAM_APP_ID = '1938090';
export const DEMO_INSTALL_DIR = 'Ventaro Demo';
const DEMO_GAME_NAME = 'Ventaro Demo: O Jogo';

type VdfTree = { [key: string]: string | VdfTree };

/** Writes KeyValues text the way Steam does (tabs, quoted keys and values, `\` and `"` escaped). */
export function formatVdf(tree: VdfTree, depth = 0): string {
  const quote = (s: string) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  const indent = '\t'.repeat(depth);
  let out = '';
  for (const [key, value] of Object.entries(tree)) {
    if (typeof value === 'string') out += `${indent}${quote(key)}\t\t${quote(value)}\n`;
    else out += `${indent}${quote(key)}\n${indent}{\n${formatVdf(value, depth + 1)}${indent}}\n`;
  }
  return out;
}

/**
 * Builds the demo Steam folder under `root` and copies the demo game from
 * `gameSourceDir` into it. The game folder is replaced on every call, so each
 * run starts from the untouched original game.
 */
export async function prepareDemoSteamLibrary(root: string, gameSourceDir: string): Promise<{ steamDir: string; gameDir: string }> {
  if (!fs.statSync(gameSourceDir, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error(`Pasta do jogo de demonstração não encontrada: ${gameSourceDir}`);
  }
  const steamDir = path.resolve(root, 'Steam');
  const steamapps = path.join(steamDir, 'steamapps');
  const gameDir = path.join(steamapps, 'common', DEMO_INSTALL_DIR);
  await fs.promises.mkdir(path.dirname(gameDir), { recursive: true });

  let size = 0;
  const measure = async (dir: string): Promise<void> => {
    for (const entry of await fs.promises.readdir(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name);
      if (entry.isDirectory()) await measure(p);
      else if (entry.isFile()) size += (await fs.promises.stat(p)).size;
    }
  };
  await measure(gameSourceDir);

  await fs.promises.rm(gameDir, { recursive: true, force: true });
  await fs.promises.cp(gameSourceDir, gameDir, { recursive: true });

  const now = String(Math.floor(Date.now() / 1000));
  const libraries = formatVdf({
    libraryfolders: {
      '0': {
        path: steamDir,
        label: '',
        contentid: '7126385022367341921',
        totalsize: '0',
        update_clean_bytes_tally: '0',
        time_last_update_verified: now,
        apps: { [DEMO_STEAM_APP_ID]: String(size) },
      },
    },
  });
  const manifest = formatVdf({
    AppState: {
      appid: DEMO_STEAM_APP_ID,
      universe: '1',
      LauncherPath: '',
      name: DEMO_GAME_NAME,
      StateFlags: '4',
      installdir: DEMO_INSTALL_DIR,
      LastUpdated: now,
      SizeOnDisk: String(size),
      StagingSize: '0',
      buildid: '100001',
      LastOwner: '76561197960287930',
      AutoUpdateBehavior: '0',
      AllowOtherDownloadsWhileRunning: '0',
      ScheduledAutoUpdate: '0',
      InstalledDepots: { '1938091': { manifest: '5311984372840017425', size: String(size) } },
      UserConfig: { language: 'english' },
      MountedConfig: { language: 'english' },
    },
  });
  await fs.promises.writeFile(path.join(steamapps, 'libraryfolders.vdf'), libraries);
  await fs.promises.writeFile(path.join(steamapps, `appmanifest_${DEMO_STEAM_APP_ID}.acf`), manifest);
  return { steamDir, gameDir };
}
