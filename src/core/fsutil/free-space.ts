// Free and total space of the drive that holds a path. The path itself need not exist yet (a folder an install is
// about to create): the nearest folder above it that exists is on the same drive.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export interface DriveSpace {
  /** Bytes this user may still write. */
  free: number;
  /** Size of the drive in bytes. */
  size: number;
}

const space = (st: fs.StatsFs): DriveSpace => ({ free: st.bavail * st.bsize, size: st.blocks * st.bsize });

/** The drive's space; rejects with the system's error when even the nearest existing folder cannot be asked. */
export async function driveSpace(p: string): Promise<DriveSpace> {
  for (let d = path.resolve(p); ; d = path.dirname(d)) {
    try {
      return space(await fsp.statfs(d));
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || path.dirname(d) === d) throw err;
    }
  }
}

/** The same, synchronously, for callers that must answer at once. */
export function driveSpaceSync(p: string): DriveSpace {
  for (let d = path.resolve(p); ; d = path.dirname(d)) {
    try {
      return space(fs.statfsSync(d));
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || path.dirname(d) === d) throw err;
    }
  }
}

/** Free bytes on the drive holding `p`; undefined when the system cannot tell. */
export async function freeSpace(p: string): Promise<number | undefined> {
  try {
    return (await driveSpace(p)).free;
  } catch {
    return undefined;
  }
}
