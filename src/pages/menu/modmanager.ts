// The mod manager (`modal_modManager`): the selected game's installed
// packages with their install time, and their removal. Removal restores the
// whole backup tree of the game folder and then marks every package of the
// game's list as not installed, which the dialog warns about first. Packages
// whose install the game undid (an update) are listed too, so their remaining
// changes can be restored, and so is an install that never ended, with its own
// "Restaurar" that undoes it alone.
import type { ModRecord } from '../../shared/types.ts';
import type { StatRecord } from '../../bridge/contract.ts';
import { bridge, clearFocusList, el, hideLoader, showLoader, showMessageBox } from '../common/index.ts';
import { svgIcon } from '../common/dom.ts';
import { dateTimeText } from '../../shared/format.ts';
import { FOCUSABLE_CLASS } from '../common/focus.ts';
import { btnCloseModal, showModal } from './dialogs.ts';
import { loadGameMods } from './game.ts';
import { hooks, state } from './state.ts';
import { errorText } from '../../shared/errors.ts';
import { keptFilesText } from '../../shared/marker.ts';
import { noticeState, undoInterrupted } from './install-state.ts';

export const MOD_MANAGER_DIALOG = 'modal_modManager';
export const MOD_MANAGER_LIST = 'modManagerList';

export const CONFIRM_RESTORE = 'Por enquanto só é possível restaurar o backup completamente. Deseja prosseguir mesmo assim?';
export const RESTORING = 'Aguarde um instante. Restaurando backup...';
export const RESTORE_DONE = 'Restauração concluída.';
export const MOD_NOT_FOUND = 'Modificação não encontrada.';
export const RESTORED = 'O backup foi restaurado com sucesso.';
/** The row of a package whose install the game undid. */
export const UNDONE_BY_UPDATE = 'O jogo desfez esta instalação ao ser atualizado ou verificado pela loja.';
export const INTERRUPTED_AT = 'Interrompida em';

/** The marker status the package selector keeps, with the marker's full path. */
type MarkerStatus = StatRecord & { path: string };

function markerOf(mod: ModRecord | undefined): MarkerStatus | undefined {
  const st = mod?.lstat as Partial<MarkerStatus> | undefined;
  return st && typeof st.path === 'string' && st.path !== '' ? (st as MarkerStatus) : undefined;
}

/** The progress line of the restore. */
export function restoreProgressText(from: number, of: number): string {
  return `${from} de ${of} arquivo(s) restaurado(s).`;
}

/** The install time of a marker, as a Brazilian date and time whatever the browser's language. */
export function installedAtText(ctimeMs: number): string {
  return dateTimeText(ctimeMs);
}

function mods(): ModRecord[] {
  return state.packageSelector?.mods ?? [];
}

/** Shows the dialog and fills its list from the last package load. */
export async function showModManager(): Promise<void> {
  loadInstalledModList();
  await showModal(MOD_MANAGER_DIALOG);
}

/**
 * Empties the list and adds a row per installed package, in list order, and per package whose install the game
 * undid; then a row for an install that never ended.
 */
export function loadInstalledModList(): void {
  document.getElementById(MOD_MANAGER_LIST)!.replaceChildren();
  for (const mod of mods()) if (mod.installed === true || (mod.replaced?.length ?? 0) > 0) addModToList(mod);
  const notice = noticeState();
  if (notice?.interrupted) addInterruptedRow(notice.game, notice.folder, notice.interrupted);
  clearFocusList();
}

/** The row of an install that never ended: its name, when it began, and "Restaurar", which undoes it alone. */
function addInterruptedRow(game: Parameters<typeof undoInterrupted>[0], folder: string, i: { name: string; started: number; undoable: boolean }): void {
  const undo = el('button', {
    className: `btn btn_soft mod_manager_undo ${FOCUSABLE_CLASS}`,
    attrs: { type: 'button', title: 'Restaurar', 'aria-label': `Restaurar: desfazer a instalação interrompida de ${i.name}` },
    text: 'Restaurar',
  });
  undo.hidden = !i.undoable;
  undo.addEventListener('click', () => {
    btnCloseModal(MOD_MANAGER_DIALOG);
    void undoInterrupted(game, folder);
  });
  const row = el('div', { className: 'mod_manager_row mod_manager_interrupted' }, [
    el('div', { className: 'mod_manager_name', text: i.name }),
    el('div', { className: 'mod_manager_date' }, [
      el('span', { className: 'mod_manager_date_label', text: INTERRUPTED_AT }),
      el('span', { className: 'mod_manager_date_value', text: Number.isFinite(i.started) && i.started > 0 ? installedAtText(i.started) : '-' }),
    ]),
    undo,
  ]);
  document.getElementById(MOD_MANAGER_LIST)!.appendChild(row);
}

