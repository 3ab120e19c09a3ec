// What the `downloader` channel does to the taskbar progress after a
// pause, resume or stop, given the method's result.
import type { DownloaderMethod } from '../../shared/payloads.ts';
export type { DownloaderMethod };

export type TaskbarMode = 'normal' | 'paused' | 'none';

/** The taskbar progress of the shell's first open window, and the last percentage set through the bridge. */
export interface DownloadTaskbar {
  /** The percentage most recently set through `setProgressBar` (0 before any). */
  lastPercentage(): number;
  /** Shows `percentage` (0 to 100) in `mode`. */
  set(percentage: number, mode: TaskbarMode): void;
}


export function applyTaskbarRule(method: DownloaderMethod, result: boolean, taskbar: DownloadTaskbar): void {
  switch (method) {
    case 'pause':
      taskbar.set(taskbar.lastPercentage(), result ? 'paused' : 'normal');
      break;
    case 'resume':
      taskbar.set(taskbar.lastPercentage(), result ? 'normal' : 'paused');
      break;
    case 'stop':
      if (result) taskbar.set(0, 'none');
      break;
    default:
      break;
  }
}
