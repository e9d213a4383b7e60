import { runInThisContext } from 'node:vm';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { startTestStack, type TestStack, type TestStackOptions } from '../devstack/harness';

/**
 * The local stack serves no realtime. supabase-js still builds its realtime client eagerly, and
 * Node 20 has no global WebSocket: this stand-in satisfies the constructor and refuses to connect.
 */
class NoRealtimeSocket {
  constructor() {
    throw new Error('The local stack does not serve realtime connections.');
  }
}

function ensureWebSocket(): void {
  const g = globalThis as { WebSocket?: unknown };
  if (typeof g.WebSocket === 'undefined') g.WebSocket = NoRealtimeSocket;
}

const FETCH_GLOBALS = ['fetch', 'Headers', 'Request', 'Response'] as const;
type FetchGlobals = Record<(typeof FETCH_GLOBALS)[number], unknown>;

/**
 * jest-expo installs Expo's native fetch, which has no network under Jest. Tests against the
 * stack need real HTTP, so Node's own fetch (from the main context) stands in while a stack runs.
 */
export function installNodeFetch(): () => void {
  const g = globalThis as unknown as FetchGlobals;
  const saved = Object.fromEntries(FETCH_GLOBALS.map((k) => [k, g[k]])) as FetchGlobals;
  const node = runInThisContext('({ fetch, Headers, Request, Response })') as FetchGlobals;
  const nodeFetch = node.fetch as typeof fetch;
  // Bodies are parsed here, so what tests and the app get back are this sandbox's own objects.
  const sandboxFetch: typeof fetch = async (input, init) => {
    const res = await nodeFetch(input, init);
    Object.defineProperty(res, 'json', { value: async () => JSON.parse(await res.text()) });
    return res;
  };
  const replacements: FetchGlobals = { ...node, fetch: sandboxFetch };
  for (const k of FETCH_GLOBALS) {
    Object.defineProperty(globalThis, k, {
      value: replacements[k],
      configurable: true,
      writable: true,
    });
  }
  return () => {
    for (const k of FETCH_GLOBALS) {
      Object.defineProperty(globalThis, k, { value: saved[k], configurable: true, writable: true });
    }
  };
}

let current: TestStack | null = null;

/**
 * Starts a stack for the test file (beforeAll), points the app's backend settings at it, resets it
 * before each test and stops it at the end. Call at the top level of a describe or of the file.
 */
export function withTestStack(opts: TestStackOptions = {}): () => TestStack {
  let stack: TestStack | null = null;
  let starting: Promise<TestStack> | null = null;
  let restoreFetch: (() => void) | null = null;
  beforeAll(async () => {
    ensureWebSocket();
    restoreFetch = installNodeFetch();
    starting = startTestStack(opts);
    stack = await starting;
    current = stack;
    process.env.EXPO_PUBLIC_SUPABASE_URL = stack.url;
    process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = stack.anonKey;
    process.env.EXPO_PUBLIC_KORVO_PORTAL_URL = stack.portalUrl;
  });
  beforeEach(async () => {
    await stack?.reset();
  });
  afterAll(async () => {
    // A start that outlived its hook's time-out still ends with a server listening: stopped too, or
    // the worker could not exit.
    const started = stack ?? (await starting?.catch(() => null)) ?? null;
    starting = null;
    await started?.stop();
    if (current === stack) current = null;
    stack = null;
    restoreFetch?.();
    restoreFetch = null;
  });
  return () => {
    if (!stack)
      throw new Error(
        'The test stack is not running: call withTestStack() at the top of the file.',
      );
    return stack;
  };
}

/** A fresh client that keeps its session in memory only and uses the app's PKCE flow. */
export function anonClient(stack: TestStack = requireCurrent()): SupabaseClient {
  ensureWebSocket();
  return createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, flowType: 'pkce' },
    realtime: { transport: NoRealtimeSocket as unknown as typeof WebSocket },
  });
}

/** A fresh client signed in as a seeded (or any) account with the seeded password. */
export async function signInAs(
  email: string,
  password?: string,
  stack: TestStack = requireCurrent(),
): Promise<SupabaseClient> {
  const client = anonClient(stack);
  const { error } = await client.auth.signInWithPassword({
    email,
    password: password ?? stack.password,
  });
  if (error) throw new Error(`Could not sign in as ${email}: ${error.message}`);
  return client;
}

function requireCurrent(): TestStack {
  if (!current)
    throw new Error('The test stack is not running: call withTestStack() at the top of the file.');
  return current;
}

/**
 * The stack's fetch pins "json" on every answer as a fixed property, which the app's time-out
 * wrapper must be able to redefine; while the calling suite runs, answers are handed on with a
 * redefinable one.
 */
export function withRedefinableJsonAnswers(): void {
  let restoreFetch: () => void = () => undefined;
  beforeAll(() => {
    const stackFetch = globalThis.fetch;
    const wrapped: typeof fetch = async (input, init) => {
      const answer = await stackFetch(input, init);
      if (Object.getOwnPropertyDescriptor(answer, 'json')?.configurable !== false) return answer;
      const copy = new Response(answer.body, {
        status: answer.status,
        statusText: answer.statusText,
        headers: answer.headers,
      });
      Object.defineProperty(copy, 'json', {
        configurable: true,
        value: async () => JSON.parse(await copy.text()),
      });
      return copy;
    };
    globalThis.fetch = wrapped;
    restoreFetch = () => {
      if (globalThis.fetch === wrapped) globalThis.fetch = stackFetch;
    };
  });
  afterAll(() => restoreFetch());
}
