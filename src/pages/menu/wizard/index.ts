// The install wizard's place in the menu: the hooks the menu calls and the
// handlers of the panels' controls. `installWizard` runs once at start.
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
  resetTotals,
} from './flow.ts';
import { buildValidationScreen } from './screen.ts';

export { wizardHooks } from './flow.ts';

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

  onClick('.btnProcurarManual', (b) => {
    const panel = b.closest<HTMLElement>('.modal')?.id;
    if (panel === 'modal_preInstall_Xbox') return btnPastaJogoXbox_Click();
    if (panel === 'modal_preInstall_Switch') return btnPastaJogoSwitch_Click();
    return btnPastaJogo_Click(panel === 'modal_preInstall_Gog' ? 'modal_preInstall_Gog' : 'modal_preInstall_Steam');
  });
  onClick('.btnProcurarSteam', btnProcurarJogoSteam_Click);
  onClick('.btnProcurarGog', btnProcurarJogoGog_Click);
  onClick('.btnPreInstallNext', btnPreInstallNext_Click);
  buildValidationScreen({ back: btnPreInstall2Back, install: btnIniciarInstalacao_Click });
}
