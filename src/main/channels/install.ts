// Install channels: install requests, themed installs, restore, the
// installed-list report and the install selection.
import fs from 'node:fs';
import path from 'node:path';
import type { GameRecord, ModRecord } from '../../shared/types.ts';
import { installFile as runInstallRequest, type InstallOptions } from '../../core/install/index.ts';
import { recoverBackup, sendInstalledFiles } from '../../core/marker/index.ts';
import { iconsDir } from '../../core/paths.ts';
import type { ShellWindow } from '../../shell/port.ts';
import { anyText, flag, list, record, text, textList } from '../args.ts';
import { checkDownloadPath } from '../download-folder.ts';
import type { HandlerTable, MainServices } from '../context.ts';
import { errorText } from '../../shared/errors.ts';
import { isPlainName } from '../../shared/names.ts';
import { guardMainWindow } from '../close-guard.ts';

/**
 * Runs game installs and backup restores for pages and switches between the main window and a
 * themed install screen. Long work is started without being awaited, and its progress and result
 * travel back as messages, so a page must listen for those rather than for the call's return. The
 * handlers share, within one call of the factory, a flag that admits one install at a time and a
 * record of the page waiting on a themed screen. The running install is also published in the
 * services, with a way to stop it and a promise for its end.
 */
export type InstallChannel =
  | 'installFile'
  | 'iniciaInstalacaoPersonalizada'
  | 'concluiInstalacaoPersonalizada'
  | 'recoverBackup'
  | 'sendInstalledFiles'
  | 'setInstallContent';

export const NOTICE_TITLE = 'Instalação da tradução';
export const noticeText = (nome: string): string => `A instalação da tradução de ${nome} foi concluída!`;
export const INSTALL_WINDOW_CLOSED = 'Janela de instalação fechada.';
export const INSTALL_BUSY = 'Já existe uma instalação em andamento. Aguarde o fim dela antes de iniciar outra.';

export interface InstallHandlerOptions {
  /** Passed to every install request (tests shorten the pause before `installFinished`). */
  install?: InstallOptions;
  /** Folder of the game icons `<game code>.ico` (the application's own by default). */
  iconsDir?: string;
}

/** A game code names folders and files: a plain name, nothing that could climb out. */
function gameCode(game: Record<string, unknown>): string | undefined {
  // An unsuitable code gives undefined, which the callers treat as having no themed page or no
  // icon.
  const code = game.sigla;
  return isPlainName(code) ? code : undefined;
}

