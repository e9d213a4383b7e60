import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { useAuth } from '../auth/authContext';
import { isAppInForeground, onReturnToForeground } from '../platform/appState';
import {
  clearCachedCatalog,
  isCatalogRecordFresh,
  loadLastSyncedCatalog,
  saveCachedCatalog,
} from './catalogCache';
import { CatalogContext, type CatalogValue } from './catalogContext';
import { CatalogAccessError, emptyCatalogData, fetchPublishedCatalog } from './catalogService';
import type { CatalogData } from './types';

export { useCatalog, type CatalogValue } from './catalogContext';

export const CATALOG_REFRESH_INTERVAL_MS = 300_000;
export const liveCatalogFailureMessage = 'Could not load the live catalog.';

interface CatalogState {
  /** The account the flags below belong to; a render for another account shows reset values. */
  account: string | null;
  snapshot: CatalogData;
  /** Whose data the snapshot is; kept across an account change so it is never shown to the next. */
  owner: string | null;
  errorMessage: string;
  isLoading: boolean;
  isRefreshing: boolean;
  isUsingCachedCatalog: boolean;
}

const initialState: CatalogState = {
  account: null,
  snapshot: emptyCatalogData,
  owner: null,
  errorMessage: '',
  isLoading: true,
  isRefreshing: false,
  isUsingCachedCatalog: false,
};

interface RunningRefresh {
  epoch: number;
  token: object;
  promise: Promise<CatalogData>;
}

const ignore = () => undefined;

