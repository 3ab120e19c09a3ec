// The package selector (`ModSelector`): the selected game's package list,
// which of its packages the marker folder says are installed, and the rows of
// the pre-install panels' tick lists (`.preinstall_modificacoes`, boxes `mod_<id>`).
import { el } from '../../common/dom.ts';
import { clearFocusList, FOCUSABLE_CLASS } from '../../common/focus.ts';
import { sizeText } from '../../../shared/format.ts';
import { assemblePackageList, orderPackages, type MeasureOptions } from '../../../shared/catalogue/packages.ts';
import type { ModRecord, PackageLinksAnswer } from '../../../shared/types.ts';
import { EMPTY_STATE, markInstalled, readFolderState } from '../packages.ts';
import type { GameFolderState } from '../../../shared/marker.ts';
import type { PackageSelector } from '../state.ts';

export interface ModSelectorOptions {
  /** Where the package links come from (the catalogue's `getMods`). */
  metadata: { getMods(sigla: string): Promise<PackageLinksAnswer> };
  /** The tick lists to draw into; the five panels' `.preinstall_modificacoes` unless given. */
  lists?: () => HTMLElement[];
  /** A box was ticked or unticked (`toggleModCheck` of the wizard). */
  onToggle?: (mod: ModRecord, checked: boolean) => void;
  measure?: MeasureOptions;
}

/** A package's size as the lists show it: decimal units, one decimal. */
export function modSizeText(mod: Pick<ModRecord, 'size'>): string {
  return sizeText(Number(mod.size ?? 0));
}

function fileNameOf(url: unknown): string {
  try {
    return decodeURIComponent(new URL(String(url)).pathname.split('/').pop() ?? '');
  } catch {
    return '';
  }
}

/** The line a tick list shows for a package whose link did not answer (it cannot be offered now). */
export const unreachableText = (mod: ModRecord, reason: string): string =>
  `Não foi possível acessar o pacote "${String(mod.name ?? mod.id)}": ${reason}`;

export class ModSelector implements PackageSelector {
  /** The package list. */
  mods: ModRecord[] = [];
  /** Every package the catalogue lists for the game, those whose link did not answer included. */
  listed: ModRecord[] = [];
  /** What the engine knows of the game folder's installs, as of the last load. */
  folderState: GameFolderState = EMPTY_STATE;
  /** Packages of the last load whose links could not be reached, with the reason. */
  unreachable: Array<{ mod: ModRecord; reason: string }> = [];
  readonly #opts: ModSelectorOptions;

  constructor(opts: ModSelectorOptions) {
    this.#opts = opts;
  }

  #lists(): HTMLElement[] {
    return this.#opts.lists?.() ?? Array.from(document.querySelectorAll<HTMLElement>('.preinstall_modificacoes'));
  }

  /** Empties, fetches and assembles the list, marks what the folder has installed, and draws every row. */
  async load(sigla: string, gameFolder?: string | null): Promise<ModRecord[]> {
    this.clearMods();
    const answer = await this.#opts.metadata.getMods(sigla);
    this.listed = orderPackages(answer);
    const unreachable: Array<{ mod: ModRecord; reason: string }> = [];
    const list = await assemblePackageList(answer, {
      ...this.#opts.measure,
      onUnreachable: (mod, reason) => unreachable.push({ mod, reason }),
    });
    this.unreachable = unreachable;
    this.mods = gameFolder ? await this.installed(gameFolder, list) : list;
    for (const mod of this.mods) this.addMod(mod);
    this.#addUnreachable(() => true);
    return this.mods;
  }

  /** One line per unreachable package that passes the test, under the rows: the user learns why it is missing. */
  #addUnreachable(test: (mod: ModRecord) => boolean): void {
    for (const { mod, reason } of this.unreachable) {
      if (!test(mod)) continue;
      for (const list of this.#lists()) list.appendChild(el('p', { className: 'preinstall_mod_unreachable', attrs: { role: 'note' }, text: unreachableText(mod, reason) }));
    }
  }

  /**
   * Marks the packages installed in a game folder from its marker folder
   * (Steam and GOG packages only; a one-byte marker holding 1), keeping each
   * marker's status in `lstat`.
   */
  async installed(gameFolder: string, list: ModRecord[] = this.mods): Promise<ModRecord[]> {
    this.folderState = await readFolderState(gameFolder);
    return markInstalled(list, this.folderState);
  }

  /** Adds the package's row to every tick list. */
  addMod(mod: ModRecord): void {
    for (const list of this.#lists()) list.appendChild(this.#row(mod));
    clearFocusList();
  }

  /** Redraws the tick lists with the packages that pass the test, in list order; the list itself stays. */
  refreshFilter(test: (mod: ModRecord) => boolean): void {
    for (const list of this.#lists()) list.replaceChildren();
    for (const mod of this.mods) if (test(mod)) this.addMod(mod);
    this.#addUnreachable(test);
    clearFocusList();
  }

  /** Empties the package list and the tick lists. */
  clearMods(): void {
    this.mods = [];
    this.listed = [];
    this.folderState = EMPTY_STATE;
    this.unreachable = [];
    for (const list of this.#lists()) list.replaceChildren();
    clearFocusList();
  }

  #row(mod: ModRecord): HTMLElement {
    const box = el('input', { id: `mod_${mod.id}`, className: FOCUSABLE_CLASS, attrs: { type: 'checkbox' } });
    const installed = mod.installed === true;
    box.checked = installed || mod.checked === true;
    box.disabled = installed;
    const file = fileNameOf(mod.url);
    const info = el('span', {
      className: 'preinstall_mod_info',
      attrs: { 'aria-hidden': 'true', title: installed ? `${file} (já instalado)` : file },
      text: 'i',
    });
    const row = el('label', { className: `preinstall_mod${installed ? ' preinstall_mod_installed' : ''}`, attrs: { 'data-mod': String(mod.id) } }, [
      box,
      el('span', { className: 'preinstall_mod_name', text: String(mod.name ?? '') }),
      el('span', { className: 'preinstall_mod_size', text: modSizeText(mod) }),
      info,
    ]);
    if (!installed) {
      box.addEventListener('change', () => {
        // The same package's boxes in the other panels follow.
        for (const other of document.querySelectorAll<HTMLInputElement>(`.preinstall_mod[data-mod="${CSS.escape(String(mod.id))}"] input`)) {
          other.checked = box.checked;
        }
        this.#opts.onToggle?.(mod, box.checked);
      });
    }
    return row;
  }
}
