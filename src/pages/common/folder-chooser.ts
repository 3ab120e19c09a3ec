// Choosing a folder. With the mouse or the keyboard the system's own folder
// dialog opens; with the pad or a finger (and wherever the system's dialog is
// out of reach: Steam's Game Mode, no dialog tool) an in-app chooser opens
// instead, a layer over the page that the pad, keys, mouse and touch all
// drive. Both return the folder as a complete path; the chooser's listings
// come from the main process, which checks every path it is sent.
import type { FolderListing, FolderPlace, FolderPlaceKind, OpenDialogProperty } from '../../bridge/contract.ts';
import { bridge } from './bridge.ts';
import { el, svgIcon } from './dom.ts';
import { clearFocusList, FOCUSABLE_CLASS, trapFocus } from './focus.ts';
import { pushGamepadActions, SCROLL_CLASS } from './gamepad.ts';
import { lastInput } from './input-mode.ts';

export interface ChooseFolderOptions {
  /** The dialog's title ("Escolha a pasta raiz do cartão SD."). */
  title: string;
  /** Where to start, when it is a folder that exists. */
  defaultPath?: string;
  /** Places of this kind are listed first (removable media for an SD card, say). */
  prefer?: FolderPlaceKind;
  /** The system dialog's properties besides `openDirectory`. */
  properties?: OpenDialogProperty[];
}

export const CHOOSER_TEXTS = {
  places: 'Locais',
  up: 'Pasta acima',
  choose: 'Escolher esta pasta',
  cancel: 'Cancelar',
  empty: 'Esta pasta não tem subpastas.',
  truncated: 'Esta pasta tem subpastas demais; só as primeiras aparecem.',
  noPlaces: 'Nenhum local encontrado.',
  placesHint: 'Escolha onde procurar.',
} as const;

const PLACE_LABELS: Record<FolderPlaceKind, string> = {
  steam: 'Biblioteca Steam',
  removable: 'Cartão SD ou pendrive',
  home: 'Pasta pessoal',
  downloads: 'Downloads',
  drive: 'Disco',
  root: 'Sistema de arquivos',
};

export function placeLabel(place: FolderPlace): string {
  if (place.kind === 'removable' || place.kind === 'drive') return `${PLACE_LABELS[place.kind]} ${place.name}`;
  return PLACE_LABELS[place.kind];
}

const FOLDER_ICON = ['M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z'];
const PLACE_ICONS: Record<FolderPlaceKind, string[]> = {
  steam: ['M4 5h16v14H4z', 'M8 9h8M8 13h5'],
  removable: ['M7 3h7l4 4v14H7z', 'M10 3v4M13 3v4'],
  home: ['M4 11l8-7 8 7', 'M6 10v10h12V10'],
  downloads: ['M12 4v11', 'M7 11l5 5 5-5', 'M5 20h14'],
  drive: ['M3 8h18v8H3z', 'M16 12h2'],
  root: ['M4 6h16M4 12h16M4 18h16'],
};
const UP_ICON = ['M12 19V6', 'M6 11l6-6 6 6'];
const PLACES_ICON = ['M4 6h4v4H4zM10 6h10M4 14h4v4H4zM10 16h10'];

/** The folder, chosen in the system's dialog or the in-app chooser; nothing when cancelled. */
export async function chooseFolder(opts: ChooseFolderOptions): Promise<string | undefined> {
  const api = bridge();
  const input = lastInput();
  let places: FolderPlace[] | undefined;
  let inAppOnly = false;
  try {
    ({ places, inAppOnly } = await api.folders.places());
  } catch (err) {
    console.error('folders.places:', err);
  }
  if (places && (inAppOnly || input === 'pad' || input === 'touch')) return openFolderChooser({ ...opts, places });
  const properties: OpenDialogProperty[] = ['openDirectory', ...(opts.properties ?? []).filter((p) => p !== 'openDirectory')];
  const chosen = await api.dialog.showOpenDialogSync({ title: opts.title, ...(opts.defaultPath ? { defaultPath: opts.defaultPath } : {}), properties });
  return Array.isArray(chosen) && typeof chosen[0] === 'string' ? chosen[0] : undefined;
}

