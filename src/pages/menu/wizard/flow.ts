// The install wizard: from the install button to the validation screen.
// Platform choice, the five pre-install panels (folder part, tick list,
// total, "Próximo"), folder choice by hand and by the Steam / GOG lookups,
// pre-install pages, and the validation.
import { chooseFolder } from '../../common/folder-chooser.ts';
import { bridge, clearFocusList, hideLoader, showLoader, showMessageBox } from '../../common/index.ts';
import { deployment } from '../../common/deployment.ts';
import { sizeText } from '../../../shared/format.ts';
import { platformOf } from '../../../shared/catalogue/packages.ts';
import type { GameRecord, ModRecord } from '../../../shared/types.ts';
import { FOLDER_TEXTS, folderProblem, pastaValida, setFolderField, showModal } from '../dialogs.ts';
import { loadGameMods } from '../game.ts';
import { downloadFolder, loadConfigs } from '../settings.ts';
import { runInProgress, state } from '../state.ts';
import { CANCELLED, PlatformSelector } from './platform.ts';
import { ModSelector } from './mods.ts';
import { hasPreInstallPage, showCustomPreInstall } from './prepage.ts';
import { resetValidationScreen, setButtons, showReport, showValidationFailure, VALIDATION_SCREEN } from './screen.ts';
import { GameValidator, type ValidatorReport } from './validator.ts';
import { errorText } from '../../../shared/errors.ts';

/** Pre-install panel of each platform choice. */
export const PRE_INSTALL_PANELS: Readonly<Record<string, string>> = {
  '0': 'modal_preInstall_Steam',
  '4': 'modal_preInstall_Gog',
  '2': 'modal_preInstall_Xbox',
  '1': 'modal_preInstall_Switch',
  '999': 'modal_preInstall1',
};

/** Each panel's own folder field (the Steam one is the wizard's game folder). */
const OWN_FIELDS: Readonly<Record<string, string>> = {
  modal_preInstall_Gog: 'txtGameFolderGog',
  modal_preInstall_Xbox: 'txtGameFolderXbox',
  modal_preInstall_Switch: 'txtGameFolderSwitch',
};

export const WIZARD_TEXTS = {
  oneAtATime: 'Apenas uma instalação é permitida por vez. Finalize-a antes de instalar a próxima.',
  downloadFolder: 'Defina uma pasta de downloads válida antes de qualquer instalação.',
  modsError: 'Erro ao obter modificações',
  loading: 'Obtendo arquivos...',
  noModTitle: 'Selecione uma modificação',
  noMod: 'Para prosseguir, você precisa selecionar pelo menos uma modificação.',
  noFolderTitle: 'Selecione uma pasta',
  noFolder: 'Para prosseguir, você precisa selecionar a pasta raiz onde o jogo está instalado.',
  folderAccess: FOLDER_TEXTS.accessWindows,
  notFound: 'Pasta do jogo não foi encontrada automaticamente.',
  /** Platform codes 3, 5 and 6: a tile, but no panel and nothing to install with. */
  unsupported: 'Esta plataforma ainda não tem instalação por este instalador. Escolha outra plataforma.',
  /** Every ticked package needs a pre-install page the application does not have. */
  noPrePage: 'A página de preparação desta modificação não foi encontrada nesta versão do instalador.',
  runNext: 'A instalação das traduções chega na próxima versão do instalador.',
} as const;

/** What the run (the next step after "Instalar") reads. */
export interface WizardState {
  /** The run's game folder. */
  gameFolder: string;
  /** The checksum-list key of the last validation (normally the game's `sigla`). */
  checksumKey: string;
  /** The packages the last validation checked. */
  validated: ModRecord[];
}
export const wizardState: WizardState = { gameFolder: '', checksumKey: '', validated: [] };

/**
 * "Instalar" of the validation screen: the run plugs in here. Until it does,
 * the button says plainly that installing comes next.
 */
export const wizardHooks: { startRun: (game: GameRecord, wizard: WizardState) => unknown } = {
  startRun: () => showMessageBox('Aviso', WIZARD_TEXTS.runNext, 'OK'),
};

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

