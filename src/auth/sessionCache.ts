import { isRole, type Session } from '../core/account';
import { storageKeys } from '../core/storageKeys';
import { storage } from '../platform/storage';
import { parseJson } from '../core/json';

// A value written by an older build or damaged on disk must not crash start-up: anything that is
// not shaped like a session is treated as unreadable.
function looksLikeSession(value: unknown): value is Session {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.id === 'string' &&
    typeof record.email === 'string' &&
    typeof record.displayName === 'string' &&
    isRole(record.activeRole) &&
    Array.isArray(record.availableRoles) &&
    record.availableRoles.length > 0 &&
    record.availableRoles.every(isRole) &&
    typeof record.listenerSubscriptionStatus === 'string' &&
    typeof record.subscriptionType === 'string'
  );
}

/** The last known session, or null. An unreadable entry is removed. */
export async function loadCachedSession(): Promise<Session | null> {
  const text = await storage.getItem(storageKeys.session);
  if (!text) return null;
  const parsed = parseJson(text);
  if (!looksLikeSession(parsed)) {
    await storage.removeItem(storageKeys.session);
    return null;
  }
  return parsed;
}

export async function saveCachedSession(session: Session): Promise<void> {
  await storage.setItem(storageKeys.session, JSON.stringify(session));
}

export async function clearCachedSession(): Promise<void> {
  await storage.removeItem(storageKeys.session);
}
