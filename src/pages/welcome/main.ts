// Welcome page: the window opens here.
import { termsAccepted, bridge, deployment, goTo, initPage, showMessageBox } from '../common/index.ts';

type Social = keyof typeof deployment.social;

async function btnIniciar_Click(): Promise<void> {
  if (!navigator.onLine) {
    await showMessageBox('Aviso', 'Para iniciar o instalador, precisa estar conectado na internet.', 'OK');
    return;
  }
  goTo((await termsAccepted()) ? 'menu' : 'privacy');
}

function social_Click(name: Social): void {
  const url = deployment.social[name];
  if (!url) return;
  bridge()
    .general.shellOpenExternal(url)
    .catch((e: unknown) => console.error('shellOpenExternal:', e));
}

const btnIniciar = document.getElementById('btnIniciar') as HTMLButtonElement;
btnIniciar.addEventListener('click', () => {
  // One press at a time: the settings read and the alert are asynchronous.
  if (btnIniciar.dataset.busy) return;
  btnIniciar.dataset.busy = '1';
  btnIniciar_Click()
    .catch((e: unknown) => console.error('btnIniciar_Click:', e))
    .finally(() => delete btnIniciar.dataset.busy);
});
for (const b of document.querySelectorAll<HTMLButtonElement>('.social_btn')) {
  b.addEventListener('click', () => social_Click(b.dataset.social as Social));
}

// From here a click does what it says: the start-up benchmark times the page up to this mark.
performance.mark('ventaro:usable');

void initPage();
