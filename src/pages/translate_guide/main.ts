// Translators' guide: a static page in a frame under the window header.
import { bridge, goTo, initPage } from '../common/index.ts';

function btnBack_Click(): void {
  goTo('welcome');
}

function onKey(e: KeyboardEvent): void {
  if (e.key === 'Escape') btnBack_Click();
}

document.addEventListener('keydown', onKey);
const frame = document.getElementById('guideFrame') as HTMLIFrameElement;
// Keys pressed while the guide has the focus go back as well, and its outside
// links open in the browser rather than inside the window.
frame.addEventListener('load', () => {
  const doc = frame.contentDocument;
  if (!doc) return;
  doc.addEventListener('keydown', onKey);
  doc.addEventListener('click', (e) => {
    // The window's own link guard may have sent it to the browser already.
    if (e.defaultPrevented) return;
    const a = (e.target as HTMLElement).closest('a');
    if (!a || !/^https?:/i.test(a.href)) return;
    e.preventDefault();
    bridge().general.shellOpenExternal(a.href).catch((err: unknown) => console.error('shellOpenExternal:', err));
  });
});

void initPage({ title: 'Boas-vindas!', back: btnBack_Click });
