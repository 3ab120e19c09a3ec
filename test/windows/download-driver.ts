// Run by the Windows runtime under Wine, bundled: a package link whose file name carries Windows separators
// (`…/x\..\..\..\Startup\evil.cmd`), taken through the page's name rule and the main process's download channel as
// the menu takes it, and a plain one for comparison. Prints one JSON line of what happened.
// Usage: download-driver SERVER_URL DOWNLOAD_FOLDER
import fs from 'node:fs';
import path from 'node:path';
import { writePropKey } from '../../src/core/settings/index.ts';
import { packageNameReason } from '../../src/shared/names.ts';
import { channelRig } from '../core/download/channel-rig.ts';

const [server, downloads] = process.argv.slice(2) as [string, string];
writePropKey('downloadPath', downloads);
const rig = await channelRig({ pagesDir: downloads, workDir: process.cwd() });

async function save(savePath: string): Promise<unknown> {
  rig.main.messages.length = 0;
  await rig.invoke('downloader', 'downloadAndSave', `${server}/pkg`, savePath);
  return rig.waitFor('downloadDone');
}

// The menu's file name of a link: what follows its last "/".
const link = `${server}/v1/x\\..\\..\\..\\Startup\\evil.cmd`;
const hostile = link.slice(link.lastIndexOf('/') + 1);
const gameFolder = path.join(downloads, 'demo');
const outcomes = {
  // What the page built before: the main process's join resolves the "..\" steps.
  joined: await save(path.join(gameFolder, hostile)),
  // The same path as text, unresolved.
  raw: await save(`${gameFolder}\\${hostile}`),
  plain: await save(path.join(gameFolder, 'trad.zip')),
};
process.stdout.write(
  JSON.stringify({
    platform: process.platform,
    hostile,
    pageRefuses: packageNameReason(hostile) ?? null,
    outcomes,
    startup: fs.existsSync(path.join(downloads, '..', 'Startup')),
    plainSaved: fs.existsSync(path.join(gameFolder, 'trad.zip')),
  }) + '\n',
);
process.exit(0);
