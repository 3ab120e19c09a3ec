// Install channels: install requests, themed installs, restore, the
// installed-list report and the install selection.
import type { GameRecord, ModRecord } from '../../shared/types.ts';
import { anyText, list, record } from '../args.ts';
import type { HandlerTable, MainServices } from '../context.ts';

const NOT_READY = 'O módulo de instalação ainda não está disponível nesta versão do instalador.';

export type InstallChannel =
  | 'installFile'
  | 'iniciaInstalacaoPersonalizada'
  | 'concluiInstalacaoPersonalizada'
  | 'recoverBackup'
  | 'sendInstalledFiles'
  | 'setInstallContent';

export function createInstallHandlers(services: MainServices): HandlerTable<InstallChannel> {
  return {
    installFile(ctx) {
      console.error('ipcMain/installFile: ' + NOT_READY);
      ctx.reply('installFinished', { success: false, reason: NOT_READY });
    },
    iniciaInstalacaoPersonalizada(ctx) {
      console.error('ipcMain/iniciaInstalacaoPersonalizada: ' + NOT_READY);
      ctx.reply('callbackInstalacaoPersonalizada', false);
    },
    concluiInstalacaoPersonalizada(ctx) {
      console.error('ipcMain/concluiInstalacaoPersonalizada: ' + NOT_READY);
      ctx.reply('callbackConcluiuInstaladorPersonalizado', { success: false, err: NOT_READY });
    },
    recoverBackup(ctx) {
      console.error('ipcMain/recoverBackup: ' + NOT_READY);
      ctx.reply('backupDone', { success: false, err: NOT_READY });
    },
    sendInstalledFiles() {
      console.error('ipcMain/sendInstalledFiles: ' + NOT_READY);
      return false;
    },
    setInstallContent(_ctx, downloadPath, mods, gameDir, game) {
      try {
        services.installSelection = {
          downloadPath: anyText(downloadPath, 'pasta de downloads'),
          mods: list(mods, 'lista de pacotes') as ModRecord[],
          gameDir: anyText(gameDir, 'pasta do jogo'),
          game: record(game, 'jogo') as unknown as GameRecord,
        };
        return true;
      } catch (err) {
        console.error('ipcMain/setInstallContent: ' + (err as Error).message);
        return false;
      }
    },
  };
}
