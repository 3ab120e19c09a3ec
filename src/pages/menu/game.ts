// The game page (`gameContent`): its header with the three status panels,
// the sections, and the install button's states.
import { compatiblePositions, currentVersion } from '../../shared/catalogue/index.ts';
import type { GameRecord, InstallStatus } from '../../shared/types.ts';
import {
  bridge,
  clearFocusList,
  clearImages,
  deployment,
  el,
  gamepadConnected,
  loadImgArray,
  openGallery,
  showMessageBox,
} from '../common/index.ts';
import { loadCredits } from './credits.ts';
import { setFolderField } from './dialogs.ts';
import { openExternal } from './links.ts';
import { pictureUrl, sanitizeDescription } from './sanitize.ts';
import { hooks, state } from './state.ts';
import { EMPTY_STATE, replacedMods } from './packages.ts';
import { offerInterrupted, showInstallNotice, btnAvisoReinstalar_Click } from './install-state.ts';
import { errorText } from '../../shared/errors.ts';
import { keepFocus } from '../common/focus.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/** The header picture of a game among the pages' assets. */
export function headerPictureUrl(sigla: string): string {
  return `/_assets/img/game/${encodeURIComponent(sigla)}/header.png`;
}

/** A steady colour for a game without a picture, from its code. */
export function gameHue(key: string): number {
  // FNV-1a: neighbouring codes ("yakuza3", "yakuza6") still get far-apart colours.
  let h = 0x811c9dc5;
  for (const c of String(key)) h = Math.imul(h ^ c.charCodeAt(0), 0x01000193) >>> 0;
  return h % 360;
}

/** Number of colour classes (`hue_0`...) the list's badges use. */
export const HUE_CLASSES = 12;

/** A game's colour class, the same as its hue rounded to one of twelve. */
export function hueClass(key: string): number {
  return Math.round(gameHue(key) / (360 / HUE_CLASSES)) % HUE_CLASSES;
}

function hasVersions(game: GameRecord): boolean {
  return currentVersion(game) !== undefined;
}

function fillHeader(game: GameRecord): void {
  const bg = $('pnlHeaderBg');
  bg.style.setProperty('--game-hue', String(hueClass(String(game.sigla)) * (360 / HUE_CLASSES)));
  bg.style.setProperty('--header-image', `url("${headerPictureUrl(String(game.sigla))}")`);
  $('gameTitle').textContent = String(game.nome ?? '');
  const title = game.jogo?.nome;
  $('gameSubtitle').textContent = typeof title === 'string' && title !== game.nome ? title : '';
  const version = currentVersion(game);
  const pctT = $('pctTraducao');
  const pctR = $('pctRevisao');
  if (version) {
    const p = version.traducao?.progresso ?? {};
    setPercentage(pctT, 'Tradução ', p.traduzido);
    setPercentage(pctR, 'Revisão ', p.revisado);
    pctT.hidden = pctR.hidden = false;
  } else {
    pctT.hidden = pctR.hidden = true;
    pctT.replaceChildren();
    pctR.replaceChildren();
  }
}

function setPercentage(target: HTMLElement, label: string, value: unknown): void {
  const text = value === undefined || value === null ? '' : String(value);
  const n = Math.max(0, Math.min(100, Number(text) || 0));
  target.style.setProperty('--pct', String(n));
  target.replaceChildren(el('span', { className: 'pct_label', text: label }), el('span', { className: 'pct_value', text: `${text}%` }));
  target.setAttribute('aria-label', `${label}${text}%`);
}

function fillDescription(game: GameRecord): void {
  const section = $('descricao');
  const d = game.detalhes;
  if (!d || typeof d !== 'object') {
    section.hidden = true;
    $('descricao_texto').replaceChildren();
    return;
  }
  $('descricao_texto').replaceChildren(sanitizeDescription(d.descricao));
  const line = (id: string, v: unknown) => ($(id).textContent = typeof v === 'string' && v !== '' ? v : '-');
  line('detalhe_desenvolvedora', d.desenvolvedora);
  line('detalhe_publicadora', d.publicadora);
  line('detalhe_lancamento', d.lancamento);
  section.hidden = false;
}

