import type { Stats } from 'node:fs';
import type { StatRecord } from '../../shared/marker.ts';

/** A path's status as plain data, the form pages receive it in. */
export function statRecord(st: Stats): StatRecord {
  return {
    size: st.size,
    mode: st.mode,
    isFile: st.isFile(),
    isDirectory: st.isDirectory(),
    isSymbolicLink: st.isSymbolicLink(),
    atimeMs: st.atimeMs,
    mtimeMs: st.mtimeMs,
    ctimeMs: st.ctimeMs,
    birthtimeMs: st.birthtimeMs,
  };
}
