// The game-specific installers, registered under their module names so the
// install request finds them.
import { registerCustomInstaller } from './registry.ts';
import { files_replacer } from './files_replacer.ts';
import { ysviii_sw } from './ysviii_sw.ts';

export { files_replacer, rebuildForPairs, REPLACER_TEXTS } from './files_replacer.ts';
export { TITLE_IDS, YS_TEXTS, createYsviiiSw, findTitleFolder, namesInPiece, outputRecords, type YsviiiSwOptions } from './ysviii_sw.ts';
export { copyWithProgress } from './copy.ts';

registerCustomInstaller('files_replacer', files_replacer);
registerCustomInstaller('ysviii_sw', ysviii_sw);
