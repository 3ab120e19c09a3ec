// The thread that gives the browser's first window the application's title and icon (x11.ts,
// nameSplashWindows). A thread of its own: at start the main thread is busy loading the application for the
// better part of a second, just when the browser makes its window. Built as a file of its own beside the
// program (CommonJS: a worker starts fastest from one); the sources run it as it is.
import fs from 'node:fs';
import { workerData } from 'node:worker_threads';
import { nameSplashWindows, netWmIcon, type SplashWindowOptions } from './x11.ts';

export interface WindowNamerData extends Omit<SplashWindowOptions, 'icon'> {
  /** The application's .ico file. */
  iconFile?: string;
}

const { iconFile, ...opts } = workerData as WindowNamerData;
let icon: number[] | undefined;
try {
  icon = iconFile ? netWmIcon(fs.readFileSync(iconFile)) : undefined;
} catch {
  icon = undefined;
}
// It ends by itself once its time is up (the connection closes and nothing is left to run).
void nameSplashWindows({ ...opts, icon }).catch(() => {});
