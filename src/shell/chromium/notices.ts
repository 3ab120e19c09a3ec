// What the Chromium shell shows inside its pages: a notice where the system
// has no notice tool, and the message boxes drawn in the window.
import fs from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { APP_ORIGIN } from '../../bridge/contract.ts';
import { IN_PAGE_DIALOG_ROOM, renderInPageDialog, type InPageAnswer, type InPageSpec } from '../dialogs/inpage.ts';
import type { Notice } from '../port.ts';
import { contentType } from '../serve.ts';
import type { ChromiumWindow } from './window.ts';

/** Shows a notice as the browser's own notification, from one of the open pages. */
export async function notifyInPage(ctx: BrowserContext | undefined, page: Page | undefined, notice: Notice): Promise<void> {
  if (!page || !ctx) throw new Error('Nenhuma janela aberta para a notificação.');
  await ctx.grantPermissions(['notifications'], { origin: APP_ORIGIN });
  let icon: string | undefined;
  if (notice.icon) {
    try {
      icon = `data:${contentType(notice.icon)};base64,${fs.readFileSync(notice.icon).toString('base64')}`;
    } catch {
      icon = undefined;
    }
  }
  await page.evaluate(
    ({ title, body, icon }) => {
      if (typeof Notification === 'undefined') throw new Error('Notificações indisponíveis.');
      new Notification(title, { body, icon });
    },
    { title: notice.title, body: notice.body, icon },
  );
}

/** Draws a message box in the window and waits for its answer (undefined when no window can show it). */
export async function presentInPage(target: ChromiumWindow | undefined, spec: InPageSpec): Promise<InPageAnswer | undefined> {
  if (!target) return undefined;
  if (!target.isVisible()) await target.show().catch(() => {});
  if (!target.page) return undefined;
  // A small window (the 300 × 100 update window) grows for the box, and shrinks back after.
  const giveBack = await target.growTo(IN_PAGE_DIALOG_ROOM.width, IN_PAGE_DIALOG_ROOM.height).catch(() => async () => {});
  try {
    // As text, with the `__name` helper a TypeScript runner may leave in function text.
    const script = `(() => { const __name = (f) => f; return (${renderInPageDialog.toString()})(${JSON.stringify(spec)}); })()`;
    return (await target.page.evaluate(script)) as InPageAnswer;
  } finally {
    await giveBack();
  }
}
