// How values cross between a page and the main process. Everything is plain
// data; bytes become { $bytes: <base64> } on the way and Uint8Array (page) or
// Buffer (main) on arrival. Used on both sides, so it needs no Node module.

export interface WireBytes {
  $bytes: string;
}

/** The envelope of every reply to a page call. */
export type WireReply = { ok: unknown } | { error: string };

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function bytesToBase64(bytes: Uint8Array): string {
  const B = (globalThis as { Buffer?: { from(b: Uint8Array): { toString(enc: string): string } } }).Buffer;
  if (B) return B.from(bytes).toString('base64');
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += B64[n >> 18]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + B64[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += B64[n >> 18]! + B64[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += B64[n >> 18]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + '=';
  }
  return out;
}

export function base64ToBytes(text: string): Uint8Array {
  const B = (globalThis as { Buffer?: { from(t: string, enc: string): Uint8Array } }).Buffer;
  if (B) return B.from(text, 'base64');
  const clean = text.replace(/[^A-Za-z0-9+/]/g, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let o = 0;
  for (let i = 0; i < clean.length; i += 4) {
    const n =
      (B64.indexOf(clean[i]!) << 18) |
      (B64.indexOf(clean[i + 1] ?? 'A') << 12) |
      ((clean[i + 2] ? B64.indexOf(clean[i + 2]!) : 0) << 6) |
      (clean[i + 3] ? B64.indexOf(clean[i + 3]!) : 0);
    out[o++] = (n >> 16) & 255;
    if (clean[i + 2] && o < out.length) out[o++] = (n >> 8) & 255;
    if (clean[i + 3] && o < out.length) out[o++] = n & 255;
  }
  return out.subarray(0, o);
}

function isBytes(v: unknown): v is WireBytes {
  return !!v && typeof v === 'object' && !Array.isArray(v) && typeof (v as WireBytes).$bytes === 'string' && Object.keys(v).length === 1;
}

/**
 * Plain-data copy of a value: bytes to { $bytes }, Map to a plain object,
 * functions and undefined members dropped, Dates to their time value.
 */
export function encodeWire(value: unknown, depth = 0): unknown {
  if (depth > 64) throw new Error('Dados aninhados demais.');
  if (value === null || typeof value !== 'object') {
    return typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint' ? undefined : value;
  }
  if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) };
  if (value instanceof ArrayBuffer) return { $bytes: bytesToBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) return { $bytes: bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (value instanceof Date) return value.getTime();
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[String(k)] = encodeWire(v, depth + 1);
    return out;
  }
  if (Array.isArray(value)) return value.map((v) => encodeWire(v, depth + 1) ?? null);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (k === '__proto__') continue;
    const e = encodeWire(v, depth + 1);
    if (e !== undefined) out[k] = e;
  }
  return out;
}

/** The reverse of encodeWire; `makeBytes` builds the side's byte type. */
export function decodeWire(value: unknown, makeBytes: (b: Uint8Array) => unknown = (b) => b, depth = 0): unknown {
  if (depth > 64) throw new Error('Dados aninhados demais.');
  if (value === null || typeof value !== 'object') return value;
  if (isBytes(value)) return makeBytes(base64ToBytes(value.$bytes));
  if (Array.isArray(value)) return value.map((v) => decodeWire(v, makeBytes, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (k === '__proto__') continue;
    out[k] = decodeWire(v, makeBytes, depth + 1);
  }
  return out;
}

/** Name of the page binding the bridge calls, and of the symbol main delivers messages through. */
export const INVOKE_BINDING = '__ventaroInvoke';
export const DELIVER_SYMBOL = 'ventaro.deliver';
/** Internal call the bridge makes when its window was resized (minimum size). */
export const RESIZED_CHANNEL = '__resized';
