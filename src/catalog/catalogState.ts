import { isCatalogRecordFresh } from './catalogCache';
import { emptyCatalogData } from './catalogService';
import type { CachedCatalogRecord, CatalogData } from './types';

export const liveCatalogFailureMessage = 'Could not load the live catalog.';

/** One account's catalog; a new account starts from `initialCatalogState`. */
export interface CatalogState {
  snapshot: CatalogData;
  /** A copy too old to show before the live catalog answers, kept for when it cannot be reached. */
  fallback: CatalogData | null;
  /** The live catalog has answered (a catalog or a refusal), so a late cache read changes nothing. */
  answered: boolean;
  /** Signed in from the device's copy of the session, the backend out of reach. */
  offline: boolean;
  errorMessage: string;
  isLoading: boolean;
  isRefreshing: boolean;
  isUsingCachedCatalog: boolean;
}

export type CatalogEvent =
  | { type: 'offline'; offline: boolean }
  | { type: 'cacheRead'; record: CachedCatalogRecord | null; now: number }
  | { type: 'refreshStarted' }
  | { type: 'fetched'; catalog: CatalogData }
  | { type: 'refused'; message: string }
  | { type: 'failed' }
  | { type: 'refreshEnded' };

export const initialCatalogState: CatalogState = {
  snapshot: emptyCatalogData,
  fallback: null,
  answered: false,
  offline: false,
  errorMessage: '',
  isLoading: true,
  isRefreshing: false,
  isUsingCachedCatalog: false,
};

/** What is served while nobody is signed in or the session restore runs. */
export const signedOutCatalogState: CatalogState = { ...initialCatalogState, isLoading: false };

/*
 * The catalog's ordering rules, in one place:
 * - The cached copy shows at once when it is fresh, or at any age while signed in offline (any copy
 *   beats an empty screen); an older one waits behind the live fetch and shows only if that fails.
 *   A cache read that lands after the live answer changes nothing.
 * - Offline with nothing kept, loading ends at once: the offline page, not a spinner.
 * - A refusal of access empties the catalog; any other failure keeps what is shown and marks it as
 *   the last sync when it holds songs.
 * - Each refresh clears the error first, so the banner and the error page return only if it fails.
 */
export function catalogReducer(state: CatalogState, event: CatalogEvent): CatalogState {
  switch (event.type) {
    case 'offline':
      return state.offline === event.offline ? state : { ...state, offline: event.offline };
    case 'cacheRead': {
      if (state.answered) return state;
      const { record } = event;
      const next = state.offline ? { ...state, isLoading: false } : state;
      if (!record) return next;
      if (state.offline || isCatalogRecordFresh(record, event.now)) {
        return {
          ...next,
          snapshot: record.catalog,
          isUsingCachedCatalog: true,
          isLoading: false,
        };
      }
      return { ...next, fallback: record.catalog };
    }
    case 'refreshStarted':
      return { ...state, isRefreshing: true, errorMessage: '' };
    case 'fetched':
      // Shown now: writing a large catalog to the device takes a while.
      return {
        ...state,
        answered: true,
        snapshot: event.catalog,
        isUsingCachedCatalog: false,
        isLoading: false,
      };
    case 'refused':
      return {
        ...state,
        answered: true,
        fallback: null,
        snapshot: emptyCatalogData,
        isUsingCachedCatalog: false,
        errorMessage: event.message,
      };
    case 'failed': {
      const shown = state.snapshot.tracks.length > 0;
      const useFallback = !shown && state.fallback !== null && state.fallback.tracks.length > 0;
      return {
        ...state,
        snapshot: useFallback && state.fallback ? state.fallback : state.snapshot,
        isUsingCachedCatalog: shown || useFallback,
        errorMessage: liveCatalogFailureMessage,
      };
    }
    case 'refreshEnded':
      return { ...state, isLoading: false, isRefreshing: false };
  }
}