export function CatalogProvider({ children }: { children: ReactNode }) {
  const { isAuthenticated, isRestoringSession, isOfflineSession, mockUser } = useAuth();
  const accountId = isAuthenticated && !isRestoringSession ? mockUser.id : null;
  const offlineRef = useRef(isOfflineSession);
  offlineRef.current = isOfflineSession;

  const [state, setState] = useState<CatalogState>(initialState);
  // Every account change (and the provider's removal) starts a new epoch; work that finishes in an
  // older epoch changes nothing, so results of a superseded account are never published.
  const epochRef = useRef(0);
  const accountRef = useRef<string | null>(null);
  const runningRef = useRef<RunningRefresh | null>(null);
  // The epoch whose live answer is on screen, so a slow cache read never covers a newer fetch.
  const liveEpochRef = useRef(-1);
  // A copy too old to show before the live catalog answers, kept for when it cannot be reached.
  const fallbackRef = useRef<{ epoch: number; catalog: CatalogData } | null>(null);

  const refreshCatalog = useCallback((): Promise<CatalogData> => {
    const account = accountRef.current;
    const epoch = epochRef.current;
    if (account === null) return Promise.resolve(emptyCatalogData);
    const running = runningRef.current;
    if (running && running.epoch === epoch) return running.promise;

    const isCurrent = () => epochRef.current === epoch;
    const token = {};
    setState((s) => ({ ...s, isRefreshing: true, errorMessage: '' }));

    const promise = (async () => {
      try {
        const catalog = await fetchPublishedCatalog(account);
        if (!isCurrent()) return emptyCatalogData;
        liveEpochRef.current = epoch;
        // The screens show the answer now; writing a large catalog to the device takes a while.
        setState((s) => ({
          ...s,
          snapshot: catalog,
          owner: account,
          isUsingCachedCatalog: false,
          isLoading: false,
        }));
        await saveCachedCatalog(account, catalog).catch(ignore);
        return catalog;
      } catch (error) {
        if (isCurrent()) {
          if (error instanceof CatalogAccessError) {
            liveEpochRef.current = epoch;
            fallbackRef.current = null;
            setState((s) => ({
              ...s,
              snapshot: emptyCatalogData,
              isUsingCachedCatalog: false,
              errorMessage: error.message,
            }));
            await clearCachedCatalog(account).catch(ignore);
          } else {
            const fallback = fallbackRef.current?.epoch === epoch ? fallbackRef.current : null;
            setState((s) => {
              const shown = s.owner === account && s.snapshot.tracks.length > 0;
              const useFallback = !shown && fallback !== null && fallback.catalog.tracks.length > 0;
              return {
                ...s,
                snapshot: useFallback ? fallback.catalog : s.snapshot,
                owner: useFallback ? account : s.owner,
                isUsingCachedCatalog: shown || useFallback,
                errorMessage: liveCatalogFailureMessage,
              };
            });
          }
        }
        throw error;
      } finally {
        if (isCurrent()) setState((s) => ({ ...s, isLoading: false, isRefreshing: false }));
        if (runningRef.current?.token === token) runningRef.current = null;
      }
    })();
    runningRef.current = { epoch, token, promise };
    return promise;
  }, []);

  // A layout effect, so the reset for a new account lands before anything is painted and before
  // any screen's own effects can ask for a refresh.
  useLayoutEffect(() => {
    const epoch = ++epochRef.current;
    accountRef.current = accountId;
    runningRef.current = null;
    fallbackRef.current = null;
    setState((s) => ({
      ...s,
      account: accountId,
      snapshot: emptyCatalogData,
      errorMessage: '',
      isLoading: accountId !== null,
      isRefreshing: false,
      isUsingCachedCatalog: false,
    }));
    if (accountId === null) {
      return () => {
        epochRef.current += 1;
      };
    }

    void (async () => {
      const cached = await loadLastSyncedCatalog(accountId);
      if (epochRef.current !== epoch) return;
      // Signed in without a network, any copy beats an empty screen; online, an old copy waits
      // behind the live fetch and shows only if that fails.
      const offline = offlineRef.current;
      if (cached && liveEpochRef.current !== epoch) {
        if (offline || isCatalogRecordFresh(cached)) {
          setState((s) => ({
            ...s,
            owner: accountId,
            snapshot: cached.catalog,
            isUsingCachedCatalog: true,
            isLoading: false,
          }));
        } else {
          fallbackRef.current = { epoch, catalog: cached.catalog };
        }
      }
      // Offline with nothing kept: the offline page at once, never a spinner waiting for the network.
      if (offline && liveEpochRef.current !== epoch) {
        setState((s) => ({ ...s, isLoading: false }));
      }
      refreshCatalog().catch(ignore);
    })();

    const refreshInForeground = () => {
      if (isAppInForeground()) refreshCatalog().catch(ignore);
    };
    const timer = setInterval(refreshInForeground, CATALOG_REFRESH_INTERVAL_MS);
    const unsubscribe = onReturnToForeground(() => refreshCatalog().catch(ignore));

    return () => {
      epochRef.current += 1;
      accountRef.current = null;
      runningRef.current = null;
      clearInterval(timer);
      unsubscribe();
    };
  }, [accountId, refreshCatalog]);

  // The backend answered an offline start: fetch the live catalog now rather than at the next tick.
  const wasOffline = useRef(isOfflineSession);
  useEffect(() => {
    if (wasOffline.current && !isOfflineSession) refreshCatalog().catch(ignore);
    wasOffline.current = isOfflineSession;
  }, [isOfflineSession, refreshCatalog]);

  const value = useMemo<CatalogValue>(() => {
    // Until the reset for a new account has landed, this render shows that reset, not the old state.
    const settled = state.account === accountId;
    const catalog = settled && state.owner === accountId ? state.snapshot : emptyCatalogData;
    return {
      albums: catalog.albums,
      artists: catalog.artists,
      tracks: catalog.tracks,
      errorMessage: settled ? state.errorMessage : '',
      isLoading: settled ? state.isLoading : accountId !== null,
      isRefreshing: settled ? state.isRefreshing : false,
      isUsingCachedCatalog: settled ? state.isUsingCachedCatalog : false,
      refreshCatalog,
    };
  }, [state, accountId, refreshCatalog]);

  return <CatalogContext.Provider value={value}>{children}</CatalogContext.Provider>;
}
