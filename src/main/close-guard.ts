// Closing the main window while an install request runs: the game would be
// left half patched, so the user is asked first, and the safe answer (keep
// going) is the default; undoing stops the install, which puts back what it
// changed, and only then closes.
import type { MainServices } from './context.ts';
import { errorText } from '../shared/errors.ts';

export const CLOSE_QUESTION = {
  title: 'Instalação em andamento',
  message: 'Uma tradução está sendo instalada agora. Se o instalador fechar no meio, os arquivos do jogo ficam pela metade.',
  detail: 'Continue até a instalação terminar, ou desfaça o que ela já mudou e feche o instalador.',
  buttons: ['Continuar instalando', 'Desfazer e fechar'],
} as const;

let asking = false;

/** The user asked to close the main window: closes it, or asks first while an install runs. */
export async function closeMainWindow(services: MainServices): Promise<void> {
  const main = services.windows.getWindow('main');
  if (!main || main.isClosed()) return;
  const run = services.currentInstall;
  if (!run) {
    await main.close();
    return;
  }
  if (asking) return;
  asking = true;
  let answer: number;
  try {
    answer = await services.shell.dialogs.showMessageBox({
      type: 'warning',
      title: CLOSE_QUESTION.title,
      message: CLOSE_QUESTION.message,
      detail: CLOSE_QUESTION.detail,
      buttons: [...CLOSE_QUESTION.buttons],
      defaultId: 0,
      parent: main,
    });
  } catch (err) {
    console.error('closeMainWindow: ' + errorText(err));
    answer = 0;
  } finally {
    asking = false;
  }
  if (answer !== 1) return;
  run.stop();
  await run.finished;
  await main.close();
}

/** Holds the main window's closing back for as long as an install request runs. */
export async function guardMainWindow(services: MainServices, on: boolean): Promise<void> {
  const main = services.windows.getWindow('main');
  if (!main || main.isClosed()) return;
  await main.holdClose(on ? () => void closeMainWindow(services).catch((err) => console.error(errorText(err))) : undefined).catch(() => {});
}
