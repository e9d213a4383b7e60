import { useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';

import { useAuth } from '../auth/authContext';
import { isAppInForeground, onReturnToForeground } from '../platform/appState';
import { useScopedStore, type ScopedStore } from '../scope/useScopedStore';
import { clearCachedCatalog, loadLastSyncedCatalog, saveCachedCatalog } from './catalogCache';
import { CatalogContext, type CatalogValue } from './catalogContext';
import { CatalogAccessError, emptyCatalogData, fetchPublishedCatalog } from './catalogService';
import {
  catalogReducer,
  initialCatalogState,
  signedOutCatalogState,
  type CatalogEvent,
  type CatalogState,
} from './catalogState';
import type { CatalogData } from './types';

export { useCatalog, type CatalogValue } from './catalogContext';
export { liveCatalogFailureMessage } from './catalogState';

export const CATALOG_REFRESH_INTERVAL_MS = 300_000;

type CatalogStore = ScopedStore<CatalogState, CatalogEvent>;

const ignore = () => undefined;

/*
 * One refresh per account at a time; callers who ask while it runs share its request and result.
 * The store lives in the account's scope: once the account has changed, its events are dropped,
 * so a late answer is neither shown nor saved, and the caller gets the empty catalog.
 */
function refreshOf(store: CatalogStore, accountId: string): Promise<CatalogData> {
  return store.shared('refresh', async () => {
    if (!store.send({ type: 'refreshStarted' })) return emptyCatalogData;
    try {
      const catalog = await fetchPublishedCatalog(accountId);
      if (!store.send({ type: 'fetched', catalog })) return emptyCatalogData;
      await saveCachedCatalog(accountId, catalog).catch(ignore);
      return catalog;
    } catch (error) {
      if (!(error instanceof CatalogAccessError)) store.send({ type: 'failed' });
      else if (store.send({ type: 'refused', message: error.message })) {
        await clearCachedCatalog(accountId).catch(ignore);
      }
      throw error;
    } finally {
      store.send({ type: 'refreshEnded' });
    }
  });
}

export function CatalogProvider({ children }: { children: ReactNode }) {
  const { isAuthenticated, isRestoringSession, isOfflineSession, mockUser } = useAuth();
  const accountId = isAuthenticated && !isRestoringSession ? mockUser.id : null;
  // The scope is the signed-in account's, so a new account finds a new store: nothing of an
  // earlier account is ever served to it, not even for one frame.
  const [state, store] = useScopedStore(accountId === null ? null : 'catalog', catalogReducer, {
    ...initialCatalogState,
    offline: isOfflineSession,
  });

  const refreshCatalog = useCallback(
    () =>
      store && accountId !== null ? refreshOf(store, accountId) : Promise.resolve(emptyCatalogData),
    [store, accountId],
  );

  useEffect(() => {
    store?.send({ type: 'offline', offline: isOfflineSession });
  }, [store, isOfflineSession]);

  // Cache first, then the live catalog; every five minutes in the foreground and on each return.
  useEffect(() => {
    if (!store || accountId === null) return undefined;
    const refresh = () => refreshOf(store, accountId).catch(ignore);
    void loadLastSyncedCatalog(accountId).then((record) => {
      if (store.send({ type: 'cacheRead', record, now: Date.now() })) void refresh();
    });
    const timer = setInterval(() => {
      if (isAppInForeground()) void refresh();
    }, CATALOG_REFRESH_INTERVAL_MS);
    const unsubscribe = onReturnToForeground(() => void refresh());
    return () => {
      clearInterval(timer);
      unsubscribe();
    };
  }, [store, accountId]);

  // The backend answered an offline start: fetch the live catalog now rather than at the next tick.
  const wasOffline = useRef(isOfflineSession);
  useEffect(() => {
    if (wasOffline.current && !isOfflineSession) refreshCatalog().catch(ignore);
    wasOffline.current = isOfflineSession;
  }, [isOfflineSession, refreshCatalog]);

  const shown = state ?? signedOutCatalogState;
  const value = useMemo<CatalogValue>(
    () => ({
      albums: shown.snapshot.albums,
      artists: shown.snapshot.artists,
      tracks: shown.snapshot.tracks,
      errorMessage: shown.errorMessage,
      isLoading: shown.isLoading,
      isRefreshing: shown.isRefreshing,
      isUsingCachedCatalog: shown.isUsingCachedCatalog,
      refreshCatalog,
    }),
    [shown, refreshCatalog],
  );

  return <CatalogContext.Provider value={value}>{children}</CatalogContext.Provider>;
}
