import { useLayoutEffect, useRef } from 'react';

import {
  deliverWaitingListening,
  listeningReceiptMessages,
  loadListeningReceiptData,
  type ListeningReceiptData,
} from '../../listening/listeningReceiptRead';
import { useResource } from '../../scope/useResource';

/** How often an open page reads again, first asking for what waits on the device to be sent. */
export const RECEIPT_REFRESH_MS = 30_000;

export interface ListeningReceiptState {
  data: ListeningReceiptData | null;
  isLoading: boolean;
  errorMessage: string;
  reload: () => void;
}

const hasWaiting = (data: ListeningReceiptData | undefined) =>
  (data?.waiting ?? []).some((t) => t.listenedSeconds > 0);

const messageOf = (error: unknown) =>
  error instanceof Error && error.message ? error.message : listeningReceiptMessages.loadFailed;

/**
 * The receipt's figures for one account: read on opening, on every return to the foreground and
 * every 30 s; whenever the figures shown have listening waiting on the device, the read first
 * asks for it to be sent, so it moves into the figures without the listener leaving the page.
 * Failures become a message, never a throw.
 */
export function useListeningReceipt(accountId: string): ListeningReceiptState {
  // The figures on screen decide whether a read sends first; the read itself is the resource's.
  const latestFigures = useRef<ListeningReceiptData | undefined>(undefined);
  const receipt = useResource(
    `listening-receipt:${accountId}`,
    async () => {
      if (hasWaiting(latestFigures.current)) await deliverWaitingListening(accountId);
      return loadListeningReceiptData(accountId);
    },
    { refreshOnForeground: true, intervalMs: RECEIPT_REFRESH_MS },
  );
  const { data, reload } = receipt;
  useLayoutEffect(() => {
    latestFigures.current = data;
  });

  return {
    data: data ?? null,
    isLoading: receipt.isLoading,
    errorMessage: receipt.error ? messageOf(receipt.error) : '',
    reload: () => void reload(),
  };
}
