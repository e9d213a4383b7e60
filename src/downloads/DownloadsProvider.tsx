import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { useAuth } from '../auth/authContext';
import { useCatalog } from '../catalog/catalogContext';
import { isRecord, parseJson } from '../core/json';
import { storageKeys } from '../core/storageKeys';
import {
  isOnUnmeteredConnection,
  offersWifiOnlyDownloads,
  onConnectionChange,
} from '../platform/connectionType';
import { downloadFetch } from '../platform/downloadFetch';
import { downloadFiles } from '../platform/downloads';
import { storage } from '../platform/storage';
import { loadAccessConfirmedAt, saveAccessConfirmedAt } from './downloadAccess';
import { DownloadManager } from './downloadManager';
import { downloadRightsMessage, hasDownloadRights } from './downloadRights';
import {
  DownloadsApiContext,
  DownloadsContext,
  type DownloadActions,
  type DownloadsApi,
  type DownloadsValue,
} from './downloadsContext';
import type { DownloadsSnapshot } from './types';
import { setLocalAudioSource } from './localAudio';

export {
  jobProgress,
  useDownloadActions,
  useDownloads,
  useSongDownload,
  type DownloadsValue,
} from './downloadsContext';

const ignore = () => undefined;
const emptySnapshot: DownloadsSnapshot = {
  songs: new Map(),
  bytesUsed: 0,
  downloadedCount: 0,
  storageFullMessage: '',
};
const noSubscription = () => () => {};

async function loadWifiOnly(): Promise<boolean> {
  try {
    const value = parseJson((await storage.getItem(storageKeys.downloadSettings)) ?? '');
    return isRecord(value) && typeof value.wifiOnly === 'boolean' ? value.wifiOnly : true;
  } catch {
    return true;
  }
}

/**
 * The signed-in account's downloads. Downloads stay on the device per account: signing out stops
 * the work and hides them, and only the same account signing in again sees and plays them. A fresh
 * catalog is the backend's confirmation of listening access (it answers only while access holds):
 * it renews the offline window and removes the songs it no longer lists.
 */
export function DownloadsProvider({ children }: { children: ReactNode }) {
  const { isAuthenticated, isRestoringSession, mockUser } = useAuth();
  const catalog = useCatalog();
  const accountId = isAuthenticated && !isRestoringSession ? mockUser.id : null;

  const catalogRef = useRef(catalog);
  catalogRef.current = catalog;
  const [wifiOnly, setWifiOnlyState] = useState(true);
  const wifiOnlyRef = useRef(true);
  const [confirmed, setConfirmed] = useState<{ account: string; at: number | null } | null>(null);
  const confirmedRef = useRef<number | null>(null);
  const [clock, setClock] = useState(() => Date.now());

  const manager = useMemo(() => {
    if (accountId === null) return null;
    return new DownloadManager({
      accountId,
      files: downloadFiles,
      fetch: downloadFetch,
      link: async (trackId, fresh) => {
        const tracks = fresh
          ? (await catalogRef.current.refreshCatalog()).tracks
          : catalogRef.current.tracks;
        return tracks.find((track) => track.id === trackId)?.audioUrl ?? '';
      },
      mayTransfer: async () =>
        !offersWifiOnlyDownloads || !wifiOnlyRef.current || (await isOnUnmeteredConnection()),
    });
  }, [accountId]);

  useEffect(() => {
    if (!manager) return;
    const unsubscribe = onConnectionChange(() => manager.resumeAfterReconnect());
    return () => {
      unsubscribe();
      manager.stop();
    };
  }, [manager]);

  useEffect(() => {
    void loadWifiOnly().then((on) => {
      wifiOnlyRef.current = on;
      setWifiOnlyState(on);
    });
  }, []);

  useEffect(() => {
    confirmedRef.current = null;
    if (accountId === null) return;
    let live = true;
    void loadAccessConfirmedAt(accountId).then((at) => {
      if (!live) return;
      // A confirmation that landed meanwhile is newer than the stored one.
      confirmedRef.current = Math.max(confirmedRef.current ?? 0, at ?? 0) || null;
      setConfirmed({ account: accountId, at: confirmedRef.current });
    });
    return () => {
      live = false;
    };
  }, [accountId]);

  // A fresh catalog confirms listening access and says which songs are still published.
  const seenTracks = useRef<unknown>(null);
  const { tracks, isLoading, isUsingCachedCatalog, errorMessage } = catalog;
  useEffect(() => {
    if (!manager || accountId === null) return;
    if (isLoading || isUsingCachedCatalog || errorMessage !== '' || seenTracks.current === tracks) {
      return;
    }
    seenTracks.current = tracks;
    const at = Date.now();
    confirmedRef.current = at;
    setConfirmed({ account: accountId, at });
    setClock(at);
    saveAccessConfirmedAt(accountId, at).catch(ignore);
    void manager.keepOnly(new Set(tracks.map((track) => track.id))).catch(ignore);
  }, [manager, accountId, tracks, isLoading, isUsingCachedCatalog, errorMessage]);

  useEffect(() => {
    if (!manager || accountId === null) {
      setLocalAudioSource(null);
      return;
    }
    setLocalAudioSource({
      accountId,
      localUrl: (trackId) =>
        manager.isDownloaded(trackId) ? downloadFiles.localUrl(accountId, trackId) : null,
      hasRights: () => hasDownloadRights(confirmedRef.current, Date.now()),
      onRefused: () => {
        setClock(Date.now());
        catalogRef.current.refreshCatalog().catch(ignore);
      },
    });
    return () => setLocalAudioSource(null);
  }, [manager, accountId]);

  const snapshot = useSyncExternalStore(
    manager ? (listener) => manager.subscribe(listener) : noSubscription,
    () => manager?.snapshot() ?? emptySnapshot,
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
      setWifiOnly: (on) => {
        wifiOnlyRef.current = on;
        setWifiOnlyState(on);
        storage
          .setItem(storageKeys.downloadSettings, JSON.stringify({ wifiOnly: on }))
          .catch(ignore);
        if (!on) void manager?.pump();
      },
    }),
    [manager],
  );

  const confirmedAt = confirmed?.account === accountId ? confirmed.at : null;
  const checked = confirmed?.account === accountId;
  const stale = checked && snapshot.downloadedCount > 0 && !hasDownloadRights(confirmedAt, clock);
  const refresh = useCallback(() => setClock(Date.now()), []);
  useEffect(() => {
    // The window can close while the app stays open.
    const timer = setInterval(refresh, 60_000);
    return () => clearInterval(timer);
  }, [refresh]);

  const api = useMemo<DownloadsApi>(() => ({ manager, actions }), [manager, actions]);
  const value = useMemo<DownloadsValue>(
    () => ({
      ...snapshot,
      ...actions,
      offersWifiOnly: offersWifiOnlyDownloads,
      wifiOnly,
      rightsMessage: stale ? downloadRightsMessage : '',
    }),
    [snapshot, actions, wifiOnly, stale],
  );

  return (
    <DownloadsApiContext.Provider value={api}>
      <DownloadsContext.Provider value={value}>{children}</DownloadsContext.Provider>
    </DownloadsApiContext.Provider>
  );
}
