// Deployment settings: where the group's services live. One file,
// config/deployment.json, with an environment variable overriding each value.
// The shipped defaults point at the demo web API on loopback.
import fs from 'node:fs';
import { deploymentFile } from '../paths.ts';

export interface SocialLinks {
  facebook: string;
  twitter: string;
  discord: string;
  youtube: string;
  twitch: string;
}

export interface Deployment {
  /** Main API host: version check, catalogue, package links, checksum lists, credits. */
  apiHost: string;
  /** Report host `API_HOST`: the installed-list report. */
  reportHost: string;
  /** The group's web site (gallery pictures are relative to it). */
  website: string;
  /** Static file server (themed-screen videos). */
  staticServer: string;
  quickbmsArchiveUrl: string;
  quickbmsArchiveSha256: string;
  /** SHA-256 of `quickbms.exe`: checked every time before it runs. */
  quickbmsSha256: string;
  /** SHA-256 of `quickbms_4gb_files.exe`: checked every time before it runs. */
  quickbms4gbSha256: string;
  /** Digest the self-update compares with when the version reply carries none. */
  updateChecksum: string;
  /** Base address of Crowdin profile pages (`/profile/<username>` is appended). */
  crowdinProfileBase: string;
  social: SocialLinks;
}

/** Environment variable → setting. Documented in the README. */
export const ENV_OVERRIDES: ReadonlyArray<readonly [string, string]> = [
  ['VENTARO_API_HOST', 'apiHost'],
  ['VENTARO_REPORT_HOST', 'reportHost'],
  ['VENTARO_WEBSITE', 'website'],
  ['VENTARO_STATIC_SERVER', 'staticServer'],
  ['VENTARO_QUICKBMS_URL', 'quickbmsArchiveUrl'],
  ['VENTARO_QUICKBMS_SHA256', 'quickbmsArchiveSha256'],
  ['VENTARO_QUICKBMS_EXE_SHA256', 'quickbmsSha256'],
  ['VENTARO_QUICKBMS_4GB_SHA256', 'quickbms4gbSha256'],
  ['VENTARO_UPDATE_SHA256', 'updateChecksum'],
  ['VENTARO_CROWDIN_PROFILE', 'crowdinProfileBase'],
  ['VENTARO_SOCIAL_FACEBOOK', 'social.facebook'],
  ['VENTARO_SOCIAL_TWITTER', 'social.twitter'],
  ['VENTARO_SOCIAL_DISCORD', 'social.discord'],
  ['VENTARO_SOCIAL_YOUTUBE', 'social.youtube'],
  ['VENTARO_SOCIAL_TWITCH', 'social.twitch'],
];

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Reads the file and applies overrides; `env` defaults to the process environment. */
export function loadDeployment(env: NodeJS.ProcessEnv = process.env, file = deploymentFile()): Deployment {
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Deployment> & Omit<Deployment, 'quickbmsSha256' | 'quickbms4gbSha256'>;
  // A deployment file of an older version names no build digests: then no build is run.
  const d: Deployment = { ...raw, quickbmsSha256: raw.quickbmsSha256 ?? '', quickbms4gbSha256: raw.quickbms4gbSha256 ?? '', social: { ...raw.social } };
  for (const [name, key] of ENV_OVERRIDES) {
    const v = env[name];
    if (v === undefined || v === '') continue;
    if (key.startsWith('social.')) d.social[key.slice(7) as keyof SocialLinks] = v;
    else (d as unknown as Record<string, string>)[key] = v;
  }
  d.apiHost = stripSlash(d.apiHost);
  d.reportHost = stripSlash(d.reportHost);
  d.website = stripSlash(d.website);
  d.staticServer = stripSlash(d.staticServer);
  d.crowdinProfileBase = stripSlash(d.crowdinProfileBase);
  return d;
}

let cached: Deployment | undefined;

/** The deployment of this process, read once. */
export function deployment(): Deployment {
  cached ??= loadDeployment();
  return cached;
}

/** The public part of a deployment, the one the pages are given (the QuickBMS archive stays in the main process). */
export function pageDeployment(d: Deployment = deployment()) {
  return {
    apiHost: d.apiHost,
    reportHost: d.reportHost,
    website: d.website,
    staticServer: d.staticServer,
    crowdinProfileBase: d.crowdinProfileBase,
    updateChecksum: d.updateChecksum,
    social: { ...d.social },
  };
}

/** Used by the start-up script once the demo API has its address. */
export function setDeployment(d: Deployment): void {
  cached = d;
}
