// Size and duration texts for people. Pure functions with no Node imports:
// the engine and the page bundle both use them.

const DECIMAL_UNITS = ['KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];
const BINARY_UNITS = ['KiB', 'MiB', 'GiB', 'TiB', 'PiB', 'EiB', 'ZiB', 'YiB'];

/**
 * A size with one decimal and its unit: decimal units (1000, KB...) when `si`
 * is true, binary ones (1024, KiB...) otherwise. Below the threshold the
 * number is given as it is, followed by " B".
 */
export function humanFileSize(bytes: number, si = false): string {
  const thresh = si ? 1000 : 1024;
  if (Math.abs(bytes) < thresh) return `${bytes} B`;
  const units = si ? DECIMAL_UNITS : BINARY_UNITS;
  let u = -1;
  let value = bytes;
  do {
    value /= thresh;
    u++;
  } while (Math.abs(value) >= thresh && u < units.length - 1);
  return `${value.toFixed(1)} ${units[u]}`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Seconds as HH:MM:SS (hours grow past two digits); "00:00:00" for a non-number. */
export function parseTime(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '00:00:00';
  const h = Math.trunc(seconds / 3600);
  const rest = seconds - h * 3600;
  const m = Math.trunc(rest / 60);
  const s = Math.trunc(rest - m * 60);
  // Math.trunc of a small negative gives -0; show it as 0.
  return `${two(h + 0)}:${two(m + 0)}:${two(s + 0)}`;
}

/**
 * The queue's compact size text: "1024b", "1.50kb", "2.00mb", "1.25gb". Each
 * unit's value is computed from the previous unit's rounded value.
 */
export function parseSize(bytes: number): string {
  let text = `${bytes}b`;
  if (bytes > 1024) {
    const k = (bytes / 1024).toFixed(2);
    text = `${k}kb`;
    if (bytes > 1024 * 1024) {
      const m = (Number(k) / 1024).toFixed(2);
      text = `${m}mb`;
      if (bytes > 1024 * 1024 * 1024) text = `${(Number(m) / 1024).toFixed(2)}gb`;
    }
  }
  return text;
}
