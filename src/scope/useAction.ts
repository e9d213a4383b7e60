import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useAccountScope } from './scopeContext';

export interface Action<A extends unknown[], R> {
  /**
   * Runs the action; resolves with its result, or undefined when it failed (see `error`), was
   * refused because a run is still pending, or ended after the screen or the account scope did.
   */
  run(...args: A): Promise<R | undefined>;
  isPending: boolean;
  /** The last run's failure, cleared when the next run starts. */
  error: unknown;
}

/** One write at a time for a screen, whose answer is shown only while its screen and account are. */
export function useAction<A extends unknown[], R>(
  action: (...args: A) => Promise<R>,
): Action<A, R> {
  const scope = useAccountScope();
  const [isPending, setIsPending] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const latest = useRef(action);
  useLayoutEffect(() => {
    latest.current = action;
  });
  // Read and set before the first wait, so a second press in the same frame starts nothing.
  const pending = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const run = useCallback(
    async (...args: A): Promise<R | undefined> => {
      if (pending.current) return undefined;
      pending.current = true;
      const inPlace = () => shown.current && scope.isLive();
      setIsPending(true);
      setError(null);
      try {
        const result = await latest.current(...args);
        return inPlace() ? result : undefined;
      } catch (failure) {
        if (inPlace()) setError(failure);
        return undefined;
      } finally {
        pending.current = false;
        // Still shown after an account switch: the button comes back, the answer does not.
        if (shown.current) setIsPending(false);
      }
    },
    [scope],
  );

  return { run, isPending, error };
}
