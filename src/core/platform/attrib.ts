// The hidden attribute. Only Windows has one worth setting; it is set by the
// system's `attrib` tool, started directly with an argument list (never a
// shell). Kept behind a small interface so tests can watch the calls.
import { execFile } from 'node:child_process';

export interface HiddenAttribute {
  /** True where files can be hidden (Windows). Other systems skip hiding. */
  readonly active: boolean;
  /** Gives `fullPath` the hidden attribute; rejects when the tool fails. */
  hide(fullPath: string): Promise<void>;
}

const ATTRIB_TIMEOUT_MS = 30000;

export const systemAttrib: HiddenAttribute = {
  active: process.platform === 'win32',
  hide(fullPath: string): Promise<void> {
    return new Promise((resolve, reject) => {
      execFile('attrib', ['+h', fullPath], { windowsHide: true, timeout: ATTRIB_TIMEOUT_MS, shell: false }, (err, _out, stderr) => {
        if (err) reject(new Error(String(stderr || '').trim() || err.message));
        else resolve();
      });
    });
  },
};

let current: HiddenAttribute = systemAttrib;

export function hiddenAttribute(): HiddenAttribute {
  return current;
}

/** Replaces the attribute tool (tests); returns the previous one. */
export function setHiddenAttribute(tool: HiddenAttribute): HiddenAttribute {
  const old = current;
  current = tool;
  return old;
}
