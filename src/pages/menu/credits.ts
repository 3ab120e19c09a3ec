// The credits panel (`creditos`): the members of the game's Crowdin project
// with the words each translated and approved.
import {
  creditedMembers,
  crowdinProfileUrl,
  formatWordCount,
  getProjectTopMembers,
  isCrowdinProjectId,
  LIMIT_DEFAULT_USERS,
} from '../../shared/catalogue/index.ts';
import type { GameRecord } from '../../shared/types.ts';
import { clearFocusList, deployment, el } from '../common/index.ts';
import { openExternal } from './links.ts';
import { pictureUrl } from './sanitize.ts';
import { state } from './state.ts';
import { errorText } from '../../shared/errors.ts';

export const CREDITS_ID = 'creditos';

/**
 * The panel must already be in the page: the `!` only quiets the type checker, and callers would
 * fail on a null.
 */
function panel(): HTMLElement {
  return document.getElementById(CREDITS_ID)!;
}

function heading(): HTMLElement {
  return el('h2', { text: 'Créditos' });
}

/**
 * Limited to `tbody`, so the column titles and the row holding the expand button are never counted
 * or hidden.
 */
function rows(): HTMLTableRowElement[] {
  return Array.from(panel().querySelectorAll<HTMLTableRowElement>('tbody tr'));
}

/** Builds the panel for the game; the answer is dropped when another game was selected meanwhile. */
export async function loadCredits(game: GameRecord): Promise<void> {
  const root = panel();
  // A game without a valid project id gets an emptied panel as well as a hidden one, so no rows of
  // the previous game stay behind.
  if (!isCrowdinProjectId(game.crowdin_id)) {
    root.hidden = true;
    root.replaceChildren();
    return;
  }
  root.replaceChildren(heading(), el('p', { className: 'credits_loading', text: 'Carregando...' }));
  root.hidden = false;
  let answer;
  try {
    answer = await getProjectTopMembers(deployment.apiHost, String(game.crowdin_id));
  } catch (err) {
    console.error('loadCredits:', errorText(err));
    return;
  }
  // Compared by object identity after the wait: by now the panel belongs to whichever game is
  // selected, and a late answer would overwrite its credits.
  if (state.selected !== game) return;
  if (answer === undefined) {
    console.error('loadCredits: retorno inválido.');
    return;
  }
  renderCredits(answer);
}

function renderCredits(answer: Parameters<typeof creditedMembers>[0]): void {
  const body = el('tbody');
  const members = creditedMembers(answer);
  for (const m of members) {
    const avatar = el('img', { className: 'credits_avatar', attrs: { alt: '', draggable: 'false', loading: 'lazy' } });
    const src = pictureUrl(m.user.avatarUrl, deployment.website);
    // Without a usable picture address the image gets no `src`, but its cell stays, so the columns
    // still line up.
    if (src) avatar.src = src;
    const fullName = String(m.user.fullName ?? m.user.username ?? '');
    const name = el('button', { className: 'credits_name', text: fullName, attrs: { type: 'button', title: fullName } });
    // The profile link is built from the username even when the button shows the full name.
    const username = String(m.user.username ?? '');
    name.addEventListener('click', () => openExternal(crowdinProfileUrl(deployment.crowdinProfileBase, username)));
    body.appendChild(
      el('tr', {}, [
        el('td', { className: 'credits_avatar_cell' }, [avatar]),
        el('td', { className: 'credits_user' }, [name]),
        el('td', { className: 'credits_num', text: formatWordCount(m.translated) }),
        el('td', { className: 'credits_num', text: formatWordCount(m.approved) }),
      ]),
    );
  }
  const button = el('button', {
    id: 'btnExpandUsers',
    className: 'btn btn_soft credits_expand gamepad_focusable',
    text: 'Mostrar tudo',
    attrs: { type: 'button' },
  });
  button.addEventListener('click', () => btnExpandUsers_Click(button));
  // The span of 4 matches the columns: picture, name, translated words and approved words.
  const foot = el('tfoot', {}, [el('tr', {}, [el('td', { attrs: { colspan: '4' } }, [button])])]);
  const head = el('thead', {}, [
    el('tr', {}, [el('th'), el('th', { text: 'Usuário' }), el('th', { className: 'credits_num', text: 'Traduzido' }), el('th', { className: 'credits_num', text: 'Revisado' })]),
  ]);
  // Nothing to expand when every member already shows.
  foot.hidden = members.length <= LIMIT_DEFAULT_USERS;
  // The table has to be in the panel before `showFirstRows` runs, because `rows` looks the rows up
  // in the document.
  panel().replaceChildren(heading(), el('table', { className: 'credits_table' }, [head, body, foot]));
  showFirstRows();
  clearFocusList();
}

function showFirstRows(): void {
  rows().forEach((r, i) => (r.hidden = i >= LIMIT_DEFAULT_USERS));
}

/** Shows every row, or the first five again. */
export function btnExpandUsers_Click(button: HTMLElement): void {
  // The visible rows are the only record of the state. With 12 members and a limit of 5, the first
  // click counts 5, which is not above the limit, and shows all 12; the next counts 12 and goes
  // back to 5.
  const shown = rows().filter((r) => !r.hidden).length;
  if (shown > LIMIT_DEFAULT_USERS) {
    showFirstRows();
    button.textContent = 'Mostrar tudo';
  } else {
    for (const r of rows()) r.hidden = false;
    button.textContent = 'Ocultar';
  }
  clearFocusList();
}

