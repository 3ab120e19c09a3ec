// The install wizard's place in the menu: the hooks the menu calls and the
// handlers of the panels' controls. `installWizard` runs once at start.
import { bridge } from '../../common/bridge.ts';
import { hooks } from '../state.ts';
import {
  btnIniciarInstalacao_Click,
  btnInstalar_click,
  btnPastaJogoSwitch_Click,
  btnPastaJogoXbox_Click,
  btnPastaJogo_Click,
  btnPreInstall2Back,
  btnPreInstallNext_Click,
  btnProcurarJogoGog_Click,
  btnProcurarJogoSteam_Click,
  createModSelector,
  filtraJogosPlataforma,
  reinstallAfterUpdate,
  resetTotals,
} from './flow.ts';
import { buildValidationScreen } from './screen.ts';

export { wizardHooks } from './flow.ts';

/** Where the GOG lookup cannot work (it reads GOG's registry keys, which only Windows has). */
export const GOG_WINDOWS_ONLY = 'A busca pelo GOG só funciona no Windows. Use “Procurar manualmente” e escolha a pasta do jogo.';

/** Off the GOG lookup, with the reason beside it, on systems without it. */
async function offerGogLookup(): Promise<void> {
  let platform: string;
  try {
    platform = await bridge().general.platform();
  } catch {
    return;
  }
  if (platform === 'win32') return;
  for (const b of document.querySelectorAll<HTMLButtonElement>('.btnProcurarGog')) {
    b.disabled = true;
    b.title = GOG_WINDOWS_ONLY;
    const hint = document.createElement('div');
    hint.className = 'settings_hint gog_hint';
    hint.textContent = GOG_WINDOWS_ONLY;
    b.closest('.settings_buttons')?.after(hint);
  }
}

function onClick(selector: string, handler: (button: HTMLElement) => unknown): void {
  for (const b of document.querySelectorAll<HTMLElement>(selector)) b.addEventListener('click', () => void handler(b));
}

export function installWizard(): void {
  hooks.btnInstalar = (game) => btnInstalar_click(game);
  hooks.createPackageSelector = createModSelector;
  hooks.afterPackagesLoaded = () => {
    resetTotals();
    filtraJogosPlataforma();
  };
  hooks.backFromValidation = btnPreInstall2Back;
  hooks.reinstall = (game, list, folder) => reinstallAfterUpdate(game, list, folder);

  onClick('.btnProcurarManual', (b) => {
    const panel = b.closest<HTMLElement>('.modal')?.id;
    if (panel === 'modal_preInstall_Xbox') return btnPastaJogoXbox_Click();
    if (panel === 'modal_preInstall_Switch') return btnPastaJogoSwitch_Click();
    return btnPastaJogo_Click(panel === 'modal_preInstall_Gog' ? 'modal_preInstall_Gog' : 'modal_preInstall_Steam');
  });
  onClick('.btnProcurarSteam', btnProcurarJogoSteam_Click);
  onClick('.btnProcurarGog', btnProcurarJogoGog_Click);
  onClick('.btnPreInstallNext', btnPreInstallNext_Click);
  void offerGogLookup();
  buildValidationScreen({ back: btnPreInstall2Back, install: btnIniciarInstalacao_Click });
}
