import {
  isInvalidListeningRecordError,
  type ListeningAccumulator,
  type ListeningFlushReason,
  type ListeningReceiver,
  type ListeningRecord,
  type ProgressSample,
} from './types';

const CHECKPOINT_SECONDS = 30;
const LONGEST_COUNTED_GAP_SECONDS = 60;
const ADVANCE_TOLERANCE_SECONDS = 1;
const FIRST_SAMPLE_CREDIT_SECONDS = 1;
const SEGMENT_LEAD_MS = 1000;
// Decimal player positions are not exact in binary: thirty one-second steps can sum to 29.999999999.
// Without this slack the checkpoint would slip a sample and a close would drop a whole listened second.
const ROUNDING_SLACK_SECONDS = 1e-6;

interface OpenSegment {
  artistId: string;
  listenerUserId: string;
  trackId: string;
  sourceContext: string;
  position: number;
  at: number;
  /** Start of the time not yet reported, in Unix milliseconds. */
  startedAt: number;
  /** Counted and not yet reported; may carry a fraction. */
  seconds: number;
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const wholeSeconds = (seconds: number) => Math.floor(seconds + ROUNDING_SLACK_SECONDS);

/**
 * Turns the player's progress samples into listening records. Only time in which the position moved
 * forward with the clock counts. Calls must not overlap: each one reads and changes the open segment
 * across the receiver's asynchronous work.
 *
 * A record the receiver could not store (a full device, a storage fault) is kept, in order, and
 * handed again before anything newer at the next call, while counting goes on: a full store must
 * not stop the next song from being measured.
 */
export function createListeningAccumulator(receiver: ListeningReceiver): ListeningAccumulator {
  let segment: OpenSegment | null = null;
  const unsaved: ListeningRecord[] = [];

  /** Hands one record over; false when it must be kept for a later try. */
  async function deliver(record: ListeningRecord): Promise<boolean> {
    try {
      await receiver(record);
      return true;
    } catch (error) {
      // A record refused as invalid would be refused again every time: it is dropped.
      if (!isInvalidListeningRecordError(error)) return false;
      console.warn('[KORVO listening] invalid listening record dropped', {
        trackId: record.trackId,
        sourceContext: record.sourceContext,
        startedAt: record.startedAt,
        endedAt: record.endedAt,
        listenedSeconds: record.listenedSeconds,
      });
      return true;
    }
  }

  async function retryUnsaved(): Promise<void> {
    while (unsaved.length > 0) {
      if (!(await deliver(unsaved[0]))) return;
      unsaved.shift();
    }
  }

  async function flush(reason: ListeningFlushReason, time: number, close: boolean): Promise<void> {
    const open = segment;
    if (!open) return;
    const whole = wholeSeconds(open.seconds);
    if (whole >= 1) {
      const record: ListeningRecord = {
        artistId: open.artistId,
        listenerUserId: open.listenerUserId,
        trackId: open.trackId,
        sourceContext: `${open.sourceContext}:${reason}`,
        startedAt: new Date(open.startedAt).toISOString(),
        endedAt: new Date(time).toISOString(),
        listenedSeconds: whole,
      };
      // Behind an unsaved record it waits its turn, so records are stored in the order they were made.
      if (unsaved.length > 0 || !(await deliver(record))) unsaved.push(record);
      open.seconds = Math.max(0, open.seconds - whole);
      open.startedAt = time;
    }
    if (close && segment === open) segment = null;
  }

  async function progress(sample: ProgressSample): Promise<void> {
    await retryUnsaved();
    if (!isFiniteNumber(sample.position) || sample.position < 0 || !isFiniteNumber(sample.at)) {
      return;
    }
    if (
      segment &&
      (segment.trackId !== sample.trackId || segment.listenerUserId !== sample.listenerUserId)
    ) {
      await flush('track_changed', sample.at, true);
    }
    if (segment) {
      const advance = sample.position - segment.position;
      const elapsed = Math.max(0, (sample.at - segment.at) / 1000);
      // Seeks, rewinds, repeats of one position and long suspensions count nothing.
      if (
        advance > 0 &&
        advance <= elapsed + ADVANCE_TOLERANCE_SECONDS &&
        elapsed <= LONGEST_COUNTED_GAP_SECONDS
      ) {
        segment.seconds += advance;
      }
      // Only where and when move on: seconds counted under one list stay reported under it, even when
      // the same song is started again from another list while the segment is open.
      segment.position = sample.position;
      segment.at = sample.at;
      if (wholeSeconds(segment.seconds) >= CHECKPOINT_SECONDS) {
        await flush('checkpoint', sample.at, false);
      }
      return;
    }
    segment = {
      artistId: sample.artistId,
      listenerUserId: sample.listenerUserId,
      trackId: sample.trackId,
      sourceContext: sample.sourceContext,
      position: sample.position,
      at: sample.at,
      startedAt: sample.at - SEGMENT_LEAD_MS,
      seconds: Math.min(FIRST_SAMPLE_CREDIT_SECONDS, sample.position),
    };
  }

  return {
    progress,
    stop: async (reason, at) => {
      await retryUnsaved();
      await flush(reason, at, true);
    },
    retryUnsaved,
    unsavedCount: () => unsaved.length,
  };
}
