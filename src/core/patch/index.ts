// Public face of the patch engine: the container format and its block-folder form, applying blocks, and
// producing containers from an original and a translated tree. Other modules import only from here.
//
// Errors: every async operation rejects with an Error whose `message` is the text to show (Portuguese where the
// user sees it, e.g. "Arquivo não encontrado").

export type { ParsedHeader } from './types.ts';

// Base-36 numbers as headers and block file names hold them.
export { toBase36 } from './base36.ts';

// Container format.
export {
  declaredBodyLength,
  declaredContainerSize,
  exportDifSingleFile,
  getHeaderBuffer,
  listContainerBlocks,
  parseBinHeader,
  parseBinHeaderAt,
  parseHeaderBytes,
  readContainerHeader,
} from './container.ts';

// Block folders, the older layout: writer and reader.
export { exportDif, listBlockFolders, readBlockFolder } from './block-folder.ts';

// Applying blocks.
export { patchDif, patchDifStream } from './apply.ts';

// Finding differences.
export {
  checkDifJunto,
  checkDifSplit,
  findBlocks,
  getBufByStream,
  getDifMap,
  getDifMap2,
  getDifMap3,
} from './diff.ts';

// Authoring whole trees.
export {
  generateInstallFiles,
  generateInstallFiles2,
  listTree,
  type InstallFiles2Progress,
  type InstallFilesProgress,
} from './authoring.ts';
