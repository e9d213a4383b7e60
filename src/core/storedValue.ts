import { deviceStore, type StoreBatch } from '../platform/deviceStore';
import { DamagedQueueError, freeQuarantineKey, parseJson, warnStorage } from './deviceQueue';

// Single values of the device store: small ones checked for their shape, large ones kept in pieces.

/**
 * Reads a value of the device store that must be a JSON object accepted by `isValid`. A value that
 * is not is moved aside unchanged and the read fails once with `damagedMessage`; absent is null.
 */
export async function readStoredObject<T>(
  key: string,
  quarantineKey: string,
  isValid: (value: unknown) => value is T,
  damagedMessage: string,
): Promise<T | null> {
  const text = await deviceStore.get(key);
  if (text === null) return null;
  const value = parseJson(text);
  if (isValid(value)) return value;
  const target = await freeQuarantineKey(quarantineKey, (candidate) => deviceStore.get(candidate));
  await deviceStore.write({ set: [[target, text]], remove: [key] });
  warnStorage('damaged stored value moved aside', { from: key, to: target });
  throw new DamagedQueueError(damagedMessage);
}

// Each piece stays under the store's 512 KB per value even when every unit takes 3 bytes.
const PIECE_UNITS = 160_000;

/** A text cut into pieces, never between the two halves of a surrogate pair. */
function pieces(text: string): string[] {
  const out: string[] = [];
  for (let start = 0; start < text.length;) {
    let end = Math.min(start + PIECE_UNITS, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    out.push(text.slice(start, end));
    start = end;
  }
  return out;
}

const piecePrefix = (key: string) => `${key}#`;

/** The batch that stores `text` under `key` as a head and its pieces, replacing what was there. */
export function largeValueBatch(key: string, text: string): StoreBatch {
  const parts = pieces(text);
  return {
    removePrefixes: [piecePrefix(key)],
    set: [
      ...parts.map((part, index): [string, string] => [
        `${piecePrefix(key)}${String(index).padStart(6, '0')}`,
        part,
      ]),
      [key, JSON.stringify({ pieces: parts.length, units: text.length })],
    ],
  };
}

export function removeLargeValueBatch(key: string): StoreBatch {
  return { remove: [key], removePrefixes: [piecePrefix(key)] };
}

/** The text stored by `largeValueBatch`, or null; fails when a piece is missing or left over. */
export async function readLargeValue(key: string): Promise<string | null> {
  const head = await deviceStore.get(key);
  if (head === null) return null;
  const { pieces: count, units } = (parseJson(head) ?? {}) as { pieces?: unknown; units?: unknown };
  const parts = await deviceStore.list(piecePrefix(key));
  const text = parts.map(([, part]) => part).join('');
  if (parts.length !== count || text.length !== units) {
    throw new Error(`The stored value of ${key} is incomplete.`);
  }
  return text;
}
