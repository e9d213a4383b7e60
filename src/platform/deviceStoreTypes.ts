/** One atomic change of the device store: every part lands, or none does. */
export interface StoreBatch {
  set?: readonly (readonly [key: string, value: string])[];
  remove?: readonly string[];
  /** Removes every key that starts with one of these. */
  removePrefixes?: readonly string[];
}

/**
 * The app's device store: text keys to text values, ordered by key so that rows of a queue can be
 * read oldest first. Keys are ASCII.
 */
export interface DeviceStore {
  get(key: string): Promise<string | null>;
  /**
   * Entries whose key starts with `prefix`, in key order, at most `limit` of them, only keys after
   * `after` when it is given.
   */
  list(prefix: string, limit?: number, after?: string): Promise<[string, string][]>;
  /** The greatest key that starts with `prefix`. */
  lastKey(prefix: string): Promise<string | null>;
  write(batch: StoreBatch): Promise<void>;
}

/**
 * No single value is larger than this, so every read stays far below what Android can hand back
 * in one row (about 2 MB) and one write never blocks the store for long.
 */
export const MAX_STORED_VALUE_BYTES = 512 * 1024;

export const storageFullMessage =
  'Your device storage is full. Free up some space on this device, then try again.';
export const valueTooLargeMessage = 'That is too large to keep on this device.';

export class StorageFullError extends Error {
  constructor(cause?: unknown) {
    super(storageFullMessage, { cause });
    this.name = 'StorageFullError';
  }
}

export class ValueTooLargeError extends Error {
  constructor(key: string) {
    super(valueTooLargeMessage, { cause: key });
    this.name = 'ValueTooLargeError';
  }
}

/** The UTF-8 size of a text, which is what the store keeps. */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** Refuses a batch with a value above the limit before anything is written. */
export function checkBatch(batch: StoreBatch): void {
  for (const [key, value] of batch.set ?? []) {
    // Cheap bound first: a text is at most 3 bytes per UTF-16 unit.
    if (value.length * 3 > MAX_STORED_VALUE_BYTES && utf8Bytes(value) > MAX_STORED_VALUE_BYTES) {
      throw new ValueTooLargeError(key);
    }
  }
}

/** The exclusive upper bound of the keys that start with `prefix` (keys are ASCII). */
export const prefixEnd = (prefix: string) => `${prefix}\uffff`;
