// Channel `downloader`: the download engine behind the bridge group `downloader`.
import path from 'node:path';
import type { DownloaderMethod, MessageName } from '../../bridge/contract.ts';
import { applyTaskbarRule, downloader as processDownloader, type Downloader, type DownloadTaskbar } from '../../core/download/index.ts';
import { text } from '../args.ts';
import { errorMessage, type HandlerTable, type MainServices } from '../context.ts';

const isDataStatus = (name: MessageName, payload: unknown): boolean =>
  name === 'downloadStatus' && (payload as { type?: unknown } | undefined)?.type === 'data';

/** The taskbar of the shell's first open window, and the last percentage of `setProgressBar`. */
export function shellTaskbar(services: MainServices): DownloadTaskbar {
  return {
    lastPercentage: () => services.progress.last,
    set(percentage, mode) {
      services.shell.windows()[0]?.setProgressBar({ fraction: percentage / 100, mode });
    },
  };
}

const METHODS = new Set<DownloaderMethod>(['downloadAndSave', 'pause', 'resume', 'stop']);

export function createDownloadHandlers(services: MainServices, engine: Downloader = processDownloader): HandlerTable<'downloader'> {
  const taskbar = shellTaskbar(services);
  /** The transfer now running, by the request that started it. */
  let running: object | undefined;
  return {
    downloader(ctx, method, url?: string, savePath?: string) {
      try {
        if (!METHODS.has(method)) throw new Error(`Método de download desconhecido: ${String(method)}`);
        if (method === 'downloadAndSave') {
          const address = text(url, 'endereço do download');
          const target = path.resolve(services.workDir, text(savePath, 'caminho do arquivo'));
          const relay = ctx.relay(isDataStatus);
          const request = {};
          running = request;
          // Nobody is left to see a transfer whose window was closed (the update
          // window, by Alt+F4): it stops, and the engine deletes its file.
          ctx.sender.onClosed(() => {
            if (running === request) engine.stop();
          });
          void engine
            .downloadAndSave(address, target, (s) => relay.send('downloadStatus', s))
            .then((outcome) => {
              if (running === request) running = undefined;
              relay.send('downloadDone', outcome);
            });
          return undefined;
        }
        const result = method === 'pause' ? engine.pause() : method === 'resume' ? engine.resume() : engine.stop();
        applyTaskbarRule(method, result, taskbar);
        return result;
      } catch (err) {
        const message = errorMessage(err);
        console.error('ipcMain/downloader: ' + message);
        ctx.reply('downloadDone', { success: false, err: message });
        return false;
      }
    },
  };
}
