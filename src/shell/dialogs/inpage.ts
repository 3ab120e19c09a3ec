// The fallback when the system has no dialog tool: the box is drawn inside a
// page of the installer's own windows, in a closed shadow root so page styles
// neither reach it nor are touched by it.
import type { DialogProvider, ShellWindow } from '../port.ts';

export interface InPageSpec {
  title?: string;
  message: string;
  buttons: string[];
  type?: string;
  /** The button Enter presses, drawn as the primary one (default: the last). */
  defaultId?: number;
  /** When given, the box has a text field with this initial value (a typed path). */
  input?: string;
}

export interface InPageAnswer {
  button: number;
  value?: string;
}

/** Shows the box in a window (the parent, or another open one); undefined when there is none. */
export type InPagePresenter = (question: InPageSpec, parent?: ShellWindow) => Promise<InPageAnswer | undefined>;

/** The outer window size a box needs; a smaller window is made this big while the box shows. */
export const IN_PAGE_DIALOG_ROOM = { width: 460, height: 260 };

/**
 * Runs inside the page: self-contained, no outer references. Drawn like the
 * application's own message box (its font, palette and buttons, read from the
 * page's variables, with fallbacks for a page without them); the keyboard
 * stays inside the box, Enter presses the default button and Escape the first.
 */
export function renderInPageDialog(question: InPageSpec): Promise<InPageAnswer> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    // Layers of the page that keep the focus let it into the box (see trapFocus).
    host.setAttribute('data-ventaro-box', '');
    // Over the whole page, the header's back control included (a click there would change the page under the
    // question); only the page's own window controls, where it draws them, are left out and keep working.
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;';
    const root = host.attachShadow({ mode: 'closed' });
    const dark = matchMedia('(prefers-color-scheme: dark)').matches;
    // A constructed sheet: the pages' content-security policy allows no inline <style>.
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(`
      .back{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;padding:8px;box-sizing:border-box;
        background:rgba(0,0,0,.31);backdrop-filter:blur(2px);
        font:14px/1.5 var(--font,'Inter Variable','Inter',system-ui,'Segoe UI',Roboto,'DejaVu Sans',sans-serif);-webkit-font-smoothing:antialiased}
      .box{display:flex;flex-direction:column;gap:10px;box-sizing:border-box;width:420px;max-width:100%;max-height:100%;
        padding:20px 22px 18px;border-radius:var(--radius,12px);
        background:var(--bg-elev,${dark ? '#1a1928' : '#ffffff'});color:var(--text,${dark ? '#eceaf7' : '#1b1930'});
        border:1px solid var(--border,${dark ? 'rgba(255,255,255,.09)' : 'rgba(27,25,48,.12)'});
        box-shadow:var(--shadow,0 18px 50px rgba(0,0,0,.35))}
      h1{margin:0;font-size:20px;font-weight:700;line-height:1.2;letter-spacing:-.01em}
      p{margin:0;min-height:1.5em;overflow-y:auto;white-space:pre-wrap;overflow-wrap:anywhere;color:var(--text-soft,${dark ? '#a9a6c2' : '#5b5874'});user-select:text}
      input{width:100%;box-sizing:border-box;padding:8px 10px;font:inherit;color:inherit;border-radius:8px;
        border:1px solid var(--border,#999);background:var(--bg,${dark ? '#0f0e18' : '#f3f2f9'})}
      input:focus-visible,button:focus-visible{outline:2px solid var(--accent,#6f4cf6);outline-offset:2px}
      .row{display:flex;flex-wrap:wrap;gap:8px;justify-content:flex-end;flex:none}
      button{font:inherit;font-weight:600;min-width:96px;padding:8px 18px;border-radius:9px;cursor:pointer;user-select:none;-webkit-user-select:none;
        border:1px solid var(--border,#999);background:var(--bg-soft,${dark ? '#242338' : '#e9e7f4'});color:inherit}
      button.primary{border-color:transparent;color:var(--on-accent,#fff);
        background:linear-gradient(135deg,var(--accent,#6f4cf6) 0%,var(--accent-2,#ec3f8c) 100%);box-shadow:0 6px 18px rgba(111,76,246,.28)}
      @media (max-height:240px){.box{padding:10px 12px;gap:6px}h1{font-size:15px}button{padding:4px 12px;min-width:72px}}`);
    root.adoptedStyleSheets = [sheet];
    const back = document.createElement('div');
    back.className = 'back';
    const box = document.createElement('div');
    box.className = 'box';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    if (question.title) {
      const h = document.createElement('h1');
      h.textContent = question.title;
      box.append(h);
    }
    const p = document.createElement('p');
    p.textContent = question.message;
    box.append(p);
    let input: HTMLInputElement | undefined;
    if (question.input !== undefined) {
      input = document.createElement('input');
      input.value = question.input;
      box.append(input);
    }
    const labels = question.buttons.length ? question.buttons : ['OK'];
    const primary = typeof question.defaultId === 'number' && question.defaultId >= 0 && question.defaultId < labels.length ? question.defaultId : labels.length - 1;
    const row = document.createElement('div');
    row.className = 'row';
    const buttons = labels.map((label, i) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      if (i === primary) b.className = 'primary';
      b.addEventListener('click', () => answer(i));
      row.append(b);
      return b;
    });
    box.append(row);
    back.append(box);
    root.append(back);
    const focusables = (): HTMLElement[] => [...(input ? [input] : []), ...buttons];
    const active = (): Element | null => root.activeElement;
    const onKey = (e: KeyboardEvent) => {
      // Nothing reaches the page below while the box is open.
      e.stopImmediatePropagation();
      if (e.key === 'Escape') {
        e.preventDefault();
        answer(0);
      } else if (e.key === 'Enter') {
        e.preventDefault();
        const a = active();
        const i = buttons.indexOf(a as HTMLButtonElement);
        answer(i >= 0 ? i : primary);
      } else if (e.key === 'Tab') {
        e.preventDefault();
        const list = focusables();
        const at = list.indexOf(active() as HTMLElement);
        const next = (at + (e.shiftKey ? -1 : 1) + list.length) % list.length;
        list[next]?.focus();
      }
    };
    // The focus comes back to the box, once per frame at most: a page that keeps the focus in a layer of
    // its own (a report shown meanwhile) must not turn this into a tug of war. The keys reach the box anyway.
    let pulling = false;
    const keepFocus = (e: FocusEvent) => {
      if (e.target === host || pulling) return;
      pulling = true;
      queueMicrotask(() => (input ?? buttons[primary])?.focus());
      requestAnimationFrame(() => (pulling = false));
    };
    // The pages' pad navigation cannot reach into this closed root: it sends its presses to the host.
    host.addEventListener('ventaro-pad', (e) => {
      const what = (e as CustomEvent<string>).detail;
      const list = focusables();
      if (what === 'prev' || what === 'next') {
        const at = list.indexOf(active() as HTMLElement);
        list[(at + (what === 'next' ? 1 : -1) + list.length) % list.length]?.focus({ focusVisible: true } as FocusOptions);
      } else if (what === 'press') {
        const i = buttons.indexOf(active() as HTMLButtonElement);
        answer(i >= 0 ? i : primary);
      } else if (what === 'cancel') {
        answer(0);
      }
    });
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('focusin', keepFocus, true);
    let done = false;
    // What had the focus gets it back, ringed as it was (a pad's or the keys' focus stays in sight).
    const before = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    const ringed = !!before?.matches(':focus-visible');
    function answer(i: number): void {
      if (done) return;
      done = true;
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('focusin', keepFocus, true);
      const hadIt = document.activeElement === host || document.activeElement === document.body;
      host.remove();
      if (hadIt && before?.isConnected) before.focus({ preventScroll: true, focusVisible: ringed } as FocusOptions);
      resolve({ button: i, value: input?.value });
    }
    document.documentElement.append(host);
    // Measured on screen, applied in the host's own pixels (the interface size zooms both).
    const zoom = (host as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom || 1;
    const h = host.getBoundingClientRect();
    const header = document.getElementById('mainHeader')?.getBoundingClientRect();
    // The box itself stays below the header, where it was centred before.
    if (header && header.bottom > h.top) back.style.paddingTop = `${(header.bottom - h.top) / zoom + 8}px`;
    const controls = document.querySelector('#mainHeader .header_side.right');
    if (controls?.checkVisibility({ visibilityProperty: true })) {
      const c = controls.getBoundingClientRect();
      const fromRight = (h.right - c.left) / zoom;
      const bottom = (c.bottom - h.top) / zoom;
      if (fromRight > 0 && bottom > 0) {
        // Kept at the right edge, as the controls are, when the window is resized under the box.
        const x = `calc(100% - ${fromRight}px)`;
        host.style.clipPath = `polygon(0 0, ${x} 0, ${x} ${bottom}px, 100% ${bottom}px, 100% 100%, 0 100%)`;
      }
    }
    (input ?? buttons[primary])?.focus();
  });
}

