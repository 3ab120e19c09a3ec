// The install run's place in the menu: "Instalar" of the validation screen
// starts it, the mode dialog is built, and install progress is listened to
// once for the page's life. `installRun` runs once at start.
import { wizardHooks } from '../wizard/index.ts';
import { listenInstallProgress } from './queue.ts';
import { btnIniciarInstalacao_Click, buildModeDialog } from './run.ts';

export { queueState, queueTiming } from './queue.ts';

export function installRun(): void {
  wizardHooks.startRun = (game, wizard) => btnIniciarInstalacao_Click(game, wizard);
  buildModeDialog();
  listenInstallProgress();
}
