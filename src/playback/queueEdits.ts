import type { Track } from '../catalog/types';

/** A song the listener added by hand, with where it was added from. */
export interface QueuedEntry {
  /** Unique per addition, so one song can be queued twice and each copy moved on its own. */
  key: string;
  track: Track;
  sourceContext: string;
}

/** One row of the queue view: a song the listener added, or one of the rest of the context. */
export interface QueueRow {
  key: string;
  track: Track;
  /** Null for the context's own songs, which play under the context's source context. */
  queueEntryId: string | null;
}

/** One entry of what the native player is given, in play order. */
export interface SequenceEntry {
  track: Track;
  /** Null for the context's songs. */
  queueEntryId: string | null;
  /** The added song's own context; null for the context's songs. */
  sourceContext: string | null;
}

/** The part of the model the queue edits read and change. */
export interface QueueParts {
  queue: Track[];
  shuffleOrder: string[];
  isShuffleEnabled: boolean;
  isRepeatEnabled: boolean;
  upNext: QueuedEntry[];
  /** The sounding song is `upNext[0]`, not the context's active song. */
  isPlayingFromQueue: boolean;
}

const CONTEXT_KEY_PREFIX = 'context:';

export const contextRowKey = (trackId: string): string => `${CONTEXT_KEY_PREFIX}${trackId}`;

export const isContextRowKey = (key: string): boolean => key.startsWith(CONTEXT_KEY_PREFIX);

/** The added songs still to play: the playing one is not among them. */
export function queuedUpcoming(parts: Pick<QueueParts, 'upNext' | 'isPlayingFromQueue'>) {
  return parts.isPlayingFromQueue ? parts.upNext.slice(1) : parts.upNext;
}

/**
 * The context's songs still to play after its active song, in play order. With repeat on the
 * context starts again, so the songs before follow; without it nothing does.
 */
export function contextUpcoming(
  playOrder: readonly Track[],
  playIndex: number,
  isRepeatEnabled: boolean,
): Track[] {
  if (playOrder.length === 0) return [];
  const after = playOrder.slice(playIndex + 1);
  return isRepeatEnabled ? [...after, ...playOrder.slice(0, playIndex)] : after;
}

/**
 * What the native player plays: the context up to its active song, the added songs, then the rest
 * of the context. The added songs thus play before the context goes on, and the context resumes
 * where it was left.
 */
export function buildSequence(
  playOrder: readonly Track[],
  playIndex: number,
  upNext: readonly QueuedEntry[],
): SequenceEntry[] {
  const context = (track: Track): SequenceEntry => ({
    track,
    queueEntryId: null,
    sourceContext: null,
  });
  if (upNext.length === 0) return playOrder.map(context);
  return [
    ...playOrder.slice(0, playIndex + 1).map(context),
    ...upNext.map((entry) => ({
      track: entry.track,
      queueEntryId: entry.key,
      sourceContext: entry.sourceContext,
    })),
    ...playOrder.slice(playIndex + 1).map(context),
  ];
}

/** "Play Next": right after the sounding song. */
export function playNext(parts: QueueParts, entry: QueuedEntry): Partial<QueueParts> {
  const at = parts.isPlayingFromQueue ? 1 : 0;
  return { upNext: [...parts.upNext.slice(0, at), entry, ...parts.upNext.slice(at)] };
}

/** "Add to Queue": after what the listener added before, ahead of the rest of the context. */
export function addToQueue(parts: QueueParts, entry: QueuedEntry): Partial<QueueParts> {
  return { upNext: [...parts.upNext, entry] };
}

/** "Clear Queue": the added songs go, except the one sounding now. */
export function clearQueued(parts: QueueParts): Partial<QueueParts> {
  return { upNext: parts.isPlayingFromQueue ? parts.upNext.slice(0, 1) : [] };
}

/**
 * The context with its upcoming songs replaced by `upcoming` (a reordering or a removal of them).
 * Without shuffle the queue itself takes the new order; with shuffle the shuffle order does and the
 * queue only loses what was removed, so switching shuffle off goes back to the list's own order.
 */
function withContextUpcoming(
  parts: QueueParts,
  playOrder: readonly Track[],
  playIndex: number,
  upcoming: readonly Track[],
): Partial<QueueParts> {
  const active = playOrder[playIndex];
  if (!active) return {};
  const order = parts.isRepeatEnabled
    ? [active, ...upcoming]
    : [...playOrder.slice(0, playIndex + 1), ...upcoming];
  if (!parts.isShuffleEnabled) return { queue: order };
  const kept = new Set(order.map((track) => track.id));
  return {
    queue: parts.queue.filter((track) => kept.has(track.id)),
    shuffleOrder: order.map((track) => track.id),
  };
}

/** Takes a row out of what is to play; the sounding song is not a row. Unknown keys change nothing. */
export function removeRow(
  parts: QueueParts,
  key: string,
  playOrder: readonly Track[],
  playIndex: number,
): Partial<QueueParts> | null {
  if (isContextRowKey(key)) {
    const upcoming = contextUpcoming(playOrder, playIndex, parts.isRepeatEnabled);
    const kept = upcoming.filter((track) => contextRowKey(track.id) !== key);
    if (kept.length === upcoming.length) return null;
    return withContextUpcoming(parts, playOrder, playIndex, kept);
  }
  const queued = queuedUpcoming(parts);
  if (!queued.some((entry) => entry.key === key)) return null;
  return { upNext: parts.upNext.filter((entry) => entry.key !== key) };
}

function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item);
  return next;
}

/**
 * Moves a row to position `to` within its own group (the added songs, or the rest of the context),
 * limited to the group's bounds. A row never crosses groups: shuffle and repeat act on the context
 * alone. Unknown keys and moves onto the same place change nothing.
 */
export function moveRow(
  parts: QueueParts,
  key: string,
  to: number,
  playOrder: readonly Track[],
  playIndex: number,
): Partial<QueueParts> | null {
  if (isContextRowKey(key)) {
    const upcoming = contextUpcoming(playOrder, playIndex, parts.isRepeatEnabled);
    const from = upcoming.findIndex((track) => contextRowKey(track.id) === key);
    const target = Math.max(0, Math.min(upcoming.length - 1, Math.floor(to)));
    if (from < 0 || target === from) return null;
    return withContextUpcoming(parts, playOrder, playIndex, moved(upcoming, from, target));
  }
  const queued = queuedUpcoming(parts);
  const from = queued.findIndex((entry) => entry.key === key);
  const target = Math.max(0, Math.min(queued.length - 1, Math.floor(to)));
  if (from < 0 || target === from) return null;
  const reordered = moved(queued, from, target);
  return { upNext: parts.isPlayingFromQueue ? [parts.upNext[0], ...reordered] : reordered };
}
