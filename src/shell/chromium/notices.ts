// What the Chromium shell shows inside its pages: a notice where the system
// has no notice tool, and the message boxes drawn in the window.
import fs from 'node:fs';
import { IN_PAGE_DIALOG_ROOM, renderInPageDialog, type InPageAnswer, type InPageSpec } from '../dialogs/inpage.ts';
import type { Notice } from '../port.ts';
import { contentType } from '../serve.ts';
import type { ChromiumWindow } from './window.ts';

export interface InPageNotice {
  title: string;
  body: string;
  /** The icon as a data address. */
  icon?: string;
  /** How long it stays, in milliseconds. */
  ms: number;
}

/** How long an in-window notice stays before it fades. */
export const NOTICE_MS = 8000;

/**
 * Runs inside the page: self-contained, no outer references. The
 * application's own notice at the window's bottom right, in its look; it
 * stays a few seconds, and a click or Escape sends it away. It neither takes
 * the focus nor blocks the page.
 */
export function renderInPageNotice(notice: InPageNotice): void {
  document.getElementById('ventaro-notice')?.remove();
  const host = document.createElement('div');
  host.id = 'ventaro-notice';
  host.style.cssText = 'position:fixed;right:16px;bottom:16px;z-index:2147483646;max-width:min(380px,calc(100% - 32px));';
  const root = host.attachShadow({ mode: 'open' });
  const dark = matchMedia('(prefers-color-scheme: dark)').matches;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(`
    .n{display:flex;gap:12px;align-items:flex-start;box-sizing:border-box;padding:14px 16px;border-radius:var(--radius,12px);cursor:pointer;
      font:14px/1.45 var(--font,'Inter Variable','Inter',system-ui,'Segoe UI',Roboto,'DejaVu Sans',sans-serif);user-select:none;
      background:var(--bg-elev,${dark ? '#1a1928' : '#ffffff'});color:var(--text,${dark ? '#eceaf7' : '#1b1930'});
      border:1px solid var(--border,${dark ? 'rgba(255,255,255,.09)' : 'rgba(27,25,48,.12)'});
      box-shadow:var(--shadow,0 18px 50px rgba(0,0,0,.35));opacity:0;transform:translateY(8px);transition:opacity .3s,transform .3s}
    .n.on{opacity:1;transform:none}
    img{width:36px;height:36px;flex:none;border-radius:8px}
    b{display:block;font-weight:700;margin-bottom:2px}
    span{color:var(--text-soft,${dark ? '#a9a6c2' : '#5b5874'});overflow-wrap:anywhere}`);
  root.adoptedStyleSheets = [sheet];
  const box = document.createElement('div');
  box.className = 'n';
  box.setAttribute('role', 'status');
  box.setAttribute('aria-live', 'polite');
  if (notice.icon) {
    const img = document.createElement('img');
    img.src = notice.icon;
    img.alt = '';
    box.append(img);
  }
  const text = document.createElement('div');
  const title = document.createElement('b');
  title.textContent = notice.title;
  const body = document.createElement('span');
  body.textContent = notice.body;
  text.append(title, body);
  box.append(text);
  root.append(box);
  document.documentElement.append(host);
  requestAnimationFrame(() => box.classList.add('on'));
  let gone = false;
  const go = (): void => {
    if (gone) return;
    gone = true;
    window.removeEventListener('keydown', onKey, true);
    box.classList.remove('on');
    setTimeout(() => host.remove(), 350);
  };
  const onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') go();
  };
  box.addEventListener('click', go);
  window.addEventListener('keydown', onKey, true);
  setTimeout(go, notice.ms);
}

/**
 * Where the system has no notice tool: the notice drawn in the window the
 * user sees (never the browser's web notification, which names a made-up web
 * address and offers the browser's own English settings).
 */
export async function noticeInWindow(target: ChromiumWindow | undefined, notice: Notice): Promise<void> {
  if (!target?.page) throw new Error('Nenhuma janela aberta para o aviso.');
  let icon: string | undefined;
  if (notice.icon) {
    try {
      icon = `data:${contentType(notice.icon)};base64,${fs.readFileSync(notice.icon).toString('base64')}`;
    } catch {
      icon = undefined;
    }
  }
  const shown: InPageNotice = { title: notice.title, body: notice.body, icon, ms: NOTICE_MS };
  const script = `(() => { const __name = (f) => f; return (${renderInPageNotice.toString()})(${JSON.stringify(shown)}); })()`;
  await target.page.evaluate(script);
}

/** Draws a message box in the window and waits for its answer (undefined when no window can show it). */
export async function presentInPage(target: ChromiumWindow | undefined, question: InPageSpec): Promise<InPageAnswer | undefined> {
  if (!target) return undefined;
  if (!target.isVisible()) await target.show().catch(() => {});
  if (!target.page) return undefined;
  // A small window (the 300 × 100 update window) grows for the box, and shrinks back after.
  const giveBack = await target.growTo(IN_PAGE_DIALOG_ROOM.width, IN_PAGE_DIALOG_ROOM.height).catch(() => async () => {});
  try {
    // As text, with the `__name` helper a TypeScript runner may leave in function text.
    const script = `(() => { const __name = (f) => f; return (${renderInPageDialog.toString()})(${JSON.stringify(question)}); })()`;
    return (await target.page.evaluate(script)) as InPageAnswer;
  } finally {
    await giveBack();
  }
}
