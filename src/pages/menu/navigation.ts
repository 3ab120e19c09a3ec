// The window header's back action on the menu: a dialog first, then the game
// page, then away from the menu.
import { closeGallery, goTo, isGalleryOpen, termsAccepted } from '../common/index.ts';
import { btnCloseModal, shownDialogs } from './dialogs.ts';
import { showWelcome } from './list.ts';
import { hooks } from './state.ts';

export const VALIDATION_DIALOG = 'modal_preInstall2';

export async function btnBack_Click(): Promise<void> {
  // The picture viewer lies over the page like a dialog: it closes first.
  if (isGalleryOpen()) {
    closeGallery();
    return;
  }
  const open = shownDialogs()[0];
  if (open) {
    btnCloseModal(open.id);
    if (open.id === VALIDATION_DIALOG) await hooks.backFromValidation();
    return;
  }
  if (!document.getElementById('gameContent')!.hidden) {
    showWelcome();
    return;
  }
  goTo((await termsAccepted()) ? 'welcome' : 'privacy');
}