export function createInstallHandlers(services: MainServices, opts: InstallHandlerOptions = {}): HandlerTable<InstallChannel> {
  let installRunning = false;
  /** The page (and its call) that started the themed install now on screen, told if the user closes the install window. */
  let themedRequester: { page: ShellWindow; requestId?: string } | undefined;
  // The same install window can serve several themed installs; this set gives each window one
  // close listener, so a closing is reported once. Being weak, it does not keep closed windows in
  // memory.
  const watched = new WeakSet<ShellWindow>();

  const watchInstallWindow = (win: ShellWindow) => {
    if (watched.has(win)) return;
    watched.add(win);
    win.onClosed(() => {
      // The main window was hidden behind the themed screen: bring it back, or
      // the user is left with an installer that has no window on screen.
      services.windows.changeWindow('main').catch((err) => console.error(errorText(err)));
      const requester = themedRequester;
      // Cleared before the message goes out, so the same request cannot be told twice.
      themedRequester = undefined;
      // No requester means the themed install has already concluded or failed to start, so nobody
      // is waiting for an answer.
      if (!requester || requester.page.isClosed()) return;
      requester.page
        .send('callbackConcluiuInstaladorPersonalizado', { success: false, err: { message: INSTALL_WINDOW_CLOSED }, code: 1 }, requester.requestId)
        .catch((err) => console.error(errorText(err)));
    });
  };

  return {
    // Returns before the install is over. Bad arguments, a busy installer and a failed install all
    // end in the same `installFinished` message, so the page has one place to wait.
    installFile(ctx, downloadFolder, gameFolder, fileName, mod, game, backup, log, ignore) {
      const relay = ctx.relay();
      const finish = (reason: string) => {
        console.error('ipcMain/installFile: ' + reason);
        relay.send('installFinished', { success: false, reason });
      };
      // Arguments are read before the busy flag is set, so a refused request cannot leave it on.
      let args;
      try {
        args = {
          downloadFolder: checkDownloadPath(services, ctx.sender.name, text(downloadFolder, 'pasta de downloads'), true),
          gameFolder: text(gameFolder, 'pasta do jogo'),
          fileName: text(fileName, 'nome do pacote'),
          mod: record(mod, 'pacote') as unknown as ModRecord,
          game: record(game, 'jogo') as unknown as GameRecord,
          backup: flag(backup),
          log: flag(log),
          ignore: ignore === undefined || ignore === null ? undefined : textList(ignore, 'lista de arquivos ignorados'),
        };
      } catch (err) {
        return finish(errorText(err));
      }
      // Two requests at once would write the same game files and marker folder.
      if (installRunning) return finish(INSTALL_BUSY);
      // No `await` stands between the test and this line, so two requests cannot both pass.
      installRunning = true;
      // Closing the main window now asks first; "undo" stops the request, which puts back what it changed.
      const controller = new AbortController();
      let ended!: () => void;
      // A promise runs its function at once, so `ended` is set before the work below can call it.
      const finished = new Promise<void>((r) => (ended = r));
      // Lets other code stop the install and wait for `finished`, which also resolves after a
      // failure that the catch has reported.
      services.currentInstall = { stop: () => controller.abort(), finished };
      void (async () => {
        try {
          // Held before the first game file is touched.
          await guardMainWindow(services, true);
          // The signal is written after `opts.install` is spread, so this request's own controller
          // applies even if the options carry another.
          const outcome = await runInstallRequest(
            args.downloadFolder,
            args.gameFolder,
            args.fileName,
            args.mod,
            args.game,
            args.backup,
            args.log,
            args.ignore,
            (p) => relay.send('updateInstallProgress', p),
            { ...opts.install, signal: controller.signal },
          );
          relay.send('installFinished', outcome);
        } catch (err) {
          finish(errorText(err));
        } finally {
          installRunning = false;
          // The order matters: the install is withdrawn first, then the window guard is lifted,
          // and only then does `finished` resolve. Whoever waits for it therefore finds the main
          // window free to close.
          services.currentInstall = undefined;
          await guardMainWindow(services, false);
          ended();
        }
      })();
    },

    // Answers true once the themed page is loaded and its window shown, and false when there is no
    // valid code, no page, no window or an error.
    async iniciaInstalacaoPersonalizada(ctx, game) {
      try {
        const rec = record(game, 'jogo');
        const code = gameCode(rec);
        // For a code `abc` this is `custom_install/abc/index.html`. The raw value serves only the
        // log line, because `pageFile` is called only with a valid code.
        const pagePath = `custom_install/${code ?? String(rec.sigla)}/index.html`;
        const file = code ? services.pageFile(pagePath) : undefined;
        console.log('modulePath: ' + (file ?? pagePath));
        if (!file) return ctx.reply('callbackInstalacaoPersonalizada', false);
        // Once the user has closed the install window there is nothing to show
        // the screen in: the menu then installs the simple way.
        const win = services.windows.getWindow('install');
        if (!win) {
          console.error('ipcMain/iniciaInstalacaoPersonalizada: ' + INSTALL_WINDOW_CLOSED);
          return ctx.reply('callbackInstalacaoPersonalizada', false);
        }
        watchInstallWindow(win);
        // Stored before loading starts, so a window closed during the load is still reported to
        // the page.
        themedRequester = { page: ctx.sender, requestId: ctx.requestId };
        // Loaded before the switch, so the window is not brought up with an earlier page.
        await win.load(pagePath);
        await services.windows.changeWindow('install');
        ctx.reply('callbackInstalacaoPersonalizada', true);
      } catch (err) {
        // The page gets its false just below; a later closing of the window must not send it a
        // second answer.
        themedRequester = undefined;
        console.error('ipcMain/iniciaInstalacaoPersonalizada: ' + errorText(err));
        ctx.reply('callbackInstalacaoPersonalizada', false);
      }
    },

    // The return to the main window and the notification are tried separately, so one failing does
    // not prevent the other. Only the window switch decides the success reported; a failed
    // notification is just logged.
    async concluiInstalacaoPersonalizada(ctx, game) {
      let failure: string | undefined;
      try {
        // Forgotten before the switch, so closing the install window from here on is not reported
        // as a cancelled install.
        themedRequester = undefined;
        await services.windows.changeWindow('main');
      } catch (err) {
        failure = errorText(err);
        console.error('ipcMain/concluiInstalacaoPersonalizada: ' + failure);
      }
      try {
        const rec = record(game, 'jogo');
        const code = gameCode(rec);
        // A code `abc` looks for `abc.ico`; when the file is absent the notification goes out
        // without an icon.
        const icon = code ? path.join(opts.iconsDir ?? iconsDir(), `${code}.ico`) : undefined;
        await services.shell.desktop.notify({
          title: NOTICE_TITLE,
          body: noticeText(String(rec.nome ?? '')),
          ...(icon && fs.existsSync(icon) ? { icon } : {}),
        });
      } catch (err) {
        console.error('Erro ao exibir a notificação: ' + errorText(err));
      }
      ctx.reply('callbackConcluiuInstaladorPersonalizado', failure === undefined ? { success: true } : { success: false, err: { message: failure } });
    },

    // Returns at once and reports through `backupDone`, sending `backupStatus` steps only if the
    // page asked for progress.
    recoverBackup(ctx, gameFolder, progress) {
      const relay = ctx.relay();
      void (async () => {
        try {
          const dir = text(gameFolder, 'pasta do jogo');
          const onStatus = flag(progress) ? (s: { from: number; of: number }) => relay.send('backupStatus', s) : undefined;
          const { kept } = await recoverBackup(dir, onStatus);
          // `kept` is included only when it has entries, so a page can take its presence as a sign
          // that something was kept.
          relay.send('backupDone', kept.length > 0 ? { success: true, kept } : { success: true });
        } catch (err) {
          const message = errorText(err);
          console.error('ipcMain/recoverBackup: ' + message);
          relay.send('backupDone', { success: false, err: message });
        }
      })();
    },

    async sendInstalledFiles(_ctx, baseAddress) {
      return sendInstalledFiles(text(baseAddress, 'endereço do servidor'));
    },

    setInstallContent(_ctx, downloadPath, mods, gameDir, game) {
      try {
        // The object is built in full before it is assigned, so an argument that fails a check
        // leaves the earlier selection in place.
        services.installSelection = {
          downloadPath: anyText(downloadPath, 'pasta de downloads'),
          mods: list(mods, 'lista de pacotes') as ModRecord[],
          gameDir: anyText(gameDir, 'pasta do jogo'),
          game: record(game, 'jogo') as unknown as GameRecord,
        };
        return true;
      } catch (err) {
        console.error('ipcMain/setInstallContent: ' + errorText(err));
        return false;
      }
    },
  };
}
