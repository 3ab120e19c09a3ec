// Dispatches page calls to the channel handlers and applies the failure rules:
// a synchronous channel that fails writes "ipcMain/<channel>: ..." to the
// console and replies false; asynchronous and direct operations reject, so the
// page's promise fails with the message.
import type { ChannelName, Messages, MessageName } from '../bridge/contract.ts';
import type { ShellWindow } from '../shell/port.ts';
import { errorMessage, type Handler, type HandlerTable, type InvokeContext, type MainServices } from './context.ts';

/** Synchronous channels: their failure is the reply false. */
export const SYNC_CHANNELS: ReadonlySet<string> = new Set([
  'propHandler',
  'dialog',
  'get_app_path',
  'openFolder',
  'alternarModoEscuro',
  'minimize',
  'maximize',
  'close',
  'setProgressBar',
  'getDiskSpace',
  'fs_lstatSync',
  'setInstallContent',
  'sendInstalledFiles',
  'checksumFile',
]);

export function createRouter(table: HandlerTable<ChannelName>, services: MainServices) {
  return async function dispatch(sender: ShellWindow, channel: string, args: unknown[]): Promise<unknown> {
    if (!Object.hasOwn(table, channel)) throw new Error(`Operação desconhecida: ${channel}`);
    const handler = table[channel as ChannelName] as Handler<ChannelName>;
    const ctx: InvokeContext = {
      sender,
      services,
      reply<M extends MessageName>(message: M, payload: Messages[M]) {
        sender.send(message, payload).catch((err) => console.error(`Mensagem ${message} não entregue: ${errorMessage(err)}`));
      },
    };
    try {
      return await (handler as (ctx: InvokeContext, ...a: unknown[]) => unknown)(ctx, ...args);
    } catch (err) {
      console.error(`ipcMain/${channel}: ${errorMessage(err)}`);
      if (SYNC_CHANNELS.has(channel) || (channel === 'downloader' && args[0] !== 'downloadAndSave')) return false;
      throw err instanceof Error ? err : new Error(errorMessage(err));
    }
  };
}
