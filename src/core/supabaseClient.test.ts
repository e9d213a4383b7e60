import type { createClient as CreateClient } from '@supabase/supabase-js';

import type { fetchWithTimeout as FetchWithTimeout } from './fetchWithTimeout';

// The options given to the vendor's client are what this module decides; the client itself is
// exercised against the local stack elsewhere.
jest.mock('@supabase/supabase-js', () => ({ createClient: jest.fn(() => ({ marker: 'client' })) }));
jest.mock('./fetchWithTimeout', () => ({ fetchWithTimeout: jest.fn(async () => new Response()) }));

interface ClientOptions {
  auth: Record<string, unknown>;
  global: { fetch: (input: string, init: object) => Promise<Response> };
}

const URL_KEY = 'EXPO_PUBLIC_SUPABASE_URL';
const ANON_KEY = 'EXPO_PUBLIC_SUPABASE_ANON_KEY';

// The configuration and the shared client are held in module state: each test loads them afresh.
function loadClientModule(): typeof import('./supabaseClient') {
  jest.resetModules();
  return jest.requireActual('./supabaseClient');
}

const createClient = () =>
  (
    jest.requireMock('@supabase/supabase-js') as {
      createClient: jest.MockedFunction<typeof CreateClient>;
    }
  ).createClient;
const fetchWithTimeout = () =>
  (
    jest.requireMock('./fetchWithTimeout') as {
      fetchWithTimeout: jest.MockedFunction<typeof FetchWithTimeout>;
    }
  ).fetchWithTimeout;

describe('createMobileSupabaseClient', () => {
  afterEach(() => {
    delete process.env[URL_KEY];
    delete process.env[ANON_KEY];
  });

  it('without configuration raises the missing-settings message on every call', () => {
    const { createMobileSupabaseClient } = loadClientModule();
    const message =
      'Missing Supabase env. Set EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_ANON_KEY.';
    expect(() => createMobileSupabaseClient()).toThrow(message);
    expect(() => createMobileSupabaseClient()).toThrow(message);
    expect(createClient()).not.toHaveBeenCalled();
  });

  it('creates one client for the process with PKCE, a persisted session, no link detection and the request time-out', async () => {
    process.env[URL_KEY] = 'https://abcdref.supabase.co';
    process.env[ANON_KEY] = 'sb_publishable_0123456789012345678901234567890';
    const { createMobileSupabaseClient } = loadClientModule();

    const first = createMobileSupabaseClient();
    expect(createMobileSupabaseClient()).toBe(first);
    expect(createClient()).toHaveBeenCalledTimes(1);

    const [url, key, options] = createClient().mock.calls[0] as unknown as [
      string,
      string,
      ClientOptions,
    ];
    expect([url, key]).toEqual([process.env[URL_KEY], process.env[ANON_KEY]]);
    expect(options.auth).toMatchObject({
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    });
    expect(options.auth.storage).toBeDefined();

    const init = { method: 'GET' };
    await options.global.fetch('https://abcdref.supabase.co/rest/v1/users', init);
    expect(fetchWithTimeout()).toHaveBeenCalledWith(
      'https://abcdref.supabase.co/rest/v1/users',
      init,
    );
  });
});
