// The fallback when the system has no dialog tool: the box is drawn inside a
// page of the installer's own windows, in a closed shadow root so page styles
// neither reach it nor are touched by it.
import type { DialogProvider, ShellWindow } from '../port.ts';

export interface InPageSpec {
  title?: string;
  message: string;
  buttons: string[];
  type?: string;
  /** When given, the box has a text field with this initial value (a typed path). */
  input?: string;
}

export interface InPageAnswer {
  button: number;
  value?: string;
}

/** The outer window size a box needs; a smaller window is made this big while the box shows. */
export const IN_PAGE_DIALOG_ROOM = { width: 460, height: 260 };

/** Shows the box in a window (the parent, or another open one); undefined when there is none. */
export type InPagePresenter = (spec: InPageSpec, parent?: ShellWindow) => Promise<InPageAnswer | undefined>;

/** Runs inside the page: self-contained, no outer references. */
export function renderInPageDialog(spec: InPageSpec): Promise<InPageAnswer> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;';
    const root = host.attachShadow({ mode: 'closed' });
    const dark = matchMedia('(prefers-color-scheme: dark)').matches;
    // A constructed sheet: the pages' content-security policy allows no inline <style>.
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(`
      .back{position:fixed;inset:0;background:rgba(0,0,0,.55);display:flex;align-items:center;justify-content:center;font:14px/1.4 system-ui,sans-serif}
      .box{min-width:260px;max-width:min(480px,90vw);background:${dark ? '#1f2227' : '#fff'};color:${dark ? '#eee' : '#222'};border-radius:8px;padding:18px 20px;box-shadow:0 8px 30px rgba(0,0,0,.4)}
      h1{font-size:15px;margin:0 0 8px}
      p{margin:0 0 14px;white-space:pre-wrap;word-break:break-word}
      input{width:100%;box-sizing:border-box;margin:0 0 14px;padding:6px 8px;font:inherit}
      .row{display:flex;gap:8px;justify-content:flex-end}
      button{font:inherit;padding:6px 16px;border-radius:5px;border:1px solid #888;background:${dark ? '#2c3038' : '#f3f3f3'};color:inherit;cursor:pointer}
      button:last-child{background:#c0392b;border-color:#c0392b;color:#fff}`);
    root.adoptedStyleSheets = [sheet];
    const back = document.createElement('div');
    back.className = 'back';
    const box = document.createElement('div');
    box.className = 'box';
    box.setAttribute('role', 'alertdialog');
    if (spec.title) {
      const h = document.createElement('h1');
      h.textContent = spec.title;
      box.append(h);
    }
    const p = document.createElement('p');
    p.textContent = spec.message;
    box.append(p);
    let input: HTMLInputElement | undefined;
    if (spec.input !== undefined) {
      input = document.createElement('input');
      input.value = spec.input;
      box.append(input);
    }
    const row = document.createElement('div');
    row.className = 'row';
    (spec.buttons.length ? spec.buttons : ['OK']).forEach((label, i) => {
      const b = document.createElement('button');
      b.textContent = label;
      b.addEventListener('click', () => {
        host.remove();
        resolve({ button: i, value: input?.value });
      });
      row.append(b);
    });
    box.append(row);
    back.append(box);
    root.append(back);
    document.documentElement.append(host);
    (input ?? (row.lastElementChild as HTMLElement | null))?.focus();
  });
}

export function inPageDialogs(present: InPagePresenter): DialogProvider {
  const ask = async (spec: InPageSpec, parent?: ShellWindow): Promise<InPageAnswer | undefined> => {
    try {
      const answer = await present(spec, parent);
      if (!answer) console.error(`${spec.title ? spec.title + ': ' : ''}${spec.message}`);
      return answer;
    } catch (err) {
      console.error(`${spec.title ? spec.title + ': ' : ''}${spec.message}`, err);
      return undefined;
    }
  };
  const askPath = async (title: string | undefined, defaultPath: string | undefined, parent?: ShellWindow) => {
    const a = await ask({ title, message: 'Digite o caminho completo:', buttons: ['Cancelar', 'OK'], input: defaultPath ?? '' }, parent);
    return a && a.button === 1 && a.value ? a.value : undefined;
  };
  return {
    name: 'in-page',
    async showMessageBox(req) {
      return (await ask({ title: req.title, message: req.detail ? `${req.message}\n\n${req.detail}` : req.message, buttons: req.buttons, type: req.type }, req.parent))?.button ?? 0;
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
