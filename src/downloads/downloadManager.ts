import { isRecord, parseJson } from '../core/json';
import { storageKeys } from '../core/storageKeys';
import { deviceStore } from '../platform/deviceStore';
import {
  DownloadStorageFullError,
  downloadStorageFullMessage,
  type DownloadFiles,
} from '../platform/downloadsTypes';
import { TransferError, transferFailedMessage, transferSong } from './songTransfer';
import type { DownloadsSnapshot, SongDownload } from './types';

/** Songs fetched at the same time. */
export const DOWNLOAD_CONCURRENCY = 2;
/** Attempts per song before it shows "failed", and the pause before each retry. */
export const DOWNLOAD_ATTEMPTS = 4;
export const DOWNLOAD_BACKOFF_MS = [1000, 4000, 15000] as const;

export interface DownloadManagerDeps {
  accountId: string;
  files: DownloadFiles;
  fetch: typeof fetch;
  /** The song's signed link from the catalog; `fresh` renews the catalog first. */
  link(trackId: string, fresh: boolean): Promise<string>;
  /** Whether songs may be fetched now (the Wi-Fi-only choice). */
  mayTransfer(): Promise<boolean>;
  sleep?(ms: number, signal: AbortSignal): Promise<void>;
}

const defaultSleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });

interface StoredQueue {
  queued: string[];
  failed: string[];
}

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/**
 * One account's downloads: which songs are kept, which wait, and the work that fetches them.
 * Songs run in the order asked, a few at a time. A failure that may pass (a dropped connection, a
 * server error, a short file) is retried with growing pauses before the song shows "failed"; a song
 * the server no longer serves fails at once; a full device stops every waiting song and keeps what
 * is already downloaded. The waiting and failed songs are stored, so a restart carries on.
 */
export class DownloadManager {
  private songs = new Map<string, SongDownload>();
  private bytes = new Map<string, number>();
  private order: string[] = [];
  private running = new Map<string, AbortController>();
  private storageFull = '';
  private stopped = false;
  private readonly etags = new Map<string, string>();
  private readonly listeners = new Set<() => void>();
  private snapshotCache: DownloadsSnapshot | null = null;
  private saving: Promise<void> = Promise.resolve();
  private pumping = false;
  readonly ready: Promise<void>;

  constructor(private readonly deps: DownloadManagerDeps) {
    this.ready = this.load();
  }

  private async load(): Promise<void> {
    const { accountId, files } = this.deps;
    try {
      for (const stored of await files.list(accountId)) {
        this.songs.set(stored.trackId, { status: 'downloaded', percent: 100 });
        this.bytes.set(stored.trackId, stored.bytes);
      }
      await files.prepare(accountId);
    } catch (error) {
      console.warn('[KORVO downloads] could not read the downloaded songs', error);
    }
    const queue = await this.readQueue();
    for (const id of queue.failed) {
      if (!this.songs.has(id)) {
        this.songs.set(id, { status: 'failed', percent: 0, errorMessage: transferFailedMessage });
      }
    }
    for (const id of queue.queued) {
      if (!this.songs.has(id)) {
        this.songs.set(id, { status: 'waiting', percent: 0 });
        this.order.push(id);
      }
    }
    this.changed();
    void this.pump();
  }

  private async readQueue(): Promise<StoredQueue> {
    try {
      const value = parseJson(
        (await deviceStore.get(storageKeys.downloadQueue(this.deps.accountId))) ?? 'null',
      );
      // An unreadable queue only loses which songs were still to come; the files stay.
      if (!isRecord(value)) return { queued: [], failed: [] };
      return { queued: strings(value.queued), failed: strings(value.failed) };
    } catch {
      return { queued: [], failed: [] };
    }
  }

  private saveQueue(): void {
    if (this.stopped) return;
    const queued: string[] = [];
    const failed: string[] = [];
    for (const [id, song] of this.songs) {
      if (song.status === 'waiting' || song.status === 'downloading') queued.push(id);
      else if (song.status === 'failed') failed.push(id);
    }
    const key = storageKeys.downloadQueue(this.deps.accountId);
    const text = JSON.stringify({ queued, failed });
    this.saving = this.saving
      .then(() => deviceStore.write({ set: [[key, text]] }))
      .catch((error: unknown) => console.warn('[KORVO downloads] queue not saved', error));
  }

  private changed(): void {
    this.snapshotCache = null;
    for (const listener of [...this.listeners]) listener();
  }

