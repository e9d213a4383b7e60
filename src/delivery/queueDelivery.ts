import { useEffect } from 'react';

import { useAuth } from '../auth/authContext';
import { syncPendingListeningEvents } from '../listening/listeningQueue';
import { onReturnToForeground } from '../platform/appState';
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
  const unsubscribe = onReturnToForeground(() => runQueueDeliveryPass(accountId));
  return () => {
    clearInterval(timer);
    unsubscribe();
  };
}

/**
 * Takes the signed-in account id, or null while signed out or restoring. A new id ends the
 * previous run and starts a fresh one with an immediate pass.
 */
export function useSignedInQueueDelivery(accountId: string | null): void {
  useEffect(() => {
    if (!accountId) return undefined;
    return startQueueDelivery(accountId);
  }, [accountId]);
}

/**
 * Pushes the device queues while someone is signed in and the restore of the saved session has
 * ended. It sits right inside `AuthProvider`, outside every gate, so an update page or the catalog
 * gate never stops it; it draws nothing.
 */
export function QueueDelivery(): null {
  const { isAuthenticated, isRestoringSession, mockUser } = useAuth();
  useSignedInQueueDelivery(isAuthenticated && !isRestoringSession ? mockUser.id : null);
  return null;
}
