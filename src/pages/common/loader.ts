// The loading overlay: a spinner and an optional line of text.
import { el, sleep } from './dom.ts';

const HIDE_WAIT_MS = 1000;

/** Shows a loader at once, as the first child of `parent` (default the body); returns its id. */
export function showLoader(message?: string, parent?: HTMLElement): number {
  const id = Date.now();
  const box = el('div', { className: 'loader_box' }, [el('div', { className: 'loader_spinner' })]);
  if (message !== undefined && message !== null && message !== '') {
    box.appendChild(el('div', { id: 'loader_text', text: String(message) }));
  }
  const overlay = el('div', { className: 'loading overlay_background', id: String(id) }, [box]);
  const host = parent ?? document.body;
  host.insertBefore(overlay, host.firstChild);
  // Shown without a fade: the transition only applies to later changes.
  overlay.style.transition = 'none';
  overlay.style.opacity = '1';
  void overlay.offsetWidth;
  overlay.style.transition = '';
  return id;
}

/** Removes the first loader (of `parent`'s direct children, or of the page), fading it unless `instant`. */
export async function hideLoader(instant?: boolean, parent?: HTMLElement): Promise<void> {
  const loader = parent
    ? Array.from(parent.children).find((c) => c.classList.contains('loading'))
    : document.querySelector('.loading');
  if (!(loader instanceof HTMLElement)) return;
  if (!instant) {
    loader.style.opacity = '0';
    await sleep(HIDE_WAIT_MS);
  }
  loader.remove();
}
