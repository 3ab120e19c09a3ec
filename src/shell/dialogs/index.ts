// Picks the dialog provider of this system: PowerShell on Windows, zenity or
// kdialog on Linux desktops, and the in-page boxes when no tool exists, in
// Steam's Game Mode, or when the tool cannot be started.
import type { DialogProvider } from '../port.ts';
import { findOnPath } from '../run.ts';
import { inSteamGameMode } from '../../core/platform/steam-deck.ts';
import { inPageDialogs, type InPagePresenter } from './inpage.ts';
import { kdialogDialogs } from './kdialog.ts';
import { powerShellDialogs } from './powershell.ts';
import { zenityDialogs } from './zenity.ts';
import { errorText } from '../../shared/errors.ts';

/** Uses `primary`, and `fallback` for a call whose tool could not be started. */
export function withFallback(primary: DialogProvider, fallback: DialogProvider): DialogProvider {
  const wrap =
    <K extends 'showMessageBox' | 'showErrorBox' | 'showOpenDialog' | 'showSaveDialog'>(k: K) =>
    async (...args: Parameters<DialogProvider[K]>): Promise<Awaited<ReturnType<DialogProvider[K]>>> => {
      try {
        return (await (primary[k] as (...a: unknown[]) => unknown)(...args)) as Awaited<ReturnType<DialogProvider[K]>>;
      } catch (err) {
        console.error(`Diálogo do sistema indisponível (${primary.name}): ${errorText(err)}`);
        return (await (fallback[k] as (...a: unknown[]) => unknown)(...args)) as Awaited<ReturnType<DialogProvider[K]>>;
      }
    };
  return {
    name: `${primary.name}+${fallback.name}`,
    showMessageBox: wrap('showMessageBox'),
    showErrorBox: wrap('showErrorBox'),
    showOpenDialog: wrap('showOpenDialog'),
    showSaveDialog: wrap('showSaveDialog'),
  };
}

export function systemDialogs(present: InPagePresenter, platform: string = process.platform, env: NodeJS.ProcessEnv = process.env): DialogProvider {
  const inPage = inPageDialogs(present);
  if (platform === 'win32') return withFallback(powerShellDialogs(), inPage);
  // No desktop session (a server, a headless run): the tools could not show anything.
  if (platform !== 'darwin' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return inPage;
  const zenity = findOnPath('zenity', env);
  const kdialog = zenity ? undefined : findOnPath('kdialog', env);
  const tool = zenity ? zenityDialogs(zenity) : kdialog ? kdialogDialogs(kdialog) : undefined;
  if (!tool) return inPage;
  // In Steam's Game Mode the tool's windows are out of the pad's reach: the boxes are drawn in the page, which
  // hands them the pad's presses; the tool only says what a start with no window to draw in has to say.
  if (platform === 'linux' && inSteamGameMode(env)) return withFallback(inPageDialogs(present, { orThrow: true }), tool);
  return withFallback(tool, inPage);
}

export { scriptedDialogs, type ScriptedDialogs } from './scripted.ts';
export { inPageDialogs, type InPagePresenter } from './inpage.ts';
