// Install logs: `ventaro/logs/<ms since 1970>.log`, CR LF lines, dated lines
// prefixed by the UTC time. Every logged text also goes to the console.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MARKER_FOLDER } from './layout.ts';
import { engineLog } from '../log.ts';
import { ownFolder } from '../fsutil/own-files.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM:SS" in UTC (19 characters). */
export function logDate(d = new Date()): string {
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** Appends one line to the log file: dated (time, TAB, text) or the text alone, then CR LF. */
export function salvaLog(logFile: string, text: string, dated = true): void {
  engineLog().info(text);
  fs.appendFileSync(logFile, (dated ? `${logDate()}\t${text}` : text) + '\r\n', 'utf8');
}

export { freeSpace } from '../fsutil/free-space.ts';

export interface LogOpening {
  binFile: string;
  patchDir: string;
  backup: boolean;
  binFree: number | undefined;
  patchFree: number | undefined;
}

/** An open install log of one injection. */
export class InstallLog {
  private constructor(readonly file: string) {}

  /** Creates `logs/<now>.log` (and its folders) and writes the opening lines. */
  static async open(gameDir: string, o: LogOpening, now = Date.now()): Promise<InstallLog> {
    // A link in place of the logs folder (or the marker folder) would have the log written elsewhere.
    const dir = (await ownFolder(gameDir, [MARKER_FOLDER, 'logs'], true))!;
    // Two logs opened in the same millisecond must not share a file.
    let stamp = now;
    for (;;) {
      try {
        await (await fsp.open(path.join(dir, `${stamp}.log`), 'wx')).close();
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        stamp++;
      }
    }
    const log = new InstallLog(path.join(dir, `${stamp}.log`));
    log.write('Início do LOG de instalação');
    log.write('binFile: ' + o.binFile, false);
    log.write('patchDir: ' + o.patchDir, false);
    log.write('backup: ' + String(o.backup), false);
    log.write('binFree: ' + (o.binFree ?? ''), false);
    log.write('patchFree: ' + (o.patchFree ?? ''), false);
    log.write('OS: ' + os.platform() + ' / ' + os.type(), false);
    os.cpus().forEach((c, k) => log.write(`CPU (${k}): ${c.model}`, false));
    log.write('MEM: ' + os.totalmem(), false);
    log.write('FREE MEM: ' + os.freemem(), false);
    log.write('='.repeat(33), false);
    return log;
  }

  write(text: string, dated = true): void {
    salvaLog(this.file, text, dated);
  }
}
