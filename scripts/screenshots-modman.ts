// The mod manager and the gamepad footer for `npm run screenshots`: the mod
// manager listing a translation and an add-on that the engine installed into a
// copy of the demo game, and the menu with the footer of each icon set (the
// pad is scripted in the page: its identifier picks the set).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

export type ModManagerExtra = { name: string; page: string; act: (p: Page) => Promise<void>; size: { width: number; height: number } };

const SIZE = { width: 1280, height: 720 };

/** A pad identifier of each icon set; no pad selects `std`, so its footer is drawn directly. */
export const PAD_OF_SET: Record<string, string | null> = {
  nsw: 'Pro Controller (STANDARD GAMEPAD Vendor: 057e Product: 2009)',
  x360: 'Xbox 360 Controller (XInput STANDARD GAMEPAD)',
  ps4: 'Wireless Controller (STANDARD GAMEPAD Vendor: 054c Product: 05c4)',
  pos: 'Generic USB Joystick (STANDARD GAMEPAD Vendor: 0079 Product: 0006)',
  std: null,
};

async function selectDemo(p: Page, gameDir: string): Promise<void> {
  await p.waitForSelector('html[data-menu="ready"]', { timeout: 10000 });
  await p.evaluate((d) => window.api.properties.write('demogame_dir', d), gameDir);
  await p.click('.item_jogo[aria-label="Ventaro Demo"]');
  await p.waitForFunction(() => document.getElementById('btnInstalar')!.textContent !== 'Verificando...', undefined, { timeout: 10000 });
}

export async function modManagerExtras(): Promise<ModManagerExtra[]> {
  const { DEFAULT_OUT_DIR, DEMO_ORIGINAL_DIR, ensureDemoPackages } = await import('../demo/build.ts');
  const { installFile } = await import('../src/core/install/index.ts');
  const { getSingleChecksum } = await import('../src/core/checksum/index.ts');
  await ensureDemoPackages();
  // Inside the run's temporary folder, which the run removes at its end.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'modman-'));
  const game = path.join(root, 'Ventaro Demo');
  fs.cpSync(DEMO_ORIGINAL_DIR, game, { recursive: true });
  const log = console.log;
  console.log = () => {};
  try {
    for (const [file, name] of [
      ['demogame-1.1.zip', 'Tradução v1.1'],
      ['demogame-addon.zip', 'Dublagem (extra)'],
    ]) {
      const checksum = await getSingleChecksum(path.join(DEFAULT_OUT_DIR, file));
      const r = await installFile(DEFAULT_OUT_DIR, game, file, { name, checksum: String(checksum) }, { id: 1, sigla: 'demogame' }, true, false, null, () => {}, {
        finishDelayMs: 0,
      });
      if (!r.success) throw new Error(`${file}: ${r.reason}`);
    }
  } finally {
    console.log = log;
  }

  const extras: ModManagerExtra[] = [
    {
      name: 'menu_modmanager',
      page: 'menu',
      size: SIZE,
      act: async (p) => {
        await selectDemo(p, game);
        await p.click('#btnModificar');
        await p.waitForSelector('#modManagerList .mod_manager_row', { timeout: 5000 });
      },
    },
  ];
  for (const [set, id] of Object.entries(PAD_OF_SET)) {
    extras.push({
      name: `menu_gamepad_${set}`,
      page: 'menu',
      size: SIZE,
      act: async (p) => {
        await selectDemo(p, game);
        // A string, not a function: the page must not see the names the TypeScript runner adds.
        if (id === null) await p.evaluate(`window.gamepad.createGamepadFooter(${JSON.stringify(set)}); document.getElementById('btnInstalar').focus();`);
        else await p.evaluate(`(() => {
          const buttons = Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 }));
          const pad = { id: ${JSON.stringify(id)}, index: 0, connected: true, mapping: 'standard', timestamp: 0, axes: [0, 0, 0, 0], buttons };
          Object.defineProperty(navigator, 'getGamepads', { configurable: true, value: () => [pad] });
          window.dispatchEvent(new Event('gamepadconnected'));
          // As after a move of the pad: the install button has the focus.
          document.getElementById('btnInstalar').focus();
        })()`);
        await p.waitForSelector(`#gamepad_footer[data-icons="${set}"] img`, { timeout: 5000 });
        await p.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('#gamepad_footer img')).every((i) => i.complete && i.naturalWidth > 0));
      },
    });
  }
  return extras;
}