/**
 * The boxes drawn in the windows' pages. With no window to draw in, the text
 * goes to the console, or with `orThrow` the call fails (for a provider that
 * then asks the system's tool).
 */
export function inPageDialogs(present: InPagePresenter, opts: { orThrow?: boolean } = {}): DialogProvider {
  const ask = async (question: InPageSpec, parent?: ShellWindow): Promise<InPageAnswer | undefined> => {
    const text = `${question.title ? question.title + ': ' : ''}${question.message}`;
    let answer: InPageAnswer | undefined;
    try {
      answer = await present(question, parent);
    } catch (err) {
      if (opts.orThrow) throw err;
      console.error(text, err);
      return undefined;
    }
    // The text goes with the failure, so the terminal still shows it.
    if (!answer && opts.orThrow) throw new Error(`nenhuma janela aberta para mostrar "${text}"`);
    if (!answer) console.error(text);
    return answer;
  };
  const askPath = async (title: string | undefined, defaultPath: string | undefined, parent?: ShellWindow) => {
    const a = await ask({ title, message: 'Digite o caminho completo:', buttons: ['Cancelar', 'OK'], defaultId: 1, input: defaultPath ?? '' }, parent);
    return a && a.button === 1 && a.value ? a.value : undefined;
  };
  return {
    name: 'in-page',
    async showMessageBox(req) {
      return (await ask({ title: req.title, message: req.detail ? `${req.message}\n\n${req.detail}` : req.message, buttons: req.buttons, type: req.type, defaultId: req.defaultId }, req.parent))?.button ?? 0;
    },
    async showErrorBox(title, content, parent) {
      await ask({ title, message: content, buttons: ['OK'], type: 'error' }, parent);
    },
    async showOpenDialog(req) {
      const p = await askPath(req.title, req.defaultPath, req.parent);
      return p ? [p] : undefined;
    },
    showSaveDialog: (req) => askPath(req.title, req.defaultPath, req.parent),
  };
}
