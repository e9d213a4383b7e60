/*
 * Tests the outbox by counting how often mocked drains run while fake time, app activity, network
 * state and append notices change. The platform mocks keep their listeners and state in closures,
 * which the tests move through `__setActivity` and `__setOnline`. `run` starts an outbox and files
 * its stop for `afterEach`. Timers are faked before each test, so a tick or a rest passes only
 * through `advance`, which also lets drain promises settle. The signal module is the real one, so
 * the routing of appends and offered drains is exercised too.
 */
import { RetryLaterError } from '../core/deviceQueue';
import { noteAppended, offerDrain } from '../core/outboxSignal';
import { queueMoved, registerQueueMoves } from '../core/storageMoves';
import type { AppActivity } from '../platform/appState';
import { OUTBOX_INTERVAL_MS, startOutbox } from './outbox';

type Listener = (next: string) => void;

// Neither the app state nor the network can change under Jest; these stand-ins let a test move them.
jest.mock('../platform/appState', () => {
  const listeners = new Set<Listener>();
  const state = { activity: 'active' };
  // The outbox subscribes through `onReturnToForeground`, which is not among the members given
  // here, so the shared helper has to supply it on top of them.
  return jest.requireActual('../../test/appStateMock').withReturnToForeground({
    getAppActivity: () => state.activity,
    isAppInForeground: () => state.activity === 'active',
    onAppActivityChange: (listener: Listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    __setActivity(activity: string) {
      state.activity = activity;
      listeners.forEach((listener) => listener(activity));
    },
  });
});
jest.mock('../platform/network', () => {
  const listeners = new Set<() => void>();
  const state = { online: true };
  return {
    isNetworkOnline: () => state.online,
    onNetworkRegained: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    __setOnline(online: boolean) {
      state.online = online;
      // Only the online direction notifies, as the name `onNetworkRegained` implies. The state is
      // set first, so a listener that asks `isNetworkOnline` already gets true.
      if (online) listeners.forEach((listener) => listener());
    },
  };
});

const appState = jest.requireMock('../platform/appState') as {
  __setActivity(activity: AppActivity): void;
};
const network = jest.requireMock('../platform/network') as { __setOnline(online: boolean): void };

const ACCOUNT = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
const offline = () => new TypeError('Network request failed');

let stops: (() => void)[] = [];

function run(drains: Parameters<typeof startOutbox>[1]) {
  stops.push(startOutbox(ACCOUNT, drains));
}

/**
 * The returned `drainNow` is the append's own drain. It is the fallback for when no outbox takes
 * the notice, so tests can check which of the two drains ran.
 */
const appended = (queue: 'listening' | 'support' | 'library', drainNow = jest.fn()) => {
  noteAppended(queue, ACCOUNT, drainNow);
  return drainNow;
};

/**
 * `advance(0)` moves no time but lets pending promises settle, so a failed drain has set
 * `backingOff` before the next step.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  jest.useFakeTimers();
  appState.__setActivity('active');
  network.__setOnline(true);
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  // The stops run while timers are still faked, because the interval and rest timers they clear
  // belong to the fake clock.
  stops.forEach((stop) => stop());
  stops = [];
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the outbox', () => {
  it('moves the earlier versions\u2019 values of the account at start, once, before any queue opens', async () => {
    const moves = jest.fn(async (_accountId: string) => undefined);
    registerQueueMoves('library', moves);
    run({});
    await advance(0);
    expect(moves.mock.calls).toEqual([[ACCOUNT]]);
    // Waiting for the queue after the start joins the move already made; a second call of `moves`
    // would show up in the next count.
    await queueMoved('library', ACCOUNT);
    expect(moves).toHaveBeenCalledTimes(1);
  });

  it('after a failed drain, waits for a timed trigger instead of trying on every append', async () => {
    const listening = jest.fn().mockRejectedValue(offline());
    run({ listening });
    await advance(0);
    expect(listening).toHaveBeenCalledTimes(1);

    // Each of these appends reaches `mayDrain`, finds `backingOff` set and starts nothing, so the
    // count stays at the one sign-in drain.
    for (let i = 0; i < 100; i += 1) appended('listening');
    await advance(0);
    expect(listening).toHaveBeenCalledTimes(1);

    // The next tick tries again; once it succeeds, appends drain again.
    listening.mockResolvedValue(undefined);
    await advance(OUTBOX_INTERVAL_MS);
    expect(listening).toHaveBeenCalledTimes(2);
    appended('listening');
    await advance(0);
    expect(listening).toHaveBeenCalledTimes(3);
  });

  it('tries nothing while the device says it is offline, and drains every queue when it is back', async () => {
    const listening = jest.fn().mockResolvedValue(undefined);
    const support = jest.fn().mockResolvedValue(undefined);
    network.__setOnline(false);
    run({ listening, support });
    appended('listening');
    appended('support');
    // The sign-in pass, both appends, three ticks and the return to the foreground all end at the
    // `isNetworkOnline` check.
    await advance(OUTBOX_INTERVAL_MS * 3);
    appState.__setActivity('background');
    appState.__setActivity('active');
    expect(listening).not.toHaveBeenCalled();
    expect(support).not.toHaveBeenCalled();

    // One network trigger loops over the queues, so each count goes from 0 to 1; the appends made
    // offline add no drains of their own.
    network.__setOnline(true);
    await advance(0);
    expect(listening).toHaveBeenCalledTimes(1);
    expect(support).toHaveBeenCalledTimes(1);
  });

  it('rests a queue for the backend\'s "Retry-After", then drains it once by itself', async () => {
    const listening = jest.fn().mockRejectedValueOnce(new RetryLaterError('Slow down', 45_000));
    const support = jest.fn().mockResolvedValue(undefined);
    run({ listening, support });
    await advance(0);
    listening.mockResolvedValue(undefined);

    // The tick, the foreground and appends leave the resting queue alone, not the others.
    appended('listening');
    await advance(OUTBOX_INTERVAL_MS);
    appState.__setActivity('background');
    appState.__setActivity('active');
    // The clock now stands at 44,999 ms. Support has drained three times by then: at sign-in, at
    // the 30,000 ms tick and on the return to the foreground.
    await advance(45_000 - OUTBOX_INTERVAL_MS - 1);
    expect(listening).toHaveBeenCalledTimes(1);
    expect(support).toHaveBeenCalledTimes(3);

    // At 45,000 ms the rest timer fires. The next tick is due only at 60,000 ms, so this second
    // call can come only from the queue's own retry.
    await advance(1);
    expect(listening).toHaveBeenCalledTimes(2);
    appended('listening');
    await advance(0);
    expect(listening).toHaveBeenCalledTimes(3);
  });

  it('drains the library with the drain its owner offers, on the timer only in the foreground', async () => {
    const library = jest.fn().mockResolvedValue(undefined);
    run({});
    // The offer comes after the sign-in pass, which found no library drain and skipped the queue.
    // The first call is therefore the tick at 30 s.
    const withdraw = offerDrain('library', ACCOUNT, library);
    await advance(OUTBOX_INTERVAL_MS);
    expect(library).toHaveBeenCalledTimes(1);

    appState.__setActivity('background');
    await advance(OUTBOX_INTERVAL_MS * 2);
    expect(library).toHaveBeenCalledTimes(1);
    appState.__setActivity('active');
    // No `advance` is needed here, since a trigger calls the drain before it returns.
    expect(library).toHaveBeenCalledTimes(2);

    withdraw();
    await advance(OUTBOX_INTERVAL_MS);
    expect(library).toHaveBeenCalledTimes(2);
  });

  it('leaves appends to their own drain when no outbox runs for the account, or after it stops', async () => {
    const listening = jest.fn().mockResolvedValue(undefined);
    // Started without `run`, because this test calls the stop itself halfway through.
    const stop = startOutbox(ACCOUNT, { listening });
    await advance(0);
    const other = jest.fn().mockResolvedValue(undefined);
    // The owner differs from the outbox's account, so its route returns false and the drain passed
    // with the append runs instead.
    noteAppended('listening', 'another-account', other);
    await advance(0);
    expect(other).toHaveBeenCalledTimes(1);

    stop();
    const own = appended('listening', jest.fn().mockResolvedValue(undefined));
    await advance(OUTBOX_INTERVAL_MS);
    expect(own).toHaveBeenCalledTimes(1);
    expect(listening).toHaveBeenCalledTimes(1);
  });
});
