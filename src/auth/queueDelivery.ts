import { useEffect } from 'react';

import { syncPendingListeningEvents } from '../listening/listeningQueue';
import { getAppActivity, onAppActivityChange } from '../platform/appState';
import { syncPendingSupportRequests } from '../support/supportQueue';

export const QUEUE_DELIVERY_INTERVAL_MS = 30000;

/** Starts both deliveries side by side for the account; neither is waited for, failures are dropped. */
export function runQueueDeliveryPass(accountId: string): void {
  // Each queue keeps what it could not send and the next pass tries again.
  void Promise.resolve()
    .then(() => syncPendingListeningEvents(accountId))
    .catch(() => undefined);
  void Promise.resolve()
    .then(() => syncPendingSupportRequests(accountId))
    .catch(() => undefined);
}

/**
 * While an account is signed in: a pass at once, one every 30 s whatever the app state (the
 * timer keeps going in the background), and one on every return to the foreground. Passes may
 * overlap; each queue shares a running delivery with a second caller, so nothing is sent twice.
 * Returns the stop.
 */
export function startQueueDelivery(accountId: string): () => void {
  runQueueDeliveryPass(accountId);
  const timer = setInterval(() => runQueueDeliveryPass(accountId), QUEUE_DELIVERY_INTERVAL_MS);
  let activity = getAppActivity();
  const unsubscribe = onAppActivityChange((next) => {
    if (next === 'active' && activity !== 'active') runQueueDeliveryPass(accountId);
    activity = next;
  });
  return () => {
    clearInterval(timer);
    unsubscribe();
  };
}

/**
 * `AuthProvider` passes the signed-in account id, or null while signed out or restoring. A new id
 * ends the previous run and starts a fresh one with an immediate pass.
 */
export function useSignedInQueueDelivery(accountId: string | null): void {
  useEffect(() => {
    if (!accountId) return undefined;
    return startQueueDelivery(accountId);
  }, [accountId]);
}
