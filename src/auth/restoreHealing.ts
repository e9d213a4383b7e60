import { isAppInForeground, onReturnToForeground } from '../platform/appState';
import { onNetworkRegained } from '../platform/network';

/** Waits between timed retries: doubling from 2 s, never more than a minute. */
export const RESTORE_RETRY_DELAYS_MS = [2000, 4000, 8000, 16000, 32000, 60000] as const;

export type RestoreAttemptOutcome = 'settled' | 'offline';

const NETWORK_MESSAGES = [
  'network request failed',
  'failed to fetch',
  'fetch failed',
  'networkerror',
  'load failed',
  'timed out',
];

/**
 * Whether a restore failed because the backend could not be reached, rather than because it
 * answered. Only then is a later attempt worth making: an answer such as an inactive account
 * would only come back the same.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (name === 'AbortError' || name === 'AuthRetryableFetchError') return true;
  if (typeof message !== 'string') return false;
  const lower = message.toLowerCase();
  return NETWORK_MESSAGES.some((needle) => lower.includes(needle));
}

/**
 * Repeats `attempt` until it settles: at once when the app comes back to the foreground or the
 * network is back, and otherwise on a timer whose wait doubles up to a minute. Timed retries rest
 * while the app is in the background. One attempt runs at a time; an attempt never throws.
 * Returns the stop.
 */
export function retryRestoreUntilSettled(
  attempt: () => Promise<RestoreAttemptOutcome>,
): () => void {
  let stopped = false;
  let running = false;
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let foreground = isAppInForeground();

  const clearTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  const schedule = () => {
    clearTimer();
    if (stopped || !foreground) return;
    const delay = RESTORE_RETRY_DELAYS_MS[Math.min(failures, RESTORE_RETRY_DELAYS_MS.length - 1)];
    timer = setTimeout(run, delay);
  };

  function run() {
    clearTimer();
    if (stopped || running) return;
    running = true;
    attempt()
      .catch((): RestoreAttemptOutcome => 'offline')
      .then((outcome) => {
        running = false;
        if (stopped) return;
        if (outcome === 'settled') {
          stop();
          return;
        }
        failures += 1;
        schedule();
      });
  }

  const unsubscribeActivity = onReturnToForeground(
    () => {
      foreground = true;
      run();
    },
    () => {
      foreground = false;
      clearTimer();
    },
  );
  const unsubscribeNetwork = onNetworkRegained(run);

  function stop() {
    if (stopped) return;
    stopped = true;
    clearTimer();
    unsubscribeActivity();
    unsubscribeNetwork();
  }

  schedule();
  return stop;
}
