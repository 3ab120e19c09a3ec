// The main window opens where the player left it: its size, position and
// maximised state are kept per screen (a laptop alone and the same laptop on
// a TV are different places) in the settings store, and put back at start.
import { readPropKey, writePropKey } from '../core/settings/index.ts';
import type { ShellWindow, WindowOptions, WindowPlacement } from '../shell/port.ts';
import { errorText } from '../shared/errors.ts';

/** The settings key: a JSON object from screen ("1920x1080") to the window's placement there. */
export const MAIN_PLACEMENT_KEY = 'config_mainWindow';
/** How often the window's place is looked at (a move sends the page no event). */
export const PLACEMENT_POLL_MS = 2000;

type Saved = Omit<WindowPlacement, 'screen'>;

function readAll(): Record<string, Saved> {
  try {
    const text = readPropKey(MAIN_PLACEMENT_KEY);
    const v: unknown = text ? JSON.parse(text) : {};
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, Saved>) : {};
  } catch {
    return {};
  }
}

/** A kept placement that still makes sense on this screen: whole numbers, at least the minimum size, on the screen. */
export function fitPlacement(saved: unknown, screen: string, limits: Pick<WindowOptions, 'minWidth' | 'minHeight'>): Saved | undefined {
  const m = /^(\d+)x(\d+)$/.exec(screen);
  if (!m || !saved || typeof saved !== 'object') return undefined;
  const [sw, sh] = [Number(m[1]), Number(m[2])];
  const s = saved as Record<string, unknown>;
  const n = (k: string) => (Number.isSafeInteger(s[k]) ? (s[k] as number) : undefined);
  const [left, top, width, height] = [n('left'), n('top'), n('width'), n('height')];
  if (left === undefined || top === undefined || width === undefined || height === undefined) return undefined;
  const w = Math.min(Math.max(width, limits.minWidth), sw);
  const h = Math.min(Math.max(height, limits.minHeight), sh);
  // At least its top-left part stays on the screen, where its title bar can be grabbed.
  const x = Math.min(Math.max(left, 0), Math.max(sw - 100, 0));
  const y = Math.min(Math.max(top, 0), Math.max(sh - 100, 0));
  return { left: x, top: y, width: w, height: h, maximized: s.maximized === true };
}

/**
 * Puts the window where it was last left on this screen. When it never was:
 * as it opened, or with `fillScreen` (a handheld's small screen, where Steam's
 * Game Mode shows the window alone, scaled up) over the whole screen, maximised.
 */
export async function restorePlacement(win: ShellWindow, limits: Pick<WindowOptions, 'minWidth' | 'minHeight'>, opts: { fillScreen?: boolean } = {}): Promise<void> {
  const now = await win.placement().catch(() => undefined);
  if (!now) return;
  const fit = fitPlacement(readAll()[now.screen], now.screen, limits);
  const size = /^(\d+)x(\d+)$/.exec(now.screen);
  const place = fit ?? (opts.fillScreen && size ? { left: 0, top: 0, width: Number(size[1]), height: Number(size[2]), maximized: true } : undefined);
  if (place) await win.place(place).catch((err) => console.error('restorePlacement: ' + errorText(err)));
}

/** Keeps the window's placement in the settings whenever the user changes it, until the window closes. */
export function keepPlacement(win: ShellWindow, pollMs = PLACEMENT_POLL_MS): void {
  // The first look is where the window opened: only a change from there is the user's.
  let last: string | undefined;
  let busy = false;
  const look = (): void => {
    if (busy || win.isClosed()) return;
    busy = true;
    void win
      .placement()
      .then((p) => {
        if (!p) return;
        const { screen, ...rest } = p;
        const text = JSON.stringify([screen, rest]);
        if (last === undefined || text === last) {
          last = text;
          return;
        }
        const all = readAll();
        const had = JSON.stringify(all[screen] ?? null);
        last = text;
        if (had === JSON.stringify(rest)) return;
        all[screen] = rest;
        writePropKey(MAIN_PLACEMENT_KEY, JSON.stringify(all));
      })
      .catch(() => {})
      .finally(() => (busy = false));
  };
  look();
  const timer = setInterval(() => {
    if (win.isVisible()) look();
  }, pollMs);
  timer.unref?.();
  win.onClosed(() => clearInterval(timer));
}
