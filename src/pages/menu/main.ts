// Menu page. The game list is not built yet: the page tells so, and carries
// the frame the finished menu keeps (start loader, header, gallery viewer).
import { termsAccepted, clearFocusList, createDOMGallery, goTo, hideLoader, initPage } from '../common/index.ts';

async function btnBack_Click(): Promise<void> {
  goTo((await termsAccepted()) ? 'welcome' : 'privacy');
}

document.getElementById('btnVoltar')?.addEventListener('click', () => void btnBack_Click());
createDOMGallery();
void hideLoader(false, document.body).then(clearFocusList);
void initPage({ back: () => void btnBack_Click() });
