// Public face of the patch engine: the container format and its block-folder form, applying blocks, and
// producing containers from an original and a translated tree. Other modules import only from here.
//
// Errors: every async operation rejects with an Error whose `message` is the text to show (Portuguese where the
// user sees it, e.g. "Arquivo não encontrado").

export type {
  BlockRecord,
  DifBlock,
  FileRecord,
  FileSlice,
  HeaderBuffer,
  LengthDifMap,
  LineLogger,
  ParsedHeader,
  WindowResult,
} from './types.ts';

// Base-36 numbers as headers and block file names hold them.
export { parseBase36, toBase36 } from './base36.ts';

// Container format.
export {
  HEADER_CHUNK,
  MAX_HEADER_BYTES,
  declaredBodyLength,
  declaredContainerSize,
  exportDifSingleFile,
  getHeaderBuffer,
  listContainerBlocks,
  parseBinHeader,
  parseHeaderBytes,
  type ContainerBlock,
  type HeaderReadOptions,
  type WriteOptions,
} from './container.ts';

// Safety of target paths read from packages.
export { isSafeTargetPath, resolveInside, resolveSafe, unsafePathReason } from '../fsutil/untrusted-path.ts';

// Block folders, the older layout: writer and reader.
export { PROP_FILE, exportDif, listBlockFolders, readBlockFolder, writeProp, type BlockFolder, type BlockFolderEntry } from './block-folder.ts';

// Applying blocks.
export { patchDif, patchDifStream, type StreamApplyOptions } from './apply.ts';

// Finding differences.
export {
  SCAN_CHUNK,
  WINDOW_SIZE,
  WINDOW_THRESHOLD,
  checkDifJunto,
  checkDifSplit,
  findBlocks,
  getBufByStream,
  getDifMap,
  getDifMap2,
  getDifMap3,
  getDifSlices,
  type FoundBlock,
  type ScanOptions,
} from './diff.ts';

// Authoring whole trees.
export {
  generateInstallFiles,
  generateInstallFiles2,
  listTree,
  type AuthoringOptions,
  type InstallFiles2Progress,
  type InstallFilesProgress,
} from './authoring.ts';

// Fixed-buffer copy, for appliers that stream a container's blocks into targets.
export { copyRange } from '../fsutil/chunked-io.ts';
