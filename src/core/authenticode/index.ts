// Authenticode signatures of Windows programs, read and checked here in plain
// Node (the same on every system, so the self-update's check is tested where
// the builds are made): the program's digest as Authenticode takes it (the
// whole file but its checksum field, its certificate-table entry and the
// table), the PKCS#7 signed data in the certificate table, the signer's
// signature over its signed attributes, and the certificate that made it.
// Trust in a certificate is not decided here: the self-update compares the
// signer with the one that signed the running copy.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { DerError, TAG, children, expect, oid, readDer, type Der } from './der.ts';
import { errorText } from '../../shared/errors.ts';

export class SignatureError extends Error {}

export interface Signature {
  /** The signer's certificate, DER. */
  certificate: Buffer;
  /** SHA-256 of the certificate, lower-case hexadecimal. */
  fingerprint: string;
  /** The certificate's subject, as X.509 prints it. */
  subject: string;
}

const OID = {
  signedData: '1.2.840.113549.1.7.2',
  spcIndirectData: '1.3.6.1.4.1.311.2.1.4',
  messageDigest: '1.2.840.113549.1.9.4',
  contentType: '1.2.840.113549.1.9.3',
  rsaPss: '1.2.840.113549.1.1.10',
};
// Digests a signature may use; SHA-1 and MD5 are refused.
const DIGESTS: Record<string, string> = {
  '2.16.840.1.101.3.4.2.1': 'sha256',
  '2.16.840.1.101.3.4.2.2': 'sha384',
  '2.16.840.1.101.3.4.2.3': 'sha512',
};

function digestName(algorithm: Der | undefined): string {
  const id = oid(children(expect(algorithm, TAG.SEQUENCE, 'algoritmo'))[0]!);
  const name = DIGESTS[id];
  if (!name) throw new SignatureError(`algoritmo de resumo não aceito (${id})`);
  return name;
}

interface PeLayout {
  size: number;
  checksumAt: number;
  certEntryAt: number;
  certAt: number;
  certSize: number;
}

async function peLayout(fh: fs.promises.FileHandle): Promise<PeLayout> {
  const { size } = await fh.stat();
  const head = Buffer.alloc(Math.min(size, 4096));
  await fh.read(head, 0, head.length, 0);
  if (head.length < 0x40 || head.toString('latin1', 0, 2) !== 'MZ') throw new SignatureError('não é um programa do Windows');
  const pe = head.readUInt32LE(0x3c);
  if (pe + 24 + 2 > head.length || head.toString('latin1', pe, pe + 4) !== 'PE\0\0') throw new SignatureError('não é um programa do Windows');
  const opt = pe + 24;
  const magic = head.readUInt16LE(opt);
  const dirs = magic === 0x20b ? opt + 112 : magic === 0x10b ? opt + 96 : -1;
  if (dirs < 0) throw new SignatureError('cabeçalho do programa desconhecido');
  const certEntryAt = dirs + 4 * 8;
  if (certEntryAt + 8 > head.length || head.readUInt32LE(dirs - 4) < 5) return { size, checksumAt: opt + 64, certEntryAt, certAt: 0, certSize: 0 };
  const certAt = head.readUInt32LE(certEntryAt);
  const certSize = head.readUInt32LE(certEntryAt + 4);
  if (certSize && (certAt < certEntryAt + 8 || certAt + certSize > size)) throw new SignatureError('tabela de certificados fora do arquivo');
  return { size, checksumAt: opt + 64, certEntryAt, certAt, certSize };
}

