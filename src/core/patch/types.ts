// Shapes shared by the patch container, the block folders, the appliers and the authoring side.

/** One block of a file line: absolute offset in the target and length in bytes. */
export interface BlockRecord {
  index: number;
  length: number;
}

/** One file line of a container header. `maxSize` is the `TAM` value, or -1 when the line has none. */
export interface FileRecord {
  sizes: BlockRecord[];
  maxSize: number;
}

/** A parsed container header: `offset` is the terminator's position (the body starts at offset + 1). */
export interface ParsedHeader {
  offset: number;
  bufMap: Map<string, FileRecord>;
}

/** The raw header: its bytes without the final LF, and the terminator's position. */
export interface HeaderBuffer {
  buffer: Buffer;
  offset: number;
}

/** A block's bytes left in a file: `length` bytes of `file` from `start`. */
export interface FileSlice {
  file: string;
  start: number;
  length: number;
}

/** A block's new bytes, held in memory or named as a range of the translated file. */
export type DifBlock = Uint8Array | FileSlice;

/** Difference map with lengths: base-36 absolute offset → base-36 length, plus possibly `TAM` → base-36 size. */
export type LengthDifMap = Map<string, string>;

/** Where the engine's console lines go (default: console.log). */
export type LineLogger = (line: string) => void;

/** Window comparison result. `index` is set only when `has` is true. */
export interface WindowResult {
  has: boolean;
  index?: number;
  length: number;
}
