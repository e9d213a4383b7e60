/*
 * Tests when delivery passes start, first through the hook alone, then with `QueueDelivery`
 * mounted under the real `AuthProvider`. Both queue syncs are mocks, so starts are counted, while
 * the real outbox between hook and mocks does the triggering. In the hook tests a changed `id`
 * prop plays sign-in, sign-out and account switch; in the provider tests the auth adapter does.
 * `passes` turns the recorded calls into a list of account ids, and time and app activity move
 * inside `act` so that effects and promises settle before the next assertion.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { deferred } from '../../test/deferred';
import { AuthProvider, useAuth } from '../auth/AuthProvider';
import { mockSessions, type Session } from '../core/account';
import type { AuthAdapter } from '../core/authAdapter';
import { createMockAuthAdapter } from '../core/mockAuth';
import { syncPendingListeningEvents } from '../listening/listeningQueue';
import type { AppActivity } from '../platform/appState';
import { syncPendingSupportRequests } from '../support/supportQueue';
import {
  QUEUE_DELIVERY_INTERVAL_MS,
  QueueDelivery,
  useSignedInQueueDelivery,
} from './queueDelivery';

// The deliveries themselves are tested with their queues; here only when they are started counts.
jest.mock('../listening/listeningQueue', () => ({ syncPendingListeningEvents: jest.fn() }));
jest.mock('../support/supportQueue', () => ({ syncPendingSupportRequests: jest.fn() }));

type MockListener = (next: string) => void;

// The system app state cannot change under Jest; this stand-in lets a test move it.
jest.mock('../platform/appState', () => {
  const listeners = new Set<MockListener>();
  const state = { activity: 'active' };
  return jest.requireActual('../../test/appStateMock').withReturnToForeground({
    getAppActivity: () => state.activity,
    isAppInForeground: () => state.activity === 'active',
    onAppActivityChange: (listener: MockListener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    __setActivity(activity: string) {
      state.activity = activity;
      listeners.forEach((listener) => listener(activity));
    },
    // Lets a test see subscriptions left behind: the count must fall back to 0 once no outbox
    // runs.
    __listenerCount: () => listeners.size,
  });
});

const appState = jest.requireMock('../platform/appState') as {
  __setActivity(activity: AppActivity): void;
  __listenerCount(): number;
};
/**
 * `deliveryDrains` took hold of these same mock functions when its module loaded, so tests change
 * their behaviour in place rather than swapping them.
 */
const listening = jest.mocked(syncPendingListeningEvents);
const support = jest.mocked(syncPendingSupportRequests);

const ACCOUNT = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
const OTHER = '0a9b8c7d-6e5f-4a3b-9c2d-1e0f9a8b7c6d';

/**
 * The mock listener under a different id, so a pass for `ACCOUNT` shows that the id came from the
 * restored session.
 */
const liveListener: Session = { ...mockSessions.listener, id: ACCOUNT };

// A mock adapter whose current-session answer the test hands over by hand.
function adapterWithPendingRestore() {
  // Until the test settles this promise, the provider stays in its restoring state, which opens a
  // window for a sign-in during the restore.
  const restore = deferred<Session | null>();
  const adapter: AuthAdapter = {
    ...createMockAuthAdapter('listener'),
    getCurrentSession: jest.fn(() => restore.promise),
  };
  return { adapter, restore };
}

/**
 * `QueueDelivery` sits inside the provider because it reads the auth context. The rendered hook
 * gives the test the same context's sign-in and sign-out.
 */
function renderAuth(adapter: AuthAdapter) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthProvider adapter={adapter}>
      <QueueDelivery />
      {children}
    </AuthProvider>
  );
  return renderHook(() => useAuth(), { wrapper });
}

/** The account ids of the passes so far (each pass starts both deliveries). */
function passes(): string[] {
  // Both mocks must have been called with the same ids in the same order, so each later check on
  // the list covers both queues.
  expect(listening.mock.calls.map(([id]) => id)).toEqual(support.mock.calls.map(([id]) => id));
  return support.mock.calls.map(([id]) => id as string);
}

