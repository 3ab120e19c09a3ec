// Where the pages may have files downloaded: below the user's download folder (the `downloadPath` setting, or the
// default folder and the working folder while none is set), every step a plain name. The update window also saves its installer directly
// into the application's folder or the working folder, as it does when the setting is missing or gone. A save path
// built from a hostile catalogue field (a game code "../../.config/autostart") is refused here whatever the page did.
import path from 'node:path';
import { readPropKey } from '../core/settings/index.ts';
import { defaultDownloadFolder } from '../core/download/folder.ts';
import { isStrictlyInside } from '../core/fsutil/untrusted-path.ts';
import { isPlainName } from '../shared/names.ts';
import type { MainServices } from './context.ts';

export const OUTSIDE_DOWNLOAD_FOLDER = (target: string): string =>
  `O arquivo não pode ser salvo em "${target}": downloads ficam dentro da pasta de downloads, com nomes simples.`;

/** The user's download folder: the setting, or, while none is set, the default one and the working folder. */
export function downloadRoots(services: Pick<MainServices, 'workDir'>): string[] {
  let setting: string | undefined;
  try {
    setting = readPropKey('downloadPath');
  } catch {
    // An unreadable settings file counts as an unset one.
  }
  if (setting) return [path.resolve(services.workDir, setting)];
  return [path.resolve(defaultDownloadFolder()), path.resolve(services.workDir)];
}

/** True when `target` is below `root` through at most `maxDepth` plain names (`root` itself with `orSelf`). */
function within(root: string, target: string, maxDepth: number, orSelf = false): boolean {
  if (target === root) return orSelf;
  if (!isStrictlyInside(root, target)) return false;
  const steps = path.relative(root, target).split(path.sep);
  return steps.length <= maxDepth && steps.every(isPlainName);
}

/**
 * The absolute save path for a page's download or install request, or an Error saying why it is refused.
 * `folder`: the path names a folder (an install request's download folder), which may be the root itself.
 */
export function checkDownloadPath(services: Pick<MainServices, 'workDir' | 'appPath'>, windowName: string, savePath: string, folder = false): string {
  const target = path.resolve(services.workDir, savePath);
  if (downloadRoots(services).some((root) => within(root, target, Infinity, folder))) return target;
  if (windowName === 'update' && !folder) {
    for (const r of [path.resolve(services.appPath), path.resolve(services.workDir)]) if (within(r, target, 1)) return target;
  }
  throw new Error(OUTSIDE_DOWNLOAD_FOLDER(target));
}