function selector(): ModSelector | undefined {
  return state.packageSelector instanceof ModSelector ? state.packageSelector : undefined;
}

function mods(): ModRecord[] {
  return state.packageSelector?.mods ?? [];
}

function title(game: GameRecord): string {
  return String(game.jogo?.nome ?? game.nome ?? '');
}

/** The package selector the menu makes for each load: tick lists included. */
export function createModSelector(): ModSelector {
  return new ModSelector({ metadata: state.metadata, onToggle: toggleModCheck });
}

/** `toggleModCheck`: the box's state into `checked`, then the totals. */
export function toggleModCheck(mod: ModRecord, checked: boolean): void {
  mod.checked = checked;
  refreshModsDownloadSize();
}

/**
 * `refreshModsDownloadSize`: every total line shows the size of the ticked packages the panel shows (those of the
 * chosen platform): a box ticked on another platform's panel is not part of this install.
 */
export function refreshModsDownloadSize(): void {
  const code = Number(state.platformChoice ?? '0');
  const total = mods().reduce((sum, m) => (m.checked && platformOf(m) === code ? sum + (Number(m.size) || 0) : sum), 0);
  for (const t of document.querySelectorAll('.preinstall1_totalDownloadSize')) t.textContent = sizeText(total);
}

/** A new package list has no ticks: the totals read nothing, in the same units as the rows. */
export function resetTotals(): void {
  for (const t of document.querySelectorAll('.preinstall1_totalDownloadSize')) t.textContent = sizeText(0);
}

/** `filtraJogosPlataforma`: the panel for the platform choice, and the tick lists filtered for it. */
export function filtraJogosPlataforma(): void {
  const choice = state.platformChoice ?? '0';
  const list = mods();
  let panel = PRE_INSTALL_PANELS[choice] ?? PRE_INSTALL_PANELS['999']!;
  if (choice === '1' && list.some((m) => m.custom_install)) panel = PRE_INSTALL_PANELS['999']!;
  state.preInstallPanel = panel;
  const code = Number(choice);
  selector()?.refreshFilter((m) => platformOf(m) === code);
  // Ticks made on another platform's panel leave this one's total.
  refreshModsDownloadSize();
}

/** What the install button checks first: no run under way, and a download folder to use (the settings otherwise). */
async function readyToInstall(): Promise<boolean> {
  if (runInProgress()) {
    await showMessageBox('Aviso', WIZARD_TEXTS.oneAtATime, 'OK');
    return false;
  }
  // No folder chosen yet: the default one in the user's Downloads folder, so the first install just works.
  const stored = await downloadFolder().catch((err: unknown) => {
    console.error('downloadFolder:', errorText(err));
    return '';
  });
  if (!(await pastaValida(stored))) {
    await showMessageBox('Aviso', WIZARD_TEXTS.downloadFolder, 'OK');
    await loadConfigs();
    await showModal('modal_settings');
    return false;
  }
  return true;
}

/** The install button (`btnInstalar_click`). */
export async function btnInstalar_click(game: GameRecord): Promise<void> {
  if (!(await readyToInstall())) return;
  const button = $<HTMLButtonElement>('btnInstalar');
  button.disabled = true;
  try {
    const choice = await new PlatformSelector().load(mods());
    if (choice === CANCELLED) {
      state.platformChoice = null;
      return;
    }
    if (PRE_INSTALL_PANELS[choice] === undefined) {
      state.platformChoice = null;
      await showMessageBox('Aviso', WIZARD_TEXTS.unsupported, 'OK');
      return;
    }
    state.platformChoice = choice;
    filtraJogosPlataforma();
    for (const t of document.querySelectorAll('.preInstallTituloJogo')) t.textContent = title(game);
    showLoader(WIZARD_TEXTS.loading);
    await showModal(state.preInstallPanel!);
    await hideLoader();
  } catch (err) {
    state.platformChoice = null;
    await hideLoader(true);
    await showMessageBox(WIZARD_TEXTS.modsError, errorText(err), 'OK');
  } finally {
    button.disabled = false;
  }
}

