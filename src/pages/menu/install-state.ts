// What the game page says of installs the game itself undid (the store updated the game or checked its files and
// put its own files back) and of installs that never ended (the window closed, the power cut): a notice over the
// game's sections with "Instalar novamente" and "Restaurar", and, once per interrupted install, the offer to undo it
// or install again, at the menu's start or when its game's page opens.
import { dateTimeText } from '../../shared/format.ts';
import { errorText } from '../../shared/errors.ts';
import { keptFilesText, type GameFolderState, type InterruptedInstall } from '../../shared/marker.ts';
import type { GameRecord, ModRecord } from '../../shared/types.ts';
import { bridge, hideLoader, showLoader, showMessageBox } from '../common/index.ts';
import { replacedMods } from './packages.ts';
import { hooks, state } from './state.ts';

export const INSTALL_STATE_TEXTS = {
  updated: (names: string) =>
    `O jogo foi atualizado ou teve os arquivos verificados pela loja, e isso desfez a instalação de ${names}. Instale a tradução novamente.`,
  interrupted: (name: string, when: string) =>
    `A instalação de ${name} foi interrompida antes de terminar (${when}), e o jogo pode ter ficado com arquivos pela metade. Restaure os arquivos do jogo ou instale a tradução novamente.`,
  interruptedNoBackup: (name: string, when: string) =>
    `A instalação de ${name} foi interrompida antes de terminar (${when}). Ela foi feita sem backup e não pode ser desfeita: instale a tradução novamente.`,
  reinstall: 'Instalar novamente',
  restore: 'Restaurar',
  offerTitle: 'Instalação interrompida',
  offer: (name: string, game: string) =>
    `A instalação de ${name}${game ? ` em ${game}` : ''} foi interrompida antes de terminar, e o jogo pode ter ficado com arquivos pela metade. Deseja restaurar os arquivos do jogo como eram antes dela, ou instalar novamente?`,
  later: 'Agora não',
  undoing: 'Aguarde um instante. Desfazendo a instalação interrompida...',
  undone: 'A instalação interrompida foi desfeita: os arquivos do jogo estão como eram antes dela.',
  /** The package's name when the install did not record one. */
  unnamed: 'uma modificação',
} as const;

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

function nameOf(i: InterruptedInstall, mods: ModRecord[] = []): string {
  const listed = i.checksum ? mods.find((m) => m.checksum === i.checksum) : undefined;
  return String(listed?.name ?? (i.name || INSTALL_STATE_TEXTS.unnamed));
}

