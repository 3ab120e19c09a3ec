// The builds users download, as the test files of this folder check them: made once (the quickest compression;
// the layout is the same) with a throw-away signing certificate and a fixed SOURCE_DATE_EPOCH, and kept under the
// digest of everything the build reads. The files running side by side, and later runs on the same sources, share
// one build; a change to any source, tool or the day makes a new one (the certificate is valid for two days).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDist, type DistResult } from '../../scripts/dist/build.ts';
import { makeCertificate, type TestCertificate } from '../helpers/authenticode.ts';
import { cachedFolder, digestOf } from '../helpers/fixture-cache.ts';
import { MB, noDpkg, noNsis, noSigning } from './helpers.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** 2026-01-01: the time every build of these tests carries. */
const EPOCH = '1767225600';
const CERT_NAME = 'Equipe Ventaro (teste)';

export interface SharedBuild {
  built: DistResult;
  /** The folder the downloads are in (SHA256SUMS names them relative to it). Read only: tests copy what they change. */
  out: string;
  /** The certificate the Windows programs are signed with, when the setup program is built and tools can sign. */
  cert?: TestCertificate;
  /** The environment the build ran with: a second build with it gives the same bytes. */
  env: NodeJS.ProcessEnv;
}

/** What this machine builds: the setup program needs NSIS, the Debian package dpkg. */
const WANTED = { deb: !noDpkg, exe: !noNsis, portable: true };
const SIGNED = !noSigning && !noNsis;

/** Where a tool is on PATH, with its size and time: a new version of a build tool makes a new build. */
function toolStamp(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    try {
      const st = fs.statSync(path.join(dir, name));
      if (st.isFile()) return `${name} ${path.join(dir, name)} ${st.size} ${st.mtimeMs}`;
    } catch {
      // not in this folder
    }
  }
  return `${name} missing`;
}

function inputsDigest(): string {
  const repo = (...p: string[]) => ({ path: path.join(ROOT, ...p) });
  return digestOf([
    JSON.stringify(WANTED),
    String(SIGNED),
    EPOCH,
    process.version,
    new Date().toISOString().slice(0, 10),
    ...['makensis', 'dpkg-deb', 'osslsigncode', 'openssl', 'strip', 'tar', '7z'].map(toolStamp),
    // This recipe and the certificate's.
    repo('test', 'dist', 'build.ts'),
    repo('test', 'helpers', 'authenticode.ts'),
    repo('src'),
    // What of scripts/ the build runs (the test runner's own files are no input of it).
    repo('scripts', 'dist'),
    repo('scripts', 'app.ts'),
    repo('scripts', 'build-pages.ts'),
    repo('scripts', 'bundle.mjs'),
    repo('scripts', 'windows-runtime.mjs'),
    repo('bin'),
    repo('assets'),
    repo('config'),
    repo('packaging'),
    repo('package.json'),
    repo('package-lock.json'),
    repo('tsconfig.json'),
    // The installed packages (esbuild, playwright-core, what the bundles take in) and the pinned runtimes.
    repo('node_modules', '.package-lock.json'),
    { ...repo('node_modules', '.cache', 'linux-runtime'), stat: true },
    { ...repo('node_modules', '.cache', 'windows-runtime'), stat: true },
  ]);
}

/** The result as kept: names relative to the folder, so the folder can be renamed into place. */
interface Kept {
  built: Omit<DistResult, 'deb' | 'exe' | 'portable' | 'sums'> & { deb?: string; exe?: string; portable?: string; sums: string };
  cert?: { p12: string; pem: string; password: string };
}

const KEPT = 'build.json';
/** Stands for the kept folder in the texts of the result. */
const HERE = '<build folder>';

function envFor(cert: TestCertificate | undefined): NodeJS.ProcessEnv {
  const env = { ...process.env, SOURCE_DATE_EPOCH: EPOCH, VENTARO_SIGN_PKCS12: '', VENTARO_DIST_KEEP: '' };
  return cert ? { ...env, VENTARO_SIGN_PKCS12: cert.p12, VENTARO_SIGN_PASSWORD: cert.password } : env;
}

let shared: Promise<SharedBuild> | undefined;

/** The one build of these tests (made now, or the kept one of the same inputs). */
export function sharedBuild(): Promise<SharedBuild> {
  shared ??= open();
  return shared;
}

async function open(): Promise<SharedBuild> {
  let madeNow = false;
  const dir = await cachedFolder('dist', inputsDigest(), async (tmp) => {
    madeNow = true;
    const out = path.join(tmp, 'out');
    const cert = SIGNED ? makeCertificate(tmp, CERT_NAME) : undefined;
    const built = await buildDist({ outDir: out, fast: true, ...WANTED, env: envFor(cert) });
    const rel = (f: string | undefined) => f && path.relative(tmp, f);
    const kept: Kept = {
      built: { ...built, deb: rel(built.deb), exe: rel(built.exe), portable: rel(built.portable), sums: rel(built.sums)!, signing: built.signing?.replaceAll(tmp, HERE) },
      cert: cert && { p12: rel(cert.p12)!, pem: rel(cert.pem)!, password: cert.password },
    };
    fs.writeFileSync(path.join(tmp, KEPT), JSON.stringify(kept));
  });
  const kept = JSON.parse(fs.readFileSync(path.join(dir, KEPT), 'utf8')) as Kept;
  const abs = (f: string | undefined) => f && path.join(dir, f);
  const cert = kept.cert && { p12: abs(kept.cert.p12)!, pem: abs(kept.cert.pem)!, password: kept.cert.password };
  const built: DistResult = { ...kept.built, signing: kept.built.signing?.replaceAll(HERE, dir), deb: abs(kept.built.deb), exe: abs(kept.built.exe), portable: abs(kept.built.portable), sums: abs(kept.built.sums)! };
  for (const f of [built.exe, built.deb, built.portable]) if (f) console.log(`# ${path.basename(f)}: ${MB(fs.statSync(f).size)} (quickest compression)`);
  console.log(madeNow ? `# built in ${(built.ms / 1000).toFixed(1)} s; ${built.signing ?? 'no setup program'}` : `# the build of these sources made earlier (in ${(built.ms / 1000).toFixed(1)} s), from ${dir}`);
  return { built, out: path.join(dir, 'out'), cert, env: envFor(cert) };
}
