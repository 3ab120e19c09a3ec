// Whether this machine is a Steam Deck: its firmware names Valve's board
// (Jupiter, the first model; Galileo, the OLED one), or Steam says so in the
// environment of what it starts.
import fs from 'node:fs';
import path from 'node:path';

const DECK_PRODUCTS = new Set(['Jupiter', 'Galileo']);

function read(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

export function isSteamDeck(env: NodeJS.ProcessEnv = process.env, dmiDir = '/sys/class/dmi/id'): boolean {
  if (env.SteamDeck === '1') return true;
  return read(path.join(dmiDir, 'board_vendor')) === 'Valve' && DECK_PRODUCTS.has(read(path.join(dmiDir, 'product_name')));
}

/**
 * Steam's Game Mode on a Steam Deck (gamescope as the whole session): another
 * program's window, such as the system's folder dialog or question box,
 * cannot be reached there with the pad.
 */
export function inSteamGameMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.SteamGamepadUI === '1' || /gamescope/i.test(env.XDG_CURRENT_DESKTOP ?? '');
}
