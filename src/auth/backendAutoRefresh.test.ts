/*
 * Drives the auto-refresh watcher through a start, a trip to the background, a return and a stop,
 * counting calls on the spied auth client.
 */
import { createMobileSupabaseClient } from '../core/supabaseClient';
import type { AppActivity } from '../platform/appState';
import { watchBackendAutoRefresh } from './backendAutoRefresh';

// The foreground state belongs to the operating system; the test plays it.
let listener: ((activity: AppActivity) => void) | null = null;
jest.mock('../platform/appState', () =>
  jest.requireActual('../../test/appStateMock').withReturnToForeground({
    getAppActivity: () => 'active',
    isAppInForeground: () => true,
    onAppActivityChange: (next: (activity: AppActivity) => void) => {
      listener = next;
      return () => {
        listener = null;
      };
    },
  }),
);

// Set before the test body runs: with no configured backend the watcher returns early and
// registers nothing.
process.env.EXPO_PUBLIC_SUPABASE_URL = 'http://127.0.0.1:9';
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'sb_publishable_test_key_for_unreachable_backend';

describe('watchBackendAutoRefresh', () => {
  it('refreshes tokens only while the app is in the foreground', () => {
    // The spies work because the watcher obtains this same auth object from its own
    // createMobileSupabaseClient call.
    const { auth } = createMobileSupabaseClient();
    // The stub must return a promise, since the watcher chains catch on the result.
    const start = jest.spyOn(auth, 'startAutoRefresh').mockResolvedValue();
    const pause = jest.spyOn(auth, 'stopAutoRefresh').mockResolvedValue();

    const stop = watchBackendAutoRefresh();
    // This first start comes from the initial foreground check, before any activity change.
    expect(start).toHaveBeenCalledTimes(1);
    listener?.('background');
    expect(pause).toHaveBeenCalledTimes(1);
    listener?.('active');
    expect(start).toHaveBeenCalledTimes(2);

    stop();
    expect(listener).toBeNull();
    // One pause came from the background change, the second from stopping the watcher.
    expect(pause).toHaveBeenCalledTimes(2);
  });
});
