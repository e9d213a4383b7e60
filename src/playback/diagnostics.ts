import { moveLegacyValue } from '../core/legacyMove';
import { withStorageLock } from '../core/storageLock';
import { storageKeys } from '../core/storageKeys';
import { deviceStore } from '../platform/deviceStore';
import { parseJson as parse } from '../core/json';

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

const KEY = storageKeys.playbackDiagnosticsRecord;
const MAX_ENTRIES = 60;

/**
 * The stored entries. A value that is not a list is moved aside unchanged, once, and the list
 * starts empty, so one damaged value never stops every later diagnostic. Call under the lock.
 */
async function readEntries(): Promise<PlaybackDiagnostic[]> {
  await moveLegacyValue({
    legacyKey: storageKeys.playbackDiagnostics,
    legacyQuarantineKey: storageKeys.playbackDiagnosticsQuarantine,
    damagedMessage: '',
    lock: storageKeys.playbackDiagnostics,
    convert: async (value) =>
      Array.isArray(value) ? { set: [[KEY, JSON.stringify(value)]] } : null,
  }).catch(() => undefined);
  const text = await deviceStore.get(KEY);
  if (text === null) return [];
  const value = parse(text);
  if (Array.isArray(value)) return value as PlaybackDiagnostic[];
  let target: string = storageKeys.playbackDiagnosticsQuarantine;
  for (let n = 2; (await deviceStore.get(target)) !== null; n += 1) {
    target = `${storageKeys.playbackDiagnosticsQuarantine}:${n}`;
  }
  await deviceStore.write({ set: [[target, text]], remove: [KEY] });
  console.warn('[KORVO playback] stored diagnostics could not be read; moved aside', {
    to: target,
  });
  return [];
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
      const entries = await readEntries();
      const kept = [entry, ...entries].slice(0, MAX_ENTRIES);
      await deviceStore.write({ set: [[KEY, JSON.stringify(kept)]] });
    });
  } catch {
    // Diagnostics must never disturb playback.
  }
}

/** The stored entries, newest first; empty when there are none or they cannot be read. */
export async function getPlaybackDiagnostics(): Promise<PlaybackDiagnostic[]> {
  try {
    return await withStorageLock(KEY, readEntries);
  } catch {
    return [];
  }
}