/** The Authenticode digest of the program: streamed, the file may be large. */
async function peDigest(fh: fs.promises.FileHandle, l: PeLayout, algorithm: string): Promise<Buffer> {
  const hash = crypto.createHash(algorithm);
  const end = l.certSize ? l.certAt : l.size;
  const ranges: [number, number][] = [
    [0, l.checksumAt],
    [l.checksumAt + 4, l.certEntryAt],
    [l.certEntryAt + 8, end],
    [l.certSize ? l.certAt + l.certSize : l.size, l.size],
  ];
  const buf = Buffer.allocUnsafe(1 << 20);
  for (const [from, to] of ranges) {
    for (let at = from; at < to; ) {
      const { bytesRead } = await fh.read(buf, 0, Math.min(buf.length, to - at), at);
      if (bytesRead === 0) throw new SignatureError('arquivo truncado');
      hash.update(buf.subarray(0, bytesRead));
      at += bytesRead;
    }
  }
  return hash.digest();
}

/** The PKCS#7 signed data of the first certificate entry (WIN_CERT_TYPE_PKCS_SIGNED_DATA). */
function signedDataOf(table: Buffer): Der {
  if (table.length < 8) throw new SignatureError('tabela de certificados vazia');
  const length = table.readUInt32LE(0);
  if (length < 8 || length > table.length || table.readUInt16LE(6) !== 2) throw new SignatureError('tabela de certificados inválida');
  const info = children(expect(readDer(table.subarray(8, length)), TAG.SEQUENCE, 'ContentInfo'));
  if (oid(info[0]!) !== OID.signedData) throw new SignatureError('a assinatura não é do tipo signedData');
  return expect(children(expect(info[1], TAG.CONTEXT_0, 'conteúdo'))[0], TAG.SEQUENCE, 'SignedData');
}

/** issuer and serial number of a certificate's to-be-signed part, as DER. */
function issuerAndSerial(cert: Der): { issuer: Buffer; serial: Buffer } {
  const tbs = children(expect(children(cert)[0], TAG.SEQUENCE, 'certificado'));
  const at = tbs[0]?.tag === TAG.CONTEXT_0 ? 1 : 0;
  return { serial: expect(tbs[at], TAG.INTEGER, 'número de série').raw, issuer: expect(tbs[at + 2], TAG.SEQUENCE, 'emissor').raw };
}

/**
 * The program's signature, checked: its digest matches the program, and the
 * signer's signature over it holds. Undefined for a program without one.
 * With `checkFile` false only the signer is read (the running copy's own).
 */