function fillCompatibility(game: GameRecord): void {
  const section = $('compatibilidade_traducao');
  const labels = $('compatibilidade_labels');
  const version = currentVersion(game);
  if (!version) {
    section.hidden = true;
    labels.replaceChildren();
    return;
  }
  labels.replaceChildren(
    // Positions 7 and 8 have no label text: nothing to show for them.
    ...compatiblePositions(version).filter((pos) => pos.label !== '').map((pos) => {
      const label = el(pos.url ? 'button' : 'span', {
        className: `comp_label${pos.url ? ' comp_link gamepad_focusable' : ''}`,
        text: pos.label,
        attrs: { 'data-position': String(pos.position) },
      });
      if (pos.url) {
        label.setAttribute('type', 'button');
        label.title = pos.url;
        const url = pos.url;
        label.addEventListener('click', () => openExternal(url));
      }
      return label;
    }),
  );
  section.hidden = false;
}

function fillGallery(game: GameRecord): void {
  const section = $('gallery');
  const thumbs = $('gallery_thumbs');
  const list = Array.isArray(game.imagens?.galeria) ? game.imagens.galeria : [];
  const urls = list.map((p) => pictureUrl(p, deployment.website)).filter((u): u is string => !!u);
  clearImages();
  if (urls.length === 0) {
    section.hidden = true;
    thumbs.replaceChildren();
    return;
  }
  thumbs.replaceChildren(
    ...urls.map((url, i) => {
      const img = el('img', { attrs: { src: url, alt: `Imagem ${i + 1} de ${String(game.nome ?? '')}`, loading: 'lazy', draggable: 'false' } });
      const b = el('button', { className: 'gallery_thumb gamepad_focusable', attrs: { type: 'button', 'data-index': String(i) } }, [img]);
      b.addEventListener('click', () => openGallery(i));
      return b;
    }),
  );
  loadImgArray(urls);
  section.hidden = false;
}

/** Fills the game page; a failing step is written to the console and the others still run. */
export function setDataToElements(game: GameRecord): void {
  const steps: Array<[string, () => unknown]> = [
    ['cabeçalho', () => fillHeader(game)],
    ['descrição', () => fillDescription(game)],
    ['compatibilidade', () => fillCompatibility(game)],
    ['galeria', () => fillGallery(game)],
    ['créditos', () => void loadCredits(game).catch((e: unknown) => console.error('loadCredits:', e))],
    ['modificações', () => void loadGameMods(game)],
  ];
  for (const [name, step] of steps) {
    try {
      step();
    } catch (err) {
      console.error(`setDataToElements/${name}:`, err);
    }
  }
  // Scrolled back up with the frame's own layout, not a forced one now.
  requestAnimationFrame(() => ($('gameContent').scrollTop = 0));
}

/**
 * The wait cursor over the whole page: a clear layer below the dialogs and the
 * window header. A layer, not a class on the page, so the hundreds of list
 * items are not restyled twice per selection.
 */
function setWaitCursor(on: boolean): void {
  $('waitCursor').hidden = !on;
}

/** The installed mark; the mod manager's button also shows when the game undid an install or one never ended. */
function setInstalledMark(on: boolean, attention = false): void {
  $('btnInstalar').classList.toggle('installed', on);
  $('btnModificar').classList.toggle('installed', on || attention);
}

function setModsError(message: string | null): void {
  state.modsError = message;
  const note = $('modsErro');
  note.textContent = message ? `Erro ao obter modificações: ${message}` : '';
  note.hidden = !message;
}

/** Loads the game's packages and sets the install button. */
export function loadGameMods(game: GameRecord): Promise<void> {
  const load = loadGameModsNow(game);
  state.modsLoad = load;
  return load;
}

