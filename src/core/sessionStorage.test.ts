/*
 * Checks that a session change survives failed writes of the store beneath it. A Map-backed store
 * is switched to failing and back, and the tests compare what the wrapper serves with what the Map
 * holds. A waiting change is retried only by a further call on its key, so a read must follow the
 * switch back before the Map is checked.
 */
import type { KeyValueStore } from '../platform/storage';
import { createSessionStorage } from './sessionStorage';

/** A store whose writes fail while `failing` is set, as a full or busy device store does. */
function flakyStore() {
  const items = new Map<string, string>();
  // An object, so that a test which destructures the result still flips the flag the store's
  // closures read.
  const state = { failing: false };
  const store: KeyValueStore = {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      if (state.failing) throw new Error('database or disk is full');
      items.set(key, value);
    },
    removeItem: async (key) => {
      if (state.failing) throw new Error('database or disk is full');
      items.delete(key);
    },
  };
  return { store, items, state };
}

describe('the backend session store', () => {
  beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));

  it('keeps a rotated session that could not be written, serves it, and writes it once it can', async () => {
    const { store, items, state } = flakyStore();
    const sessions = createSessionStorage(store);
    await sessions.setItem('sb-auth-token', '{"refresh_token":"spent"}');
    state.failing = true;
    // The refresh succeeds at the server; storing its answer does not fail the refresh.
    await expect(sessions.setItem('sb-auth-token', '{"refresh_token":"new"}')).resolves.toBe(
      undefined,
    );
    expect(items.get('sb-auth-token')).toBe('{"refresh_token":"spent"}');
    expect(await sessions.getItem('sb-auth-token')).toBe('{"refresh_token":"new"}');

    state.failing = false;
    // This read first writes the waiting value, then finds nothing waiting and answers from the
    // store.
    expect(await sessions.getItem('sb-auth-token')).toBe('{"refresh_token":"new"}');
    expect(items.get('sb-auth-token')).toBe('{"refresh_token":"new"}');
  });

  it('keeps a sign-out that could not be written, so the old session never comes back', async () => {
    const { store, items, state } = flakyStore();
    const sessions = createSessionStorage(store);
    await sessions.setItem('sb-auth-token', 'session');
    state.failing = true;
    await sessions.removeItem('sb-auth-token');
    // The null comes from the removal waiting in memory; the Map still holds the session at this
    // point.
    expect(await sessions.getItem('sb-auth-token')).toBeNull();
    state.failing = false;
    await sessions.getItem('sb-auth-token');
    expect(items.has('sb-auth-token')).toBe(false);
  });
});
