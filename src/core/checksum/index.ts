// Public face of the checksum and file-inventory area: digests (plain and
// split), checksum files, maps and lists, folder comparison, and the small
// file and text utilities the rest of the system shares.
export {
  SPLIT_PIECE_SIZE,
  SINGLE_SPLIT_THRESHOLD,
  MAP_SPLIT_THRESHOLD,
  getSingleChecksum,
  getSingleChecksumBuffer,
  checksumFile,
  getChecksumSplitted,
  fileMatchesDigest,
  mapDigestOfFile,
  plainDigestOfFile,
  type ConsoleLine,
  type DigestRule,
} from './digest.ts';
export {
  getChecksumMap,
  generateChecksumFile,
  checksumMapOfTree,
  formatChecksumFile,
  parseChecksumFile,
  checksumFileFormReason,
  getGameChecksum,
  checksumPairsOf,
  type ChecksumMap,
  type ChecksumPair,
  type ChecksumList,
} from './lists.ts';
export {
  compareChecksum,
  compareFiles,
  type CompareChecksumResult,
  type CompareFilesResult,
  type CompareProgress,
} from './compare.ts';
export {
  getAllFiles,
  createSubFolders,
  podeGravarPasta,
  podeLerPasta,
  toArrayBuffer,
  toBuffer,
} from './files.ts';
export { resolveInside, toSystemSeparators, toPortableSeparators } from '../fsutil/untrusted-path.ts';
export { humanFileSize, parseTime, parseSize } from '../../shared/format.ts';
