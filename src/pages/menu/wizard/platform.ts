// The platform chooser (`PlatformSelector`): which edition of the game the
// user installs for. Element ids and classes it owns: `platform_overlay`,
// `.platform_tile`, `btnPlatformCancel`.
import { el } from '../../common/dom.ts';
import { clearFocusList, FOCUSABLE_CLASS } from '../../common/focus.ts';
import { platformOf } from '../../../shared/catalogue/packages.ts';
import type { ModRecord } from '../../../shared/types.ts';

export interface PlatformTile {
  name: string;
  /** Picture under /_assets/platforms/. */
  picture: string;
}

/**
 * The tiles by platform code. Codes 3, 5 and 6 have a tile with neither name
 * nor picture; any code not listed has no tile at all.
 */
export const PLATFORM_TILES: ReadonlyMap<number, PlatformTile | null> = new Map<number, PlatformTile | null>([
  [0, { name: 'Steam', picture: 'steam.svg' }],
  [1, { name: 'Nintendo Switch', picture: 'nintendo-switch.svg' }],
  [2, { name: 'PC Game Pass', picture: 'xbox.svg' }],
  [3, null],
  [4, { name: 'GOG GALAXY', picture: 'gog.svg' }],
  [5, null],
  [6, null],
]);

export const PLATFORM_PICTURES = '/_assets/platforms/';
const OVERLAY_ID = 'platform_overlay';
let turns = 0;
/** What `load` completes with when the user cancels. */
export const CANCELLED = -1;
const FADE_IN_DELAY_MS = 100;
const FADE_OUT_MS = 500;

/** Platform codes of the packages in order of first appearance; Steam (0) is always offered, last if not among them. */
export function platformCodes(mods: readonly Pick<ModRecord, 'platform'>[]): number[] {
  const codes: number[] = [];
  for (const mod of mods) {
    const code = platformOf(mod);
    if (!codes.includes(code)) codes.push(code);
  }
  if (!codes.includes(0)) codes.push(0);
  return codes;
}

/**
 * The back action and Escape on an open chooser: the same as its "Cancelar".
 * False when no chooser is open (or it is already fading out).
 */
export function cancelPlatformChoice(): boolean {
  const overlay = document.getElementById(OVERLAY_ID);
  if (!overlay || overlay.hidden || overlay.dataset.closing === '1') return false;
  const cancel = overlay.querySelector<HTMLButtonElement>('#btnPlatformCancel');
  cancel?.click();
  return !!cancel;
}

export class PlatformSelector {
  /**
   * Completes with the chosen platform code as text, or -1 when cancelled.
   * With a single code it completes at once and shows nothing. Rejects with
   * "Plataforma <code> não foi encontrada." for a code without a tile,
   * leaving no overlay behind.
   */
  load(mods: readonly ModRecord[]): Promise<string | typeof CANCELLED> {
    const codes = platformCodes(mods);
    if (codes.length === 1) return Promise.resolve(String(codes[0]));
    const missing = codes.find((c) => !PLATFORM_TILES.has(c));
    if (missing !== undefined) return Promise.reject(new Error(`Plataforma ${missing} não foi encontrada.`));

    return new Promise((resolve) => {
      // The menu's markup holds the overlay's container; a page without it gets one made here.
      const kept = document.getElementById(OVERLAY_ID);
      const overlay = kept ?? el('div', { className: 'overlay_background platform_overlay', id: OVERLAY_ID });
      // A choice opened while the last one still fades out owns the overlay from then on.
      const turn = String(++turns);
      const finish = (value: string | typeof CANCELLED) => {
        if (overlay.dataset.closing === '1') return;
        overlay.dataset.closing = '1';
        overlay.style.opacity = '0';
        // The choice completes at once; the overlay fades out on its own.
        setTimeout(() => {
          if (overlay.dataset.turn !== turn) return;
          if (kept) {
            overlay.hidden = true;
            overlay.replaceChildren();
          } else overlay.remove();
          clearFocusList();
        }, FADE_OUT_MS);
        resolve(value);
      };
      const tiles = codes.map((code) => {
        const tile = PLATFORM_TILES.get(code) ?? null;
        const button = el('button', {
          className: `platform_tile ${FOCUSABLE_CLASS}${tile ? '' : ' platform_tile_blank'}`,
          attrs: { type: 'button', 'data-platform': String(code), 'aria-label': tile?.name ?? `Plataforma ${code}` },
        });
        if (tile) {
          button.append(
            el('img', { className: 'platform_picture', attrs: { src: PLATFORM_PICTURES + tile.picture, alt: '', width: '100', height: '100', draggable: 'false' } }),
            el('span', { className: 'platform_name', text: tile.name }),
          );
        } else {
          button.append(el('span', { className: 'platform_picture platform_picture_blank' }));
        }
        button.addEventListener('click', () => finish(String(code)));
        return button;
      });
      const cancel = el('button', { className: `btn btn_soft ${FOCUSABLE_CLASS}`, id: 'btnPlatformCancel', text: 'Cancelar', attrs: { type: 'button' } });
      cancel.addEventListener('click', () => finish(CANCELLED));
      delete overlay.dataset.closing;
      overlay.dataset.turn = turn;
      overlay.replaceChildren(
        el('div', { className: 'platform_box', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Escolha a plataforma' } }, [
          el('div', { className: 'platform_title', text: 'Escolha a plataforma' }),
          el('div', { className: 'platform_tiles' }, tiles),
          cancel,
        ]),
      );
      overlay.style.opacity = '0';
      overlay.hidden = false;
      if (!kept) document.body.appendChild(overlay);
      clearFocusList();
      tiles[0]?.focus({ preventScroll: true });
      setTimeout(() => {
        if (overlay.dataset.closing !== '1') overlay.style.opacity = '1';
      }, FADE_IN_DELAY_MS);
    });
  }
}
