/*
 * Exercises useResource and useAction inside a real account scope, with the order of events in the
 * test's hands. Loaders and actions return deferred promises, so a test decides when each answer
 * lands and can make it late, out of order or after an account switch. inScope renders a hook and
 * can change the account without remounting it, and the app state mock moves the app between
 * background and foreground. Reads start from effects and a promise step, so the tests flush
 * before they answer one.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { deferred, type Deferred } from '../../test/deferred';
import { AuthTestProvider, makeAuthValue, OTHER_LISTENER_ID } from '../../test/authFixture';
import type { AuthContextValue } from '../auth/authContext';
import { useAction } from './useAction';
import { useResource, type ResourceOptions } from './useResource';

type Listener = (next: string) => void;

// The app state cannot change under Jest; this stand-in lets a test move it.
jest.mock('../platform/appState', () => {
  // Kept inside the factory because Jest hoists jest.mock above the file's other code, where outer
  // variables would not be ready.
  const listeners = new Set<Listener>();
  const state = { activity: 'active' };
  // useResource subscribes through onReturnToForeground, which is not defined here, so the wrapper
  // has to add it on top of these two functions.
  return jest.requireActual('../../test/appStateMock').withReturnToForeground({
    getAppActivity: () => state.activity,
    onAppActivityChange: (listener: Listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    __setActivity(activity: string) {
      // Set before the listeners are called, so one that asks for the current activity gets the
      // new value.
      state.activity = activity;
      listeners.forEach((listener) => listener(activity));
    },
  });
});
const appState = jest.requireMock('../platform/appState') as {
  __setActivity(activity: string): void;
};

/**
 * Only the session's id differs from the default account, which is enough to make a new scope.
 */
const other = () =>
  makeAuthValue({ session: { ...makeAuthValue().session, id: OTHER_LISTENER_ID } });

/** Renders `hook` inside an account scope whose account the test can switch. */
function inScope<P, R>(hook: (props: P) => R, initialProps: P) {
  // The wrapper reads this variable at each render, so assigning it and rendering again switches
  // the account while the hook stays mounted.
  let auth: AuthContextValue = makeAuthValue();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthTestProvider value={auth}>{children}</AuthTestProvider>
  );
  const view = renderHook(hook, { wrapper, initialProps });
  return {
    ...view,
    switchTo(next: AuthContextValue) {
      auth = next;
      // Renders with the initial props, so a key set through an earlier rerender goes back to the
      // first one.
      view.rerender(initialProps);
    },
  };
}

/** A loader whose answers the test gives by hand, one per read. */
function heldLoads<T>() {
  // Reads are listed in the order the loader was called, whatever their key, so reads[1] is the
  // second read of the whole test.
  const reads: { key: string; answer: Deferred<T> }[] = [];
  const load = (key: string) => () => {
    const answer = deferred<T>();
    reads.push({ key, answer });
    return answer.promise;
  };
  return { reads, load };
}

/**
 * An empty async act lets effects and queued promise steps run. startLoad calls the loader one
 * promise step later, so a read is not in the list until this has been awaited.
 */
const flush = () => act(async () => undefined);