async function loadGameModsNow(game: GameRecord): Promise<void> {
  const btn = $<HTMLButtonElement>('btnInstalar');
  setInstalledMark(false);
  $('avisoInstalacao').hidden = true;
  setModsError(null);
  btn.disabled = true;
  btn.textContent = 'Verificando...';
  setWaitCursor(true);
  try {
    if (!hasVersions(game)) {
      btn.textContent = 'Indisponível';
      return;
    }
    // Marked before the first wait: a click on another game during the folder's
    // read would otherwise start a second load over this one.
    state.loadingMods = true;
    const folder = await bridge().properties.read(`${game.sigla}_dir`);
    const gameFolder = typeof folder === 'string' ? folder : '';
    setFolderField('txtGameFolder', gameFolder);
    const selector = hooks.createPackageSelector();
    state.packageSelector = selector;
    let mods;
    try {
      mods = await selector.load(String(game.sigla), gameFolder);
      await hooks.afterPackagesLoaded(game, selector);
    } catch (err) {
      const message = errorText(err);
      console.error('loadGameMods:', message);
      state.loadingMods = false;
      // The page of another game may be on show by now only if the run reloaded this one.
      if (state.selected === game) {
        setModsError(message);
        btn.textContent = 'Tentar novamente';
        btn.disabled = false;
      }
      return;
    }
    state.loadingMods = false;
    if (state.selected !== game) return;
    const installed = mods.some((m) => m.installed === true);
    const folderState = selector.folderState ?? EMPTY_STATE;
    const undone = replacedMods(mods).length > 0;
    showInstallNotice(game, gameFolder, mods, folderState);
    setInstalledMark(installed, undone || !!folderState.interrupted);
    // After an update, the button installs the undone packages again in one step.
    btn.textContent = undone && !folderState.interrupted ? BUTTON_REINSTALL : installed ? 'Instalar +' : 'Instalar';
    btn.disabled = false;
    if (folderState.interrupted && !folderState.interrupted.offered) void offerInterrupted(gameFolder, folderState.interrupted, game, mods);
    if (gamepadConnected()) btn.focus({ preventScroll: true });
  } finally {
    state.loadingMods = false;
    setWaitCursor(false);
    clearFocusList();
  }
}

const STATUS_PANELS: Record<InstallStatus, string> = {
  [-1]: 'pnlHeaderUserActions',
  0: 'pnlDownloadProgress',
  1: 'pnlInstallProgress',
};

/** Shows the header panel of the install status; any other value shows none. */
export function changeViewsByStatus(status: unknown): void {
  try {
    for (const id of Object.values(STATUS_PANELS)) $(id).hidden = true;
    const id = STATUS_PANELS[status as InstallStatus];
    if (id) $(id).hidden = false;
    // The install button goes while a run shows its progress: the focus must not go with it (to the game's
    // row in the list, where a opens the game again).
    keepFocus();
  } catch (err) {
    void showMessageBox('Erro', 'Ocorreu um erro ao alterar os elementos do cabeçalho: ' + errorText(err));
  }
}

/**
 * Sets the install status of the run's game (the selected one when no run has
 * named its game) and, with `show`, shows its header panel if it is on display.
 */
export function changeSelectedGameStatus(status: InstallStatus, show: boolean): void {
  const game = state.runGame ?? state.selected;
  if (!game) return;
  game.installStatus = status;
  if (show && state.selected === game) changeViewsByStatus(status);
}

/** Links of the description open in the system's browser, never in the window. */
export function initGamePage(): void {
  $('descricao_texto').addEventListener('click', (e) => {
    const a = (e.target as Element | null)?.closest?.('a');
    if (!a) return;
    e.preventDefault();
    openExternal(a.getAttribute('href'));
  });
}

/** The install button's label while the game has undone installs to install again. */
export const BUTTON_REINSTALL = 'Reinstalar';

/** `btnInstalar`: after a failed package load it tries again; after an update it reinstalls; otherwise the wizard. */
export function btnInstalar_Click(): void {
  const game = state.selected;
  if (!game) return;
  if (state.modsError !== null) {
    void loadGameMods(game);
    return;
  }
  if ($('btnInstalar').textContent === BUTTON_REINSTALL) {
    void btnAvisoReinstalar_Click();
    return;
  }
  void hooks.btnInstalar(game);
}

export function btnModificar_Click(): void {
  if (state.selected) void hooks.btnModificar(state.selected);
}