const TRASH = ['M4 7h16', 'M10 11v6M14 11v6', 'M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12', 'M9 7V4.5A1.5 1.5 0 0 1 10.5 3h3A1.5 1.5 0 0 1 15 4.5V7'];

/** One row: the package's name, "Instalado em" with the marker's time, and the trash icon. */
export function addModToList(mod: ModRecord): void {
  const marker = markerOf(mod);
  const when = marker && Number.isFinite(marker.ctimeMs) ? installedAtText(marker.ctimeMs) : '-';
  const trash = el('button', {
    className: `mod_manager_remove ${FOCUSABLE_CLASS}`,
    attrs: { type: 'button', title: 'Remover', 'aria-label': `Remover ${String(mod.name ?? '')}`, 'data-mod': String(mod.id) },
  });
  trash.appendChild(svgIcon(TRASH));
  trash.addEventListener('click', () => void btnUninstall_Click(mod.id));
  const undone = (mod.replaced?.length ?? 0) > 0;
  const row = el('div', { className: `mod_manager_row${undone ? ' mod_manager_undone' : ''}`, attrs: { 'data-mod': String(mod.id) } }, [
    el('div', { className: 'mod_manager_name', text: String(mod.name ?? '') }, undone ? [el('div', { className: 'mod_manager_note', text: UNDONE_BY_UPDATE })] : []),
    el('div', { className: 'mod_manager_date' }, [
      el('span', { className: 'mod_manager_date_label', text: 'Instalado em' }),
      el('span', { className: 'mod_manager_date_value', text: when }),
    ]),
    trash,
  ]);
  document.getElementById(MOD_MANAGER_LIST)!.appendChild(row);
}

let removing = false;

/** A row's trash icon: asks, then restores the backup and reloads the game. */
export async function btnUninstall_Click(id: ModRecord['id']): Promise<void> {
  // The loader covers the dialog, but a second press may come before it shows.
  if (removing) return;
  removing = true;
  try {
    const answer = await bridge().dialog.showMessageBoxSync({
      type: 'question',
      title: 'Modificações Instaladas',
      message: CONFIRM_RESTORE,
      // Closing the box answers 0: declining; so does Enter, since "Sim" undoes every install of the game.
      buttons: ['Não', 'Sim'],
      defaultId: 0,
    });
    if (answer !== 1) return;
    const game = state.selected;
    showLoader(RESTORING);
    let failure: string | null = null;
    let kept = 0;
    try {
      kept = (await uninstallMod(id)).length;
    } catch (err) {
      failure = errorText(err);
      console.error('uninstallMod:', failure);
    }
    btnCloseModal(MOD_MANAGER_DIALOG);
    if (game) await loadGameMods(game);
    await hideLoader(true);
    if (failure === null) await showMessageBox('Backup', [RESTORED, keptFilesText(kept)].filter(Boolean).join(' '), 'OK');
    else await showMessageBox('Erro', failure, 'OK');
  } finally {
    removing = false;
  }
}

function setLoaderText(text: string): void {
  const line = document.getElementById('loader_text');
  if (line) line.textContent = text;
}

/**
 * Restores the game folder of the package's marker from its backup tree and resets the markers of every package
 * the catalogue lists for the game (its link answering or not) to not installed. Answers the game files the
 * restore kept because the game had replaced them since.
 */
export async function uninstallMod(id: ModRecord['id']): Promise<string[]> {
  const api = bridge();
  const list = mods();
  const mod = list.find((m) => m.id === id);
  const marker = markerOf(mod);
  if (!mod || !marker || !(await api.files.exists(marker.path))) throw new Error(MOD_NOT_FOUND);

  const markerDir = await api.files.dirname(marker.path);
  const gameFolder = await api.files.dirname(markerDir);
  const done = await api.backup.restore(gameFolder, (s) => setLoaderText(restoreProgressText(s.from, s.of)));
  if (!done.success) throw new Error(String(done.err || 'Erro desconhecido.'));
  setLoaderText(RESTORE_DONE);

  // Markers of packages no longer in the catalogue keep their value; the engine skips what it may not write.
  const listed = [...(state.packageSelector?.listed ?? []), ...list];
  const checksums = [...new Set(listed.map((m) => m.checksum).filter((c): c is string => typeof c === 'string' && c !== ''))];
  await api.backup.resetMarkers(gameFolder, checksums);
  return done.kept ?? [];
}

/** Plugs the mod manager into the game page's `btnModificar`. */
export function installModManager(): void {
  hooks.btnModificar = () => showModManager();
  hooks.uninstall = (id) => btnUninstall_Click(id);
}
