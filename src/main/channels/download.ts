// Channel `downloader`: the download engine behind the bridge group `downloader`.
import type { DownloaderMethod, MessageName } from '../../bridge/contract.ts';
import { applyTaskbarRule, downloader as processDownloader, type Downloader, type DownloadStatus, type DownloadTaskbar } from '../../core/download/index.ts';
import { text } from '../args.ts';
import { checkDownloadPath } from '../download-folder.ts';
import type { HandlerTable, MainServices } from '../context.ts';
import { errorText } from '../../shared/errors.ts';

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

/**
 * "data" statuses reach the page at most once per this interval (about a frame of the page's display): a fast
 * transfer brings thousands of pieces a second, and delivering each would keep the main process busy with the
 * page instead of the transfer. The latest "data" status is always delivered, before any later message.
 */
export const DATA_STATUS_EVERY_MS = 33;

function pacedStatuses(send: (s: DownloadStatus) => void): { status: (s: DownloadStatus) => void; flush: () => void } {
  let pending: DownloadStatus | undefined;
  let timer: NodeJS.Timeout | undefined;
  let last = -Infinity;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (!pending) return;
    const s = pending;
    pending = undefined;
    last = performance.now();
    send(s);
  };
  return {
    status(s) {
      if (s.type !== 'data') {
        flush();
        send(s);
        return;
      }
      pending = s;
      const wait = last + DATA_STATUS_EVERY_MS - performance.now();
      if (wait <= 0) flush();
      else timer ??= setTimeout(flush, wait);
    },
    flush,
  };
}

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
          const target = checkDownloadPath(services, ctx.sender.name, text(savePath, 'caminho do arquivo'));
          const relay = ctx.relay(isDataStatus);
          const request = {};
          running = request;
          // Nobody is left to see a transfer whose window was closed (the update
          // window, by Alt+F4): it stops, and the engine deletes its file.
          ctx.sender.onClosed(() => {
            if (running === request) engine.stop();
          });
          const statuses = pacedStatuses((s) => relay.send('downloadStatus', s));
          void engine
            .downloadAndSave(address, target, statuses.status)
            .then((outcome) => {
              if (running === request) running = undefined;
              statuses.flush();
              relay.send('downloadDone', outcome);
            });
          return undefined;
        }
        const result = method === 'pause' ? engine.pause() : method === 'resume' ? engine.resume() : engine.stop();
        applyTaskbarRule(method, result, taskbar);
        return result;
      } catch (err) {
        const message = errorText(err);
        console.error('ipcMain/downloader: ' + message);
        ctx.reply('downloadDone', { success: false, err: message });
        return false;
      }
    },
  };
}
