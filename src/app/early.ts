// The program's first step: the browser started on the main window's first
// page and the driver's handshake begun, before the rest of the application
// loads. Small on purpose: the entry runs it before importing anything heavy.
import type { EarlyBrowser } from '../shell/early.ts';
import { pageAssetsDir, pagesBuildDir } from '../core/paths.ts';
import { WINDOW_SPECS } from '../main/windows.ts';
import { startBrowserEarly, themeFromSettings } from '../shell/launch.ts';
import { attachEarly, codeCacheDir } from '../shell/chromium/start.ts';

/** The early browser for `profileDir` (none when headless), its driver already attaching. */
export function startMainWindowEarly(profileDir: string): EarlyBrowser | undefined {
  if (process.env.VENTARO_HEADLESS === '1') return undefined;
  const early = startBrowserEarly({
    profileDir,
    roots: { pages: pagesBuildDir(), assets: pageAssetsDir() },
    firstPage: WINDOW_SPECS.main.page,
    theme: themeFromSettings(),
  });
  // The handshake with the browser runs while the rest of the application loads.
  if (early) void attachEarly(early, true, codeCacheDir(profileDir));
  return early;
}
