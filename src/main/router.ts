// Dispatches page calls to the channel handlers and applies the failure rules:
// a synchronous channel that fails writes "ipcMain/<channel>: ..." to the
// console and replies false; asynchronous and direct operations reject, so the
// page's promise fails with the message.
import { kindOf, type ChannelName, type MessageName, type Messages } from '../bridge/contract.ts';
import type { ShellWindow } from '../shell/port.ts';
import type { Handler, HandlerTable, InvokeContext, MainServices } from './context.ts';
import { errorText } from '../shared/errors.ts';
import { PageRelay } from './relay.ts';

export function createRouter(table: HandlerTable<ChannelName>, services: MainServices) {
  return async function dispatch(sender: ShellWindow, channel: string, args: unknown[], requestId?: string): Promise<unknown> {
    if (!Object.hasOwn(table, channel)) throw new Error(`Operação desconhecida: ${channel}`);
    const handler = table[channel as ChannelName] as Handler<ChannelName>;
    const ctx: InvokeContext = {
      sender,
      services,
      requestId,
      reply<M extends MessageName>(message: M, payload: Messages[M]) {
        sender.send(message, payload, requestId).catch((err) => console.error(`Mensagem ${message} não entregue: ${errorText(err)}`));
      },
      relay: (coalesce) => new PageRelay(sender, requestId, coalesce),
    };
    try {
      return await (handler as (ctx: InvokeContext, ...a: unknown[]) => unknown)(ctx, ...args);
    } catch (err) {
      const text = errorText(err);
      console.error(`ipcMain/${channel}: ${text}`);
      if (kindOf(channel, args[0]) === 'sync') return false;
      // The page gets the message alone: a system error's own (English) one is said in Portuguese first.
      throw err instanceof Error && err.message === text ? err : new Error(text);
    }
  };
}
