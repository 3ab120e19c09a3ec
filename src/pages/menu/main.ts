// Menu page: the game list, the game page, the settings dialog and the
// dialogs that the wizard, the run and the mod manager fill. Each concept is
// a module owning its element ids; the page state is in state.ts.
import { createDOMGallery, initPage, setGamepadActions } from '../common/index.ts';
import { setFocusHome } from '../common/focus.ts';
import { btnInstalar_Click, btnModificar_Click, initGamePage, changeSelectedGameStatus, changeViewsByStatus, loadGameMods, setDataToElements } from './game.ts';
import { btnCloseModal, pastaValida, showModal, shownDialogs } from './dialogs.ts';
import { closePreInstallLayer } from './wizard/prepage.ts';
import { cancelPlatformChoice } from './wizard/platform.ts';
import { btnGame_Click, initList } from './list.ts';
import { btnBack_Click, initEscape } from './navigation.ts';
import { initSettings } from './settings.ts';
import { carregaMetadados } from './start.ts';
import { hooks, state } from './state.ts';
import { installWizard } from './wizard/index.ts';
import { btnUninstall_Click, installModManager, loadInstalledModList, showModManager, uninstallMod } from './modmanager.ts';
import { installRun, queueState, queueTiming } from './run/index.ts';
import { initInstallNotice, offerInterruptedAtStart } from './install-state.ts';
import { itemOfGame } from './list.ts';

// The install button opens the wizard; "Instalar" at its end starts the run.
installWizard();
// The cog beside it opens the mod manager.
installModManager();
installRun();
initInstallNotice();
hooks.reloadGame = loadGameMods;
hooks.showGame = async (game) => {
  const item = itemOfGame(game);
  if (item) btnGame_Click(item, true);
  await state.modsLoad;
};

createDOMGallery();
initList();
initGamePage();
initSettings();
initEscape();
document.getElementById('btnInstalar')!.addEventListener('click', btnInstalar_Click);
document.getElementById('btnModificar')!.addEventListener('click', btnModificar_Click);
// The pad's y closes whatever lies over the page; x takes the focus to the game list.
setGamepadActions({
  close: () => {
    if (closePreInstallLayer() || cancelPlatformChoice()) return;
    for (const d of shownDialogs()) btnCloseModal(d.id);
  },
  menu: () => {
    const item = state.selectedItem?.isConnected ? state.selectedItem : document.querySelector<HTMLElement>('#listaItens .item_jogo');
    item?.focus({ focusVisible: true } as FocusOptions);
  },
});
// A focus left nowhere (its dialog closed, its panel gone) rests on the game page's button, else in the list.
setFocusHome(() => [document.getElementById('btnInstalar'), state.selectedItem, document.querySelector<HTMLElement>('#listaItens .item_jogo')]);
// Once the list is up, an install that never ended is offered to be undone (once per install).
void carregaMetadados(() => initPage({ back: () => void btnBack_Click() })).then(offerInterruptedAtStart);

// The page's operations as one page global, for the gamepad and the tests.
const menu = {
  state,
  hooks,
  showModal,
  btnCloseModal,
  pastaValida,
  btnGame_Click,
  setDataToElements,
  loadGameMods,
  changeViewsByStatus,
  changeSelectedGameStatus,
  btnBack_Click,
  showModManager,
  loadInstalledModList,
  btnUninstall_Click,
  uninstallMod,
  queueState,
  queueTiming,
};
Object.assign(window, { menu });
declare global {
  interface Window {
    menu: typeof menu;
  }
}
