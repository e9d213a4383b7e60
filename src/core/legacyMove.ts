import { deviceStore, type StoreBatch } from '../platform/deviceStore';
import { storage as legacyStorage } from '../platform/storage';
import {
  DamagedQueueError,
  freeQuarantineKey,
  joinBatches,
  parseJson,
  warnStorage,
} from './deviceQueue';
import { withStorageLock } from './storageLock';

// Values the previous version kept in the key-value store are moved to the device store once per
// app run, under the damaged-data policy of the device queue.

/** A short fingerprint of a text, so a repeated move recognises the value it already moved. */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${text.length}:${hash.toString(16)}`;
}

const movedThisRun = new Map<string, Promise<void>>();

export interface LegacyMove {
  /** The key of the earlier version, in the key-value store of that version. */
  legacyKey: string;
  /** Where a legacy value that does not parse or has the wrong shape is kept, unchanged. */
  legacyQuarantineKey: string;
  damagedMessage: string;
  /**
   * The device-store batch that holds what the parsed legacy value carried; given the value and a
   * fresh read of nothing else. Called under the lock named `lock`.
   */
  convert(value: unknown): Promise<StoreBatch | null>;
  lock: string;
  /** A cache: a legacy value that cannot be read or converted is dropped, not kept aside. */
  disposable?: boolean;
}

/**
 * Moves one legacy value into the device store, once per app run; a failed move is tried again at
 * the next call. The legacy value is removed only after the new form is written, and the written
 * batch carries a marker of the value, so a run interrupted between the two never moves it twice.
 */
export function moveLegacyValue(move: LegacyMove): Promise<void> {
  const running = movedThisRun.get(move.legacyKey);
  if (running) return running;
  const run = withStorageLock(move.lock, () => moveOnce(move));
  movedThisRun.set(move.legacyKey, run);
  run.catch(() => {
    if (movedThisRun.get(move.legacyKey) === run) movedThisRun.delete(move.legacyKey);
  });
  return run;
}

async function moveOnce(move: LegacyMove): Promise<void> {
  let raw: string | null;
  try {
    raw = await legacyStorage.getItem(move.legacyKey);
  } catch (error) {
    // Android cannot read back a value above about 2 MB; a cache is simply fetched again.
    if (move.disposable) {
      await legacyStorage.removeItem(move.legacyKey);
      return;
    }
    // Other data stays where it is, untouched, and the new store goes on without it: blocking
    // every later write on a read that can never succeed would lose far more.
    if (isTooBigToRead(error)) {
      warnStorage('saved value of an earlier version too large to read; left in place', {
        key: move.legacyKey,
      });
      return;
    }
    throw error;
  }
  if (raw === null) return;
  const markerKey = `${move.legacyKey}~moved`;
  const mark = fingerprint(raw);
  if ((await deviceStore.get(markerKey)) === mark) {
    await legacyStorage.removeItem(move.legacyKey);
    return;
  }
  const value = raw.trim() === '' ? null : parseJson(raw);
  const batch = value === undefined ? null : await move.convert(value);
  if (batch === null && move.disposable) {
    await legacyStorage.removeItem(move.legacyKey);
    return;
  }
  if (batch === null) {
    // Kept in the store it came from: it may be larger than one device-store value.
    const target = await freeQuarantineKey(move.legacyQuarantineKey, (key) =>
      legacyStorage.getItem(key),
    );
    await legacyStorage.setItem(target, raw);
    await legacyStorage.removeItem(move.legacyKey);
    warnStorage('damaged saved value of an earlier version moved aside', {
      from: move.legacyKey,
      to: target,
    });
    throw new DamagedQueueError(move.damagedMessage);
  }
  await deviceStore.write(joinBatches(batch, { set: [[markerKey, mark]] }));
  await legacyStorage.removeItem(move.legacyKey);
  await deviceStore.write({ remove: [markerKey] });
}

function isTooBigToRead(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /Row too big|CursorWindow|SQLiteBlobTooBig/i.test(text);
}

/** Forgets this run's moves, as a fresh app start would. */
export function forgetLegacyMoves(): void {
  movedThisRun.clear();
}
