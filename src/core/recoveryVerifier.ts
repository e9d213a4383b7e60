import { secureStorage } from '../platform/secureStorage';
import { getMobileSupabaseConfig } from './config';
import { storageKeys } from './storageKeys';

const RECOVERY_SUFFIX = '/recovery';

/**
 * "sb-{ref}-auth-token-code-verifier", {ref} formed as the backend client forms its own storage key: the
 * first label of the address's host name (without the port, in lower case), so that a backup and restore
 * address the very entry the client writes, also for hosts such as "localhost:54321".
 */
export function getCodeVerifierKey(url: string): string | null {
  if (!/^https?:\/\//i.test(url)) return null;
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return null;
  }
  const ref = host.split('.')[0];
  return ref ? `sb-${ref}-auth-token-code-verifier` : null;
}

// The backend client stores its verifier as JSON text (a quoted string), so the "/recovery" mark
// sits inside the quotes; a bare text is read as it stands.
function isRecoveryVerifier(stored: string | null): stored is string {
  if (typeof stored !== 'string' || stored.length === 0) return false;
  let value: unknown = stored;
  try {
    value = JSON.parse(stored);
  } catch {
    value = stored;
  }
  return typeof value === 'string' && value.endsWith(RECOVERY_SUFFIX);
}

const isEmptyVerifier = (stored: string | null) => !stored || stored === '""' || stored === 'null';

// Both entries hold a PKCE secret, so they go through the encrypted store like the client's session.
export async function backupRecoveryCodeVerifier(): Promise<void> {
  const key = getCodeVerifierKey(getMobileSupabaseConfig().url);
  if (!key) return;
  const verifier = await secureStorage.getItem(key);
  if (isRecoveryVerifier(verifier)) {
    await secureStorage.setItem(storageKeys.recoveryVerifierBackup, verifier);
  }
}

export async function restoreRecoveryCodeVerifier(): Promise<void> {
  const key = getCodeVerifierKey(getMobileSupabaseConfig().url);
  if (!key) return;
  if (!isEmptyVerifier(await secureStorage.getItem(key))) return;
  const backup = await secureStorage.getItem(storageKeys.recoveryVerifierBackup);
  if (isRecoveryVerifier(backup)) await secureStorage.setItem(key, backup);
}

export async function clearRecoveryCodeVerifierBackup(): Promise<void> {
  await secureStorage.removeItem(storageKeys.recoveryVerifierBackup);
}
