// The page side's one way into the main process: a binding every page of the
// application origin gets, next to the bridge script and the pages' guard.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { APP_ORIGIN, REQUEST_ID_PATTERN } from '../../bridge/contract.ts';
import { INVOKE_BINDING, RESIZED_CHANNEL, decodeWire, encodeWire, type WireReply } from '../../bridge/wire.ts';
import { guardScript } from '../guard.ts';
import type { InvokeHandler } from '../port.ts';
import { ownFrameChain } from './routes.ts';
import type { ChromiumWindow } from './window.ts';

/** Names the pages' guard uses; the binding is the shell's, apart from the bridge's. */
export const GUARD_NAMES = { external: '__ventaroOpenExternal', open: 'ventaro.window.open' };

export interface BridgeOptions {
  bridgeScript: string;
  /** The open window showing this page, if any. */
  windowOf(page: Page): ChromiumWindow | undefined;
  handler(): InvokeHandler | undefined;
  /** A page's guard asks for an outside address to be opened. */
  openOutside(page: Page, frame: Frame, url: unknown): void;
  /** The system draws the windows' minimise, maximise and close: the pages' header hides its own. */
  systemFrame: boolean;
}

/** Hides the header's window controls (a constructed sheet: the pages allow no inline style). */
export const ONE_SET_OF_WINDOW_BUTTONS = `(() => { try { const s = new CSSStyleSheet(); s.replaceSync('#mainHeader .header_side.right{visibility:hidden}'); document.adoptedStyleSheets = [...document.adoptedStyleSheets, s]; } catch {} })();`;

/** Gives every page of the context the guard, the bridge and the bindings behind them. */
export async function installBridge(ctx: BrowserContext, opts: BridgeOptions): Promise<void> {
  await ctx.exposeBinding(INVOKE_BINDING, (source, channel: unknown, args: unknown, requestId: unknown) =>
    invoke(opts, source.page, source.frame, channel, args, requestId),
  );
  await ctx.exposeBinding(GUARD_NAMES.external, (source, url: unknown) => opts.openOutside(source.page, source.frame, url));
  await ctx.addInitScript({ content: guardScript(GUARD_NAMES, APP_ORIGIN) });
  await ctx.addInitScript({ content: opts.bridgeScript });
  if (opts.systemFrame) await ctx.addInitScript({ content: ONE_SET_OF_WINDOW_BUTTONS });
}

async function invoke(opts: BridgeOptions, page: Page, frame: Frame, channel: unknown, args: unknown, requestId: unknown): Promise<WireReply> {
  // Only the application's own pages may call the main process: the calling
  // frame and every frame around it, so an application page that a foreign
  // page has framed gets nothing either.
  if (!ownFrameChain(frame)) return { error: 'Origem não autorizada.' };
  const win = opts.windowOf(page);
  if (!win) return { error: 'Janela desconhecida.' };
  if (typeof channel !== 'string' || !Array.isArray(args)) return { error: 'Chamada inválida.' };
  if (requestId !== undefined && requestId !== null && (typeof requestId !== 'string' || !REQUEST_ID_PATTERN.test(requestId))) {
    return { error: 'Chamada inválida.' };
  }
  if (channel === RESIZED_CHANNEL) {
    // The page's interface size, when it says one: the window's minimum grows with it.
    const factor: unknown = (decodeWire(args, (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength)) as unknown[])[0];
    await win.enforceMinimum(typeof factor === 'number' ? factor : undefined).catch(() => {});
    return { ok: undefined };
  }
  const handler = opts.handler();
  if (!handler) return { error: 'O instalador ainda não está pronto.' };
  try {
    const decoded = decodeWire(args, (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength)) as unknown[];
    return { ok: encodeWire(await handler(win, channel, decoded, typeof requestId === 'string' ? requestId : undefined)) };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}