  private setSong(id: string, song: SongDownload | null): void {
    if (song) this.songs.set(id, song);
    else this.songs.delete(id);
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  snapshot(): DownloadsSnapshot {
    if (!this.snapshotCache) {
      let bytesUsed = 0;
      for (const size of this.bytes.values()) bytesUsed += size;
      this.snapshotCache = {
        songs: new Map(this.songs),
        bytesUsed,
        downloadedCount: this.bytes.size,
        storageFullMessage: this.storageFull,
      };
    }
    return this.snapshotCache;
  }

  isDownloaded(trackId: string): boolean {
    return this.bytes.has(trackId);
  }

  /** Queues the songs not downloaded yet; failed ones are tried again. */
  download(trackIds: readonly string[]): void {
    if (this.stopped) return;
    this.storageFull = '';
    for (const id of trackIds) {
      const song = this.songs.get(id);
      if (song && song.status !== 'failed') continue;
      this.songs.set(id, { status: 'waiting', percent: 0 });
      if (!this.order.includes(id)) this.order.push(id);
    }
    this.changed();
    this.saveQueue();
    void this.pump();
  }

  /** Tries again the songs that failed because the connection was gone. */
  resumeAfterReconnect(): void {
    const retry = [...this.songs]
      .filter(([, song]) => song.status === 'failed' && song.errorMessage === transferFailedMessage)
      .map(([id]) => id);
    if (retry.length > 0) this.download(retry);
    else void this.pump();
  }

  async remove(trackIds: readonly string[]): Promise<void> {
    for (const id of trackIds) {
      this.running.get(id)?.abort();
      this.order = this.order.filter((queued) => queued !== id);
      this.bytes.delete(id);
      this.setSong(id, null);
    }
    this.saveQueue();
    for (const id of trackIds) {
      await this.deps.files.remove(this.deps.accountId, id).catch((error: unknown) => {
        console.warn('[KORVO downloads] file not removed', error);
      });
    }
  }

  async removeAll(): Promise<void> {
    for (const controller of this.running.values()) controller.abort();
    this.order = [];
    this.songs.clear();
    this.bytes.clear();
    this.storageFull = '';
    this.changed();
    this.saveQueue();
    await this.deps.files.removeAll(this.deps.accountId);
  }

  /** Drops every song, downloaded or waiting, that is not in `keep` (a fresh catalog). */
  async keepOnly(keep: ReadonlySet<string>): Promise<void> {
    await this.ready;
    const gone = [...this.songs.keys()].filter((id) => !keep.has(id));
    if (gone.length > 0) await this.remove(gone);
  }

  /** Stops all work; the files and the stored queue stay for the next time. */
  stop(): void {
    this.stopped = true;
    for (const controller of this.running.values()) controller.abort();
    this.listeners.clear();
  }

  /** Starts waiting songs while there is room; safe to call at any time. */
  async pump(): Promise<void> {
    if (this.pumping || this.stopped) return;
    this.pumping = true;
    try {
      while (!this.stopped && this.running.size < DOWNLOAD_CONCURRENCY) {
        const next = this.order.find(
          (id) => this.songs.get(id)?.status === 'waiting' && !this.running.has(id),
        );
        if (!next) return;
        if (!(await this.deps.mayTransfer())) return;
        if (this.songs.get(next)?.status !== 'waiting') continue;
        const controller = new AbortController();
        this.running.set(next, controller);
        void this.run(next, controller).finally(() => {
          this.running.delete(next);
          this.order = this.order.filter(
            (id) => id !== next || this.songs.get(id)?.status === 'waiting',
          );
          void this.pump();
        });
      }
    } finally {
      this.pumping = false;
    }
  }

  private async run(id: string, controller: AbortController): Promise<void> {
    const { accountId, files } = this.deps;
    const sleep = this.deps.sleep ?? defaultSleep;
    let lastPercent = -1;
    for (let attempt = 0; attempt < DOWNLOAD_ATTEMPTS; attempt += 1) {
      if (controller.signal.aborted) return;
      if (attempt > 0) {
        await sleep(
          DOWNLOAD_BACKOFF_MS[attempt - 1] ?? DOWNLOAD_BACKOFF_MS.at(-1)!,
          controller.signal,
        );
        if (controller.signal.aborted) return;
      }
      this.setSong(id, { status: 'downloading', percent: Math.max(0, lastPercent) });
      try {
        const size = await transferSong(
          {
            accountId,
            trackId: id,
            files,
            fetch: this.deps.fetch,
            link: (fresh) => this.deps.link(id, fresh),
            signal: controller.signal,
            onProgress: (received, total) => {
              const percent = total ? Math.min(99, Math.floor((received / total) * 100)) : 0;
              if (percent === lastPercent || controller.signal.aborted) return;
              lastPercent = percent;
              this.setSong(id, { status: 'downloading', percent });
            },
          },
          this.etags,
        );
        if (controller.signal.aborted) {
          // Removed while it finished: the committed file must not stay behind.
          await files.remove(accountId, id).catch(() => undefined);
          return;
        }
        await files.prepare(accountId);
        this.bytes.set(id, size);
        this.setSong(id, { status: 'downloaded', percent: 100 });
        this.saveQueue();
        return;
      } catch (error) {
        if (controller.signal.aborted) return;
        if (error instanceof DownloadStorageFullError) {
          this.stopForFullStorage(id);
          return;
        }
        if (error instanceof TransferError && error.permanent) {
          this.fail(id, error.message);
          return;
        }
        console.warn('[KORVO downloads] attempt failed', { trackId: id, attempt, error });
      }
    }
    this.fail(id, transferFailedMessage);
  }

  private fail(id: string, message: string): void {
    this.setSong(id, { status: 'failed', percent: 0, errorMessage: message });
    this.saveQueue();
  }

  private stopForFullStorage(id: string): void {
    this.storageFull = downloadStorageFullMessage;
    // The song that did not fit leaves no temporary file taking the room others need.
    void this.deps.files.remove(this.deps.accountId, id).catch(() => undefined);
    for (const [songId, song] of this.songs) {
      if (songId === id || song.status === 'waiting') {
        this.songs.set(songId, {
          status: 'failed',
          percent: 0,
          errorMessage: downloadStorageFullMessage,
        });
      }
    }
    this.changed();
    this.saveQueue();
  }

  /** Waits for the stored queue to be written; for tests and sign-out. */
  settled(): Promise<void> {
    return this.saving;
  }
}
