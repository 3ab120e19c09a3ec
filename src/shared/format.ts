// Size, duration, number and date texts for people. Pure functions with no
// Node imports: the engine and the page bundle both use them. Texts made here
// for people are Brazilian whatever the browser's or system's own language.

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

/** Seconds as HH:MM:SS (hours grow past two digits); "00:00:00" for a non-number or a time below zero. */
export function parseTime(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '00:00:00';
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

/** A whole number with dots between thousands: 1234567 gives "1.234.567" (fractions are cut). */
export function integerText(value: unknown): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  const digits = Math.abs(n).toString();
  // Numbers beyond 1e21 print with an exponent; no count shown here gets near them.
  const grouped = /^\d+$/.test(digits) ? digits.replace(/\B(?=(\d{3})+$)/g, '.') : digits;
  return n < 0 ? `-${grouped}` : grouped;
}

/** A size for people, in decimal units with a decimal comma: "927 B", "15,3 KB", "1,2 GB". */
export function sizeText(bytes: number): string {
  return humanFileSize(Number.isFinite(bytes) ? bytes : 0, true).replace('.', ',');
}

/** A size with its exact byte count, for messages about limits: "1,5 MB (1.500.000 bytes)". */
export function sizeWithBytes(bytes: number): string {
  return `${sizeText(bytes)} (${integerText(bytes)} bytes)`;
}

/** A moment as a Brazilian date and time in the local time zone: "02/01/2027 08:22"; "-" for a non-time. */
export function dateTimeText(ms: number): string {
  const d = new Date(ms);
  if (!Number.isFinite(d.getTime())) return '-';
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
