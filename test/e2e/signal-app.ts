// The installer as its own process, for the signal test: headless, fixture pages, no version check.
// Prints "ready" once the welcome page is up. Usage: signal-app.ts PROFILE_DIR PAGES_DIR WORK_DIR
import { startApp } from '../../src/app/index.ts';
import { BROWSER } from '../helpers/app.ts';
import { recordingDesktop } from '../../src/shell/desktop.ts';
import { scriptedDialogs } from '../../src/shell/dialogs/scripted.ts';

const [profileDir, pagesDir, workDir] = process.argv.slice(2) as [string, string, string];
const app = await startApp({
  headless: true,
  browserPath: BROWSER,
  profileDir,
  pagesDir,
  workDir,
  skipVersionCheck: true,
  dialogs: scriptedDialogs(),
  desktop: recordingDesktop(),
});
if (app.startupError) {
  console.error(app.startupError);
  process.exit(2);
}
process.stdout.write('ready\n');
