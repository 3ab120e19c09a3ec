// The game list (`listaJogos`): the catalogue's games in `indice` order,
// selection, highlight and the full-name overlay.
import type { GameRecord } from '../../shared/types.ts';
import { clearFocusList, el } from '../common/index.ts';
import { changeViewsByStatus, gameHue, setDataToElements } from './game.ts';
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

function hideNameOverlays(): void {
  for (const o of document.querySelectorAll(`#${LIST_ID} .item_nome_overlay.visible`)) o.classList.remove('visible');
}

/** One list item: the name on one line (ellipsis), a badge, the full-name overlay. */
function listItem(game: GameRecord, position: number): HTMLButtonElement {
  const name = String(game.nome ?? '');
  const badge = el('span', { className: 'item_badge', text: initials(name), attrs: { 'aria-hidden': 'true' } });
  badge.style.setProperty('--game-hue', String(gameHue(String(game.sigla))));
  const item = el(
    'button',
    {
      className: 'item_jogo gamepad_focusable',
      attrs: { type: 'button', tabindex: String(position), 'data-id': String(game.id), 'data-focus-after': 'btnInstalar' },
    },
    [badge, el('span', { className: 'item_nome', text: name }), el('span', { className: 'item_nome_overlay', text: name, attrs: { 'aria-hidden': 'true' } })],
  );
  item.setAttribute('aria-label', name);
  const overlay = item.lastElementChild as HTMLElement;
  item.addEventListener('mouseenter', () => {
    if (!item.classList.contains('selected')) overlay.classList.add('visible');
  });
  item.addEventListener('mouseleave', hideNameOverlays);
  item.addEventListener('click', () => {
    hideNameOverlays();
    btnGame_Click(item, false);
  });
  return item;
}

const records = new WeakMap<HTMLElement, GameRecord>();

/** Draws the list from the listed games, giving the n-th item the tab position n. */
export function renderList(games: GameRecord[]): void {
  const frag = document.createDocumentFragment();
  games.forEach((g, n) => {
    const item = listItem(g, n);
    records.set(item, g);
    frag.appendChild(item);
  });
  document.getElementById(LIST_ID)!.replaceChildren(frag);
  state.games = games;
  const count = document.getElementById('listaTitulo');
  if (count) count.dataset.count = String(games.length);
  clearFocusList();
}

export function gameOfItem(item: HTMLElement): GameRecord | undefined {
  return records.get(item);
}

/** The list item of a game, by its record. */
export function itemOfGame(game: GameRecord): HTMLElement | undefined {
  return Array.from(document.querySelectorAll<HTMLElement>(`#${LIST_ID} .item_jogo`)).find((i) => records.get(i) === game);
}

/** Numbers the tab positions of the page's gamepad-focusable controls 1, 2, 3... in page order. */
export function numberTabPositions(): void {
  let n = 1;
  for (const c of document.querySelectorAll<HTMLElement>('.gamepad_focusable')) c.tabIndex = n++;
  clearFocusList();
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
  numberTabPositions();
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
