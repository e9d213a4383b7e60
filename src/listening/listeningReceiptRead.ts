import { backendProcedures } from '../core/backendContract';
import { isMobileSupabaseConfigured } from '../core/config';
import { createMobileSupabaseClient, type BackendClient } from '../core/supabaseClient';
// The one place the receipt reaches the device queue: only through its public operations.
import { loadCachedListeningEvents, syncPendingListeningEvents } from './listeningQueue';
import { isMonthKey, totalsOfEvents, type ListeningTotal } from './listeningReceipt';

export const listeningReceiptMessages = {
  loadFailed: 'Your listening could not be loaded. Check your connection and try again.',
} as const;

export interface ListeningReceiptData {
  delivered: ListeningTotal[];
  waiting: ListeningTotal[];
}

function readTotal(entry: unknown): ListeningTotal | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const {
    month,
    artist_id: artistId,
    listened_seconds: seconds,
  } = entry as Record<string, unknown>;
  const listenedSeconds = typeof seconds === 'string' ? Number(seconds) : seconds;
  if (!isMonthKey(month) || typeof artistId !== 'string' || !artistId) return null;
  if (typeof listenedSeconds !== 'number' || !Number.isFinite(listenedSeconds)) return null;
  return { month, artistId, listenedSeconds };
}

/** The signed-in listener's delivered listening per month and artist, summed by the backend. */
export async function fetchListeningTotals(client: BackendClient): Promise<ListeningTotal[]> {
  const { data, error } = await client.rpc(backendProcedures.ownListeningTotals);
  if (error) throw new Error(listeningReceiptMessages.loadFailed, { cause: error });
  if (!Array.isArray(data)) throw new Error(listeningReceiptMessages.loadFailed);
  const totals = data.map(readTotal);
  if (totals.some((t) => t === null)) throw new Error(listeningReceiptMessages.loadFailed);
  return totals as ListeningTotal[];
}

/** Events of the account still on the device; a queue that cannot be read shows nothing waiting. */
async function waitingTotals(accountId: string): Promise<ListeningTotal[]> {
  try {
    return totalsOfEvents(await loadCachedListeningEvents(accountId));
  } catch (error) {
    console.warn('[KORVO listening] waiting listening could not be read', { error });
    return [];
  }
}

/**
 * Delivered figures first, then the device queue: an event that a sync delivers meanwhile is then
 * at worst left out of one reading; the other order would count it twice for that reading.
 */
export async function loadListeningReceiptData(accountId: string): Promise<ListeningReceiptData> {
  const delivered = isMobileSupabaseConfigured()
    ? await fetchListeningTotals(createMobileSupabaseClient())
    : [];
  return { delivered, waiting: await waitingTotals(accountId) };
}

/** Asks for the device queue to be sent now; a failure leaves the events waiting, as it always does. */
export async function deliverWaitingListening(accountId: string): Promise<boolean> {
  try {
    await syncPendingListeningEvents(accountId);
    return true;
  } catch {
    return false;
  }
}
