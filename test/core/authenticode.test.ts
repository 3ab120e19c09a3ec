// Signatures of Windows programs, made with osslsigncode and throw-away
// certificates: a signed running copy starts only a setup that is intact and
// signed by its own certificate; an unsigned one asks for nothing more.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkSameSigner, readSignature } from '../../src/core/authenticode/index.ts';
import { readDer } from '../../src/core/authenticode/der.ts';
import { RUNNING_COPY_PROGRAM, createGeneralHandlers } from '../../src/main/channels/general.ts';
import type { InvokeContext } from '../../src/main/context.ts';
import { makeCertificate, minimalPe, signPe, signingToolsMissing, type TestCertificate } from '../helpers/authenticode.ts';

/**
 * Holds the reason the signing tools can't be used, or nothing. With a reason the suite is
 * skipped, but on CI a failing test is added so that the skip can't pass for success.
 */
const missing = signingToolsMissing();
if (missing && process.env.CI) test('Authenticode signatures', () => assert.fail(`CI cannot run it: ${missing}`));

describe('Authenticode signatures', { skip: missing }, () => {
  let dir: string;
  let own: TestCertificate;
  let other: TestCertificate;
  let running: string;

  /** A program with `payload` in its code, signed by `cert` when given. */
  const program = (name: string, payload: string, cert?: TestCertificate): string => {
    // All programs share one folder, so each needs its own name: using one again would overwrite a
    // file that another test may still read.
    const file = path.join(dir, name);
    fs.writeFileSync(file, minimalPe(Buffer.from(payload)));
    if (cert) signPe(file, cert);
    return file;
  };

  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ventaro-authenticode-'));
    // The folder goes when the process exits; handlers there can't wait for anything, hence the
    // synchronous removal.
    process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    own = makeCertificate(dir, 'Equipe Ventaro Teste');
    other = makeCertificate(dir, 'Outra Equipe');
    // The tests share this file and must leave it unchanged; those that need damage make their own
    // program.
    running = program('running.exe', 'instalado', own);
  });

  test('the signer is read back from a signed program; an unsigned one has none', async () => {
    const sig = await readSignature(running);
    assert.equal(sig?.subject, 'CN=Equipe Ventaro Teste');
    assert.match(sig!.fingerprint, /^[0-9a-f]{64}$/);
    assert.equal(await readSignature(program('plain.exe', 'sem assinatura')), undefined);
  });

  test('a signed copy starts only an intact setup signed by the same certificate', async () => {
    // Passing means not throwing: this is the accepted case that the refusals below are measured
    // against.
    await checkSameSigner(running, program('same.exe', 'versão nova', own));

    const changedCode = program('changed.exe', 'versão nova', own);
    const bytes = fs.readFileSync(changedCode);
    // Flipping a byte after signing leaves the signature itself whole, but the program no longer
    // has the digest that was signed.
    bytes[0x205] ^= 0xff;
    fs.writeFileSync(changedCode, bytes);

    const changedSignature = program('badsig.exe', 'versão nova', own);
    const signed = fs.readFileSync(changedSignature);
    // The certificate table (data directory 4): past its 8-byte header, the signed data, which ends with the signer's signature value.
    const dirs = 0x44 + 20 + 112;
    // The directories start at 68 + 20 + 112 = 200. Each entry takes 8 bytes, so number 4 is 32
    // further on. Unlike the others it holds a position in the file, not a memory address, so it
    // can index the bytes directly.
    const at = signed.readUInt32LE(dirs + 32) + 8;
    // The length comes from the DER element, because padding may follow it in the table. The
    // program's digest doesn't cover this table, so it still matches and only the check of the
    // signer's signature can fail.
    signed[at + readDer(signed, at).raw.length - 1] ^= 0x01;
    fs.writeFileSync(changedSignature, signed);

    const notProgram = path.join(dir, 'text.exe');
    fs.writeFileSync(notProgram, 'isto não é um programa');

    const cases: [string, RegExp][] = [
      [program('unsigned.exe', 'versão nova'), /não foi aberto: ele não tem assinatura digital, e este Instalador Ventaro é assinado\.$/],
      [program('other.exe', 'versão nova', other), /assinado por outro certificado \("Outra Equipe"\), não pelo deste Instalador Ventaro \("Equipe Ventaro Teste"\)\.$/],
      [changedCode, /a assinatura digital dele é inválida \(o programa foi alterado depois de assinado\)\.$/],
      [changedSignature, /a assinatura digital dele é inválida \(a assinatura do signatário não confere\)\.$/],
      [notProgram, /a assinatura digital dele é inválida \(não é um programa do Windows\)\.$/],
    ];
    // Each pattern is a different reason, so a setup refused for the wrong cause fails too.
    for (const [candidate, reason] of cases) await assert.rejects(checkSameSigner(running, candidate), reason, path.basename(candidate));

    // A copy built without a certificate: the digest check before this one is all.
    await checkSameSigner(program('unsigned-running.exe', 'instalado'), program('any.exe', 'qualquer'));
    // A running program that doesn't exist counts like an unsigned one: nothing is demanded of the
    // setup.
    await checkSameSigner(path.join(dir, 'absent.exe'), program('any2.exe', 'qualquer'));
  });

  test('general.execFile on Windows starts the same signer\'s setup and refuses another\'s', async () => {
    const app = path.join(dir, 'app');
    fs.mkdirSync(app);
    fs.copyFileSync(running, path.join(app, RUNNING_COPY_PROGRAM));
    const started: string[] = [];
    // Only the services the handler needs are faked. The platform is given as `win32`, so the
    // Windows path runs on any system, and `execDetached` notes the path instead of starting the
    // program.
    const ctx = { services: { platform: 'win32', appPath: app, shell: { desktop: { execDetached: async (p: string) => void started.push(p) } } } } as unknown as InvokeContext;
    const execFile = createGeneralHandlers()['general.execFile'];
    const good = program('InstaladorVentaro-9.9.9.exe', 'nova', own);
    await execFile(ctx, good);
    // The async wrapper turns an error thrown straight away into a rejection, so either way of
    // failing is caught.
    await assert.rejects(async () => execFile(ctx, program('InstaladorVentaro-6.6.6.exe', 'nova', other)), /outro certificado/);
    // The list is checked after both calls: the refused setup must never have reached
    // `execDetached`.
    assert.deepEqual(started, [good]);
  });
});
