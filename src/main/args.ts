// Checks for arguments that arrive from pages. Pages are not trusted: every
// handler checks its arguments here before it uses them, and a bad argument is
// a failure with a clear Portuguese text.

export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** A non-empty text without NUL characters (paths, names, addresses). */
export function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '' || value.includes('\0')) throw new ArgumentError(`Argumento inválido: ${what}.`);
  return value;
}

/** Any text, the empty one included. */
export function anyText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.includes('\0')) throw new ArgumentError(`Argumento inválido: ${what}.`);
  return value;
}

export function optionalText(value: unknown, what: string): string | undefined {
  return value === undefined || value === null ? undefined : anyText(value, what);
}

export function bool(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new ArgumentError(`Argumento inválido: ${what}.`);
  return value;
}

/** Truthy/falsy as pages pass flags (true/false, 1/0, "1"/"0"). */
export function flag(value: unknown): boolean {
  if (value === '0' || value === 'false') return false;
  return Boolean(value);
}

export function finiteNumber(value: unknown, what: string): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new ArgumentError(`Argumento inválido: ${what}.`);
  return n;
}

export function record(value: unknown, what: string): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new ArgumentError(`Argumento inválido: ${what}.`);
  return value as Record<string, unknown>;
}

export function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new ArgumentError(`Argumento inválido: ${what}.`);
  return value;
}

export function textList(value: unknown, what: string): string[] {
  return list(value, what).map((v) => anyText(v, what));
}
