// Public face of the download engine. The main process owns one engine; the
// `downloader` channel and in-process callers (QuickBMS fetch) share it.
import { Downloader } from './engine.ts';
import type { DownloadOutcome, DownloadStatusCallback } from './types.ts';

export { Downloader, speedStatus, timeLeft } from './engine.ts';
export { applyTaskbarRule } from './taskbar.ts';
export type { DownloadTaskbar, TaskbarMode } from './taskbar.ts';
export { outcomeError } from './types.ts';
export type * from './types.ts';

/** The process's one download engine. */
export const downloader = new Downloader();

/** Fetches `url` into `savePath` on the process's engine; completes with the outcome. */
export function downloadAndSave(url: string, savePath: string, onStatus?: DownloadStatusCallback): Promise<DownloadOutcome> {
  return downloader.downloadAndSave(url, savePath, onStatus);
}
