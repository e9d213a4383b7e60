import { useCallback, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';

import { onReturnToForeground } from '../platform/appState';
import { useAccountScope, type ResourceEntry, type ResourceView, type Scope } from './scopeContext';

export interface ResourceOptions {
  /** Read again on each return to the foreground. */
  refreshOnForeground?: boolean;
  /** Read again this often while the reader is shown. */
  intervalMs?: number;
}

export interface Resource<T> extends ResourceView<T> {
  /** Reads again; the answer replaces the cached value unless a later read started meanwhile. */
  reload(): Promise<void>;
  /** Changes the cached value of the key shown when it is called (not of a later key). */
  update(change: (data: T | undefined) => T | undefined): void;
}

const idle: ResourceView<never> = { data: undefined, error: null, isLoading: false };

function entryOf<T>(scope: Scope, key: string): ResourceEntry<T> {
  let entry = scope.cache.get(key) as ResourceEntry<T> | undefined;
  if (!entry) {
    entry = {
      view: { data: undefined, error: null, isLoading: true },
      loads: 0,
      listeners: new Set(),
    };
    scope.cache.set(key, entry as ResourceEntry);
  }
  return entry;
}

function publish<T>(entry: ResourceEntry<T>, next: Partial<ResourceView<T>>): void {
  entry.view = { ...entry.view, ...next };
  for (const listener of [...entry.listeners]) listener();
}

/*
 * A read's answer is kept only while its scope is live and no later read of the same key has
 * started; anything else is dropped where it lands, so a switch of account or a quick change of
 * key never shows a stale answer.
 */
function startLoad<T>(scope: Scope, key: string, load: () => Promise<T>): Promise<void> {
  const entry = entryOf<T>(scope, key);
  entry.loads += 1;
  const read = entry.loads;
  const current = () => scope.isLive() && entry.loads === read;
  if (!entry.view.isLoading) publish(entry, { isLoading: true });
  return Promise.resolve()
    .then(load)
    .then(
      (data) => {
        if (current()) publish(entry, { data, error: null, isLoading: false });
      },
      (error: unknown) => {
        if (current()) publish(entry, { error, isLoading: false });
      },
    );
}

/**
 * The account's value under `key` (null: nothing to read), cached in the account scope: a reader
 * shown again starts from the cached value while it reads afresh.
 */
export function useResource<T>(
  key: string | null,
  load: () => Promise<T>,
  options: ResourceOptions = {},
): Resource<T> {
  const scope = useAccountScope();
  const latestLoad = useRef(load);
  useLayoutEffect(() => {
    latestLoad.current = load;
  });

  const subscribe = useCallback(
    (listener: () => void) => {
      if (key === null) return () => undefined;
      const entry = entryOf<T>(scope, key);
      entry.listeners.add(listener);
      return () => void entry.listeners.delete(listener);
    },
    [scope, key],
  );
  const view = useSyncExternalStore(subscribe, () =>
    key === null ? idle : entryOf<T>(scope, key).view,
  );

  const reload = useCallback(
    () => (key === null ? Promise.resolve() : startLoad(scope, key, () => latestLoad.current())),
    [scope, key],
  );

  useEffect(() => {
    void reload();
  }, [reload]);

  const { refreshOnForeground = false, intervalMs } = options;
  useEffect(() => {
    if (key === null) return undefined;
    const stops: (() => void)[] = [];
    if (refreshOnForeground) stops.push(onReturnToForeground(() => void reload()));
    if (intervalMs) {
      const timer = setInterval(() => void reload(), intervalMs);
      stops.push(() => clearInterval(timer));
    }
    return () => stops.forEach((stop) => stop());
  }, [key, reload, refreshOnForeground, intervalMs]);

  const update = useCallback(
    (change: (data: T | undefined) => T | undefined) => {
      if (key === null || !scope.isLive()) return;
      const entry = entryOf<T>(scope, key);
      publish(entry, { data: change(entry.view.data) });
    },
    [scope, key],
  );

  return { ...view, reload, update };
}
