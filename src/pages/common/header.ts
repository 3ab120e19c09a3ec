// The window header: the only way to move, minimise, maximise and close the
// frameless main window.
import { bridge } from './bridge.ts';
import { drawArrow, drawCross } from './draw.ts';
import { el } from './dom.ts';
import { goBack } from './gamepad.ts';

type PageHandler = () => unknown;

function callPageHandler(name: 'btnBack_Click' | 'btnClose_Click'): void {
  const fn = (window as unknown as Record<string, unknown>)[name];
  if (typeof fn === 'function') (fn as PageHandler)();
  else console.log(`${name} not found.`);
}

// The result is ignored: false only means no window had the focus.
function windowControl(op: 'minimize' | 'maximize' | 'close'): void {
  bridge().window_control[op]().catch((e: unknown) => console.error(`window_control.${op}:`, e));
}

/** Wires the header that the page carries in its markup. */
export function initHeader(title?: string): void {
  const header = document.getElementById('mainHeader');
  if (!header) return;
  if (title !== undefined) {
    const t = header.querySelector('.header_title');
    if (t) t.textContent = title;
  }
  // Above every layer of the page, so it acts on the topmost one (a message box, the folder chooser), never on what lies under it.
  header.querySelector('#header_back')?.addEventListener('click', goBack);
  header.querySelector('#header_minimize')?.addEventListener('click', () => windowControl('minimize'));
  header.querySelector('#header_maximize')?.addEventListener('click', () => windowControl('maximize'));
  header.querySelector('#header_close')?.addEventListener('click', () => windowControl('close'));
  // A double click on the drag area maximises, as on any desktop title bar.
  header.addEventListener('dblclick', (e) => {
    if ((e.target as HTMLElement).closest('button')) return;
    windowControl('maximize');
  });
}

let builtTitle: HTMLElement | null = null;

function hoverable(canvas: HTMLCanvasElement, draw: (c: HTMLCanvasElement, color: string, w: number) => void): void {
  draw(canvas, 'black', 1);
  canvas.addEventListener('mouseenter', () => draw(canvas, 'black', 3));
  canvas.addEventListener('mouseleave', () => draw(canvas, 'black', 1));
}

/** Builds a header at run time, as the first child of `parent`. */
export function createHeader(parent: HTMLElement, title: string, height: number, iconSize?: number): void {
  const side = iconSize ?? height;
  const square = (id: string): HTMLCanvasElement => {
    const c = el('canvas', { id });
    c.width = side;
    c.height = side;
    c.style.width = `${side}px`;
    c.style.height = `${side}px`;
    return c;
  };
  const back = square('header_btnBack');
  const close = square('header_btnClose');
  const titleEl = el('span', { className: 'header_built_title', text: String(title ?? '') });
  const row = el('div', { className: 'header_built_row' }, [back, titleEl, close]);
  Object.assign(row.style, {
    display: 'flex',
    width: '100%',
    height: `${height}px`,
    alignItems: 'center',
    justifyContent: 'space-between',
  });
  const header = el('div', { id: 'mainHeader' }, [row]);
  parent.insertBefore(header, parent.firstChild);
  hoverable(back, drawArrow);
  hoverable(close, drawCross);
  back.addEventListener('click', () => callPageHandler('btnBack_Click'));
  close.addEventListener('click', () => callPageHandler('btnClose_Click'));
  builtTitle ??= titleEl;
}

/** Replaces the title of the first header built by `createHeader`. */
export function changeHeaderTitle(title: string): void {
  if (builtTitle) builtTitle.textContent = String(title ?? '');
}
