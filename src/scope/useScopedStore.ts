import { useCallback, useSyncExternalStore } from 'react';

import { useAccountScope, type Scope } from './scopeContext';

/**
 * Account-bound state with ordering rules of its own (a pure reducer), kept in the account scope.
 * It has the scope's lifetime rule built in: an event sent after the scope ended changes nothing,
 * and `send` says so, so work that finishes after a switch of account knows its answer is stale.
 */
export interface ScopedStore<S, E> {
  readonly state: S;
  /** Applies the event; false (and nothing changes) once the scope has ended. */
  send(event: E): boolean;
  /**
   * Runs one task of this name at a time: a caller who asks while it runs shares its outcome. A
   * new scope has none running, so an account never joins another's task.
   */
  shared<T>(name: string, task: () => Promise<T>): Promise<T>;
}

interface StoreEntry<S, E> extends ScopedStore<S, E> {
  state: S;
  listeners: Set<() => void>;
}

function createStore<S, E>(
  scope: Scope,
  reducer: (state: S, event: E) => S,
  initial: S,
): StoreEntry<S, E> {
  const running = new Map<string, Promise<unknown>>();
  const entry: StoreEntry<S, E> = {
    state: initial,
    listeners: new Set(),
    send(event) {
      if (!scope.isLive()) return false;
      const next = reducer(entry.state, event);
      if (next !== entry.state) {
        entry.state = next;
        for (const listener of [...entry.listeners]) listener();
      }
      return true;
    },
    shared<T>(name: string, task: () => Promise<T>): Promise<T> {
      const held = running.get(name);
      if (held) return held as Promise<T>;
      // Started at once (a throw becomes a failure), so its first event lands before this returns.
      const run = new Promise<T>((resolve) => resolve(task()));
      running.set(name, run);
      run
        .finally(() => {
          if (running.get(name) === run) running.delete(name);
        })
        .catch(() => undefined);
      return run;
    },
  };
  return entry;
}

function storeOf<S, E>(
  scope: Scope,
  key: string,
  reducer: (state: S, event: E) => S,
  initial: S,
): StoreEntry<S, E> {
  let entry = scope.stores.get(key) as StoreEntry<S, E> | undefined;
  if (!entry) {
    entry = createStore(scope, reducer, initial);
    scope.stores.set(key, entry);
  }
  return entry;
}

/**
 * The state of the account's store under `key` and the store itself (null and null without a
 * key), made from `initial` on first use and changed only by `reducer`. The store is the same
 * object for as long as its scope lasts.
 */
export function useScopedStore<S, E>(
  key: string | null,
  reducer: (state: S, event: E) => S,
  initial: S,
): [S, ScopedStore<S, E>] | [null, null] {
  const scope = useAccountScope();
  const store = key === null ? null : storeOf(scope, key, reducer, initial);
  const subscribe = useCallback(
    (listener: () => void) => {
      if (!store) return () => undefined;
      store.listeners.add(listener);
      return () => void store.listeners.delete(listener);
    },
    [store],
  );
  const state = useSyncExternalStore(subscribe, () => store?.state);
  return store ? [state as S, store] : [null, null];
}
