// Base-36 numbers as the patch header and block file names carry them: digits 0-9 and a-z, written lower-case
// without prefix or padding, read case-insensitively. Values stay below 2^53, so plain numbers hold them exactly.

/** Writes a safe integer as lower-case base-36 text (a minus sign in front when negative). */
export function toBase36(n: number): string {
  if (!Number.isSafeInteger(n)) throw new RangeError(`Número fora do intervalo: ${n}`);
  return n.toString(36);
}

function digitValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48; // 0-9
  if (code >= 97 && code <= 122) return code - 87; // a-z
  if (code >= 65 && code <= 90) return code - 55; // A-Z
  return -1;
}

/**
 * Reads base-36 text strictly: every character must be a digit, an optional leading minus only when `signed`.
 * Returns undefined for anything else (empty text, stray characters, values of 2^53 or more), so callers can
 * word the error for their context.
 */
export function parseBase36(text: string, signed = false): number | undefined {
  let i = 0;
  let negative = false;
  if (signed && text.charCodeAt(0) === 45) {
    negative = true;
    i = 1;
  }
  if (i >= text.length) return undefined;
  let value = 0;
  for (; i < text.length; i++) {
    const d = digitValue(text.charCodeAt(i));
    if (d < 0) return undefined;
    value = value * 36 + d;
    if (value > Number.MAX_SAFE_INTEGER) return undefined;
  }
  return negative ? -value : value;
}
