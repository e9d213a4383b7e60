import { getMobileSupabaseConfig } from '../core/config';
import { getCodeVerifierKey } from '../core/recoveryVerifier';
import { storageKeys } from '../core/storageKeys';
import { secureStorage } from '../platform/secureStorage';

const RECOVERY_SUFFIX = '/recovery';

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

const clientVerifierKey = () => getCodeVerifierKey(getMobileSupabaseConfig().url);

/** Copies the client's password-recovery verifier, as stored, to the backup key. */
export async function backupRecoveryCodeVerifier(): Promise<void> {
  const key = clientVerifierKey();
  if (!key) return;
  const stored = await secureStorage.getItem(key);
  if (isRecoveryVerifier(stored)) {
    await secureStorage.setItem(storageKeys.recoveryVerifierBackup, stored);
  }
}

/** Puts the backup back under the client's key, unless the client holds a verifier of its own. */
export async function restoreRecoveryCodeVerifier(): Promise<void> {
  const key = clientVerifierKey();
  if (!key) return;
  const current = await secureStorage.getItem(key);
  if (current && current !== '""' && current !== 'null') return;
  const backup = await secureStorage.getItem(storageKeys.recoveryVerifierBackup);
  if (isRecoveryVerifier(backup)) await secureStorage.setItem(key, backup);
}

export async function clearRecoveryCodeVerifierBackup(): Promise<void> {
  await secureStorage.removeItem(storageKeys.recoveryVerifierBackup);
}
