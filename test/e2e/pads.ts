// Scripted gamepads for the page tests: `navigator.getGamepads` answers from
// a list the test sets, and the page's clock is Playwright's fake one, moved
// by the test, so the poll's timings are exact.
import type { Page } from 'playwright-core';

/** The scripted pads, installed before any page script; counts the polls (calls, frameCalls). */
export const PADS_SCRIPT = `(() => {
  // Only the poll's reads count: the pages also ask whether a pad is there, and a press must last a real poll.
  const isPoll = () => /updateLoop/.test(new Error().stack || '');
  // A page in a frame (the wizard's pre-install pages) reads the same pads as the window around it,
  // and counts its polls apart (frameCalls).
  let outer = null;
  try { if (window !== window.top && window.top.__pads) outer = window.top.__pads; } catch {}
  if (outer) {
    Object.defineProperty(Navigator.prototype, 'getGamepads', {
      configurable: true,
      value: function () { if (isPoll()) outer.frameCalls++; return outer.pads.slice(); },
    });
    window.__pads = outer;
    return;
  }
  const pads = [];
  const blank = () => Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 }));
  const state = { pads, calls: 0, frameCalls: 0, frames: 0 };
  // Animation frames asked for, to tell an idle pad's polls from per-frame work.
  // Counted whoever replaces it later (the test's fake clock does).
  let raf = window.requestAnimationFrame;
  const counted = (cb) => { state.frames++; return raf.call(window, cb); };
  Object.defineProperty(window, 'requestAnimationFrame', { configurable: true, get: () => counted, set: (f) => { raf = f; } });
  state.connect = (index, id) => {
    pads[index] = { id, index, connected: true, mapping: 'standard', timestamp: 0, buttons: blank(), axes: [0, 0, 0, 0] };
    window.dispatchEvent(new Event('gamepadconnected'));
    for (const f of Array.from(window.frames)) try { f.dispatchEvent(new Event('gamepadconnected')); } catch {}
  };
  state.disconnect = (index) => {
    pads[index] = null;
    window.dispatchEvent(new Event('gamepaddisconnected'));
    for (const f of Array.from(window.frames)) try { f.dispatchEvent(new Event('gamepaddisconnected')); } catch {}
  };
  state.set = (index, buttons, pressed) => {
    for (const b of buttons) pads[index].buttons[b] = { pressed, touched: pressed, value: pressed ? 1 : 0 };
  };
  state.axis = (index, axis, value) => { pads[index].axes[axis] = value; };
  Object.defineProperty(Navigator.prototype, 'getGamepads', {
    configurable: true,
    value: function () { if (isPoll()) state.calls++; return pads.slice(); },
  });
  window.__pads = state;
})();`;

export const BTN = { a: 0, b: 1, x: 2, y: 3, up: 12, down: 13, left: 14, right: 15 } as const;
export type Btn = keyof typeof BTN;
export const X360 = 'Xbox 360 Controller (XInput STANDARD GAMEPAD)';
export const PS4 = 'Wireless Controller (STANDARD GAMEPAD Vendor: 054c Product: 05c4)';
export const STEAM_VIRTUAL = 'Microsoft X-Box 360 pad 0 (STANDARD GAMEPAD Vendor: 28de Product: 11ff)';
export const STEAM_DECK = 'Steam Deck (STANDARD GAMEPAD Vendor: 28de Product: 1205)';

export type PadsGlobal = {
  __pads: { calls: number; frameCalls: number; frames: number; connect(i: number, id: string): void; disconnect(i: number): void; set(i: number, b: number[], p: boolean): void; axis(i: number, a: number, v: number): void };
};

/**
 * The test's hands on the pads of the page `page()` shows. `reader`: whose
 * polls a press waits for, the window's own or those of the page in its frame.
 */
export function padDriver(page: () => Page, reader: 'window' | 'frame' = 'window') {
  const counter = reader === 'window' ? 'calls' : 'frameCalls';
  const pads = <T>(fn: (p: PadsGlobal['__pads']) => T) => page().evaluate(`(${fn.toString()})(window.__pads)`) as Promise<T>;
  async function connect(index: number, id: string): Promise<void> {
    await page().evaluate(([i, id]) => (window as unknown as PadsGlobal).__pads.connect(i as number, id as string), [index, id]);
    await page().clock.runFor(50);
  }

  const run = (ms: number) => page().clock.runFor(ms);

  /** Leans a stick axis of a pad. */
  const lean = (index: number, axis: number, value: number) =>
    page().evaluate(([i, a, v]) => (window as unknown as PadsGlobal).__pads.axis(i!, a!, v!), [index, axis, value]);

  /** Runs the clock until the page has polled the pads `n` more times. */
  async function polls(n = 1): Promise<void> {
    const count = () => page().evaluate(`window.__pads.${counter}`) as Promise<number>;
    const start = await count();
    for (let i = 0; i < 400; i++) {
      await run(5);
      if ((await count()) >= start + n) return;
    }
    throw new Error('the page stopped polling');
  }

  /** Presses the buttons for exactly one poll. */
  async function tap(buttons: Btn[], index = 0): Promise<void> {
    const codes = buttons.map((b) => BTN[b]);
    await page().evaluate(([i, c]) => (window as unknown as PadsGlobal).__pads.set(i as number, c as number[], true), [index, codes] as const);
    await polls(1);
    await page().evaluate(([i, c]) => (window as unknown as PadsGlobal).__pads.set(i as number, c as number[], false), [index, codes] as const);
    // The poll after a press of a comes a second later.
    await run(buttons.includes('a') ? 1100 : 150);
  }

  const focused = () =>
    page().evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      return a && a !== document.body ? a.id || a.getAttribute('aria-label') || a.textContent?.trim() || a.className : null;
    });
  const blur = () => page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return { pads, connect, run, lean, polls, tap, focused, blur };
}
