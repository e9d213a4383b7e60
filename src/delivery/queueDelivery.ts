import { useEffect } from 'react';

import { useAuth } from '../auth/authContext';
import type { OutboxDrain, OutboxQueue } from '../core/outboxSignal';
import { syncPendingListeningEvents } from '../listening/listeningQueue';
import { syncPendingSupportRequests } from '../support/supportQueue';
import { OUTBOX_INTERVAL_MS, startOutbox } from './outbox';

export const QUEUE_DELIVERY_INTERVAL_MS = OUTBOX_INTERVAL_MS;

/** The drains the outbox holds from the start; the library offers its own with its run. */
export const deliveryDrains: Partial<Record<OutboxQueue, OutboxDrain>> = {
  listening: syncPendingListeningEvents,
  support: syncPendingSupportRequests,
};

/**
 * Takes the signed-in account id, or null while signed out or restoring. A new id ends the
 * previous outbox run and starts a fresh one with an immediate pass.
 */
export function useSignedInQueueDelivery(accountId: string | null): void {
  useEffect(() => {
    if (!accountId) return undefined;
    return startOutbox(accountId, deliveryDrains);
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