export async function readSignature(file: string, opts: { checkFile?: boolean } = {}): Promise<Signature | undefined> {
  const fh = await fs.promises.open(file, 'r');
  try {
    const layout = await peLayout(fh);
    if (!layout.certSize) return undefined;
    const table = Buffer.alloc(layout.certSize);
    await fh.read(table, 0, table.length, layout.certAt);
    try {
      const signed = children(signedDataOf(table));
      const content = children(expect(signed[2], TAG.SEQUENCE, 'conteúdo assinado'));
      if (oid(content[0]!) !== OID.spcIndirectData) throw new SignatureError('o conteúdo assinado não é de um programa');
      const indirect = expect(children(expect(content[1], TAG.CONTEXT_0, 'conteúdo'))[0], TAG.SEQUENCE, 'SpcIndirectDataContent');
      const fileDigest = children(expect(children(indirect)[1], TAG.SEQUENCE, 'resumo do programa'));
      const certs = signed.find((el) => el.tag === TAG.CONTEXT_0);
      const signerInfos = signed.at(-1);
      if (!certs || !signerInfos || signerInfos.tag !== TAG.SET) throw new SignatureError('assinatura sem certificado ou sem signatário');
      const signers = children(signerInfos);
      if (signers.length !== 1) throw new SignatureError('a assinatura deve ter um só signatário');
      const si = children(expect(signers[0], TAG.SEQUENCE, 'signatário'));
      const sid = children(expect(si[1], TAG.SEQUENCE, 'identificação do signatário'));
      const cert = children(certs).find((c) => {
        const id = issuerAndSerial(c);
        return id.issuer.equals(sid[0]!.raw) && id.serial.equals(expect(sid[1], TAG.INTEGER, 'número de série').raw);
      });
      if (!cert) throw new SignatureError('o certificado do signatário não está na assinatura');
      const x509 = new crypto.X509Certificate(cert.raw);

      const signerDigest = digestName(si[2]);
      const attrs = expect(si[3], TAG.CONTEXT_0, 'atributos assinados');
      const encryption = oid(children(expect(si[4], TAG.SEQUENCE, 'algoritmo da assinatura'))[0]!);
      if (encryption === OID.rsaPss) throw new SignatureError('assinatura RSA-PSS não suportada');
      const sig = expect(si[5], TAG.OCTET_STRING, 'assinatura').body;
      // The signed attributes are signed as a SET, not as the [0] they are stored as.
      const signedBytes = Buffer.concat([Buffer.from([TAG.SET]), attrs.raw.subarray(1)]);
      if (!crypto.verify(signerDigest, signedBytes, x509.publicKey, sig)) throw new SignatureError('a assinatura do signatário não confere');
      let messageDigest: Buffer | undefined;
      let contentType: string | undefined;
      for (const attr of children(attrs)) {
        const [type, values] = children(attr);
        const value = children(expect(values, TAG.SET, 'valor do atributo'))[0];
        if (oid(type!) === OID.messageDigest) messageDigest = expect(value, TAG.OCTET_STRING, 'resumo').body;
        if (oid(type!) === OID.contentType) contentType = oid(value!);
      }
      if (contentType !== OID.spcIndirectData || !messageDigest) throw new SignatureError('atributos assinados incompletos');
      // What was signed is the indirect data's contents, without its own tag and length.
      if (!crypto.createHash(signerDigest).update(indirect.body).digest().equals(messageDigest)) throw new SignatureError('o conteúdo assinado foi alterado');
      if (opts.checkFile ?? true) {
        const expected = expect(fileDigest[1], TAG.OCTET_STRING, 'resumo do programa').body;
        if (!(await peDigest(fh, layout, digestName(fileDigest[0]))).equals(expected)) throw new SignatureError('o programa foi alterado depois de assinado');
      }
      return { certificate: Buffer.from(cert.raw), fingerprint: crypto.createHash('sha256').update(cert.raw).digest('hex'), subject: x509.subject };
    } catch (err) {
      if (err instanceof DerError) throw new SignatureError(`assinatura ilegível (${err.message})`);
      throw err;
    }
  } finally {
    await fh.close();
  }
}

/** The common name of a certificate's subject, for messages. */
const commonName = (subject: string): string => /(?:^|\n)CN=([^\n]*)/.exec(subject)?.[1] ?? subject.replaceAll('\n', ', ');

/**
 * A downloaded setup program may be started by a signed copy only when it is
 * signed, intact, and by the same certificate. Throws the reason, in
 * Portuguese; an unsigned running copy (a build made without a certificate)
 * asks nothing more than the digest check that came before.
 */
export async function checkSameSigner(runningCopy: string, candidate: string): Promise<void> {
  let own: Signature | undefined;
  try {
    own = fs.existsSync(runningCopy) ? await readSignature(runningCopy, { checkFile: false }) : undefined;
  } catch {
    own = undefined;
  }
  if (!own) return;
  const refused = 'O instalador baixado não foi aberto';
  let theirs: Signature | undefined;
  try {
    theirs = await readSignature(candidate);
  } catch (err) {
    throw new Error(`${refused}: a assinatura digital dele é inválida (${errorText(err)}).`);
  }
  if (!theirs) throw new Error(`${refused}: ele não tem assinatura digital, e este Instalador Ventaro é assinado.`);
  if (theirs.fingerprint !== own.fingerprint) {
    throw new Error(`${refused}: ele foi assinado por outro certificado ("${commonName(theirs.subject)}"), não pelo deste Instalador Ventaro ("${commonName(own.subject)}").`);
  }
}
