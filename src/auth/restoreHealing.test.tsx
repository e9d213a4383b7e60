/*
 * Mounts the real `AuthProvider` over an adapter with scripted answers and follows what becomes of
 * a start-up restore that failed. The usual path is a cached session in AsyncStorage, a failing
 * first call, then a push from the mocked app state, the mocked network or the fake clock, with
 * the outcome read from `useAuth`, the cache and the number of calls. Those counts include the
 * start-up restore, so the first retry is call 2. The last block checks `isNetworkFailure` alone,
 * one error at a time.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { mockSessions, type Session } from '../core/account';
import type { AuthAdapter } from '../core/authAdapter';
import { createMockAuthAdapter } from '../core/mockAuth';
import type { AppActivity } from '../platform/appState';
import { AuthProvider, useAuth } from './AuthProvider';
import { isNetworkFailure } from './restoreHealing';
import { deferred } from '../../test/deferred';

type Listener = (next: string) => void;

// Neither the app state nor the network can change under Jest; these stand-ins let a test move them.
jest.mock('../platform/appState', () => {
  // The set and the state live inside the factory because Jest lifts `jest.mock` above the
  // imports, to a point where the file's own constants do not exist yet.
  const listeners = new Set<Listener>();
  const state = { activity: 'active' };
  return jest.requireActual('../../test/appStateMock').withReturnToForeground({
    getAppActivity: () => state.activity,
    isAppInForeground: () => state.activity === 'active',
    onAppActivityChange: (listener: Listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    __setActivity(activity: string) {
      // The state changes before the listeners run, so one that calls `getAppActivity` while being
      // told already sees the new value.
      state.activity = activity;
      listeners.forEach((listener) => listener(activity));
    },
  });
});
jest.mock('../platform/network', () => {
  const listeners = new Set<() => void>();
  return {
    onNetworkRegained: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    __regain: () => listeners.forEach((listener) => listener()),
    // The retry loop holds one subscription here until it stops, so a count of 0 shows that it has
    // let go.
    __listenerCount: () => listeners.size,
  };
});

const appState = jest.requireMock('../platform/appState') as {
  __setActivity(activity: AppActivity): void;
};
const network = jest.requireMock('../platform/network') as {
  __regain(): void;
  __listenerCount(): number;
};

/**
 * The provider's cache entry: seeded before each case, and read back to see whether a session was
 * replaced or removed.
 */
const KEY = 'korvo.mobile.session.v1';
const listener: Session = {
  ...mockSessions.listener,
  id: '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b',
  email: 'listener.active@korvo.test',
  displayName: 'Ada Listener',
};
const offline = () => new TypeError('Network request failed');

/** A mock adapter whose restore answers come from `answers`, one per call, the last repeating. */
function adapterAnswering(answers: (Session | null | Error)[]) {
  let calls = 0;
  const getCurrentSession = jest.fn(async (): Promise<Session | null> => {
    // With `[offline(), null]`, call 1 throws, call 2 returns null, and call 3 would return null
    // again. The list needs at least one entry.
    const answer = answers[Math.min(calls, answers.length - 1)];
    calls += 1;
    if (answer instanceof Error) throw answer;
    return answer;
  });
  // Only the restore is replaced; the mock's other methods stay, and the case that signs in by
  // hand relies on them.
  const adapter: AuthAdapter = { ...createMockAuthAdapter('listener'), getCurrentSession };
  return { adapter, getCurrentSession };
}

async function start(adapter: AuthAdapter) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthProvider adapter={adapter}>{children}</AuthProvider>
  );
  const view = renderHook(() => useAuth(), { wrapper });
  // Advancing by 0 ms fires no retry, as the shortest wait is 2000 ms, but it lets the start-up
  // promises settle inside `act`, so callers get a view with the first answer applied.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  return view;
}

/**
 * The async form lets promises run between timers, so an attempt that fails within the span can
 * set the next timer and have it fire in the same call.
 */
const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

beforeEach(async () => {
  jest.useFakeTimers();
  // The mocked activity outlives a test. One that ends in the background would otherwise leave the
  // next without timed retries.
  appState.__setActivity('active');
  await AsyncStorage.clear();
  await AsyncStorage.setItem(KEY, JSON.stringify(listener));
});

afterEach(() => {
  jest.useRealTimers();
});