/** A folder chosen or found: stored, shown, and the package list reloaded for it. */
async function useFolder(game: GameRecord, folder: string, ownField?: string): Promise<void> {
  const problem = await folderProblem(folder);
  if (problem) {
    await bridge().dialog.showErrorBox('Erro', problem);
    return;
  }
  await bridge().properties.write(`${game.sigla}_dir`, folder);
  setFolderField('txtGameFolder', folder);
  if (ownField) setFolderField(ownField, folder);
  // The game's packages again, for this folder: installed marks, ticks cleared,
  // the install button's mark, totals reset and the panel filtered (the menu's
  // load calls the wizard's afterPackagesLoaded when it is done).
  await loadGameMods(game);
  clearFocusList();
}

/**
 * "Procurar manualmente" of a panel (`btnPastaJogo_Click` on the Steam and
 * GOG panels, `btnPastaJogoXbox_Click`, `btnPastaJogoSwitch_Click`).
 */
export async function chooseFolderByHand(panel: string): Promise<void> {
  const game = state.selected;
  if (!game) return;
  const switchPanel = panel === 'modal_preInstall_Switch';
  const folder = await chooseFolder({
    title: switchPanel ? 'Escolha a pasta raiz do cartão SD.' : 'Escolha a pasta raiz de ' + title(game),
    properties: ['dontAddToRecent'],
    prefer: switchPanel ? 'removable' : 'steam',
  });
  if (!folder) return;
  await useFolder(game, folder, OWN_FIELDS[panel]);
}

export const btnPastaJogo_Click = (panel: 'modal_preInstall_Steam' | 'modal_preInstall_Gog') => chooseFolderByHand(panel);
export const btnPastaJogoXbox_Click = () => chooseFolderByHand('modal_preInstall_Xbox');
export const btnPastaJogoSwitch_Click = () => chooseFolderByHand('modal_preInstall_Switch');

/** "Procurar via Steam" / "Procurar via GOG". */
export async function lookUpFolder(store: 'steam' | 'gog'): Promise<void> {
  const game = state.selected;
  if (!game) return;
  showLoader(`Procurando pasta via ${store}...`);
  try {
    const entry = game.jogo?.lojas?.find((l) => l && l.nome === store);
    if (!entry || entry.id === undefined || entry.id === null || entry.id === '') {
      await hideLoader();
      return;
    }
    const api = bridge();
    const found = store === 'steam' ? await api.steam_utils.getGameFolder(entry.id) : await api.gog_utils.getGameFolder(entry.id);
    const folder = Array.isArray(found?.pastas) ? found.pastas[0] : undefined;
    if (!folder) {
      await hideLoader(true);
      await showMessageBox('Aviso', WIZARD_TEXTS.notFound, 'OK');
      return;
    }
    await useFolder(game, folder, store === 'gog' ? 'txtGameFolderGog' : undefined);
    await hideLoader();
  } catch (err) {
    await hideLoader(true);
    await showMessageBox('Erro', `Erro ao procurar pasta via ${store}: ${errorText(err)}`, 'OK');
  }
}

export const btnProcurarJogoSteam_Click = () => lookUpFolder('steam');
export const btnProcurarJogoGog_Click = () => lookUpFolder('gog');

