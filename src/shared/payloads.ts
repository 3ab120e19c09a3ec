// What the engine hands to the pages, as the pages receive it: plain data, one
// definition for both sides (the bridge contract names these as its payloads).

/** Values are always stored as text: a number or truth value becomes its text. */
export type PropValue = string | number | boolean;

export interface CompareChecksumResult {
  ok: { file: string }[];
  err: { file: string; error: string }[];
}

export interface CompareFilesResult {
  ok: { file: string }[];
  error: { file: string; reason: string }[];
}

export interface CompareProgress {
  total: number;
  count: number;
}

export interface InstallProgress {
  percentage: number;
  status: string;
  fileName: string;
  gameId: number | string;
}

export type InstallOutcome = { success: true } | { success: false; reason: string };

export interface BackupStatus {
  from: number;
  of: number;
}

export interface RunningProgram {
  pid: number;
  /** The program's file name ("game.exe"), or the process name when its file is not known. */
  name: string;
}

export interface DownloadedPackages {
  files: string[];
  bytes: number;
}

export type DownloaderMethod = 'downloadAndSave' | 'pause' | 'resume' | 'stop';

export interface DownloadStatusInit {
  type: 'init';
  /** Announced size in bytes (0 when the server announced none). */
  size: number;
}

export interface DownloadStatusData {
  type: 'data';
  /** Bytes received so far. */
  downloaded: number;
  /** 100 / size × downloaded, two decimals. */
  porcentagem: string;
}

export interface DownloadStatusSpeed {
  type: 'speed';
  /** Bytes received since the previous speed report; 0 while paused. */
  bps: number;
  kbps: string;
  mbps: string;
  gbps: string;
  /** Estimated seconds left, one decimal. Not finite while nothing can be estimated. */
  time: number;
}

export type DownloadStatus = DownloadStatusInit | DownloadStatusData | DownloadStatusSpeed;
