// The menu's dialogs: one layer (`modalLayer`) holding every dialog (`.modal`),
// of which at most one shows. Other modules add their own dialogs to the layer
// (the validator's error lists, say) and show them the same way.
import { bridge, clearFocusList } from '../common/index.ts';
import { keepFocus } from '../common/focus.ts';
import { state } from './state.ts';

export const MODAL_LAYER_ID = 'modalLayer';

function layer(): HTMLElement {
  return document.getElementById(MODAL_LAYER_ID)!;
}

/** Every dialog, in page order. */
export function dialogs(): HTMLElement[] {
  return Array.from(layer().querySelectorAll<HTMLElement>(':scope > .modal'));
}

/** The dialogs on show, in page order. */
export function shownDialogs(): HTMLElement[] {
  return dialogs().filter((d) => !d.hidden);
}

/** What had the focus when the first dialog opened: it gets it back when the last one closes. */
let opener: HTMLElement | null = null;

function syncLayer(): void {
  const l = layer();
  const any = shownDialogs().length > 0;
  if (l.hidden === !any) return;
  if (any) opener = document.activeElement instanceof HTMLElement && !l.contains(document.activeElement) ? document.activeElement : null;
  l.hidden = !any;
  // Under a dialog the page takes no keyboard: Tab stays in the dialog and
  // Enter cannot pick another game behind it. The window header stays live.
  const frame = document.getElementById('menuFrame');
  if (frame) frame.inert = any;
  if (!any) keepFocus(opener, l);
}

/** Adds a dialog of another module to the layer (hidden), so showModal and the back action know it. */
export function registerModal(dialog: HTMLElement): void {
  dialog.classList.add('modal');
  dialog.hidden = true;
  layer().appendChild(dialog);
}

function settleWaiter(value: boolean): void {
  const w = state.modalWaiter;
  state.modalWaiter = null;
  if (w) w(value);
}

/**
 * Hides every dialog and shows the given one. Without waiting it completes at
 * once; with the wait flag it completes when that dialog is closed (false when
 * closed by its close control or the back action).
 */
export function showModal(id: string, wait = false): Promise<boolean> {
  const dialog = document.getElementById(id);
  if (!dialog || !dialog.classList.contains('modal')) return Promise.reject(new Error(`Modal (${id}) não encontrado.`));
  for (const d of dialogs()) if (d !== dialog) d.hidden = true;
  // A dialog shown over one still waited on closes that wait.
  settleWaiter(false);
  dialog.hidden = false;
  syncLayer();
  clearFocusList();
  // The dialog's first control, not its close icon; the close icon when it has no other.
  const first =
    dialog.querySelector<HTMLElement>('.modal_body .gamepad_focusable:not([disabled])') ?? dialog.querySelector<HTMLElement>('.gamepad_focusable:not([disabled])');
  first?.focus({ preventScroll: true, focusVisible: true } as FocusOptions);
  if (!wait) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    state.modalWaiter = resolve;
  });
}

/** Hides the dialog; a pending waiter completes with false and is forgotten. */
export function btnCloseModal(id: string): void {
  const dialog = document.getElementById(id);
  if (dialog) dialog.hidden = true;
  syncLayer();
  settleWaiter(false);
  clearFocusList();
}

/** Hides the dialog and completes a pending waiter with true: the dialog did what it was shown for. */
export function completeModal(id: string): void {
  const dialog = document.getElementById(id);
  if (dialog) dialog.hidden = true;
  syncLayer();
  settleWaiter(true);
  clearFocusList();
}

/** A folder field of a dialog shows its path; the whole path is its tooltip, since a long one is cut. */
export function setFolderField(id: string, folder: string): void {
  const field = document.getElementById(id) as HTMLInputElement;
  field.value = folder;
  field.title = folder;
  showPath(field);
}

/**
 * Draws a folder field's path cut in the middle when it is too long, so the
 * last folder (the one that tells which game it is) always shows. The field
 * itself stays (its value, focus and label); its own text is hidden under the
 * drawn one. The placeholder shows the same way when there is no path.
 */
export function showPath(field: HTMLInputElement): void {
  let view = field.nextElementSibling as HTMLElement | null;
  if (!view?.classList.contains('path_view')) {
    const wrap = document.createElement('span');
    wrap.className = 'path_wrap';
    field.before(wrap);
    wrap.append(field);
    view = document.createElement('span');
    view.className = 'path_view';
    view.setAttribute('aria-hidden', 'true');
    field.after(view);
    field.classList.add('path_source');
  }
  const text = field.value || field.placeholder;
  // The last folder with the separator before it: "/…/Steam" + "/Ventaro Demo".
  const cut = Math.max(text.lastIndexOf('/', text.length - 2), text.lastIndexOf('\\', text.length - 2));
  const head = cut > 0 ? text.slice(0, cut) : '';
  const tail = cut > 0 ? text.slice(cut) : text;
  view.classList.toggle('path_placeholder', field.value === '');
  view.replaceChildren(
    Object.assign(document.createElement('span'), { className: 'path_head', textContent: head }),
    Object.assign(document.createElement('span'), { className: 'path_tail', textContent: tail }),
  );
}

export const FOLDER_TEXTS = {
  /** Windows: the installer may lack the rights another user or an administrator has. */
  accessWindows: 'O instalador não pode modificar ou ler esta pasta. Eleve as permissões deste instalador ou execute-o como administrador.',
  access: (folder: string) => `O instalador não pode ler ou gravar na pasta "${folder}". Verifique as permissões da pasta: seu usuário precisa poder ler e gravar nela.`,
  missing: (folder: string) => `A pasta "${folder}" não existe. Confira o caminho.`,
  notFolder: (folder: string) => `"${folder}" é um arquivo, não uma pasta.`,
  notWhole: (folder: string) => `"${folder}" não é um caminho completo. Digite o caminho inteiro da pasta, a partir da raiz (como /home/...) ou da unidade (como C:\\...).`,
} as const;

/** A whole path on either system: from the root, a drive, or a network share. */
const WHOLE_PATH = /^(\/|[A-Za-z]:[\\/]|\\\\)/;

/** What is wrong with a folder for the installer, said plainly; undefined when it can be used. */
export async function folderProblem(folder: string): Promise<string | undefined> {
  const api = bridge();
  if (!WHOLE_PATH.test(folder)) return FOLDER_TEXTS.notWhole(folder);
  if (!(await api.files.exists(folder))) return FOLDER_TEXTS.missing(folder);
  const st = await api.utils.lstatSync(folder);
  if (st && st.isFile) return FOLDER_TEXTS.notFolder(folder);
  if (await pastaValida(folder)) return undefined;
  return (await api.general.platform()) === 'win32' ? FOLDER_TEXTS.accessWindows : FOLDER_TEXTS.access(folder);
}

/** True when the path is not empty, exists, and the page may read and write it. */
export async function pastaValida(folder: string | null | undefined): Promise<boolean> {
  if (typeof folder !== 'string' || folder.trim() === '') return false;
  try {
    const api = bridge();
    if (!(await api.files.exists(folder))) return false;
    return (await api.utils.podeLerPasta(folder)) && (await api.utils.podeGravarPasta(folder));
  } catch (err) {
    console.error('pastaValida:', err);
    return false;
  }
}

// The close icons of the markup's dialogs, and of any added later.
document.addEventListener('click', (e) => {
  const btn = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-close]');
  if (btn && layer().contains(btn)) btnCloseModal(btn.dataset.close!);
});
