// Authenticode signing of the Windows programs with osslsigncode, when a
// certificate is configured: VENTARO_SIGN_PKCS12 names the PKCS#12 file
// (certificate and key), VENTARO_SIGN_PASSWORD holds its password (handed to
// osslsigncode on its standard input, so it shows in no command line or log),
// VENTARO_SIGN_TIMESTAMP_URL an optional RFC 3161 time-stamping server.
// Without a time stamp the signing time is the build's, so a signed build is
// as reproducible as an unsigned one.
import fs from 'node:fs';
import { APP_NAME, tool } from './common.ts';

export interface Signer {
  /** Signs a PE file in place. */
  sign(file: string): Promise<void>;
  /** One line for the build's output: what signs the programs, or that nothing does. */
  describe: string;
}

export function signerFromEnv(epoch: number, env: NodeJS.ProcessEnv = process.env): Signer | undefined {
  const pkcs12 = env.VENTARO_SIGN_PKCS12?.trim();
  if (!pkcs12) return undefined;
  if (!fs.existsSync(pkcs12)) throw new Error(`VENTARO_SIGN_PKCS12: no such file: ${pkcs12}`);
  const password = env.VENTARO_SIGN_PASSWORD;
  const timestamp = env.VENTARO_SIGN_TIMESTAMP_URL?.trim();
  return {
    describe: `signed with the certificate in ${pkcs12}${timestamp ? `, time-stamped by ${timestamp}` : ''}`,
    async sign(file) {
      const out = `${file}.signed`;
      const args = ['sign', '-pkcs12', pkcs12, '-h', 'sha256', '-n', APP_NAME];
      if (password !== undefined) args.push('-readpass', '-');
      args.push(...(timestamp ? ['-ts', timestamp] : ['-time', String(epoch)]), '-in', file, '-out', out);
      fs.rmSync(out, { force: true });
      try {
        await tool('osslsigncode', args, 'osslsigncode', { input: password ?? '' });
        fs.renameSync(out, file);
      } finally {
        fs.rmSync(out, { force: true });
      }
    },
  };
}

export const UNSIGNED_NOTE = 'Windows programs unsigned (no certificate: set VENTARO_SIGN_PKCS12 and VENTARO_SIGN_PASSWORD to sign them)';