/**
 * Ticks inside one call fire back to back, before the drains' promises settle. That suits these
 * tests, which count starts, and an interval tick does not look at the back-off.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

async function setActivity(activity: AppActivity) {
  await act(async () => appState.__setActivity(activity));
}

function mount(accountId: string | null) {
  return renderHook(({ id }: { id: string | null }) => useSignedInQueueDelivery(id), {
    initialProps: { id: accountId },
  });
}

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.useFakeTimers();
  appState.__setActivity('active');
  // Sets success again for each test, since one of them makes both syncs fail.
  listening.mockResolvedValue(undefined);
  support.mockResolvedValue(undefined);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('useSignedInQueueDelivery', () => {
  it('runs a pass at sign-in, before the first tick, then one every 30 s', async () => {
    mount(ACCOUNT);
    await act(async () => undefined);
    expect(passes()).toEqual([ACCOUNT]);
    // The sign-in pass is at 0 ms, so at 29,999 ms there is still one pass. The next millisecond
    // brings the second, and two more intervals bring the total to four at 90,000 ms.
    await advance(QUEUE_DELIVERY_INTERVAL_MS - 1);
    expect(passes()).toHaveLength(1);
    await advance(1);
    expect(passes()).toHaveLength(2);
    await advance(QUEUE_DELIVERY_INTERVAL_MS * 2);
    expect(passes()).toEqual([ACCOUNT, ACCOUNT, ACCOUNT, ACCOUNT]);
  });

  it('keeps its timer in the background and adds a pass on each return to the foreground', async () => {
    mount(ACCOUNT);
    await setActivity('background');
    expect(passes()).toHaveLength(1);
    // Neither listening nor support is bound to the foreground on the timer, so the tick counts
    // here; the library would be skipped.
    await advance(QUEUE_DELIVERY_INTERVAL_MS);
    expect(passes()).toHaveLength(2);
    await setActivity('active');
    expect(passes()).toHaveLength(3);
    // Active after active is no return, so the count stays at 3. Coming back from `inactive` does
    // count as one.
    await setActivity('active');
    expect(passes()).toHaveLength(3);
    await setActivity('inactive');
    await setActivity('active');
    expect(passes()).toHaveLength(4);
  });

  it('does nothing while signed out or restoring', async () => {
    mount(null);
    await advance(QUEUE_DELIVERY_INTERVAL_MS * 3);
    await setActivity('background');
    await setActivity('active');
    expect(passes()).toEqual([]);
    // With a null id the effect returns before `startOutbox`, so there is neither a timer nor an
    // app state subscription to clean up.
    expect(appState.__listenerCount()).toBe(0);
  });

  it('stops at sign-out and starts afresh with the next account id', async () => {
    const hook = mount(ACCOUNT);
    await advance(QUEUE_DELIVERY_INTERVAL_MS);
    expect(passes()).toEqual([ACCOUNT, ACCOUNT]);

    // The effect's cleanup stops the outbox, so neither the two intervals nor the foreground
    // return that follow add a pass.
    await act(async () => hook.rerender({ id: null }));
    await advance(QUEUE_DELIVERY_INTERVAL_MS * 2);
    await setActivity('background');
    await setActivity('active');
    expect(passes()).toHaveLength(2);

    await act(async () => hook.rerender({ id: OTHER }));
    await advance(QUEUE_DELIVERY_INTERVAL_MS);
    await act(async () => hook.rerender({ id: ACCOUNT }));
    // Two passes per full run, at the start and at its tick. The fifth entry is the immediate pass
    // of the last rerender, for which no time has passed yet.
    expect(passes()).toEqual([ACCOUNT, ACCOUNT, OTHER, OTHER, ACCOUNT]);
    await advance(QUEUE_DELIVERY_INTERVAL_MS);
    expect(passes().slice(-1)).toEqual([ACCOUNT]);
    // Three outbox runs have started by now; a count of 1 shows that the first two released their
    // listeners.
    expect(appState.__listenerCount()).toBe(1);

    await act(async () => hook.unmount());
    await advance(QUEUE_DELIVERY_INTERVAL_MS);
    expect(passes()).toHaveLength(6);
    expect(appState.__listenerCount()).toBe(0);
  });

  it('drops failing deliveries and tries again at the next pass', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    listening.mockRejectedValue(new Error('Network request failed'));
    // This sync throws before it returns a promise, while the other one rejects. The outbox calls
    // drains inside a promise executor, so both end up in the same failure handler.
    support.mockImplementation(() => {
      throw new Error('Support request is still waiting to send.');
    });
    mount(ACCOUNT);
    await advance(QUEUE_DELIVERY_INTERVAL_MS);
    // The failed first pass only holds back appends; the timer tries again, which makes the second
    // pass.
    expect(passes()).toHaveLength(2);
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('QueueDelivery under AuthProvider', () => {
  it('waits for the restore to end, even after a sign-in during it, then delivers for the signed-in account', async () => {
    const { adapter, restore } = adapterWithPendingRestore();
    const { result } = renderAuth(adapter);
    await waitFor(() => expect(adapter.getCurrentSession).toHaveBeenCalled());
    await act(async () => {
      await result.current.signInWithEmail('label@mock.korvo.local', 'secret');
    });
    // Signed in yet still restoring: `QueueDelivery` passes a null id in this state, so no outbox
    // has started.
    expect(result.current.isAuthenticated).toBe(true);
    expect(result.current.isRestoringSession).toBe(true);
    expect(listening).not.toHaveBeenCalled();

    // The restore ends with no saved session, but the sign-in made meanwhile stands, and delivery
    // starts for the label account.
    await act(async () => restore.resolve(null));
    await waitFor(() => expect(listening).toHaveBeenCalledWith(mockSessions.label.id));
    expect(support).toHaveBeenCalledWith(mockSessions.label.id);
  });

  it('stops at sign-out: no further pass every 30 s', async () => {
    const adapter: AuthAdapter = {
      ...createMockAuthAdapter('listener'),
      getCurrentSession: jest.fn(async () => liveListener),
    };
    const { result } = renderAuth(adapter);
    // Moves no time; it lets the restore promise and the effects that follow it finish, which
    // starts the immediate pass.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(listening).toHaveBeenCalledWith(ACCOUNT);
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    expect(listening).toHaveBeenCalledTimes(2);

    await act(() => result.current.signOut());
    // Three intervals go by; a timer that survived the sign-out would bring the count to 5.
    await act(() => jest.advanceTimersByTimeAsync(90_000));
    expect(listening).toHaveBeenCalledTimes(2);
  });
});
