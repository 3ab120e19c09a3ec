// Channel `downloader`: the download engine behind the bridge group `downloader`.
import type { HandlerTable, MainServices } from '../context.ts';

const NOT_READY = 'O módulo de downloads ainda não está disponível nesta versão do instalador.';

export function createDownloadHandlers(_services: MainServices): HandlerTable<'downloader'> {
  return {
    downloader(ctx, method) {
      if (method === 'downloadAndSave') {
        console.error('ipcMain/downloader: ' + NOT_READY);
        ctx.reply('downloadDone', { success: false, err: NOT_READY });
        return undefined;
      }
      return false;
    },
  };
}