/** Places of the preferred kind first, each kind's own order kept. */
function ordered(places: FolderPlace[], prefer?: FolderPlaceKind): FolderPlace[] {
  if (!prefer) return places;
  return [...places.filter((p) => p.kind === prefer), ...places.filter((p) => p.kind !== prefer)];
}

function lastName(p: string): string {
  return p.replace(/[\\/]+$/, '').split(/[\\/]/).at(-1) ?? p;
}

/** The in-app chooser: resolves with the folder chosen, or nothing when cancelled. */
export function openFolderChooser(opts: ChooseFolderOptions & { places: FolderPlace[] }): Promise<string | undefined> {
  return new Promise((resolve) => {
    const places = ordered(opts.places, opts.prefer);
    /** The folder on show; null while the places are. */
    let current: FolderListing | null = null;
    let busy = false;
    let done = false;

    const title = el('h2', { className: 'fc_title', id: 'fc_title', text: opts.title });
    const upBtn = button('fc_up', CHOOSER_TEXTS.up, UP_ICON);
    const placesBtn = button('fc_places_btn', CHOOSER_TEXTS.places, PLACES_ICON);
    const where = el('div', { className: 'fc_where' });
    const list = el('div', { className: `fc_list ${SCROLL_CLASS}`, attrs: { role: 'list' } });
    const note = el('p', { className: 'fc_note', attrs: { 'aria-live': 'polite' } });
    const cancelBtn = el('button', { className: `btn fc_cancel ${FOCUSABLE_CLASS}`, text: CHOOSER_TEXTS.cancel, attrs: { type: 'button' } });
    const chooseBtn = el('button', { className: `btn primary fc_choose ${FOCUSABLE_CLASS}`, text: CHOOSER_TEXTS.choose, attrs: { type: 'button' } });
    const box = el('div', { className: 'folder_chooser' }, [
      title,
      el('div', { className: 'fc_bar' }, [upBtn, placesBtn, where]),
      list,
      note,
      el('div', { className: 'fc_buttons' }, [cancelBtn, chooseBtn]),
    ]);
    const layer = el('div', { className: 'folder_chooser_layer', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'fc_title' } }, [box]);

    function setWhere(text: string, title: string): void {
      where.replaceChildren(el('span', { text }));
      where.title = title;
    }

    function button(cls: string, label: string, icon: string[]): HTMLButtonElement {
      const b = el('button', { className: `fc_tool ${cls} ${FOCUSABLE_CLASS}`, attrs: { type: 'button', 'aria-label': label, title: label } }, [svgIcon(icon)]);
      b.append(el('span', { text: label }));
      return b;
    }

    function item(label: string, detail: string | undefined, icon: string[], onPick: () => void): HTMLButtonElement {
      const b = el('button', { className: `fc_item ${FOCUSABLE_CLASS}`, attrs: { type: 'button', role: 'listitem' } }, [
        svgIcon(icon),
        el('span', { className: 'fc_item_text' }, [
          el('span', { className: 'fc_item_name', text: label }),
          ...(detail ? [el('span', { className: 'fc_item_detail', text: detail })] : []),
        ]),
      ]);
      b.addEventListener('click', onPick);
      return b;
    }

    /** Shows the rows and puts the focus on the one named `focusKey`, else the first, else "Escolher". */
    function show(rows: HTMLButtonElement[], keyOf: (i: number) => string, focusKey?: string): void {
      // The list is one stop for Tab; the arrows walk its rows.
      for (const r of rows) r.tabIndex = -1;
      list.replaceChildren(...rows);
      list.scrollTop = 0;
      clearFocusList();
      const at = focusKey === undefined ? 0 : Math.max(0, rows.findIndex((_, i) => keyOf(i) === focusKey));
      if (rows[at]) rows[at].tabIndex = 0;
      const target = rows[at] ?? (chooseBtn.disabled ? cancelBtn : chooseBtn);
      target.focus({ preventScroll: true });
      target.scrollIntoView({ block: 'nearest' });
    }

    function showPlaces(focusPath?: string): void {
      current = null;
      setWhere(CHOOSER_TEXTS.placesHint, '');
      upBtn.disabled = true;
      placesBtn.disabled = true;
      chooseBtn.disabled = true;
      note.textContent = places.length === 0 ? CHOOSER_TEXTS.noPlaces : '';
      note.classList.remove('fc_error');
      const rows = places.map((p) => item(placeLabel(p), p.path, PLACE_ICONS[p.kind] ?? FOLDER_ICON, () => void go(p.path)));
      show(rows, (i) => places[i]!.path, focusPath);
    }

    /** Opens a folder; on a failure the view stays as it was and says why. */
    async function go(folder: string, focusName?: string): Promise<boolean> {
      if (busy || done) return false;
      busy = true;
      layer.setAttribute('aria-busy', 'true');
      try {
        const listing = await bridge().folders.list(folder);
        if (done) return false;
        current = listing;
        setWhere(listing.path, listing.path);
        upBtn.disabled = false;
        placesBtn.disabled = false;
        chooseBtn.disabled = false;
        note.classList.remove('fc_error');
        note.textContent = listing.folders.length === 0 ? CHOOSER_TEXTS.empty : listing.truncated ? CHOOSER_TEXTS.truncated : '';
        const rows = listing.folders.map((name) => item(name, undefined, FOLDER_ICON, () => void go(joinPath(listing.path, name))));
        show(rows, (i) => listing.folders[i]!, focusName);
        return true;
      } catch (err) {
        note.textContent = err instanceof Error ? err.message : String(err);
        note.classList.add('fc_error');
        return false;
      } finally {
        busy = false;
        layer.removeAttribute('aria-busy');
      }
    }

    /** One folder up; from a root (or a place's top) to the places. */
    function up(): void {
      if (busy) return;
      if (!current) return cancel();
      const from = current.path;
      if (current.parent) void go(current.parent, lastName(from));
      else showPlaces(from);
    }

    function finish(value: string | undefined): void {
      if (done) return;
      done = true;
      release();
      releasePad();
      layer.removeEventListener('keydown', onKey);
      layer.remove();
      clearFocusList();
      resolve(value);
    }
    const cancel = () => finish(undefined);

    function onKey(e: KeyboardEvent): void {
      const target = e.target as HTMLElement;
      if (e.key === 'Backspace' || (e.key === 'ArrowUp' && e.altKey)) {
        e.preventDefault();
        up();
      } else if (['ArrowDown', 'ArrowUp', 'Home', 'End', 'PageDown', 'PageUp'].includes(e.key) && target.classList.contains('fc_item')) {
        // Arrows walk the list, as in the system's own dialogs.
        e.preventDefault();
        const rows = Array.from(list.children) as HTMLElement[];
        const page = Math.max(1, Math.floor(list.clientHeight / Math.max(1, target.offsetHeight)) - 1);
        const at = rows.indexOf(target);
        const to = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: rows.length - 1, PageDown: at + page, PageUp: at - page }[e.key]!;
        rows[Math.min(rows.length - 1, Math.max(0, to))]?.focus();
      }
    }

    upBtn.addEventListener('click', up);
    placesBtn.addEventListener('click', () => showPlaces(current?.path));
    cancelBtn.addEventListener('click', cancel);
    chooseBtn.addEventListener('click', () => {
      if (current && !busy) finish(current.path);
    });
    layer.addEventListener('keydown', onKey);
    // The row last reached is the list's one stop for Tab.
    list.addEventListener('focusin', (e) => {
      if (!(e.target instanceof HTMLElement) || !e.target.classList.contains('fc_item')) return;
      for (const r of list.children) (r as HTMLElement).tabIndex = r === e.target ? 0 : -1;
    });
    document.body.appendChild(layer);
    const release = trapFocus(layer, cancel);
    // b goes up a folder (from the places it cancels), y cancels, x goes to the list's first row.
    const releasePad = pushGamepadActions({
      back: up,
      close: cancel,
      menu: () => (list.firstElementChild as HTMLElement | null)?.focus(),
    });

    showPlaces();
    // A start folder that is gone (moved, a card taken out) leaves the places on show, with no error.
    if (opts.defaultPath) void go(opts.defaultPath).then((ok) => ok || done || showPlaces());
  });
}

/** A subfolder's path in the parent's own form (a Windows drive's root ends in "\"). */
function joinPath(parent: string, name: string): string {
  const sep = /^[A-Za-z]:\\|^\\\\/.test(parent) ? '\\' : '/';
  return parent.endsWith(sep) ? parent + name : parent + sep + name;
}
