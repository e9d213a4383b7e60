import { StorageFullError } from '../platform/deviceStore';

export const listeningStorageFullMessage =
  "Your device storage is full, so what you play can't be saved yet. Free up some space on this device.";

/**
 * "clear": saves go through; "full": a save was refused for a full store and the listener has not
 * dismissed the notice; "told": refused, and the listener has seen it. A save that succeeds clears.
 */
type NoticeState = 'clear' | 'full' | 'told';

let state: NoticeState = 'clear';
let warned = false;
const listeners = new Set<() => void>();

function set(next: NoticeState) {
  if (next === state) return;
  state = next;
  listeners.forEach((listener) => listener());
}

/** A listening record was stored: the store has room again. */
export function reportListeningSaved(): void {
  warned = false;
  set('clear');
}

/** A listening record could not be stored; the first failure of a full store is told once. */
export function reportListeningSaveFailed(error: unknown): void {
  // Retries come every second while playing: one line per run of failures is enough.
  if (!warned)
    console.warn('[KORVO listening] listening kept in memory until it can be saved', error);
  warned = true;
  if (error instanceof StorageFullError && state === 'clear') set('full');
}

/** Whether the listener should now be told that listening cannot be saved. */
export function isListeningStorageNoticeShown(): boolean {
  return state === 'full';
}

/** The listener read the notice: it stays away until the store has filled up again. */
export function dismissListeningStorageNotice(): void {
  if (state === 'full') set('told');
}

export function subscribeListeningStorageNotice(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