describe('a start-up restore that could not reach the backend', () => {
  it('opens signed in offline from the cache, and confirms the session once the network is back', async () => {
    const confirmed = { ...listener, displayName: 'Ada Confirmed' };
    // Call 1 is the start-up restore, call 2 the timed retry after 2000 ms, call 3 the one the
    // network sets off.
    const { adapter, getCurrentSession } = adapterAnswering([offline(), offline(), confirmed]);
    const { result } = await start(adapter);
    expect(result.current.isRestoringSession).toBe(false);
    expect(result.current).toMatchObject({ isAuthenticated: true, isOfflineSession: true });
    expect(result.current.session).toEqual(listener);

    // Still unreachable: the offline sign-in holds.
    await advance(2000);
    expect(getCurrentSession).toHaveBeenCalledTimes(2);
    expect(result.current).toMatchObject({ isAuthenticated: true, isOfflineSession: true });

    // No time passes here: after the second failure the timer would wait 4000 ms, so the third
    // call can only come from the network.
    await act(async () => network.__regain());
    expect(getCurrentSession).toHaveBeenCalledTimes(3);
    expect(result.current).toMatchObject({ isAuthenticated: true, isOfflineSession: false });
    expect(result.current.session).toEqual(confirmed);
    expect(result.current.isRestoringSession).toBe(false);
    expect(JSON.parse((await AsyncStorage.getItem(KEY))!)).toEqual(confirmed);
    // Settled: nothing listens or retries any more.
    expect(network.__listenerCount()).toBe(0);
    // Two minutes is twice the longest wait, so a timer left behind would have fired.
    await advance(120_000);
    expect(getCurrentSession).toHaveBeenCalledTimes(3);
  });

  it('stays signed out without a cached session, and still signs in once the network is back', async () => {
    // Removes the copy that `beforeEach` seeded, leaving nothing to open offline with; the retries
    // run all the same.
    await AsyncStorage.clear();
    const { adapter } = adapterAnswering([offline(), listener]);
    const { result } = await start(adapter);
    expect(result.current).toMatchObject({ isAuthenticated: false, isOfflineSession: false });
    await act(async () => network.__regain());
    expect(result.current).toMatchObject({ isAuthenticated: true, isOfflineSession: false });
  });

  it.each<[string, Error]>([
    ['a refused refresh (400)', Object.assign(new Error('Invalid Refresh Token'), { status: 400 })],
    ['a refused token (401)', Object.assign(new Error('JWT expired'), { status: 401 })],
    [
      'an inactive account',
      new Error('This account is not active. Contact KORVO support for help.'),
    ],
  ])('signs an offline start out when the backend then refuses it: %s', async (_name, refusal) => {
    // The first failure opens the cached session offline. The refusals match none of the names or
    // phrases `isNetworkFailure` looks for, and it does not read `status`.
    const { adapter } = adapterAnswering([offline(), refusal]);
    const { result } = await start(adapter);
    expect(result.current.isOfflineSession).toBe(true);
    await act(async () => network.__regain());
    expect(result.current).toMatchObject({ isAuthenticated: false, isOfflineSession: false });
    // Signed out still means a session object, with a fixed id, so the id is compared rather than
    // null.
    expect(result.current.session.id).toBe('signed-out');
    // The refused copy must not sign in offline at the next start.
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
  });

  it('asks again on return to the foreground, and rests its timer in the background', async () => {
    const { adapter, getCurrentSession } = adapterAnswering([offline(), offline(), listener]);
    const { result } = await start(adapter);
    await act(async () => appState.__setActivity('background'));
    // In the foreground this span would hold eight retries, at 2, 6, 14, 30, 62, 122, 182 and 242
    // seconds.
    await advance(300_000);
    expect(getCurrentSession).toHaveBeenCalledTimes(1);

    // The return asks at once. The second round trip below does the same, without waiting out the
    // 4000 ms due after this failure.
    await act(async () => appState.__setActivity('active'));
    expect(getCurrentSession).toHaveBeenCalledTimes(2);
    expect(result.current.isOfflineSession).toBe(true);
    await act(async () => appState.__setActivity('background'));
    await act(async () => appState.__setActivity('active'));
    expect(getCurrentSession).toHaveBeenCalledTimes(3);
    expect(result.current.isOfflineSession).toBe(false);
  });

  it('retries on a timer that doubles its wait up to a minute', async () => {
    const { adapter, getCurrentSession } = adapterAnswering([offline()]);
    await start(adapter);
    const waits = [2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000];
    for (const [index, wait] of waits.entries()) {
      // Stopping 1 ms short pins each wait exactly: at 1999 ms there is only the start-up call, at
      // 2000 ms there are two.
      await advance(wait - 1);
      expect(getCurrentSession).toHaveBeenCalledTimes(index + 1);
      await advance(1);
      expect(getCurrentSession).toHaveBeenCalledTimes(index + 2);
    }
  });

  it('sets no timer while in the background, even after an attempt the network woke', async () => {
    const { adapter, getCurrentSession } = adapterAnswering([offline()]);
    await start(adapter);
    await act(async () => appState.__setActivity('background'));
    // The network sets off an attempt even in the background, but when it fails `schedule` returns
    // before setting a timer, so the count stays at 2.
    await act(async () => network.__regain());
    expect(getCurrentSession).toHaveBeenCalledTimes(2);
    await advance(300_000);
    expect(getCurrentSession).toHaveBeenCalledTimes(2);
  });

  it('runs one attempt at a time, however many triggers arrive while it is out', async () => {
    const answer = deferred<Session | null>();
    const { adapter, getCurrentSession } = adapterAnswering([offline()]);
    const { result } = await start(adapter);
    // Swapped in after the start-up call has failed, so the next attempt stays open until the test
    // resolves it.
    getCurrentSession.mockImplementation(() => answer.promise);
    await act(async () => network.__regain());
    await act(async () => network.__regain());
    await act(async () => appState.__setActivity('background'));
    await act(async () => appState.__setActivity('active'));
    // No timer is pending either: a run clears it, and a new one is set only after the attempt has
    // ended offline.
    await advance(120_000);
    expect(getCurrentSession).toHaveBeenCalledTimes(2);
    await act(async () => answer.resolve(listener));
    expect(result.current.isAuthenticated).toBe(true);
  });

  it('comes back signed out, with the cache cleared, when the backend then says nobody is in', async () => {
    const { adapter } = adapterAnswering([offline(), null]);
    const { result } = await start(adapter);
    // The first timed retry gets null, which is an answer and not a failure, so the offline copy
    // is given up.
    await advance(2000);
    expect(result.current.isAuthenticated).toBe(false);
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
  });

  it('does not retry a failure the backend answered', async () => {
    // Here the very first call is refused, so no later trigger may add a second.
    const { adapter, getCurrentSession } = adapterAnswering([
      new Error('This account is not active. Contact KORVO support for help.'),
    ]);
    await start(adapter);
    await act(async () => network.__regain());
    await act(async () => appState.__setActivity('background'));
    await act(async () => appState.__setActivity('active'));
    await advance(120_000);
    expect(getCurrentSession).toHaveBeenCalledTimes(1);
  });

  it('stops once the listener signs in by hand, and a late answer does not undo that', async () => {
    // The null would sign the listener out again if a retry still asked for it.
    const { adapter, getCurrentSession } = adapterAnswering([offline(), null]);
    const { result } = await start(adapter);
    await act(async () => {
      await result.current.signInWithEmail('label@mock.korvo.local', 'secret');
    });
    await act(async () => network.__regain());
    await advance(120_000);
    // One call in total: the network and the clock found no loop left to wake, and the session
    // from the manual sign-in stands.
    expect(getCurrentSession).toHaveBeenCalledTimes(1);
    expect(result.current.isAuthenticated).toBe(true);
    expect(result.current.session).toEqual(mockSessions.label);
  });

  it('stops when the provider is gone', async () => {
    const { adapter, getCurrentSession } = adapterAnswering([offline()]);
    const { unmount } = await start(adapter);
    unmount();
    // Unmounting must drop both the subscription and the timer; the two minutes below cover the
    // timer.
    expect(network.__listenerCount()).toBe(0);
    await advance(120_000);
    expect(getCurrentSession).toHaveBeenCalledTimes(1);
  });
});

