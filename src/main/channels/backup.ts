// The group `backup`: what the pages learn of a game folder's installs (markers, files the game replaced since,
// an install that never ended) and the undo of an interrupted install. The restore itself is `recoverBackup`.
import {
  findInterruptedInstalls,
  gameFolderState,
  markInterruptedOffered,
  resetMarkers,
  undoInterruptedInstall,
} from '../../core/marker/index.ts';
import { getGamesFolder } from '../../core/settings/index.ts';
import { text, textList } from '../args.ts';
import type { HandlerTable } from '../context.ts';

export type BackupChannel = 'backup.state' | 'backup.undoInterrupted' | 'backup.interrupted' | 'backup.markOffered' | 'backup.resetMarkers';

export function createBackupHandlers(): HandlerTable<BackupChannel> {
  return {
    'backup.state'(_ctx, folder) {
      return gameFolderState(text(folder, 'pasta do jogo'));
    },
    'backup.undoInterrupted'(ctx, folder) {
      return undoInterruptedInstall(text(folder, 'pasta do jogo'), (s) => ctx.reply('backupStatus', s));
    },
    'backup.interrupted'() {
      return findInterruptedInstalls(getGamesFolder());
    },
    'backup.markOffered'(_ctx, folder, id) {
      return markInterruptedOffered(text(folder, 'pasta do jogo'), text(id, 'instalação'));
    },
    'backup.resetMarkers'(_ctx, folder, checksums) {
      return resetMarkers(text(folder, 'pasta do jogo'), textList(checksums, 'checksums'));
    },
  };
}
