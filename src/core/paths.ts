// The one place that maps the resource locations the system names to folders
// in this tree. Everything that needs an application file asks here.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Root of the application's files (the folder holding package.json). */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function appPath(...parts: string[]): string {
  return path.join(APP_ROOT, ...parts);
}

/** The application's version, from its package.json. */
export function appVersion(): string {
  return String((JSON.parse(fs.readFileSync(appPath('package.json'), 'utf8')) as { version?: unknown }).version);
}

/**
 * Whether this tree is the portable Linux build (unpacked anywhere, a Steam Deck's home): its package.json says
 * `"build": "portable"`. Such a copy cannot use the Debian package the Linux version reply offers.
 */
export function isPortableBuild(): boolean {
  try {
    return (JSON.parse(fs.readFileSync(appPath('package.json'), 'utf8')) as { build?: unknown }).build === 'portable';
  } catch {
    return false;
  }
}

export const deploymentFile = (): string => process.env.VENTARO_DEPLOYMENT_FILE || appPath('config', 'deployment.json');

/** `scripts/checksums`: the shipped checksum lists. */
export const checksumListsDir = (): string => appPath('assets', 'checksums');
/** `3rd/quickbms/scripts`: the QuickBMS scripts. */
export const quickbmsScriptsDir = (): string => appPath('assets', 'quickbms', 'scripts');
/** `interface2/_assets`: shared page assets (icons, pictures, fonts, overlays). */
export const pageAssetsDir = (): string => appPath('assets', 'pages');
/** `interface2/_assets/icons`: notice icons, `<game code>.ico`. */
export const iconsDir = (): string => appPath('assets', 'pages', 'icons');
/** `interface2`: the page sources. */
export const pagesDir = (): string => appPath('src', 'pages');
/** Built page bundles. */
export const pagesBuildDir = (): string => appPath('dist', 'pages');