/** "Próximo" of a panel (`btnPreInstallNext_Click`). */
export async function btnPreInstallNext_Click(): Promise<void> {
  const game = state.selected;
  if (!game) return;
  const code = Number(state.platformChoice ?? '0');
  const chosen = mods().filter((m) => m.checked === true && platformOf(m) === code);
  if (chosen.length === 0) {
    await showMessageBox(WIZARD_TEXTS.noModTitle, WIZARD_TEXTS.noMod, 'OK');
    return;
  }
  const pre: ModRecord[] = [];
  const normal: ModRecord[] = [];
  for (const m of chosen) {
    if (!m.custom_install || !m.custom_install.pre_install_module) normal.push(m);
    else if (await hasPreInstallPage(m)) pre.push(m);
  }
  if (pre.length === 0 && normal.length === 0) {
    // Said, where the steps alone would do nothing at all.
    await showMessageBox('Aviso', WIZARD_TEXTS.noPrePage, 'OK');
    return;
  }

  if (pre.length > 0) {
    let folder = $<HTMLInputElement>('txtGameFolder').value;
    let key = String(game.sigla);
    for (const m of pre) {
      let result;
      try {
        result = await showCustomPreInstall(m);
      } catch (err) {
        await showMessageBox('Erro', errorText(err), 'OK');
        return;
      }
      // Closed without a result: back to the panel, nothing changed.
      if (!result) return;
      m.install = { extra_params: Object.values(result.params) };
      if (typeof result.replacers.gameFolder === 'string') folder = result.replacers.gameFolder;
      if (typeof result.replacers.game_id === 'string') key = result.replacers.game_id;
    }
    await validaModsSelecionados(key, pre, folder);
    return;
  }
  const folder = $<HTMLInputElement>('txtGameFolder').value;
  if (!(await pastaValida(folder))) {
    await showMessageBox(WIZARD_TEXTS.noFolderTitle, WIZARD_TEXTS.noFolder, 'OK');
    return;
  }
  await validaModsSelecionados(String(game.sigla), normal, folder);
}

/**
 * "Reinstalar" after the game undid installs (an update, a file check by the store): the undone packages, ticked,
 * go straight to the validation screen for their game folder; when the game's files match the checksum list again
 * (the store put back the version the translation is for), the install starts with no further step. When they do
 * not, the screen shows which files differ, as every validation does. Packages with a page of their own before the
 * install go through the wizard.
 */
export async function reinstallAfterUpdate(game: GameRecord, list: ModRecord[], folder: string): Promise<void> {
  if (list.length === 0 || list.some((m) => m.custom_install?.pre_install_module)) return btnInstalar_click(game);
  if (!(await readyToInstall())) return;
  for (const m of list) m.checked = true;
  state.platformChoice = String(platformOf(list[0]!));
  filtraJogosPlataforma();
  refreshModsDownloadSize();
  for (const t of document.querySelectorAll('.preInstallTituloJogo')) t.textContent = title(game);
  if (await validaModsSelecionados(String(game.sigla), list, folder)) await btnIniciarInstalacao_Click();
}

let validationTurn = 0;

/**
 * `validaModsSelecionados`: shows the validation screen and runs the validation on it. Answers whether the
 * validation ran to its end with the game's files matching the checksum list.
 */
export async function validaModsSelecionados(key: string, list: ModRecord[], folder: string): Promise<boolean> {
  wizardState.gameFolder = folder;
  wizardState.checksumKey = key;
  wizardState.validated = list;
  resetValidationScreen();
  await showModal(VALIDATION_SCREEN);
  // A validation started while an earlier one still runs (the screen was left
  // and "Próximo" pressed again) owns the screen: the earlier one's reports are dropped.
  const turn = ++validationTurn;
  const current = () => turn === validationTurn;
  const validator = new GameValidator({ apiHost: deployment.apiHost, pastaValida });
  let filesMatch = false;
  try {
    await validator.validate(key, list, folder, (r: ValidatorReport | ValidatorReport[]) => {
      if (!current()) return;
      for (const one of Array.isArray(r) ? r : [r]) {
        if (one.check === GAME_FILES_CHECK) filesMatch = one.state === PASSED;
        showReport(one);
      }
    });
    if (!current()) return false;
    setButtons(true);
    return filesMatch;
  } catch (err) {
    console.error(errorText(err));
    if (current()) showValidationFailure(errorText(err));
    return false;
  }
}

/** The validation's check of the game's files against the checksum list, and the state of a check that passed. */
const GAME_FILES_CHECK = 5;
const PASSED = 1;

/** "Voltar" of the validation screen (`btnPreInstall2Back`): the panel of the platform choice again. */
export async function btnPreInstall2Back(): Promise<void> {
  if (state.preInstallPanel) await showModal(state.preInstallPanel);
}

/** "Instalar" of the validation screen. */
export async function btnIniciarInstalacao_Click(): Promise<void> {
  const game = state.selected;
  if (game) await wizardHooks.startRun(game, wizardState);
}
