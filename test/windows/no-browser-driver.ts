// Run by the Windows runtime under Wine, bundled: the installer's start on a
// Windows without Edge or Chrome, its error box answered from a script.
// Prints one JSON line: the system, the start's failure and the boxes shown.
import { startApp } from '../../src/app/index.ts';
import { scriptedDialogs } from '../../src/shell/dialogs/index.ts';

const dialogs = scriptedDialogs();
const app = await startApp({ dialogs, skipVersionCheck: true, exitOnQuit: false, catchUnhandled: false, launchEarly: false, workDir: process.cwd(), pagesDir: process.cwd() });
process.stdout.write(JSON.stringify({ platform: process.platform, startupError: app.startupError ?? null, shown: dialogs.shown }) + '\n');
process.exit(0);
