// Payloads of one transfer: the statuses sent while it runs (`downloadStatus`)
// and the one outcome that ends it (`downloadDone`). Plain data, so they cross
// to a page unchanged.
import type { DownloadStatus } from '../../shared/payloads.ts';
export type { DownloadStatus };





export interface DownloadComplete {
  type: 'end';
  success: true;
  path: string;
}

/** The file could not be written, or the HEAD answer was a success other than 200. */
export interface DownloadEndFailure {
  type: 'end';
  success: false;
  message: string;
}

export interface DownloadCancelled {
  type: 'cancel';
  success: false;
}

/** Anything else: unreachable server, error status, broken connection, wrong byte count. */
export interface DownloadError {
  success: false;
  err: string;
}

export type DownloadOutcome = DownloadComplete | DownloadEndFailure | DownloadCancelled | DownloadError;

export type DownloadStatusCallback = (status: DownloadStatus) => void;

/** The text a caller shows for a failed outcome. */
export function outcomeError(o: DownloadOutcome): string | undefined {
  if (o.success) return undefined;
  if ('err' in o) return o.err;
  if (o.type === 'cancel') return 'Download cancelado.';
  return o.message;
}
