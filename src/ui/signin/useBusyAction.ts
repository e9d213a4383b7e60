import { useCallback, useRef, useState } from 'react';

/**
 * The busy flag of a form's one request. `isBusy` answers at once, before the busy label has
 * rendered, so a second tap or Enter in the same moment cannot send the request twice.
 */
export function useBusyAction() {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const isBusy = useCallback(() => running.current, []);

  const run = useCallback(async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);

  return { busy, isBusy, run };
}
