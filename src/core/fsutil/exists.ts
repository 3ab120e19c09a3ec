import fs from 'node:fs/promises';

/** True when something (a file, folder or link, not followed) is at the path. */
export async function exists(p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch {
    return false;
  }
}
