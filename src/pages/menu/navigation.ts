// The window header's back action on the menu: whatever lies over the page
// first, then the game page, then away from the menu.
import { closeGallery, goTo, isGalleryOpen, termsAccepted } from '../common/index.ts';
import { btnCloseModal, shownDialogs } from './dialogs.ts';
import { showWelcome } from './list.ts';
import { hooks, state } from './state.ts';
import { keepFocus } from '../common/focus.ts';
import { cancelPlatformChoice } from './wizard/platform.ts';
import { closePreInstallLayer } from './wizard/prepage.ts';

export const VALIDATION_DIALOG = 'modal_preInstall2';

/**
 * Closes the topmost thing over the page: the picture viewer, a pre-install
 * page (no result), the platform chooser (as "Cancelar"), or the first dialog
 * shown (the validation screen gives way to its pre-install panel). False
 * when nothing was open.
 */
export async function closeTopLayer(): Promise<boolean> {
  if (isGalleryOpen()) {
    closeGallery();
    return true;
  }
  // Both lie over every dialog: closing a dialog under them would leave them
  // over a page that no longer belongs to them.
  if (closePreInstallLayer() || cancelPlatformChoice()) return true;
  const open = shownDialogs()[0];
  if (!open) return false;
  btnCloseModal(open.id);
  if (open.id === VALIDATION_DIALOG) await hooks.backFromValidation();
  return true;
}

export async function btnBack_Click(): Promise<void> {
  if (await closeTopLayer()) return;
  if (!document.getElementById('gameContent')!.hidden) {
    // The game left keeps the focus, in the list.
    const item = state.selectedItem;
    showWelcome();
    keepFocus(item);
    return;
  }
  goTo((await termsAccepted()) ? 'welcome' : 'privacy');
}

/** Escape closes what lies over the page, as a desktop dialog's Escape does; it never leaves the page. */
export function initEscape(): void {
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented || e.repeat || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    e.preventDefault();
    void closeTopLayer();
  });
}
