import { createContext, useContext } from 'react';

/**
 * Everything account-bound of one signed-in stretch: the cached reads of `useResource` and the
 * lifetime that `useResource` and `useAction` check before they show anything. A new account id
 * makes a new scope and ends the old one, so nothing of one account reaches another.
 */
export interface Scope {
  readonly accountId: string;
  readonly cache: Map<string, ResourceEntry>;
  /** The state stores of `useScopedStore`, by key. */
  readonly stores: Map<string, unknown>;
  isLive(): boolean;
  end(): void;
}

export interface ResourceView<T = unknown> {
  data: T | undefined;
  error: unknown;
  /** A read is under way (the first, or a refresh while the cached value is shown). */
  isLoading: boolean;
}

export interface ResourceEntry<T = unknown> {
  /** Replaced at every change, so React sees the change. */
  view: ResourceView<T>;
  /** Counts the reads started, so only the latest one's answer is kept. */
  loads: number;
  listeners: Set<() => void>;
}

export function createScope(accountId: string): Scope {
  let live = true;
  return {
    accountId,
    cache: new Map(),
    stores: new Map(),
    isLive: () => live,
    end() {
      live = false;
    },
  };
}

export const ScopeContext = createContext<Scope | null>(null);

export function useAccountScope(): Scope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useAccountScope must be used inside AccountScope');
  return scope;
}