/** "A" / "A e B" / "A, B e C". */
function namesText(names: string[]): string {
  return names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} e ${names.at(-1)}`;
}

/** What the notice is about now, for its buttons. */
let current: { game: GameRecord; folder: string; replaced: ModRecord[]; interrupted?: InterruptedInstall } | undefined;

/**
 * Shows the notice for the game's folder state: an install that never ended comes first, then the packages the
 * game undid; nothing to say hides it.
 */
export function showInstallNotice(game: GameRecord, folder: string, mods: ModRecord[], folderState: GameFolderState): void {
  const notice = $('avisoInstalacao');
  const text = $('avisoInstalacao_texto');
  const replaced = replacedMods(mods);
  const i = folderState.interrupted;
  current = { game, folder, replaced, ...(i ? { interrupted: i } : {}) };
  if (i) {
    const when = dateTimeText(i.started);
    text.textContent = i.undoable ? INSTALL_STATE_TEXTS.interrupted(nameOf(i, mods), when) : INSTALL_STATE_TEXTS.interruptedNoBackup(nameOf(i, mods), when);
  } else if (replaced.length > 0) {
    text.textContent = INSTALL_STATE_TEXTS.updated(namesText(replaced.map((m) => String(m.name))));
  }
  notice.hidden = !i && replaced.length === 0;
  notice.dataset.state = i ? 'interrupted' : replaced.length > 0 ? 'updated' : '';
  $('btnAvisoRestaurar').hidden = !!i && !i.undoable;
}

/** What the notice is about, for the mod manager's rows. */
export function noticeState(): Readonly<NonNullable<typeof current>> | undefined {
  return current;
}

/** "Instalar novamente" of the notice: the one step after an update, or the wizard after an interrupted install. */
export async function btnAvisoReinstalar_Click(): Promise<void> {
  const c = current;
  if (!c) return;
  if (c.replaced.length > 0 && !c.interrupted) {
    await hooks.reinstall(c.game, c.replaced, c.folder);
    return;
  }
  const again = c.interrupted?.checksum ? state.packageSelector?.mods.find((m) => m.checksum === c.interrupted!.checksum) : undefined;
  if (again) again.checked = true;
  await hooks.btnInstalar(c.game);
}

/** "Restaurar" of the notice: undoes the interrupted install, or restores the backup as the mod manager does. */
export async function btnAvisoRestaurar_Click(): Promise<void> {
  const c = current;
  if (!c) return;
  if (c.interrupted) await undoInterrupted(c.game, c.folder);
  else if (c.replaced[0]) await hooks.uninstall(c.replaced[0].id);
}

/** Undoes the interrupted install of `folder` under a loader, then says how it went and reloads the game. */
export async function undoInterrupted(game: GameRecord | undefined, folder: string): Promise<void> {
  showLoader(INSTALL_STATE_TEXTS.undoing);
  let failure: string | null = null;
  let kept = 0;
  try {
    const done = await bridge().backup.undoInterrupted(folder, (s) => {
      const line = document.getElementById('loader_text');
      if (line) line.textContent = `${s.from} de ${s.of} arquivo(s) restaurado(s).`;
    });
    kept = done.kept.length;
  } catch (err) {
    failure = errorText(err);
  }
  if (game && state.selected === game) await hooks.reloadGame(game);
  await hideLoader(true);
  if (failure === null) await showMessageBox('Backup', [INSTALL_STATE_TEXTS.undone, keptFilesText(kept)].filter(Boolean).join(' '), 'OK');
  else await showMessageBox('Erro', failure, 'OK');
}

let offering = false;

/**
 * The offer for an interrupted install, made once (the engine remembers it was made): restore the game files,
 * install again, or not now (the notice and the mod manager keep the way open).
 */
export async function offerInterrupted(folder: string, i: InterruptedInstall, game: GameRecord | undefined, mods: ModRecord[] = []): Promise<void> {
  if (offering || i.offered) return;
  offering = true;
  try {
    const buttons = i.undoable ? [INSTALL_STATE_TEXTS.later, INSTALL_STATE_TEXTS.reinstall, INSTALL_STATE_TEXTS.restore] : [INSTALL_STATE_TEXTS.later, INSTALL_STATE_TEXTS.reinstall];
    const answer = await bridge().dialog.showMessageBoxSync({
      type: 'warning',
      title: INSTALL_STATE_TEXTS.offerTitle,
      message: INSTALL_STATE_TEXTS.offer(nameOf(i, mods), String(game?.nome ?? '')),
      buttons,
      // Enter by reflex changes nothing: the notice and the mod manager keep the choice open.
      defaultId: 0,
    });
    await bridge().backup.markOffered(folder, i.id).catch((err: unknown) => console.error('markOffered:', errorText(err)));
    i.offered = true;
    if (answer === 2) {
      if (game) await hooks.showGame(game);
      await undoInterrupted(game, folder);
    } else if (answer === 1 && game) {
      await hooks.showGame(game);
      current = { game, folder, replaced: [], interrupted: i };
      await btnAvisoReinstalar_Click();
    }
  } finally {
    offering = false;
  }
}

/** The game whose settings name `folder` as its game folder, among the listed games. */
async function gameOfFolder(folder: string): Promise<GameRecord | undefined> {
  const entries = await bridge().properties.list();
  if (!entries) return undefined;
  const siglas = new Set(entries.filter(([k, v]) => k.endsWith('_dir') && v === folder).map(([k]) => k.slice(0, -'_dir'.length)));
  return state.games.find((g) => siglas.has(String(g.sigla)));
}

/** At the menu's start: each interrupted install of the settings' game folders, offered once. */
export async function offerInterruptedAtStart(): Promise<void> {
  let found;
  try {
    found = await bridge().backup.interrupted();
  } catch (err) {
    console.error('backup.interrupted:', errorText(err));
    return;
  }
  for (const i of found) {
    if (i.offered) continue;
    await offerInterrupted(i.gameFolder, i, await gameOfFolder(i.gameFolder).catch(() => undefined));
  }
}

/** Plugs the notice's buttons in. */
export function initInstallNotice(): void {
  $('btnAvisoReinstalar').addEventListener('click', () => void btnAvisoReinstalar_Click());
  $('btnAvisoRestaurar').addEventListener('click', () => void btnAvisoRestaurar_Click());
}
