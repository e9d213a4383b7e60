import { useCallback, useEffect, useRef, useState } from 'react';

import {
  deliverWaitingListening,
  listeningReceiptMessages,
  loadListeningReceiptData,
  type ListeningReceiptData,
} from '../../listening/listeningReceiptRead';
import { onReturnToForeground } from '../../platform/appState';

/** How often an open page reads again, first asking for what waits on the device to be sent. */
export const RECEIPT_REFRESH_MS = 30_000;

export interface ListeningReceiptState {
  data: ListeningReceiptData | null;
  isLoading: boolean;
  errorMessage: string;
  reload: () => void;
}

interface Held {
  owner: string;
  data: ListeningReceiptData | null;
  isLoading: boolean;
  errorMessage: string;
}

const hasWaiting = (data: ListeningReceiptData | null) =>
  (data?.waiting ?? []).some((t) => t.listenedSeconds > 0);

const messageOf = (error: unknown) =>
  error instanceof Error && error.message ? error.message : listeningReceiptMessages.loadFailed;

/**
 * The receipt's figures for one account: read on opening, on every return to the foreground and
 * every 30 s, each time after asking for what waits on the device to be sent, so listening moves
 * into the figures without the listener leaving the page. Failures become a message, never a throw.
 */
export function useListeningReceipt(accountId: string): ListeningReceiptState {
  const [held, setHeld] = useState<Held>({
    owner: accountId,
    data: null,
    isLoading: true,
    errorMessage: '',
  });
  // What another account's reading left is never shown.
  const mine = held.owner === accountId;
  const data = mine ? held.data : null;
  const latest = useRef({ accountId, data });
  useEffect(() => {
    latest.current = { accountId, data };
  });
  const running = useRef<{ owner: string; run: Promise<void> } | null>(null);

  /** One refresh at a time per account: a trigger during a refresh joins it. */
  const refresh = useCallback((owner: string, deliverFirst: boolean) => {
    if (running.current?.owner === owner) return running.current.run;
    const run = (async () => {
      if (deliverFirst && hasWaiting(latest.current.data)) await deliverWaitingListening(owner);
      try {
        const next = await loadListeningReceiptData(owner);
        setHeld({ owner, data: next, isLoading: false, errorMessage: '' });
      } catch (error) {
        setHeld((prev) => ({
          owner,
          data: prev.owner === owner ? prev.data : null,
          isLoading: false,
          errorMessage: messageOf(error),
        }));
      }
    })().finally(() => {
      if (running.current?.run === run) running.current = null;
    });
    running.current = { owner, run };
    return run;
  }, []);

  useEffect(() => {
    let live = true;
    const trigger = (deliverFirst: boolean) => {
      if (live && latest.current.accountId === accountId) void refresh(accountId, deliverFirst);
    };
    trigger(false);
    const unsubscribe = onReturnToForeground(() => trigger(true));
    const timer = setInterval(() => trigger(true), RECEIPT_REFRESH_MS);
    return () => {
      live = false;
      unsubscribe();
      clearInterval(timer);
    };
  }, [accountId, refresh]);

  const reload = useCallback(() => {
    setHeld((prev) => ({ ...prev, isLoading: true }));
    void refresh(accountId, true);
  }, [accountId, refresh]);

  return {
    data,
    isLoading: mine ? held.isLoading : true,
    errorMessage: mine ? held.errorMessage : '',
    reload,
  };
}
