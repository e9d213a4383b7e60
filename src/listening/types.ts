/** One progress report of the native player, as the playback service hands it to the accumulator. */
export interface ProgressSample {
  artistId: string;
  listenerUserId: string;
  trackId: string;
  sourceContext: string;
  /** Playing position within the song, in seconds. */
  position: number;
  /** Unix time in milliseconds. */
  at: number;
}

export type ListeningFlushReason =
  'checkpoint' | 'track_changed' | 'queue_ended' | 'playback_stopped';

/** The reasons an owner may close a segment with; checkpoints are the accumulator's own. */
export type ListeningStopReason = Exclude<ListeningFlushReason, 'checkpoint'>;

/** One reported listening segment, before it is queued. */
export interface ListeningRecord {
  artistId: string;
  listenerUserId: string;
  trackId: string;
  /** The playback source context, then ":" and the flush reason. */
  sourceContext: string;
  /** ISO 8601, UTC, milliseconds. */
  startedAt: string;
  endedAt: string;
  /** Whole seconds, at least 1. */
  listenedSeconds: number;
}

/** Takes a record; finishes once it is safely stored, fails otherwise. */
export type ListeningReceiver = (record: ListeningRecord) => Promise<void>;

export interface ListeningAccumulator {
  progress(sample: ProgressSample): Promise<void>;
  stop(reason: ListeningStopReason, at: number): Promise<void>;
  /** Hands the records the receiver could not store again, oldest first; never fails. */
  retryUnsaved(): Promise<void>;
  /** How many records wait for a save that succeeds. */
  unsavedCount(): number;
}

/** The stored form of one queued listening segment. Unknown fields ride along unchanged. */
export interface ListeningEvent extends ListeningRecord {
  /** The event's identity at the backend (a UUID made on the device). */
  eventId: string;
  /** The event's identity within the device queue. */
  localId: string;
  [extra: string]: unknown;
}

/** One share of an event that lies within a single UTC month. */
export interface MonthPiece {
  startedAt: string;
  endedAt: string;
  listenedSeconds: number;
  segmentIndex: number;
}

export const invalidListeningRecordMessage = 'Invalid listening checkpoint.';
export const invalidSavedQueueMessage = 'Invalid saved listening queue; data retained.';

const INVALID_RECORD_CODE = 'invalid_listening_record';

/**
 * A record that can never be stored, whatever is retried. Marked by a code rather than by class so the
 * check survives transpiled subclasses of Error.
 */
export function invalidListeningRecordError(): Error {
  return Object.assign(new Error(invalidListeningRecordMessage), { code: INVALID_RECORD_CODE });
}

export function isInvalidListeningRecordError(error: unknown): boolean {
  return (
    error instanceof Error && (error as Error & { code?: unknown }).code === INVALID_RECORD_CODE
  );
}
