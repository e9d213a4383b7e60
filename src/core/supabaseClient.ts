import { GoTrueClient, type GoTrueClientOptions } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { StorageClient } from '@supabase/storage-js';

import { secureStorage } from '../platform/secureStorage';
import {
  getMobileSupabaseConfig,
  isMobileSupabaseConfigured,
  missingSupabaseConfigMessage,
} from './config';
import { fetchWithTimeout } from './fetchWithTimeout';
import { noteBackendAnswer } from './retryAfter';
import { createSessionStorage } from './sessionStorage';

type Fetch = typeof fetch;

type FileBucket = ReturnType<StorageClient['from']>;

/** What the app uses of the backend: auth, tables and procedures, files. */
export interface BackendClient {
  readonly auth: GoTrueClient;
  readonly storage: { from(bucket: string): Pick<FileBucket, 'upload' | 'getPublicUrl'> };
  readonly from: PostgrestClient['from'];
  readonly rpc: PostgrestClient['rpc'];
}

/**
 * Put together from the vendor's sub-clients as the vendor's all-in-one client does, less its realtime
 * client: the app never opens that socket, and the all-in-one client always builds one (and bundles its
 * socket library).
 */
class MobileBackendClient implements BackendClient {
  readonly auth: GoTrueClient;
  readonly storage: StorageClient;
  readonly from: PostgrestClient['from'];
  readonly rpc: PostgrestClient['rpc'];

  constructor(url: string, key: string, options: { storage: AuthStorage; fetch: Fetch }) {
    const base = new URL(url.endsWith('/') ? url : `${url}/`);
    this.auth = new GoTrueClient({
      url: new URL('auth/v1', base).href,
      headers: { Authorization: `Bearer ${key}`, apikey: key },
      storageKey: backendSessionKey(base),
      autoRefreshToken: true,
      persistSession: true,
      // The stored session holds the refresh token: it is kept encrypted on the phone, and a
      // rotated one that cannot be written yet is kept in memory rather than lost.
      storage: options.storage,
      flowType: 'pkce',
      detectSessionInUrl: false,
      fetch: options.fetch,
    });
    const signedFetch = withAccessToken(key, options.fetch, async () => {
      const { data } = await this.auth.getSession();
      return data.session?.access_token ?? null;
    });
    const rest = new PostgrestClient(new URL('rest/v1', base).href, { fetch: signedFetch });
    this.from = rest.from.bind(rest);
    this.rpc = rest.rpc.bind(rest);
    this.storage = new StorageClient(new URL('storage/v1', base).href, {}, signedFetch);
  }
}

type AuthStorage = NonNullable<GoTrueClientOptions['storage']>;

/** "sb-{first label of the host}-auth-token": where sessions written by earlier builds already sit. */
function backendSessionKey(base: URL): string {
  return `sb-${base.hostname.split('.')[0]}-auth-token`;
}

/** Table and file requests carry the signed-in user's token, or the public key when signed out. */
function withAccessToken(
  key: string,
  send: Fetch,
  accessToken: () => Promise<string | null>,
): Fetch {
  return async (input, init) => {
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', key);
    if (!headers.has('Authorization')) {
      headers.set('Authorization', `Bearer ${(await accessToken()) ?? key}`);
    }
    return send(input, { ...init, headers });
  };
}

/** A client of its own, for a caller that must not share the app's session (a test's second user). */
export function createBackendClient(
  url: string,
  key: string,
  options: { storage: AuthStorage; fetch: Fetch },
): BackendClient {
  return new MobileBackendClient(url, key, options);
}

let shared: MobileBackendClient | null = null;
const sessionStorage = createSessionStorage(secureStorage);

/** The one backend client of the process. */
export function createMobileSupabaseClient(): BackendClient {
  if (!isMobileSupabaseConfigured()) throw new Error(missingSupabaseConfigMessage());
  if (shared) return shared;
  const { url, anonKey } = getMobileSupabaseConfig();
  shared = new MobileBackendClient(url, anonKey, {
    storage: sessionStorage,
    fetch: async (input, init) => {
      const response = await fetchWithTimeout(input, init);
      noteBackendAnswer(response);
      return response;
    },
  });
  return shared;
}
