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
  // No desktop session (a server, a headless run): the tools could not show anything. In Steam's Game Mode
  // their windows are out of the pad's reach (the pages hand the pad's presses to their own boxes).
  if (platform !== 'darwin' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return inPage;
  if (platform === 'linux' && inSteamGameMode(env)) return inPage;
  const zenity = findOnPath('zenity', env);
  if (zenity) return withFallback(zenityDialogs(zenity), inPage);
  const kdialog = findOnPath('kdialog', env);
  if (kdialog) return withFallback(kdialogDialogs(kdialog), inPage);
  return inPage;
}

export { scriptedDialogs, type ScriptedDialogs } from './scripted.ts';
export { inPageDialogs, type InPagePresenter } from './inpage.ts';
