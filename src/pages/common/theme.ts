// The theme rule every page applies when it loads.
import { bridge } from './bridge.ts';

/** Dark for "1"; follows the system when empty or not set; light for anything else. */
export function themeIsDark(value: string | undefined | null | false, systemPrefersDark: boolean): boolean {
  if (value === undefined || value === null || value === false || value === '') return systemPrefersDark;
  return Number(value) === 1;
}

export function systemPrefersDark(): boolean {
  return window.matchMedia('(prefers-color-scheme: dark)').matches;
}

/** Reads `config_darkMode` and switches the whole application; a failure keeps the current palette. */
export async function applyTheme(): Promise<boolean | undefined> {
  try {
    const value = await bridge().properties.read('config_darkMode');
    const dark = themeIsDark(value, systemPrefersDark());
    await bridge().general.toggleDarkMode(dark);
    return dark;
  } catch (e) {
    console.error('toggleDarkMode:', e);
    return undefined;
  }
}
