/*
 * Ties one account's DownloadManager to the catalog, the connection, the Wi-Fi setting and the
 * local audio source. Links flow from the catalog to the manager, and a live catalog flows back as
 * a new confirmation time and a list of songs to keep. Manager changes, a one-minute timer and
 * setting changes all end in `update`, which recomputes the small state that subscribers read.
 * Construction starts the work and registers the audio source; `stop` undoes both.
 */
import type { CatalogValue } from '../catalog/catalogContext';
import type { Track } from '../catalog/types';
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
import { hasDownloadRights } from './downloadRights';
import { setLocalAudioSource } from './localAudio';

const ignore = () => undefined;

async function loadWifiOnly(): Promise<boolean> {
  try {
    const value = parseJson((await storage.getItem(storageKeys.downloadSettings)) ?? '');
    // A missing, unreadable or mistyped setting counts as Wi-Fi only, so mobile data is used only
    // after an explicit false.
    return isRecord(value) && typeof value.wifiOnly === 'boolean' ? value.wifiOnly : true;
  } catch {
    return true;
  }
}

export interface SessionState {
  wifiOnly: boolean;
  /** Downloads are kept but may not play until the backend confirms access again. */
  rightsExpired: boolean;
}

/**
 * One signed-in account's downloads outside React: its manager, the last confirmation of listening
 * access and the Wi-Fi choice, and what the player is offered. The provider feeds it the catalog.
 */
export class DownloadsSession {
  readonly manager: DownloadManager;
  private catalog: CatalogValue | null = null;
  /**
   * Compared by identity: the same array handed in again is not a new confirmation and must not
   * move `confirmedAt`.
   */
  private seenTracks: readonly Track[] | null = null;
  private confirmedAt: number | null = null;
  /**
   * Until the stored time has been read, a null `confirmedAt` means "not known yet". Without this
   * flag, `update` could report expired rights at every start.
   */
  private confirmedLoaded = false;
  private wifiOnly = true;
  private state: SessionState = { wifiOnly: true, rightsExpired: false };
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribe: () => void;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(readonly accountId: string) {
    this.manager = new DownloadManager({
      accountId,
      files: downloadFiles,
      fetch: downloadFetch,
      // Reads `this.catalog` on each call, so a retry sees the latest links. With no catalog yet,
      // or a song it does not list, the link is an empty string.
      link: async (trackId, fresh) => {
        const catalog = this.catalog;
        if (!catalog) return '';
        const tracks = fresh ? (await catalog.refreshCatalog()).tracks : catalog.tracks;
        return tracks.find((track) => track.id === trackId)?.audioUrl ?? '';
      },
      mayTransfer: async () =>
        !offersWifiOnlyDownloads || !this.wifiOnly || (await isOnUnmeteredConnection()),
    });
    this.unsubscribe = onConnectionChange(() => this.manager.resumeAfterReconnect());
    this.manager.subscribe(() => this.update());
    // The window can close while the app stays open.
    this.timer = setInterval(() => this.update(), 60_000);
    void loadWifiOnly().then((on) => {
      this.wifiOnly = on;
      this.update();
    });
    void loadAccessConfirmedAt(accountId).then((at) => {
      // A confirmation that landed meanwhile is newer than the stored one.
      if (at !== null && (this.confirmedAt === null || at > this.confirmedAt))
        this.confirmedAt = at;
      this.confirmedLoaded = true;
      this.update();
    });
    setLocalAudioSource({
      accountId,
      localUrl: (trackId) =>
        this.manager.isDownloaded(trackId) ? downloadFiles.localUrl(accountId, trackId) : null,
      // Worked out at the moment of asking, so playback does not depend on the state from the last
      // timer tick, which can be up to a minute old.
      hasRights: () => hasDownloadRights(this.confirmedAt, Date.now()),
      onRefused: () => {
        this.update();
        this.catalog?.refreshCatalog().catch(ignore);
      },
    });
  }

  /**
   * A fresh catalog (live, not cached, without error) is the backend's confirmation of listening
   * access: it renews the offline window and removes the songs it no longer lists.
   */
  setCatalog(catalog: CatalogValue): void {
    this.catalog = catalog;
    const { tracks, isLoading, isUsingCachedCatalog, errorMessage } = catalog;
    if (isLoading || isUsingCachedCatalog || errorMessage !== '' || tracks === this.seenTracks) {
      return;
    }
    this.seenTracks = tracks;
    this.confirmedAt = Date.now();
    saveAccessConfirmedAt(this.accountId, this.confirmedAt).catch(ignore);
    // `keepOnly` waits for the manager to load first. With a and c on the device and a catalog of
    // a and b, c is removed and b is not fetched.
    void this.manager.keepOnly(new Set(tracks.map((track) => track.id))).catch(ignore);
    this.update();
  }

  setWifiOnly(on: boolean): void {
    this.wifiOnly = on;
    storage.setItem(storageKeys.downloadSettings, JSON.stringify({ wifiOnly: on })).catch(ignore);
    // Only switching the choice off can free waiting songs. Switching it on affects the next
    // start, since `mayTransfer` is asked before a song begins and not during it.
    if (!on) void this.manager.pump();
    this.update();
  }

  private update(): void {
    const rightsExpired =
      this.confirmedLoaded &&
      this.manager.snapshot().downloadedCount > 0 &&
      !hasDownloadRights(this.confirmedAt, Date.now());
    // The manager reports every percent of progress. Keeping the same state object when neither
    // value changed spares subscribers those calls and gives `getState` a stable result to
    // compare.
    if (rightsExpired === this.state.rightsExpired && this.wifiOnly === this.state.wifiOnly) return;
    this.state = { wifiOnly: this.wifiOnly, rightsExpired };
    for (const listener of [...this.listeners]) listener();
  }

  getState = (): SessionState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /**
   * Clears the shared audio source whichever session set it, so an old session must be stopped
   * before the next one is constructed.
   */
  stop(): void {
    clearInterval(this.timer);
    this.unsubscribe();
    this.manager.stop();
    this.listeners.clear();
    setLocalAudioSource(null);
  }
}
