import { useEffect, useLayoutEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';

import { useAuth } from '../auth/authContext';
import { useCatalog } from '../catalog/catalogContext';
import { offersWifiOnlyDownloads } from '../platform/connectionType';
import { downloadRightsMessage } from './downloadRights';
import {
  DownloadsApiContext,
  DownloadsContext,
  type DownloadActions,
  type DownloadsApi,
  type DownloadsValue,
} from './downloadsContext';
import { DownloadsSession, type SessionState } from './downloadsSession';
import type { DownloadsSnapshot } from './types';

export {
  jobProgress,
  useDownloadActions,
  useDownloads,
  useSongDownload,
  type DownloadsValue,
} from './downloadsContext';

/**
 * A single shared object, because `useSyncExternalStore` compares snapshots by identity; a new one
 * on each read would make it render again and again.
 */
const emptySnapshot: DownloadsSnapshot = {
  songs: new Map(),
  bytesUsed: 0,
  downloadedCount: 0,
  storageFullMessage: '',
};
const signedOutState: SessionState = { wifiOnly: true, rightsExpired: false };
const noSubscription = () => () => {};

/**
 * The signed-in account's downloads. They stay on the device per account: signing out stops the
 * work and hides them, and only the same account signing in again sees and plays them.
 */
export function DownloadsProvider({ children }: { children: ReactNode }) {
  const { isAuthenticated, isRestoringSession, mockUser } = useAuth();
  const catalog = useCatalog();
  const accountId = isAuthenticated && !isRestoringSession ? mockUser.id : null;

  // Depends on the id alone, so a new catalog or other auth changes keep the running session.
  const session = useMemo(
    () => (accountId === null ? null : new DownloadsSession(accountId)),
    [accountId],
  );
  // The cleanup closes over its own session, so an account switch stops the old one, not the new.
  useEffect(() => () => session?.stop(), [session]);
  // Layout effects run before the passive effects of the same commit, so a child's effect that
  // starts a download finds the current catalog already set.
  useLayoutEffect(() => {
    session?.setCatalog(catalog);
  }, [session, catalog]);

  const manager = session?.manager ?? null;
  const snapshot = useSyncExternalStore(
    manager ? (listener) => manager.subscribe(listener) : noSubscription,
    () => manager?.snapshot() ?? emptySnapshot,
  );
  const state = useSyncExternalStore(
    session ? session.subscribe : noSubscription,
    session ? session.getState : () => signedOutState,
  );

  const actions = useMemo<DownloadActions>(
    () => ({
      downloadTracks: (ids) => manager?.download(ids),
      removeDownloads: async (ids) => {
        await manager?.remove(ids);
      },
      removeAllDownloads: async () => {
        await manager?.removeAll();
      },
      setWifiOnly: (on) => session?.setWifiOnly(on),
    }),
    [manager, session],
  );

  const api = useMemo<DownloadsApi>(() => ({ manager, actions }), [manager, actions]);
  const value = useMemo<DownloadsValue>(
    () => ({
      ...snapshot,
      ...actions,
      offersWifiOnly: offersWifiOnlyDownloads,
      wifiOnly: state.wifiOnly,
      rightsMessage: state.rightsExpired ? downloadRightsMessage : '',
    }),
    [snapshot, actions, state],
  );

  return (
    <DownloadsApiContext.Provider value={api}>
      <DownloadsContext.Provider value={value}>{children}</DownloadsContext.Provider>
    </DownloadsApiContext.Provider>
  );
}
