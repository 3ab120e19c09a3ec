// A reader of DER (the binary ASN.1 encoding of signatures and certificates):
// just enough to walk a PKCS#7 signed-data structure. Every length is checked
// against its parent, so a damaged or hostile signature is an error, never a
// read outside the buffer.

export interface Der {
  /** The whole identifier octet (class, constructed bit and tag number up to 30). */
  tag: number;
  /** The element with its header. */
  raw: Buffer;
  /** The contents, without the header. */
  body: Buffer;
}

export class DerError extends Error {}

export const TAG = {
  INTEGER: 0x02,
  OCTET_STRING: 0x04,
  NULL: 0x05,
  OID: 0x06,
  SEQUENCE: 0x30,
  SET: 0x31,
  /** [0] constructed, explicit or implicit. */
  CONTEXT_0: 0xa0,
  CONTEXT_1: 0xa1,
} as const;

/** The element starting at `at`. */
export function readDer(buf: Buffer, at = 0): Der {
  if (at + 2 > buf.length) throw new DerError('estrutura truncada');
  const tag = buf[at]!;
  if ((tag & 0x1f) === 0x1f) throw new DerError('marca longa não suportada');
  let len = buf[at + 1]!;
  let head = 2;
  if (len & 0x80) {
    const n = len & 0x7f;
    if (n === 0 || n > 4) throw new DerError('comprimento inválido');
    if (at + 2 + n > buf.length) throw new DerError('estrutura truncada');
    len = 0;
    for (let i = 0; i < n; i++) len = len * 256 + buf[at + 2 + i]!;
    head += n;
  }
  const end = at + head + len;
  if (end > buf.length) throw new DerError('estrutura truncada');
  return { tag, raw: buf.subarray(at, end), body: buf.subarray(at + head, end) };
}

/** The elements inside a constructed one. */
export function children(el: Der): Der[] {
  const out: Der[] = [];
  for (let at = 0; at < el.body.length; ) {
    const child = readDer(el.body, at);
    out.push(child);
    at += child.raw.length;
  }
  return out;
}

/** The element, after checking its tag. */
export function expect(el: Der | undefined, tag: number, what: string): Der {
  if (!el || el.tag !== tag) throw new DerError(`${what} ausente`);
  return el;
}

/** Dotted text of an OBJECT IDENTIFIER. */
export function oid(el: Der): string {
  const b = expect(el, TAG.OID, 'identificador').body;
  if (b.length === 0) throw new DerError('identificador vazio');
  const parts: number[] = [];
  let value = 0;
  for (const byte of b) {
    value = value * 128 + (byte & 0x7f);
    if (!(byte & 0x80)) {
      if (parts.length === 0) parts.push(value < 80 ? Math.floor(value / 40) : 2, value < 80 ? value % 40 : value - 80);
      else parts.push(value);
      value = 0;
    }
  }
  return parts.join('.');
}
