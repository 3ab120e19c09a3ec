// The game list (`listaJogos`): the catalogue's games in `indice` order,
// selection, highlight and the full-name overlay.
import type { GameRecord } from '../../shared/types.ts';
import { clearFocusList, el } from '../common/index.ts';
import { changeViewsByStatus, hueClass, setDataToElements } from './game.ts';
import { state } from './state.ts';

export const LIST_ID = 'listaItens';

/** The number in `indice` (`{"$numberDecimal": "3.5"}`, or a bare number or text); NaN when none. */
export function indiceNumber(game: GameRecord): number {
  const raw: unknown = game.indice;
  const v = raw && typeof raw === 'object' ? (raw as { $numberDecimal?: unknown }).$numberDecimal : raw;
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v.trim());
  return Number.NaN;
}

/**
 * The games to list: ascending by the number in `indice` (equal keys keep the
 * answer's order; a game without a number goes last), without hidden ones.
 */
export function listedGames(games: readonly GameRecord[]): GameRecord[] {
  const key = (g: GameRecord) => {
    const n = indiceNumber(g);
    return Number.isFinite(n) ? n : Number.POSITIVE_INFINITY;
  };
  return games
    .map((g, i) => ({ g, i, k: key(g) }))
    .filter(({ g }) => !!g && typeof g === 'object' && g.hide_instalador !== true)
    .sort((a, b) => (a.k === b.k ? a.i - b.i : a.k < b.k ? -1 : 1))
    .map(({ g }) => g);
}

function initials(name: string): string {
  const words = name.replace(/[^\p{L}\p{N} ]/gu, ' ').split(/\s+/).filter(Boolean);
  const picked = words.filter((w) => /^\p{Lu}|\p{N}/u.test(w));
  return (picked.length ? picked : words).slice(0, 2).map((w) => w[0]!.toUpperCase()).join('') || '?';
}

// One overlay for the whole list, moved into the item under the pointer: the
// list may hold hundreds of games and needs no element per item for it.
let nameOverlay: HTMLElement | null = null;
/** Where the name starts in an item, past its badge (the style sheet's). */
const OVERLAY_INSET = 39;

function hideNameOverlays(): void {
  nameOverlay?.classList.remove('visible');
  nameOverlay?.remove();
}

function showNameOverlay(item: HTMLElement): void {
  if (item.classList.contains('selected')) return;
  nameOverlay ??= el('span', { className: 'item_nome_overlay', attrs: { 'aria-hidden': 'true' } });
  const o = nameOverlay;
  o.classList.remove('visible');
  o.textContent = item.getAttribute('aria-label') ?? '';
  // Laid over the item in the list itself, so a long name may take two lines.
  // Beside the badge, which stays in sight.
  o.style.top = `${item.offsetTop}px`;
  o.style.left = `${item.offsetLeft + OVERLAY_INSET}px`;
  o.style.width = `${item.offsetWidth - OVERLAY_INSET}px`;
  item.parentElement!.appendChild(o);
  // Starts transparent, then fades in.
  void o.offsetWidth;
  o.classList.add('visible');
}

const records = new WeakMap<HTMLElement, GameRecord>();

/**
 * One list item: one element, its badge drawn by the style sheet from
 * `data-initials` and a colour class, the name on one line (ellipsis). Items
 * that share their look let the browser share their styles, so a catalogue of
 * hundreds of games draws in a frame.
 */
function listItem(game: GameRecord, position: number): HTMLButtonElement {
  const name = String(game.nome ?? '');
  const item = document.createElement('button');
  item.type = 'button';
  item.className = `item_jogo gamepad_focusable hue_${hueClass(String(game.sigla))}`;
  item.tabIndex = position;
  item.dataset.id = String(game.id);
  item.dataset.focusAfter = 'btnInstalar';
  item.dataset.initials = initials(name);
  item.setAttribute('aria-label', name);
  item.textContent = name;
  records.set(item, game);
  return item;
}

function itemOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('.item_jogo') : null;
}

