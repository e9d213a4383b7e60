/** The song files kept on the device for offline listening, per account. */

export const downloadStorageFullMessage =
  'Your device storage is full. Free some space to download more songs.';

/** Writing failed because the device (or the browser's share of it) has no room left. */
export class DownloadStorageFullError extends Error {
  constructor(cause?: unknown) {
    super(downloadStorageFullMessage, { cause });
    this.name = 'DownloadStorageFullError';
  }
}

/** A finished file whose length is not the length the server announced: it is never kept. */
export class IncompleteDownloadError extends Error {
  constructor(expected: number, actual: number) {
    super(`The downloaded file has ${actual} of ${expected} bytes.`);
    this.name = 'IncompleteDownloadError';
  }
}

/** Appends to one song's temporary file. */
export interface PartialWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface StoredDownload {
  trackId: string;
  bytes: number;
}

export interface DownloadFiles {
  /** Bytes already in the song's temporary file; 0 when there is none. */
  partialSize(accountId: string, trackId: string): Promise<number>;
  /** Opens the temporary file for writing from byte `from`; what lay beyond it is dropped. */
  openPartial(accountId: string, trackId: string, from: number): Promise<PartialWriter>;
  /**
   * Makes the temporary file the song's download when it holds exactly `expectedBytes`; otherwise
   * deletes it and throws IncompleteDownloadError. Only a committed file is ever played.
   */
  commit(
    accountId: string,
    trackId: string,
    expectedBytes: number,
    mimeType: string,
  ): Promise<void>;
  /** Deletes the song's file and its temporary file. */
  remove(accountId: string, trackId: string): Promise<void>;
  /** Deletes every file of the account. */
  removeAll(accountId: string): Promise<void>;
  /** The account's committed files. */
  list(accountId: string): Promise<StoredDownload[]>;
  /** Makes the committed files playable through `localUrl`; call after sign-in and each commit. */
  prepare(accountId: string): Promise<void>;
  /** The address the player plays the committed file from, or null. */
  localUrl(accountId: string, trackId: string): string | null;
}

/**
 * A file or folder name for an id: plain ids are kept, anything else is hex-encoded, so no id can
 * name a path outside the account's folder.
 */
export function safeFileName(id: string): string {
  if (/^[A-Za-z0-9_-]{1,128}$/.test(id)) return id;
  let hex = 'x';
  for (const byte of new TextEncoder().encode(id)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** Whether an error raised by a file write means there is no room left. */
export function isNoSpaceError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (name === 'QuotaExceededError') return true;
  return typeof message === 'string' && /ENOSPC|No space left|quota/i.test(message);
}
