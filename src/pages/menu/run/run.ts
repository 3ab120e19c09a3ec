// The install run: "Instalar" of the validation screen, the install-mode
// dialog, the simple and the themed run over the queue, the install report,
// the forced reselection and the installed-list report. One run at a time.
import { bridge, deployment, el, hideLoader, showLoader, showMessageBox } from '../../common/index.ts';
import { FOCUSABLE_CLASS } from '../../common/focus.ts';
import type { GameRecord, InstallStatus, ModRecord } from '../../../shared/types.ts';
import type { CustomInstallDone } from '../../../bridge/contract.ts';
import { btnCloseModal, completeModal, showModal } from '../dialogs.ts';
import { changeSelectedGameStatus, loadGameMods } from '../game.ts';
import { btnGame_Click } from '../list.ts';
import { runInProgress, state } from '../state.ts';
import { VALIDATION_SCREEN } from '../wizard/screen.ts';
import { WIZARD_TEXTS, type WizardState } from '../wizard/flow.ts';
import { downloadCheckedMods, installCheckedMods, queueState, updateDownloadValues, type RunResult } from './queue.ts';
import { exibeRelatorioInstalacao } from './report.ts';
import { plainNameReason } from '../../../shared/names.ts';
import { errorText } from '../../../shared/errors.ts';

export const MODE_DIALOG = 'modal_tipoInstalacao';
export const MODE_PICTURES = '/_assets/install/';

export const RUN_TEXTS = {
  simpleHeading: 'Simplificado',
  simpleText: 'Download direto na tela da biblioteca. Simples e objetivo.',
  themedHeading: 'Personalizado',
  themedText: 'Download em uma janela separada, feita com carinho.',
  footer: 'Os dois modos preservam a integridade da instalação.',
  starting: 'Iniciando tela de instalação...',
  contentRefused: 'Não foi possível definir o conteúdo a instalar.',
  themedFailed: 'Erro durante a instalação personalizada: ',
  runFailed: 'Ocorreu um erro ao instalar a tradução: ',
  badCode: (code: string, reason: string) => `o código do jogo "${code}" não serve como nome de pasta (${reason}).`,
} as const;

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/** The run in progress: its game, folder, download path and packages. */
export interface RunState {
  game: GameRecord;
  gameFolder: string;
  downloadPath: string;
  mods: ModRecord[];
}
let current: RunState | null = null;

/** Sets the run's game status; with `show` the header follows when the game is on display. */
function setStatus(status: InstallStatus, show: boolean): void {
  changeSelectedGameStatus(status, show);
}

/** Builds the install-mode dialog's options once. */
export function buildModeDialog(): void {
  const body = $(`${MODE_DIALOG}_body`);
  if (!body || body.childElementCount > 0) return;
  const option = (id: string, value: '1' | '0', heading: string, picture: string, text: string) => {
    const b = el('button', { id, className: `modo_opcao ${FOCUSABLE_CLASS}`, attrs: { type: 'button', 'data-simple': value } }, [
      el('img', { attrs: { src: MODE_PICTURES + picture, alt: '', draggable: 'false' } }),
      el('span', { className: 'modo_titulo', text: heading }),
      el('span', { className: 'modo_texto', text }),
    ]);
    b.addEventListener('click', () => void chooseMode(value));
    return b;
  };
  body.replaceChildren(
    el('div', { className: 'modo_opcoes' }, [
      option('btnModoSimples', '1', RUN_TEXTS.simpleHeading, 'bars.svg', RUN_TEXTS.simpleText),
      option('btnModoPersonalizado', '0', RUN_TEXTS.themedHeading, 'kabukicho.svg', RUN_TEXTS.themedText),
    ]),
    el('p', { className: 'modo_rodape', text: RUN_TEXTS.footer }),
  );
}

async function chooseMode(value: '1' | '0'): Promise<void> {
  await bridge().properties.write('config_simpleInstall', Number(value));
  completeModal(MODE_DIALOG);
}

function absent(v: unknown): boolean {
  return v === undefined || v === null || v === false || v === '';
}

/** The download display back to nothing: 0 %, speed 0, 0 of 0, and the taskbar at 0. */
function resetDownloadDisplay(): void {
  const themed = queueState.themed;
  queueState.themed = false;
  updateDownloadValues(0, 0, 0, 0);
  queueState.themed = themed;
}

/** The installed-list report goes out on its own: a report host that never answers holds no run. */
function sendInstalledList(): void {
  bridge()
    .install.sendInstalledFiles(deployment.reportHost)
    .then(
      (ok) => console.log('sendInstalledFiles:', ok),
      (err: unknown) => console.error('sendInstalledFiles:', errorText(err)),
    );
}

