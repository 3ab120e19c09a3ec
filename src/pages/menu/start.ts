// The page's start (`carregaMetadados`): theme, settings, the catalogue and the list.
import type { GameRecord } from '../../shared/types.ts';
import { applyTheme, clearFocusList, hideLoader, showLoader, showMessageBox } from '../common/index.ts';
import { listedGames, numberTabPositions, renderList } from './list.ts';
import { loadConfigs } from './settings.ts';
import { state } from './state.ts';
import { errorText } from '../../shared/errors.ts';

/** Marks in the page's performance timeline, read by the benchmark. */
export const MARKS = {
  catalogueAnswered: 'menu:catalogue-answered',
  listDrawn: 'menu:list-drawn',
  /** The frame showing the list has been produced. */
  listPainted: 'menu:list-painted',
  /** The frame with every item of a long list in place has been produced. */
  listComplete: 'menu:list-complete',
} as const;

/** Marks `name` once the browser has produced the next frame (the one that shows what was just changed). */
export function markAfterNextFrame(name: string): void {
  requestAnimationFrame(() => setTimeout(() => performance.mark(name), 0));
}

/** `theme` applies the theme rule (the shared page start does it; see main.ts). */
export async function carregaMetadados(theme: () => Promise<unknown> = applyTheme): Promise<void> {
  const startLoader = document.getElementById('menuLoader');
  // The markup's loader fades out as soon as the script runs.
  if (startLoader) {
    startLoader.style.opacity = '0';
    setTimeout(() => startLoader.remove(), 500);
  }
  await theme();
  // Over a page with nothing to blur yet, the veil goes without its blur:
  // removing a blurred full-window layer costs the list's first frame a redraw of its own.
  document.getElementById(String(showLoader()))?.classList.add('menu_catalogue_loader');
  try {
    await loadConfigs();
  } catch (err) {
    console.error('loadConfigs:', err);
  }
  let games: GameRecord[];
  let failure: string | undefined;
  try {
    games = await state.metadata.get();
  } catch (err) {
    failure = errorText(err);
    games = state.metadata.data ?? [];
  }
  performance.mark(MARKS.catalogueAnswered);
  for (const g of games) if (g && typeof g === 'object') g.installStatus = -1;
  // Asked for before the list is drawn: the mark's callback then comes first in the next frame, ahead of the
  // task that builds the rest of a long list, so it marks the frame with the first screenful, not that task's end.
  markAfterNextFrame(MARKS.listPainted);
  const complete = renderList(listedGames(games));
  performance.mark(MARKS.listDrawn);
  await complete;
  numberTabPositions();
  markAfterNextFrame(MARKS.listComplete);
  await hideLoader(true);
  clearFocusList();
  // Lets scripts and tests tell that the list is drawn.
  document.documentElement.dataset.menu = 'ready';
  // The cached games are listed behind the alert.
  if (failure !== undefined) await showMessageBox('Aviso', 'Erro ao obter metadados: ' + failure, 'OK');
}
