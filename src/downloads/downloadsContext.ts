import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';

import type { DownloadManager } from './downloadManager';
import type { DownloadsSnapshot, JobProgress, SongDownload } from './types';

export interface DownloadActions {
  /** Downloads the songs not yet on the device; failed ones are tried again. */
  downloadTracks(trackIds: readonly string[]): void;
  removeDownloads(trackIds: readonly string[]): Promise<void>;
  removeAllDownloads(): Promise<void>;
  setWifiOnly(on: boolean): void;
}

export interface DownloadsValue extends DownloadsSnapshot, DownloadActions {
  /** Whether the device offers the Wi-Fi-only choice (Android). */
  offersWifiOnly: boolean;
  wifiOnly: boolean;
  /** Set while downloads cannot play until the backend confirms access again. */
  rightsMessage: string;
}

/** What stays the same for one account: rows read their own song through it. */
export interface DownloadsApi {
  manager: DownloadManager | null;
  actions: DownloadActions;
}

export const DownloadsContext = createContext<DownloadsValue | null>(null);
export const DownloadsApiContext = createContext<DownloadsApi | null>(null);

export function useDownloads(): DownloadsValue {
  const value = useContext(DownloadsContext);
  if (!value) throw new Error('useDownloads must be used inside DownloadsProvider');
  return value;
}

function useApi(): DownloadsApi {
  const api = useContext(DownloadsApiContext);
  if (!api) throw new Error('useDownloads must be used inside DownloadsProvider');
  return api;
}

/** The stable operations, for controls that show nothing of the downloads' state. */
export function useDownloadActions(): DownloadActions {
  return useApi().actions;
}

const noSubscription = () => () => {};

/** One song's download state, re-rendering only when that song's state changes. */
export function useSongDownload(trackId: string): SongDownload | undefined {
  const { manager } = useApi();
  // One subscription per row for the account: a row handed another song (search) keeps it.
  const subscribe = useCallback(
    (listener: () => void) => (manager ? manager.subscribe(listener) : noSubscription()),
    [manager],
  );
  return useSyncExternalStore(subscribe, () => manager?.snapshot().songs.get(trackId));
}

/** The whole job's progress for the songs a release or playlist asked for. */
export function jobProgress(
  songs: ReadonlyMap<string, SongDownload>,
  trackIds: readonly string[],
): JobProgress {
  let downloaded = 0;
  let failed = 0;
  let unfinished = false;
  let parts = 0;
  for (const id of trackIds) {
    const song = songs.get(id);
    if (!song) continue;
    if (song.status === 'downloaded') downloaded += 1;
    else if (song.status === 'failed') failed += 1;
    else unfinished = true;
    parts += song.status === 'downloaded' ? 100 : song.status === 'downloading' ? song.percent : 0;
  }
  const total = trackIds.length;
  return {
    total,
    downloaded,
    failed,
    active: unfinished,
    percent: total === 0 ? 0 : Math.floor(parts / total),
  };
}