/** The simple install: progress in the menu's header. */
export async function instalacaoSimples(run: RunState): Promise<RunResult> {
  queueState.themed = false;
  setStatus(0, true);
  await downloadCheckedMods(run.downloadPath, run.mods);
  setStatus(1, true);
  const result = await installCheckedMods(run.downloadPath, run.mods, run.gameFolder, run.game);
  exibeRelatorioInstalacao(result, run.mods);
  setStatus(-1, true);
  // Reloads the page and packages of the highlighted game (the run's, unless the user moved on).
  if (state.selectedItem) btnGame_Click(state.selectedItem, true);
  sendInstalledList();
  return result;
}

export type ThemedAnswer = { success: true } | { success: false; code?: number; err?: { message: string } };

/** The themed install: progress on the game's screen in the install window. */
export async function instalacaoPersonalizada(run: RunState): Promise<ThemedAnswer> {
  const api = bridge();
  queueState.themed = true;
  setStatus(0, false);
  try {
    const saved = await api.properties.read(`${run.game.sigla}_dir`);
    const gameDir = typeof saved === 'string' && saved !== '' ? saved : run.gameFolder;
    if ((await api.install.setInstallContent(run.downloadPath, run.mods, gameDir, run.game)) !== true) throw new Error(RUN_TEXTS.contentRefused);
    showLoader(RUN_TEXTS.starting);
    // The user may close the themed screen while the run goes on: the menu then shows the progress itself.
    const shown = await api.install.initCustomInstall(run.game, () => {
      queueState.themed = false;
      void hideLoader(true);
    });
    if (shown !== true) {
      await hideLoader(true);
      return { success: false, code: 1 };
    }
    setStatus(0, true);
    await downloadCheckedMods(run.downloadPath, run.mods);
    setStatus(1, true);
    const result = await installCheckedMods(run.downloadPath, run.mods, run.gameFolder, run.game);
    setStatus(-1, true);
    const done: CustomInstallDone = await api.install.finishedCustomInstall(run.game);
    sendInstalledList();
    await hideLoader();
    exibeRelatorioInstalacao(result, run.mods);
    // The main process's answer about the frame; the packages' outcomes are in the report.
    return done.success ? { success: true } : { success: false, err: { message: errorText(done.err) } };
  } catch (err) {
    await hideLoader(true);
    throw err;
  }
}

/** Set from the first click on "Instalar" until its run has ended: a second click (a double-click) starts nothing. */
let claimed = false;

/** "Instalar" of the validation screen. */
export async function btnIniciarInstalacao_Click(game: GameRecord, wizard: WizardState): Promise<void> {
  if (claimed && !current) return; // the same run, still starting
  if (runInProgress() || current) {
    await showMessageBox('Aviso', WIZARD_TEXTS.oneAtATime, 'OK');
    return;
  }
  claimed = true;
  const api = bridge();
  const install = $<HTMLButtonElement>('btnIniciarInstalacao');
  try {
    // The game's code names its download folder: a catalogue's "../../x" must not lead anywhere else.
    const codeRefused = plainNameReason(game.sigla);
    if (codeRefused) throw new Error(RUN_TEXTS.badCode(String(game.sigla), codeRefused));
    if (absent(await api.properties.read('config_simpleInstall'))) await showModal(MODE_DIALOG, true);
    btnCloseModal(VALIDATION_SCREEN);
    if (install) install.disabled = true;
    const root = await api.properties.read('downloadPath');
    current = {
      game,
      gameFolder: wizard.gameFolder,
      downloadPath: await api.files.join(typeof root === 'string' ? root : '', String(game.sigla)),
      mods: wizard.validated.filter((m) => m.checked === true),
    };
    state.runGame = game;
    queueState.cancelled = false;
    let reselected = false;
    if (String(await api.properties.read('config_simpleInstall')) === '1') {
      await instalacaoSimples(current);
      reselected = true;
    } else {
      let answer: ThemedAnswer;
      try {
        answer = await instalacaoPersonalizada(current);
      } finally {
        queueState.themed = false;
      }
      if (!answer.success && answer.code === 1) {
        await instalacaoSimples(current);
        reselected = true;
      } else if (!answer.success) {
        await showMessageBox('Erro', RUN_TEXTS.themedFailed + (answer.err?.message ?? ''), 'OK');
      }
    }
    if (install) install.disabled = false;
    if (!reselected && state.selected === game) await loadGameMods(game);
    resetDownloadDisplay();
  } catch (err) {
    console.error('btnIniciarInstalacao_Click:', errorText(err));
    setStatus(-1, true);
    if (install) install.disabled = false;
    await showMessageBox('Erro', RUN_TEXTS.runFailed + errorText(err), 'OK');
  } finally {
    queueState.themed = false;
    current = null;
    claimed = false;
    state.runGame = null;
  }
}
