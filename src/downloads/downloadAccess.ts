/*
 * Keeps one JSON record per account on the device, holding the time of the last confirmation; a
 * missing, unreadable or non-numeric record reads back as null.
 */
import { parseJson } from '../core/json';
import { storageKeys } from '../core/storageKeys';
import { deviceStore } from '../platform/deviceStore';

/** When the backend last confirmed the account's listening access, or null. */
export async function loadAccessConfirmedAt(accountId: string): Promise<number | null> {
  try {
    const value = parseJson(
      (await deviceStore.get(storageKeys.downloadAccessCheck(accountId))) ?? '',
    );
    const at = (value as { confirmedAt?: unknown } | null)?.confirmedAt;
    // JSON writes NaN as null and parses 1e999 to Infinity, so both checks are needed.
    return typeof at === 'number' && Number.isFinite(at) ? at : null;
  } catch {
    return null;
  }
}

export async function saveAccessConfirmedAt(accountId: string, confirmedAt: number): Promise<void> {
  await deviceStore.write({
    set: [[storageKeys.downloadAccessCheck(accountId), JSON.stringify({ confirmedAt })]],
  });
}
