/*
 * Each case arranges two keys in secure storage, calls the backup functions and reads the keys
 * back. One key is where the backend client keeps its verifier, the other holds the copy; what is
 * stored under them decides whether a copy or a restore takes place.
 */
import { secureStorage } from '../platform/secureStorage';
import {
  backupRecoveryCodeVerifier,
  clearRecoveryCodeVerifierBackup,
  restoreRecoveryCodeVerifier,
} from './recoveryVerifierBackup';

/**
 * The `abcdref` part must match the host of the URL set in `beforeAll`, from which the functions
 * derive this key.
 */
const CLIENT_KEY = 'sb-abcdref-auth-token-code-verifier';
const BACKUP_KEY = 'korvo:auth:recovery-code-verifier:v1';

beforeAll(() => {
  process.env.EXPO_PUBLIC_SUPABASE_URL = 'https://abcdref.supabase.co';
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'sb_publishable_0123456789012345678901234567890';
});

beforeEach(async () => {
  await secureStorage.removeItem(CLIENT_KEY);
  await secureStorage.removeItem(BACKUP_KEY);
});

describe('recovery verifier backup', () => {
  it.each([
    ['as the backend client stores it (JSON text)', JSON.stringify('abc123/recovery')],
    ['as bare text', 'abc123/recovery'],
  ])('backs up a recovery verifier %s and restores it unchanged', async (_name, stored) => {
    await secureStorage.setItem(CLIENT_KEY, stored);
    await backupRecoveryCodeVerifier();
    expect(await secureStorage.getItem(BACKUP_KEY)).toBe(stored);

    // With a verifier still under the client's key, the restore would return early and leave it
    // alone.
    await secureStorage.removeItem(CLIENT_KEY);
    await restoreRecoveryCodeVerifier();
    expect(await secureStorage.getItem(CLIENT_KEY)).toBe(stored);

    await clearRecoveryCodeVerifierBackup();
    expect(await secureStorage.getItem(BACKUP_KEY)).toBeNull();
  });

  it('never backs up the verifier of another flow', async () => {
    // Without the `/recovery` ending the text is not copied.
    await secureStorage.setItem(CLIENT_KEY, JSON.stringify('verifier-for-sign-in'));
    await backupRecoveryCodeVerifier();
    expect(await secureStorage.getItem(BACKUP_KEY)).toBeNull();
  });

  it("leaves the client's own verifier in place", async () => {
    await secureStorage.setItem(BACKUP_KEY, JSON.stringify('old/recovery'));
    await secureStorage.setItem(CLIENT_KEY, JSON.stringify('newer/recovery'));
    await restoreRecoveryCodeVerifier();
    expect(await secureStorage.getItem(CLIENT_KEY)).toBe(JSON.stringify('newer/recovery'));
  });
});
