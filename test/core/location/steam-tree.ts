// Builds Steam folders and libraries shaped like real ones, in temp folders.
import fs from 'node:fs';
import path from 'node:path';

/** A VDF quoted-string body: backslashes and quotes escaped. */
const esc = (s: string) => s.replace(/\\/g, '\\\\').replace(/"/g, '\\"');

export function write(file: string, text: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

/** The current layout: numbered blocks with `path`, as Steam writes it since 2021. */
export function libraryFoldersVdf(paths: string[]): string {
  const entries = paths
    .map(
      (p, i) => `\t"${i}"
\t{
\t\t"path"\t\t"${esc(p)}"
\t\t"label"\t\t""
\t\t"contentid"\t\t"4238590221372234553"
\t\t"totalsize"\t\t"${i === 0 ? 0 : 1000202039296}"
\t\t"update_clean_bytes_tally"\t\t"79247139"
\t\t"time_last_update_verified"\t\t"1714928406"
\t\t"apps"
\t\t{
\t\t\t"228980"\t\t"456029927"
\t\t}
\t}
`,
    )
    .join('');
  return `"libraryfolders"\n{\n\t"contentstatsid"\t\t"-5288693293448462450"\n${entries}}\n`;
}

/** The older layout: text values under `LibraryFolders`, beside Steam's own non-number keys. */
export function oldLibraryFoldersVdf(paths: string[]): string {
  const entries = paths.map((p, i) => `\t"${i + 1}"\t\t"${esc(p)}"\n`).join('');
  return `"LibraryFolders"\n{\n\t"TimeNextStatsReport"\t\t"1561832011"\n\t"ContentStatsID"\t\t"-5288693293448462450"\n${entries}}\n`;
}

export interface ManifestFields {
  installdir?: string;
  StateFlags?: string;
  language?: string | null;
}

export function appManifestAcf(appId: string, f: ManifestFields = {}): string {
  const flags = f.StateFlags ?? '4';
  const installdir = f.installdir === undefined ? '' : `\t"installdir"\t\t"${f.installdir}"\n`;
  const language = f.language === null ? '' : `\t"UserConfig"\n\t{\n\t\t"language"\t\t"${f.language ?? 'english'}"\n\t}\n`;
  return `"AppState"
{
\t"appid"\t\t"${appId}"
\t"Universe"\t\t"1"
\t"LauncherPath"\t\t"C:\\\\Program Files (x86)\\\\Steam\\\\steam.exe"
\t"name"\t\t"Some Game"
\t"StateFlags"\t\t"${flags}"
${installdir}\t"LastUpdated"\t\t"1714928406"
\t"SizeOnDisk"\t\t"21385420510"
\t"buildid"\t\t"13884342"
\t"InstalledDepots"
\t{
\t\t"638971"
\t\t{
\t\t\t"manifest"\t\t"3209637521457231234"
\t\t\t"size"\t\t"21385420510"
\t\t}
\t}
${language}\t"MountedConfig"
\t{
\t\t"language"\t\t"english"
\t}
}
`;
}

/** Puts an app manifest (and the game's folder) into a library. */
export function addGame(library: string, appId: string, f: ManifestFields = { installdir: 'Game' }): void {
  write(path.join(library, 'steamapps', `appmanifest_${appId}.acf`), appManifestAcf(appId, f));
  if (f.installdir) fs.mkdirSync(path.join(library, 'steamapps', 'common', f.installdir), { recursive: true });
}
