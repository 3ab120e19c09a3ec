// Run by the Windows runtime under Wine, bundled: the main process's side of the
// self-update on Windows, without windows or pages. The version check (the user
// answers "Sim") writes the update file in the working folder; then, as the update
// window asks through the bridge, the installer named there is downloaded, its
// digest checked, and it is started detached by the `general.execFile` handler.
// The driver then quits, as the installer does. Prints one JSON line of what it saw.
// Usage: update-driver API_HOST DOWNLOAD_FOLDER
import fs from 'node:fs';
import path from 'node:path';
import { checkVersion } from '../../src/main/version.ts';
import { createGeneralHandlers } from '../../src/main/channels/general.ts';
import type { InvokeContext } from '../../src/main/context.ts';
import { scriptedDialogs } from '../../src/shell/dialogs/scripted.ts';
import { systemDesktop } from '../../src/shell/desktop.ts';
import { downloadAndSave } from '../../src/core/download/index.ts';
import { getSingleChecksum } from '../../src/core/checksum/index.ts';

const [apiHost, downloadFolder] = process.argv.slice(2) as [string, string];
const workDir = process.cwd();
const dialogs = scriptedDialogs({ message: () => 1 });
let updateWindowOpened = false;

const outcome = await checkVersion({
  apiHost,
  platform: process.platform,
  ownVersion: '2.3.25',
  workDir,
  dialogs,
  parent: () => undefined,
  openUpdateWindow: async () => {
    updateWindowOpened = true;
  },
  openExternal: async () => {
    throw new Error('no browser on Windows');
  },
  quit: async () => {},
});

const updateFile = path.join(workDir, 'update');
const updateText = fs.readFileSync(updateFile, 'utf8');
const reply = JSON.parse(updateText) as { url: string; nome: string; checksum: string };
const target = path.join(downloadFolder, reply.nome);
const download = await downloadAndSave(reply.url, target);
fs.unlinkSync(updateFile);
const digest = await getSingleChecksum(target, () => {});

const general = createGeneralHandlers();
const ctx = { services: { shell: { desktop: systemDesktop(process.platform) } } } as unknown as InvokeContext;
let started = false;
if (download.success && digest === reply.checksum) {
  await general['general.execFile'](ctx, target);
  started = true;
}

process.stdout.write(
  JSON.stringify({
    platform: process.platform,
    outcome,
    question: dialogs.shown[0],
    updateWindowOpened,
    workDir,
    updateText,
    download,
    target,
    digestMatches: digest === reply.checksum,
    started,
    pid: process.pid,
  }) + '\n',
);
// Quits at once, as the installer does once the new one is started.
process.exit(0);
