// The cached list of gamepad-focusable elements (the gamepad navigation fills
// it on its first move; anything that adds or removes such elements empties it
// so the next move sees the page as it is now), focus kept inside open layers,
// and given back when they close.
import { lastInput } from './input-mode.ts';

export const FOCUSABLE_CLASS = 'gamepad_focusable';
/** An area the pad's right stick scrolls. */
export const SCROLL_CLASS = 'focused_scroll';

export const focusList: HTMLElement[] = [];

export function clearFocusList(): void {
  focusList.length = 0;
}

/** Where the focus rests when it has nowhere to go back to: the page's candidates, best first. */
let home: () => Array<HTMLElement | null | undefined> = () => [];

export function setFocusHome(candidates: () => Array<HTMLElement | null | undefined>): void {
  home = candidates;
}

function canTakeFocus(e: HTMLElement | null | undefined): e is HTMLElement {
  return !!e && e.isConnected && e !== document.body && !(e as HTMLButtonElement).disabled && !e.closest('[inert], [hidden]') && e.checkVisibility();
}

/** The focus is nowhere a player sees it: on the page itself, on a control gone or hidden, or inside `leaving`. */
export function focusLost(leaving?: Element | null): boolean {
  const a = document.activeElement;
  if (!(a instanceof HTMLElement) || a === document.body) return true;
  return !!leaving?.contains(a) || !canTakeFocus(a);
}

/**
 * After a layer closes (`leaving`) or a view changes: a focus left nowhere
 * goes to `preferred` (what had it before) when that can take it, else to the
 * page's home. A player on a pad or keys must never be left without a focus
 * to move from.
 */
export function keepFocus(preferred?: HTMLElement | null, leaving?: Element | null): void {
  if (!focusLost(leaving)) return;
  for (const target of [preferred, ...home()]) if (moveFocus(target)) return;
}

/** Focuses `target` when it can take the focus, ringed for a pad or keys; whether it took it. */
export function moveFocus(target: HTMLElement | null | undefined): boolean {
  if (!canTakeFocus(target)) return false;
  target.focus({ preventScroll: true, focusVisible: lastInput() === 'pad' || lastInput() === 'keyboard' } as FocusOptions);
  return document.activeElement === target;
}

/**
 * Keeps the keyboard inside `container` while it is open (a modal box or the
 * gallery): Tab and Shift+Tab go round its enabled controls, focus that lands
 * outside comes back, and `onEscape` runs for Escape. Keys handled here do not
 * reach the page below. Returns the release, which also gives the focus back.
 */
export function trapFocus(container: HTMLElement, onEscape?: () => void): () => void {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const controls = (): HTMLElement[] =>
    Array.from(container.querySelectorAll<HTMLElement>('button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])')).filter(
      // tabindex -1: reached by other keys (a list's arrows), not by Tab.
      (c) => !(c as HTMLButtonElement).disabled && !c.hidden && c.offsetParent !== null && c.tabIndex >= 0,
    );
  const onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Tab') {
      e.preventDefault();
      e.stopImmediatePropagation();
      const list = controls();
      if (list.length === 0) return;
      const at = list.indexOf(document.activeElement as HTMLElement);
      list[(at + (e.shiftKey ? -1 : 1) + list.length) % list.length]!.focus();
    } else if (e.key === 'Escape' && onEscape) {
      e.preventDefault();
      e.stopImmediatePropagation();
      onEscape();
    }
  };
  const onFocus = (e: FocusEvent): void => {
    // A box the shell draws over the page (a question of the main process) has the keyboard while it is open.
    if (e.target instanceof Element && e.target.closest('[data-ventaro-box]')) return;
    if (e.target instanceof Node && !container.contains(e.target)) controls()[0]?.focus({ preventScroll: true });
  };
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('focusin', onFocus, true);
  return () => {
    document.removeEventListener('keydown', onKey, true);
    document.removeEventListener('focusin', onFocus, true);
    keepFocus(before, container);
  };
}
