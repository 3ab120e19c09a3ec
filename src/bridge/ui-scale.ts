// The interface size (zoom is blocked, as in any application): every page of
// every window draws at the size the player chose in the settings (90–150 %).
// The settings store keeps the choice; this origin's local storage keeps a
// copy that each page reads synchronously as it starts, so a page never shows
// a frame at the wrong size, and that the other open windows hear of at once
// (the storage event), so a change shows in every window.

/** The local-storage copy of the setting `config_uiScale`. */
export const UI_SCALE_STORAGE_KEY = 'ventaro.uiScale';
export const UI_SCALE_MIN = 90;
export const UI_SCALE_MAX = 150;

/**
 * The size while the settings hold none, when the bridge's builder sets it: larger on a Steam Deck, whose
 * 1280 × 800 screen is 7 inches wide.
 */
export const UI_SCALE_DEFAULT_GLOBAL = '__VENTARO_UI_SCALE_DEFAULT__';

function validPercent(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= UI_SCALE_MIN && n <= UI_SCALE_MAX ? n : undefined;
}

/** A percentage from the settings: a whole number 90–150, else the default (100, or the device's). */
export function uiScalePercent(value: unknown): number {
  return validPercent(value) ?? validPercent((globalThis as Record<string, unknown>)[UI_SCALE_DEFAULT_GLOBAL]) ?? 100;
}

/**
 * Applies the stored size to this document now and whenever another window changes it; `onApply` hears each
 * factor applied (the shell sizes the window's minimum with it).
 */
export function installUiScale(onApply?: (factor: number) => void): void {
  let sheet: CSSStyleSheet;
  try {
    sheet = new CSSStyleSheet();
  } catch {
    return;
  }
  const apply = (): void => {
    let stored: string | null = null;
    try {
      stored = localStorage.getItem(UI_SCALE_STORAGE_KEY);
    } catch {
      /* storage off: the default size */
    }
    const factor = uiScalePercent(stored) / 100;
    // --ui-scale lets sheets size things against the window (100vh / scale).
    sheet.replaceSync(factor === 1 ? '' : `html{zoom:${factor};--ui-scale:${factor}}`);
    onApply?.(factor);
  };
  apply();
  // A constructed sheet: the pages' content-security policy allows no inline style.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  window.addEventListener('storage', (e) => {
    if (e.key === UI_SCALE_STORAGE_KEY || e.key === null) apply();
  });
  // This window's own change (a storage event reaches only the other windows).
  window.addEventListener('ventaro-ui-scale', apply);
}

/** Stores a new size and applies it in this window and every other one. */
export function setUiScale(percent: number): void {
  try {
    localStorage.setItem(UI_SCALE_STORAGE_KEY, String(uiScalePercent(percent)));
  } catch {
    return;
  }
  window.dispatchEvent(new Event('ventaro-ui-scale'));
}