/** The list's pointer and click handling, once for all items. */
export function initList(): void {
  const list = document.getElementById(LIST_ID)!;
  list.addEventListener('click', (e) => {
    const item = itemOf(e.target);
    if (!item) return;
    hideNameOverlays();
    btnGame_Click(item, false);
  });
  list.addEventListener('mouseover', (e) => {
    const item = itemOf(e.target);
    if (item && item !== itemOf(e.relatedTarget)) showNameOverlay(item);
  });
  list.addEventListener('mouseout', (e) => {
    const item = itemOf(e.target);
    if (item && item !== itemOf(e.relatedTarget)) hideNameOverlays();
  });
}

/** Height of one list item, in pixels (the style sheet's). */
const ITEM_HEIGHT = 44;

/** Items that fill the list's visible height, with a few to spare. */
function screenful(list: HTMLElement): number {
  return Math.ceil((list.clientHeight || window.innerHeight) / ITEM_HEIGHT) + 6;
}

/**
 * Draws the list from the listed games, giving the n-th item the tab position
 * n. The items in sight go in at once, the others right after that frame is
 * shown, so even a catalogue of hundreds of games is on screen in one frame;
 * the returned promise settles once every item is in place.
 */
export function renderList(games: GameRecord[]): Promise<void> {
  const list = document.getElementById(LIST_ID)!;
  const firstCount = Math.min(games.length, screenful(list));
  const first = document.createDocumentFragment();
  for (let n = 0; n < firstCount; n++) first.appendChild(listItem(games[n]!, n));
  list.replaceChildren(first);
  state.games = games;
  const count = document.getElementById('listaTitulo');
  if (count) count.dataset.count = String(games.length);
  clearFocusList();
  if (firstCount === games.length) return Promise.resolve();
  return new Promise<void>((resolve) => {
    requestAnimationFrame(() =>
      setTimeout(() => {
        // A newer list may have replaced this one meanwhile.
        if (state.games === games) {
          const rest = document.createDocumentFragment();
          for (let n = firstCount; n < games.length; n++) rest.appendChild(listItem(games[n]!, n));
          list.appendChild(rest);
          clearFocusList();
        }
        resolve();
      }, 0),
    );
  });
}

/** Every control the keyboard reaches: a control left out would come after all numbered ones. */
const TABBABLE = 'button, a[href], input, select, textarea, summary, [tabindex]';

/**
 * Numbers the tab positions of the page's controls 1, 2, 3... in page order
 * (the gamepad-focusable ones and every other control the keyboard reaches),
 * so Tab follows the screen: the header, the game list, the cog, the game page.
 */
export function numberTabPositions(): void {
  let n = 1;
  // Only changed positions are written: a write restyles the control, and the list may hold hundreds.
  for (const c of document.querySelectorAll<HTMLElement>(TABBABLE)) {
    if (c.getAttribute('tabindex') === '-1' || (c.tagName === 'SUMMARY' && c.parentElement?.tagName !== 'DETAILS')) continue;
    if (c.tabIndex !== n) c.tabIndex = n;
    n++;
  }
  clearFocusList();
}

/** The list item of a listed game, or null. */
export function itemOfGame(game: GameRecord): HTMLElement | null {
  for (const item of document.querySelectorAll<HTMLElement>(`#${LIST_ID} .item_jogo`)) if (records.get(item) === game) return item;
  return null;
}

/** Selects the item's game; ignored while packages load, and for the selected item unless forced. */
export function btnGame_Click(item: HTMLElement, force = false): void {
  if (state.loadingMods) return;
  if (item === state.selectedItem && !force) return;
  const game = records.get(item);
  if (!game) return;
  document.getElementById('welcomeScreen')!.hidden = true;
  document.getElementById('gameContent')!.hidden = false;
  state.selected = game;
  setDataToElements(game);
  state.selectedItem?.classList.remove('selected');
  state.selectedItem?.removeAttribute('aria-current');
  item.classList.add('selected');
  item.setAttribute('aria-current', 'page');
  state.selectedItem = item;
  changeViewsByStatus(game.installStatus ?? -1);
  // After the frame that shows the page: renumbering touches every list item.
  requestAnimationFrame(() => setTimeout(numberTabPositions, 0));
}

/** The welcome panel again: the game page hidden, the highlight taken off. */
export function showWelcome(): void {
  document.getElementById('gameContent')!.hidden = true;
  document.getElementById('welcomeScreen')!.hidden = false;
  state.selectedItem?.classList.remove('selected');
  state.selectedItem?.removeAttribute('aria-current');
  state.selectedItem = null;
  state.selected = null;
  clearFocusList();
}
