// Channel `downloader`: the download engine behind the bridge group `downloader`.
import path from 'node:path';
import type { DownloaderMethod, MessageName, Messages } from '../../bridge/contract.ts';
import { applyTaskbarRule, downloader as processDownloader, type Downloader, type DownloadTaskbar } from '../../core/download/index.ts';
import type { ShellWindow } from '../../shell/port.ts';
import { text } from '../args.ts';
import { errorMessage, type HandlerTable, type MainServices } from '../context.ts';

/**
 * Delivers messages to one page strictly in order, one at a time. A "data"
 * status still waiting behind a slower delivery is replaced by the newer one,
 * so a fast transfer never floods the page: every other message, and the
 * latest percentage, still arrive, and the final message is always last.
 */
export class PageRelay {
  private queue: Array<{ name: MessageName; payload: unknown }> = [];
  private sending = false;
  private idle: Array<() => void> = [];

  constructor(
    private readonly target: ShellWindow,
    private readonly coalesce: (name: MessageName, payload: unknown) => boolean = () => false,
  ) {}

  send<M extends MessageName>(name: M, payload: Messages[M]): void {
    const last = this.queue.at(-1);
    if (last && last.name === name && this.coalesce(name, payload) && this.coalesce(last.name, last.payload)) {
      last.payload = payload;
      return;
    }
    this.queue.push({ name, payload });
    void this.pump();
  }

  /** Resolves once everything queued so far has been handed to the page. */
  flushed(): Promise<void> {
    if (!this.sending && this.queue.length === 0) return Promise.resolve();
    return new Promise((r) => this.idle.push(r));
  }

  private async pump(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    while (this.queue.length > 0) {
      const { name, payload } = this.queue.shift()!;
      try {
        await this.target.send(name, payload);
      } catch (err) {
        console.error(`Mensagem ${name} não entregue: ${errorMessage(err)}`);
      }
    }
    this.sending = false;
    for (const f of this.idle.splice(0)) f();
  }
}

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
  return {
    downloader(ctx, method, url, savePath) {
      try {
        if (!METHODS.has(method)) throw new Error(`Método de download desconhecido: ${String(method)}`);
        if (method === 'downloadAndSave') {
          const address = text(url, 'endereço do download');
          const target = path.resolve(services.workDir, text(savePath, 'caminho do arquivo'));
          const relay = new PageRelay(ctx.sender, isDataStatus);
          void engine
            .downloadAndSave(address, target, (s) => relay.send('downloadStatus', s))
            .then((outcome) => relay.send('downloadDone', outcome));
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
