/*
 * Renders the hook under a test auth provider and drives its store through `act`, checking the
 * state and the store object in the returned pair. `inScope` hands back the rendered view with
 * `switchAccount`, which swaps the session id and renders again, ending one account's scope and
 * opening another. A store taken before the switch stays in the test's hands, so a late event or a
 * task still running can be tried against the ended scope.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { AuthTestProvider, makeAuthValue, OTHER_LISTENER_ID } from '../../test/authFixture';
import { deferred } from '../../test/deferred';
import type { AuthContextValue } from '../auth/authContext';
import { useScopedStore } from './useScopedStore';

type Event = { type: 'add'; n: number };
const sum = (state: number, event: Event) => state + event.n;

function inScope(key: string | null = 'sum') {
  // The wrapper reads this variable when it renders, so a new value reaches the provider only with
  // the rerender that follows it.
  let auth: AuthContextValue = makeAuthValue();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthTestProvider value={auth}>{children}</AuthTestProvider>
  );
  const view = renderHook(({ k }: { k: string | null }) => useScopedStore(k, sum, 0), {
    wrapper,
    initialProps: { k: key },
  });
  return {
    ...view,
    switchAccount() {
      auth = makeAuthValue({ session: { ...auth.session, id: OTHER_LISTENER_ID } });
      view.rerender({ k: key });
    },
  };
}

describe('useScopedStore', () => {
  it('applies events through the reducer and re-renders with the new state', () => {
    const { result } = inScope();
    const [, store] = result.current;
    // `void` drops the boolean from `send`, because an `act` callback should return nothing or a
    // promise.
    act(() => void store!.send({ type: 'add', n: 2 }));
    act(() => void store!.send({ type: 'add', n: 3 }));
    expect(result.current[0]).toBe(5);
    expect(result.current[1]).toBe(store);
  });

  it('starts a new account from the initial state and drops the earlier account\u2019s events', () => {
    const { result, switchAccount } = inScope();
    const [, first] = result.current;
    act(() => void first!.send({ type: 'add', n: 4 }));
    switchAccount();
    expect(result.current[0]).toBe(0);
    expect(result.current[1]).not.toBe(first);
    // Starts as true, so the false expected below can only have come from `send`.
    let applied = true;
    act(() => {
      applied = first!.send({ type: 'add', n: 1 });
    });
    expect(applied).toBe(false);
    expect(result.current[0]).toBe(0);
  });

  it('shares a running task of one name, forgets it when it ends, and never across accounts', async () => {
    const { result, switchAccount } = inScope();
    const [, store] = result.current;
    const answers = [deferred<string>(), deferred<string>(), deferred<string>()];
    let started = 0;
    // Each start takes the next promise, so `started` counts real runs and not mere calls of
    // `shared`.
    const task = () => answers[started++].promise;

    const a = store!.shared('load', task);
    const b = store!.shared('load', task);
    expect(started).toBe(1);
    answers[0].resolve('first');
    await expect(Promise.all([a, b])).resolves.toEqual(['first', 'first']);

    // The store's `finally` was attached before `Promise.all` listened, so the name is free again
    // here and the count goes from 1 to 2.
    const c = store!.shared('load', task);
    expect(started).toBe(2);
    switchAccount();
    const d = result.current[1]!.shared('load', task);
    expect(started).toBe(3);
    // The old account's task still settles for its own caller: `c` holds answer 1 and `d` answer
    // 2.
    answers[1].resolve('second');
    answers[2].resolve('third');
    await expect(Promise.all([c, d])).resolves.toEqual(['second', 'third']);
  });

  it('has no store without a key', () => {
    const { result } = inScope(null);
    expect(result.current).toEqual([null, null]);
  });
});
