/*
 * Checks the app's backend client from outside: its missing-settings error, its single instance,
 * the keys it stores under, and the addresses and headers it sends. Each test sets the
 * environment, loads the module afresh and then installs the fake answers, in that order, because
 * loading also replaces the mocks. Requests end in a mocked `fetchWithTimeout`, which records them
 * in an array the tests read.
 */
import type AsyncStorageModule from '@react-native-async-storage/async-storage';

import type { fetchWithTimeout as FetchWithTimeout } from './fetchWithTimeout';

// Every request of the client goes through the app's time-out wrapper; here it answers as the backend
// would, so the headers and paths the client sends can be read.
jest.mock('./fetchWithTimeout', () => ({ fetchWithTimeout: jest.fn() }));

const URL_KEY = 'EXPO_PUBLIC_SUPABASE_URL';
const ANON_KEY = 'EXPO_PUBLIC_SUPABASE_ANON_KEY';
const KEY = 'sb_publishable_0123456789012345678901234567890';

// The configuration and the shared client are held in module state: each test loads them afresh.
function loadClientModule(): typeof import('./supabaseClient') {
  // Clearing the registry makes the next load evaluate the module again, so neither a cached
  // configuration nor a client carries over from an earlier test.
  jest.resetModules();
  return jest.requireActual('./supabaseClient');
}

/**
 * Looked up at each call: after a reset the mock factory makes a new function, and one kept from
 * before would not be the one the client calls.
 */
const fetchWithTimeout = () =>
  (
    jest.requireMock('./fetchWithTimeout') as {
      fetchWithTimeout: jest.MockedFunction<typeof FetchWithTimeout>;
    }
  ).fetchWithTimeout;

// Loaded afresh with the client module: the device store that module writes to.
const storedKeys = () =>
  (
    jest.requireMock('@react-native-async-storage/async-storage') as typeof AsyncStorageModule
  ).getAllKeys();

const session = {
  access_token: 'user-access-token',
  refresh_token: 'user-refresh-token',
  token_type: 'bearer',
  expires_in: 3600,
  user: { id: '5b0f7a52-3c5c-4d1b-9a57-1f4f3f7b2c10', aud: 'authenticated', email: 'a@korvo.test' },
};

/**
 * Call this after `loadClientModule`, so the answers go to the mock that module uses. The returned
 * array keeps filling as requests go out.
 */
function answerAsBackend() {
  const sent: { url: string; headers: Headers; body: string }[] = [];
  fetchWithTimeout().mockImplementation(async (input, init) => {
    const url = String(input);
    sent.push({ url, headers: new Headers(init?.headers), body: String(init?.body ?? '') });
    // The token path also contains "/auth/v1/", so it has to be tested first. A recovery request
    // gets an empty object, and a table request such as "/rest/v1/users" gets an empty list.
    const body = url.includes('/auth/v1/token') ? session : url.includes('/auth/v1/') ? {} : [];
    return new Response(JSON.stringify(body), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  });
  return sent;
}

describe('createMobileSupabaseClient', () => {
  // The environment belongs to the whole process; settings left behind would reach later tests,
  // including one that expects them to be absent.
  afterEach(() => {
    delete process.env[URL_KEY];
    delete process.env[ANON_KEY];
  });

  it('without configuration raises the missing-settings message on every call', () => {
    const { createMobileSupabaseClient } = loadClientModule();
    const message =
      'Missing Supabase env. Set EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_ANON_KEY.';
    expect(() => createMobileSupabaseClient()).toThrow(message);
    // Asked twice, since a failed first call must not leave something behind that the second would
    // return as the client.
    expect(() => createMobileSupabaseClient()).toThrow(message);
  });

  it('is one client for the process, asking for recovery links with a PKCE challenge', async () => {
    process.env[URL_KEY] = 'https://abcdref.supabase.co';
    process.env[ANON_KEY] = KEY;
    const { createMobileSupabaseClient } = loadClientModule();
    const sent = answerAsBackend();
    const client = createMobileSupabaseClient();
    expect(createMobileSupabaseClient()).toBe(client);

    await client.auth.resetPasswordForEmail('a@korvo.test');
    const recover = sent.find((request) => request.url.endsWith('/auth/v1/recover'));
    expect(recover?.url).toBe('https://abcdref.supabase.co/auth/v1/recover');
    expect(JSON.parse(recover!.body)).toMatchObject({
      code_challenge: expect.any(String),
      code_challenge_method: 's256',
    });
    expect(recover!.headers.get('apikey')).toBe(KEY);
    // The verifier waits where the recovery link's exchange (and its backup) look for it.
    expect(await storedKeys()).toContain('sb-abcdref-auth-token-code-verifier');
    // Stops the client's refresh timer, which could otherwise outlive the test.
    client.auth.stopAutoRefresh();
  });

  it("keeps the session where earlier builds kept it, and signs table and file requests with the user's token", async () => {
    process.env[URL_KEY] = 'http://127.0.0.1:8787';
    process.env[ANON_KEY] = KEY;
    const client = loadClientModule().createMobileSupabaseClient();
    const sent = answerAsBackend();

    // Nobody is signed in yet, so the publishable key also serves as the bearer token.
    await client.from('users').select('id');
    await client.rpc('own_listening_totals');
    expect(sent.map((request) => [request.url, request.headers.get('Authorization')])).toEqual([
      ['http://127.0.0.1:8787/rest/v1/users?select=id', `Bearer ${KEY}`],
      ['http://127.0.0.1:8787/rest/v1/rpc/own_listening_totals', `Bearer ${KEY}`],
    ]);

    const { error } = await client.auth.signInWithPassword({
      email: 'a@korvo.test',
      password: 'secret-password',
    });
    expect(error).toBeNull();
    expect(await storedKeys()).toContain('sb-127-auth-token');

    // Emptied in place, because the mock keeps pushing to this same array. It also drops the
    // sign-in request from the comparison below.
    sent.length = 0;
    await client.from('users').select('id');
    await client.storage.from('profile-images').upload('a/avatar.png', new ArrayBuffer(4));
    // Signing in changes only the Authorization header; `apikey` still carries the project's key.
    expect(
      sent.map((request) => [
        request.url,
        request.headers.get('Authorization'),
        request.headers.get('apikey'),
      ]),
    ).toEqual([
      ['http://127.0.0.1:8787/rest/v1/users?select=id', 'Bearer user-access-token', KEY],
      [
        'http://127.0.0.1:8787/storage/v1/object/profile-images/a/avatar.png',
        'Bearer user-access-token',
        KEY,
      ],
    ]);
    client.auth.stopAutoRefresh();
  });
});