describe('useResource', () => {
  it('shows loading, then the answer, or the failure', async () => {
    const { reads, load } = heldLoads<string>();
    const { result } = inScope(({ k }: { k: string }) => useResource(k, load(k)), { k: 'a' });
    // The first render already says loading, because a new cache entry starts that way before any
    // effect has run.
    expect(result.current).toMatchObject({ data: undefined, isLoading: true, error: null });
    await flush();
    await act(async () => reads[0].answer.resolve('A'));
    expect(result.current).toMatchObject({ data: 'A', isLoading: false, error: null });

    const failure = new Error('Could not load.');
    void act(() => void result.current.reload());
    await flush();
    await act(async () => reads[1].answer.reject(failure));
    // A failed refresh publishes the error without touching data, so the old value stays beside
    // it.
    expect(result.current).toMatchObject({ data: 'A', isLoading: false, error: failure });
  });

  it('drops the answer of an earlier key or an earlier read that lands late', async () => {
    const { reads, load } = heldLoads<string>();
    const view = inScope(({ k }: { k: string }) => useResource(k, load(k)), { k: 'a' });
    await flush();
    view.rerender({ k: 'b' });
    await flush();
    // This answer is stored in the entry of key a, where it is still the latest read; the reader
    // now shows b, whose own read is pending.
    await act(async () => reads[0].answer.resolve('A'));
    expect(view.result.current).toMatchObject({ data: undefined, isLoading: true });

    // Two reads of b: the first one's answer arrives after the second's.
    void act(() => void view.result.current.reload());
    await flush();
    await act(async () => reads[2].answer.resolve('B new'));
    // This was read 1 of key b, and the reload has raised the entry's count to 2, so the answer is
    // dropped.
    await act(async () => reads[1].answer.resolve('B old'));
    expect(view.result.current).toMatchObject({ data: 'B new', isLoading: false });
  });

  it('keeps values per key: a reader shown again starts from the cached value', async () => {
    const { reads, load } = heldLoads<string>();
    const view = inScope(({ k }: { k: string }) => useResource(k, load(k)), { k: 'a' });
    await flush();
    await act(async () => reads[0].answer.resolve('A'));
    view.rerender({ k: 'b' });
    await flush();
    view.rerender({ k: 'a' });
    // The entry for a outlived the change of key, so its value is there at once while the third
    // read runs.
    expect(view.result.current).toMatchObject({ data: 'A', isLoading: true });
    await flush();
    expect(reads.map((read) => read.key)).toEqual(['a', 'b', 'a']);
  });

  it("never shows one account's value to the next, not even for one render, nor its late answer", async () => {
    const { reads, load } = heldLoads<string>();
    // Collects the value of every render, since result.current keeps only the last one and would
    // hide a brief leak.
    const seen: unknown[] = [];
    const view = inScope(
      ({ k }: { k: string }) => {
        const resource = useResource(k, load(k));
        seen.push(resource.data);
        return resource;
      },
      { k: 'a' },
    );
    await flush();
    await act(async () => reads[0].answer.resolve('first account'));
    // Leaves a second read of the first account open, to be answered after the switch.
    void act(() => void view.result.current.reload());
    await flush();
    // Forgets the renders before the switch, where the first account's value was rightly shown.
    seen.length = 0;

    act(() => view.switchTo(other()));
    // The new scope has an empty cache, so even the first render after the switch has no value.
    expect(seen[0]).toBeUndefined();
    // The old scope has ended, so this answer is dropped. Awaiting the act also lets the new
    // account's load start, so reads[2] exists for the next step.
    await act(async () => reads[1].answer.resolve('first account, late'));
    await act(async () => reads[2].answer.resolve('second account'));
    expect(seen).not.toContain('first account');
    expect(seen).not.toContain('first account, late');
    expect(view.result.current.data).toBe('second account');
  });

  it.each<[string, ResourceOptions, () => Promise<void>]>([
    [
      'on return to the foreground',
      { refreshOnForeground: true },
      async () => {
        // The mock starts out active, so the app has to leave before it can return.
        appState.__setActivity('background');
        appState.__setActivity('active');
      },
    ],
    ['on its interval', { intervalMs: 60_000 }, () => jest.advanceTimersByTimeAsync(60_000)],
  ])('reads again %s', async (_when, options, move) => {
    // Replaced before the hook renders, so that its setInterval runs on the fake clock.
    jest.useFakeTimers();
    try {
      const load = jest.fn(async () => 'A');
      inScope(() => useResource('a', load, options), {});
      // Moving by 0 ms runs the promise steps of the first read without coming near the 60,000 ms
      // interval.
      await act(() => jest.advanceTimersByTimeAsync(0));
      expect(load).toHaveBeenCalledTimes(1);
      await act(move);
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      // In finally, so a failed expectation does not leave fake timers to the tests that follow.
      jest.useRealTimers();
    }
  });
});

describe('useAction', () => {
  it('is pending while it runs, refuses a second run meanwhile, and keeps the failure', async () => {
    const answer = deferred<string>();
    const action = jest.fn(() => answer.promise);
    const { result } = inScope(() => useAction(action), {});
    let first: Promise<string | undefined> = Promise.resolve(undefined);
    // A synchronous act, and the promise is only kept: awaiting the run here would wait for an
    // answer that is given further down.
    act(() => {
      first = result.current.run();
    });
    expect(result.current.isPending).toBe(true);
    // Starts as a text, so the undefined checked below must have come from the refused run.
    let second: string | undefined = 'not refused';
    await act(async () => {
      second = await result.current.run();
    });
    expect(second).toBeUndefined();
    expect(action).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve('done'));
    await expect(first).resolves.toBe('done');
    expect(result.current).toMatchObject({ isPending: false, error: null });

    const failure = new Error('Could not save.');
    action.mockRejectedValueOnce(failure);
    await act(async () => {
      // run does not reject when the action fails; it resolves with undefined and the failure goes
      // to error, so callers need no catch.
      await expect(result.current.run()).resolves.toBeUndefined();
    });
    expect(result.current).toMatchObject({ isPending: false, error: failure });
  });

  it('hands back nothing once its screen is gone or its account scope has ended', async () => {
    const answers = [deferred<string>(), deferred<string>()];
    let call = 0;
    // Hands out the answers in call order: the first to the hook that is unmounted, the second to
    // the one whose account changes.
    const action = () => answers[call++].promise;

    const gone = inScope(() => useAction(action), {});
    let afterUnmount: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      afterUnmount = gone.result.current.run();
    });
    gone.unmount();
    // The action itself still completes; only its result is withheld from the caller.
    answers[0].resolve('late');
    await expect(afterUnmount).resolves.toBeUndefined();

    const switched = inScope(() => useAction(action), {});
    let afterSwitch: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      afterSwitch = switched.result.current.run();
    });
    // The hook stays mounted here, so only the ended scope, which the run took hold of when it
    // started, can hold the answer back.
    act(() => switched.switchTo(other()));
    await act(async () => answers[1].resolve('late'));
    await expect(afterSwitch).resolves.toBeUndefined();
    // Pending depends on the screen alone, so it is cleared after the switch and the new account
    // can run the action.
    expect(switched.result.current.isPending).toBe(false);
  });
});