describe('isNetworkFailure', () => {
  const timedOut = Object.assign(new Error('The request timed out.'), { name: 'AbortError' });
  // The message `{}` matches no phrase, so only the name can make this one count.
  const retryable = Object.assign(new Error('{}'), { name: 'AuthRetryableFetchError' });
  // Plain objects with a `message` are judged like errors, since table reads fail with such
  // records. The bare text holds a known phrase but is no object, so it gives false.
  it.each<[string, unknown, boolean]>([
    ['a native fetch failure', new TypeError('Network request failed'), true],
    ['a browser fetch failure', new TypeError('Failed to fetch'), true],
    ['a table read that could not connect', { message: 'TypeError: Failed to fetch' }, true],
    ['a Node fetch failure', new TypeError('fetch failed'), true],
    ['a Firefox fetch failure', new TypeError('NetworkError when attempting to fetch'), true],
    ['a request time-out', timedOut, true],
    ['a time-out told only in words', new Error('The request timed out.'), true],
    ['an auth request the client calls retryable', retryable, true],
    ['an inactive account', new Error('This account is not active.'), false],
    ['a database error', { message: 'permission denied for table users' }, false],
    ['a bare text', 'Failed to fetch', false],
  ])('%s → %s', (_name, error, expected) => {
    expect(isNetworkFailure(error)).toBe(expected);
  });
});
