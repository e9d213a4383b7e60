import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { secureStorage } from '../platform/secureStorage';
import {
  getMobileSupabaseConfig,
  isMobileSupabaseConfigured,
  missingSupabaseConfigMessage,
} from './config';
import { fetchWithTimeout } from './fetchWithTimeout';
import { noteBackendAnswer } from './retryAfter';
import { createSessionStorage } from './sessionStorage';

let shared: SupabaseClient | null = null;
const sessionStorage = createSessionStorage(secureStorage);

/** The one backend client of the process. */
export function createMobileSupabaseClient(): SupabaseClient {
  if (!isMobileSupabaseConfigured()) throw new Error(missingSupabaseConfigMessage());
  if (shared) return shared;
  const { url, anonKey } = getMobileSupabaseConfig();
  shared = createClient(url, anonKey, {
    auth: {
      autoRefreshToken: true,
      persistSession: true,
      // The stored session holds the refresh token: it is kept encrypted on the phone, and a
      // rotated one that cannot be written yet is kept in memory rather than lost.
      storage: sessionStorage,
      flowType: 'pkce',
      detectSessionInUrl: false,
    },
    global: {
      fetch: async (input, init) => {
        const response = await fetchWithTimeout(input, init);
        noteBackendAnswer(response);
        return response;
      },
    },
  });
  return shared;
}
