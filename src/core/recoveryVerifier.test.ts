/*
 * Checks how the PKCE verifier of a password recovery is located, copied aside and put back. The
 * key is compared with fixed strings and with what a real backend client writes through a
 * recording storage. The backup and restore cases go through `secureStorage`, with the project
 * address taken from the environment. They share two entries, the client's own and the backup,
 * which are emptied before each test.
 */
import { secureStorage } from '../platform/secureStorage';
import {
  backupRecoveryCodeVerifier,
  clearRecoveryCodeVerifierBackup,
  getCodeVerifierKey,
  restoreRecoveryCodeVerifier,
} from './recoveryVerifier';
import { storageKeys } from './storageKeys';
import { createBackendClient } from './supabaseClient';

const CLIENT_KEY = 'sb-abcdref-auth-token-code-verifier';
const BACKUP_KEY = storageKeys.recoveryVerifierBackup;

describe('recovery verifier backup', () => {
  beforeAll(() => {
    process.env.EXPO_PUBLIC_SUPABASE_URL = 'https://abcdref.supabase.co';
    process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'sb_publishable_0123456789012345678901234567890';
  });
  beforeEach(async () => {
    await secureStorage.removeItem(CLIENT_KEY);
    await secureStorage.removeItem(BACKUP_KEY);
  });

  it.each([
    ['https://abcdref.supabase.co', CLIENT_KEY],
    ['HTTP://127.0.0.1:8787', 'sb-127-auth-token-code-verifier'],
    ['http://localhost:54321', 'sb-localhost-auth-token-code-verifier'],
    ['https://AbcRef.supabase.co', 'sb-abcref-auth-token-code-verifier'],
    ['abcdref.supabase.co', null],
    ['https://', null],
  ])('forms the verifier key of %s', (url, key) => {
    expect(getCodeVerifierKey(url)).toBe(key);
  });

  it.each(['https://abcdref.supabase.co', 'http://localhost:54321', 'http://127.0.0.1:8787'])(
    'names the entry the backend client itself writes its verifier to, for %s',
    async (url) => {
      // Every key written, also one the client removes again after the failed request.
      const written = new Set<string>();
      const client = createBackendClient(url, 'sb_publishable_0123456789012345678901234567890', {
        storage: {
          getItem: async () => null,
          // `void` drops the Set that `add` returns, so the promise resolves to undefined.
          setItem: async (key: string) => void written.add(key),
          removeItem: async () => undefined,
        },
        // No network here: the verifier is stored before the request goes out.
        fetch: async () => new Response('{}', { status: 500 }),
      });
      await client.auth.resetPasswordForEmail('listener@example.com');
      // Comparing the whole filtered list also fails if the client wrote a second verifier key.
      const verifierKeys = [...written.keys()].filter((key) => key.endsWith('-code-verifier'));
      expect(verifierKeys).toEqual([getCodeVerifierKey(url)]);
    },
  );

  it('backs up only a recovery verifier, and restores it when the client has none', async () => {
    await secureStorage.setItem(CLIENT_KEY, 'verifier-for-sign-in');
    await backupRecoveryCodeVerifier();
    expect(await secureStorage.getItem(BACKUP_KEY)).toBeNull();

    await secureStorage.setItem(CLIENT_KEY, 'abc123/recovery');
    await backupRecoveryCodeVerifier();
    expect(await secureStorage.getItem(BACKUP_KEY)).toBe('abc123/recovery');

    await secureStorage.removeItem(CLIENT_KEY);
    await restoreRecoveryCodeVerifier();
    expect(await secureStorage.getItem(CLIENT_KEY)).toBe('abc123/recovery');
  });

  it('reads the verifier as the backend client stores it (JSON text) and keeps it unchanged', async () => {
    // The JSON text ends in a quote, not in "/recovery", so the mark is found only after parsing.
    // The backup still copies the raw text, quotes included.
    const stored = JSON.stringify('abc123/recovery');
    await secureStorage.setItem(CLIENT_KEY, stored);
    await backupRecoveryCodeVerifier();
    expect(await secureStorage.getItem(BACKUP_KEY)).toBe(stored);
    await secureStorage.setItem(CLIENT_KEY, '""');
    await restoreRecoveryCodeVerifier();
    expect(await secureStorage.getItem(CLIENT_KEY)).toBe(stored);
  });

  it("never overwrites the client's own verifier", async () => {
    await secureStorage.setItem(BACKUP_KEY, 'old/recovery');
    // Both values carry the recovery mark, so the filled client entry is all that stops the
    // restore here.
    await secureStorage.setItem(CLIENT_KEY, 'new/recovery');
    await restoreRecoveryCodeVerifier();
    expect(await secureStorage.getItem(CLIENT_KEY)).toBe('new/recovery');
    await clearRecoveryCodeVerifierBackup();
    expect(await secureStorage.getItem(BACKUP_KEY)).toBeNull();
  });
});
