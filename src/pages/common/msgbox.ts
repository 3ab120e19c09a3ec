// The page's modal message box with one button.
import { el, sleep } from './dom.ts';
import { clearFocusList, FOCUSABLE_CLASS, SCROLL_CLASS, trapFocus } from './focus.ts';
import { errorText } from '../../shared/errors.ts';

/** Completion of the open message box; empty while none is open. */
let pending: (() => void) | null = null;

/** Each open box's focus trap, released when its button is pressed. */
const releases = new WeakMap<HTMLElement, () => void>();

const FADE_IN_DELAY_MS = 100;
const FADE_OUT_MS = 500;

/**
 * Shows a box with a title, a message and one button, and resolves once the
 * button was pressed and the box has faded out. Callers show one box at a time.
 */
export function showMessageBox(title: string, message: string, buttonLabel?: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let overlay: HTMLDivElement;
    let button: HTMLButtonElement;
    try {
      button = el('button', {
        className: `btn ${FOCUSABLE_CLASS}`,
        text: buttonLabel === undefined || buttonLabel === null || buttonLabel === '' ? 'OK' : String(buttonLabel),
        attrs: { type: 'button' },
      });
      button.addEventListener('click', () => void btnDialgoOk_Click(button));
      overlay = el('div', { className: 'overlay_background msgbox_overlay' }, [
        el('div', { className: 'msgbox', attrs: { role: 'alertdialog', 'aria-modal': 'true' } }, [
          el('div', { className: 'msgbox_title', text: String(title ?? '') }),
          el('div', { className: `msgbox_message ${SCROLL_CLASS}`, text: String(message ?? '') }),
          button,
        ]),
      ]);
      overlay.style.opacity = '0';
      document.body.appendChild(overlay);
    } catch (e) {
      reject(new Error('showMessageBox: ' + errorText(e)));
      return;
    }
    pending = resolve;
    clearFocusList();
    // Modal: the keyboard stays in the box, and Escape closes it as its button would. Trapped before the
    // button takes the focus, so the focus goes back where it was when the box closes.
    releases.set(overlay, trapFocus(overlay, () => void btnDialgoOk_Click(button)));
    button.focus({ preventScroll: true });
    setTimeout(() => {
      // A box pressed before its fade-in began is already fading out.
      if (overlay.dataset.closing !== '1') overlay.style.opacity = '1';
    }, FADE_IN_DELAY_MS);
  });
}

/** The message box button's handler: fade out, remove, then resolve. */
export async function btnDialgoOk_Click(button: HTMLElement): Promise<void> {
  const overlay = button.closest<HTMLElement>('.msgbox_overlay');
  // A second press while the box fades out must not resolve it again.
  if (!overlay || overlay.dataset.closing === '1') return;
  overlay.dataset.closing = '1';
  releases.get(overlay)?.();
  releases.delete(overlay);
  overlay.style.opacity = '0';
  await sleep(FADE_OUT_MS);
  overlay.remove();
  if (pending) {
    const done = pending;
    pending = null;
    done();
  }
  clearFocusList();
}
