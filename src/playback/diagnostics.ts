import { withStorageLock } from '../core/storageLock';
import { storageKeys } from '../core/storageKeys';
import { storage } from '../platform/storage';

export type PlaybackDiagnosticEvent =
  | 'state_changed'
  | 'queue_sync_failed'
  | 'playback_error'
  | 'playback_retry_started'
  | 'playback_retry_succeeded'
  | 'playback_retry_failed';

export interface PlaybackDiagnostic {
  event: PlaybackDiagnosticEvent;
  detail: Record<string, unknown>;
  /** Device time, ISO 8601 in UTC with milliseconds. */
  occurredAt: string;
}

const KEY = storageKeys.playbackDiagnostics;
const MAX_ENTRIES = 60;

function parseEntries(text: string | null): PlaybackDiagnostic[] {
  if (text === null) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('The stored playback diagnostics are not a list.');
  return value as PlaybackDiagnostic[];
}

/**
 * Logs the entry and keeps it, newest first, with at most 60 entries. Never fails: an entry that
 * cannot be stored is lost. Writes share the storage lock so that entries of one burst (an error,
 * then its retry) do not overwrite each other.
 */
export async function recordPlaybackDiagnostic(
  event: PlaybackDiagnosticEvent,
  detail: Record<string, unknown>,
): Promise<void> {
  const entry: PlaybackDiagnostic = { detail, event, occurredAt: new Date().toISOString() };
  console.info('[KORVO playback]', entry);
  try {
    await withStorageLock(KEY, async () => {
      const entries = parseEntries(await storage.getItem(KEY));
      await storage.setItem(KEY, JSON.stringify([entry, ...entries].slice(0, MAX_ENTRIES)));
    });
  } catch {
    // Diagnostics must never disturb playback.
  }
}

/** The stored entries, newest first; empty when there are none or they cannot be read. */
export async function getPlaybackDiagnostics(): Promise<PlaybackDiagnostic[]> {
  try {
    return await withStorageLock(KEY, async () => parseEntries(await storage.getItem(KEY)));
  } catch {
    return [];
  }
}
