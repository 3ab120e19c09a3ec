// The picture viewer of the menu's game page: a full-window layer with the
// large image, previous/next and close controls.
import { el, svgIcon } from './dom.ts';
import { clearFocusList, trapFocus } from './focus.ts';

interface Gallery {
  root: HTMLDivElement;
  image: HTMLImageElement;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
  counter: HTMLDivElement;
  thumbs: HTMLDivElement;
  /**
   * Position in `thumbs` of the picture on show, kept within the list by `show`; 0 also stands for
   * an empty list.
   */
  index: number;
}

/**
 * Null until `createDOMGallery` runs. Closing only hides the viewer, so it is built once and its
 * pictures remain until `clearImages`.
 */
let gallery: Gallery | null = null;
/** Releases the keyboard when the viewer closes. */
let releaseFocus: (() => void) | null = null;

/**
 * Read from the page at each call, so the hidden thumbnails are the only picture list and no
 * second copy can fall out of step.
 */
function thumbnails(): HTMLImageElement[] {
  return gallery ? Array.from(gallery.thumbs.querySelectorAll('img')) : [];
}

/**
 * Every change of picture ends here, so the image, the counter and the disabled state of both
 * buttons change together.
 */
function show(index: number): void {
  if (!gallery) return;
  const list = thumbnails();
  if (list.length === 0) {
    gallery.index = 0;
    gallery.image.removeAttribute('src');
    gallery.counter.textContent = '';
    gallery.prev.disabled = gallery.next.disabled = true;
    return;
  }
  // Callers may pass an index out of range: with 3 pictures, -1 gives 0, 3 gives 2, and NaN gives
  // 0.
  const i = Math.min(Math.max(Math.trunc(Number(index) || 0), 0), list.length - 1);
  gallery.index = i;
  gallery.image.src = list[i].src;
  gallery.image.alt = list[i].alt;
  gallery.counter.textContent = `${i + 1} / ${list.length}`;
  gallery.prev.disabled = i === 0;
  gallery.next.disabled = i === list.length - 1;
}

function onKey(e: KeyboardEvent): void {
  // A message box over the viewer has the keyboard.
  if (!isGalleryOpen() || document.querySelector('.msgbox_overlay')) return;
  if (e.key === 'ArrowLeft') btnPrevImage();
  else if (e.key === 'ArrowRight') btnNextImage();
  else if (e.key === 'Escape') closeGallery();
  else return;
  // Reached only for the three keys handled above. Tab has already returned, so it still gets to
  // the focus trap, which listens on the same document.
  e.preventDefault();
  e.stopImmediatePropagation();
}

/** Builds the hidden viewer once per page. */
export function createDOMGallery(): void {
  if (gallery) return;
  const btn = (cls: string, label: string, icon: string[]): HTMLButtonElement => {
    const b = el('button', { className: `gallery_btn ${cls}`, attrs: { type: 'button', 'aria-label': label, title: label } });
    b.appendChild(svgIcon(icon));
    return b;
  };
  const close = btn('gallery_close', 'Fechar', ['M6 6l12 12M18 6L6 18']);
  const prev = btn('gallery_prev', 'Imagem anterior', ['M15 5l-7 7 7 7']);
  const next = btn('gallery_next', 'Próxima imagem', ['M9 5l7 7-7 7']);
  const image = el('img', { className: 'gallery_image', attrs: { draggable: 'false' } });
  const counter = el('div', { className: 'gallery_counter' });
  const thumbs = el('div', { className: 'gallery_thumbs', attrs: { hidden: '' } });
  const root = el('div', { className: 'gallery_viewer', id: 'gallery_viewer', attrs: { role: 'dialog', 'aria-modal': 'true' } }, [
    image,
    close,
    prev,
    next,
    counter,
    thumbs,
  ]);
  root.hidden = true;
  close.addEventListener('click', () => closeGallery());
  prev.addEventListener('click', () => btnPrevImage());
  next.addEventListener('click', () => btnNextImage());
  // A click on the dark veil itself closes, as in most viewers.
  root.addEventListener('click', (e) => {
    if (e.target === root) closeGallery();
  });
  // Registered once and never removed, which is why `onKey` first checks that the viewer is open.
  document.addEventListener('keydown', onKey, true);
  document.body.appendChild(root);
  gallery = { root, image, prev, next, counter, thumbs, index: 0 };
}

/** Adds one thumbnail per image address, in order. */
export function loadImgArray(urls: string[]): void {
  if (!gallery) createDOMGallery();
  const g = gallery!;
  for (const url of urls) {
    const pos = g.thumbs.children.length;
    const t = el('img', { attrs: { src: String(url), alt: `Imagem ${pos + 1}`, loading: 'lazy' } });
    // The position is looked up at the click, so it holds whatever was added or cleared since.
    t.addEventListener('click', () => show(Array.from(g.thumbs.children).indexOf(t)));
    g.thumbs.appendChild(t);
  }
  // With "3 / 3" on show, two more pictures make it "3 / 5" and enable the next button.
  if (!g.root.hidden) show(g.index);
}

export function openGallery(index = 0): void {
  if (!gallery) createDOMGallery();
  const wasHidden = gallery!.root.hidden;
  gallery!.root.hidden = false;
  show(index);
  clearFocusList();
  // Opening an open viewer only changes the picture. A second trap would overwrite `releaseFocus`,
  // and the first one's listeners could no longer be removed.
  if (wasHidden) {
    // The keyboard stays in the viewer while it is shown (its own Escape closes it).
    releaseFocus = trapFocus(gallery!.root);
    gallery!.root.querySelector<HTMLElement>('.gallery_close')?.focus({ preventScroll: true });
  }
}

/**
 * No wrap-around: on the first picture this asks for -1, which `show` turns back into 0.
 */
export function btnPrevImage(): void {
  if (gallery) show(gallery.index - 1);
}

export function btnNextImage(): void {
  if (gallery) show(gallery.index + 1);
}

export function closeGallery(): void {
  if (!gallery) return;
  gallery.root.hidden = true;
  // Gives the focus back to what had it before opening, where that can still take it. When already
  // closed this is null and nothing runs.
  releaseFocus?.();
  releaseFocus = null;
  clearFocusList();
}

export function clearImages(): void {
  if (!gallery) return;
  gallery.thumbs.replaceChildren();
  gallery.index = 0;
  // An open viewer stays open, with no picture and both arrows disabled.
  if (!gallery.root.hidden) show(0);
}

export function isGalleryOpen(): boolean {
  return !!gallery && !gallery.root.hidden;
}

