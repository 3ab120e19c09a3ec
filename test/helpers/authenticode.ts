// Throw-away code-signing certificates made with openssl, small Windows
// programs to sign, and osslsigncode to sign them: the signing and the
// self-update's signature check are tried with real signatures.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

/** Why signatures cannot be made here, or undefined. */
export function signingToolsMissing(): string | undefined {
  if (!onPath('openssl')) return 'openssl is missing';
  if (!onPath('osslsigncode')) return 'osslsigncode is missing (Debian: apt-get install osslsigncode)';
  return undefined;
}

export interface TestCertificate {
  /** PKCS#12 file with the certificate and its key. */
  p12: string;
  password: string;
  /** The certificate alone, PEM (for `osslsigncode verify -CAfile`). */
  pem: string;
}

/** A self-signed code-signing certificate named `name`, valid for two days. */
export function makeCertificate(dir: string, name: string, password = 'senha de teste'): TestCertificate {
  const base = path.join(dir, name.replace(/\W+/g, '-'));
  const key = `${base}.key`;
  const pem = `${base}.pem`;
  const p12 = `${base}.p12`;
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', pem, '-subj', `/CN=${name}`, '-days', '2', '-addext', 'extendedKeyUsage=codeSigning'], { stdio: 'ignore' });
  execFileSync('openssl', ['pkcs12', '-export', '-inkey', key, '-in', pem, '-out', p12, '-passout', 'stdin'], { input: password, stdio: ['pipe', 'ignore', 'ignore'] });
  fs.rmSync(key);
  return { p12, password, pem };
}

/** Signs a program in place with osslsigncode. */
export function signPe(file: string, cert: TestCertificate): void {
  const out = `${file}.signed`;
  execFileSync('osslsigncode', ['sign', '-pkcs12', cert.p12, '-readpass', '-', '-h', 'sha256', '-time', '1700000000', '-in', file, '-out', out], {
    input: cert.password,
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  fs.renameSync(out, file);
}

/** `osslsigncode verify` against the certificate: its exit code and output. */
export function verifyPe(file: string, cert: TestCertificate): { ok: boolean; out: string } {
  const r = spawnSync('osslsigncode', ['verify', '-CAfile', cert.pem, '-in', file], { encoding: 'utf8' });
  return { ok: r.status === 0, out: r.stdout + r.stderr };
}

/**
 * The smallest well-formed 64-bit Windows program: headers, one code section
 * (a `ret` and then `payload`), 1 KiB in all.
 */
export function minimalPe(payload: Buffer = Buffer.alloc(0)): Buffer {
  const b = Buffer.alloc(0x400);
  b.write('MZ', 0, 'latin1');
  b.writeUInt32LE(0x40, 0x3c);
  b.write('PE\0\0', 0x40, 'latin1');
  const coff = 0x44;
  b.writeUInt16LE(0x8664, coff);
  b.writeUInt16LE(1, coff + 2);
  b.writeUInt16LE(240, coff + 16);
  b.writeUInt16LE(0x22, coff + 18);
  const opt = coff + 20;
  b.writeUInt16LE(0x20b, opt);
  b.writeUInt32LE(0x200, opt + 4);
  b.writeUInt32LE(0x1000, opt + 16);
  b.writeUInt32LE(0x1000, opt + 20);
  b.writeBigUInt64LE(0x140000000n, opt + 24);
  b.writeUInt32LE(0x1000, opt + 32);
  b.writeUInt32LE(0x200, opt + 36);
  b.writeUInt16LE(6, opt + 40);
  b.writeUInt16LE(6, opt + 48);
  b.writeUInt32LE(0x2000, opt + 56);
  b.writeUInt32LE(0x200, opt + 60);
  b.writeUInt16LE(3, opt + 68);
  b.writeUInt16LE(0x8160, opt + 70);
  b.writeBigUInt64LE(0x100000n, opt + 72);
  b.writeBigUInt64LE(0x1000n, opt + 80);
  b.writeBigUInt64LE(0x100000n, opt + 88);
  b.writeBigUInt64LE(0x1000n, opt + 96);
  b.writeUInt32LE(16, opt + 108);
  const section = opt + 240;
  b.write('.text', section, 'latin1');
  b.writeUInt32LE(0x200, section + 8);
  b.writeUInt32LE(0x1000, section + 12);
  b.writeUInt32LE(0x200, section + 16);
  b.writeUInt32LE(0x200, section + 20);
  b.writeUInt32LE(0x60000020, section + 36);
  b[0x200] = 0xc3;
  payload.copy(b, 0x201, 0, Math.min(payload.length, 0x1ff));
  return b;
}
