// Privacy page: the terms the user accepts once before reaching the menu.
import { bridge, goTo, initPage, showMessageBox } from '../common/index.ts';
import { errorText } from '../../shared/errors.ts';

const termsScroll = document.getElementById('termsScroll') as HTMLElement;
const chkTermos = document.getElementById('chkTermos') as HTMLInputElement;
const btnProximo = document.getElementById('btnProximo') as HTMLButtonElement;

function btnBack_Click(): void {
  goTo('welcome');
}

function chkTermos_Change(): void {
  btnProximo.disabled = !chkTermos.checked;
}

async function btnProximo_Click(): Promise<void> {
  if (!chkTermos.checked) return;
  btnProximo.disabled = true;
  try {
    const ok = await bridge().properties.write('terms', 1);
    if (ok === false) throw new Error('não foi possível gravar as configurações.');
    goTo('menu');
  } catch (e) {
    btnProximo.disabled = !chkTermos.checked;
    await showMessageBox('Erro', 'Não foi possível salvar o aceite dos termos: ' + errorText(e), 'OK');
  }
}

/** Marks the edges of the terms beyond which more text lies (the styles fade them). */
function termsScroll_Update(): void {
  const { scrollTop, clientHeight, scrollHeight } = termsScroll;
  termsScroll.toggleAttribute('data-more-above', scrollTop > 1);
  termsScroll.toggleAttribute('data-more-below', scrollTop + clientHeight < scrollHeight - 1);
}

termsScroll.addEventListener('scroll', termsScroll_Update, { passive: true });
window.addEventListener('resize', termsScroll_Update);
termsScroll_Update();
chkTermos.addEventListener('change', chkTermos_Change);
btnProximo.addEventListener('click', () => void btnProximo_Click());
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape' && !document.querySelector('.msgbox_overlay')) btnBack_Click();
});
chkTermos_Change();

void initPage({ title: 'Política de Privacidade', back: btnBack_Click });
