import { DamagedQueueError } from '../core/deviceQueue';
import { noteAppended, offerDrain } from '../core/outboxSignal';
import { StorageFullError } from '../platform/deviceStore';
import { randomUUID } from '../platform/random';
import { applyPendingLibraryOperations } from './applyLibraryOperations';
import { DEFAULT_PLAYLIST_DESCRIPTION, NEW_PLAYLIST_TITLE } from './libraryConfig';
import {
  loadCachedLibraryState,
  loadPendingLibraryOperations,
  queueLibraryChange,
  syncLibraryWithOutcome,
} from './libraryStore';
import { emptyLibraryState, type LibraryChange, type LibraryState, type Playlist } from './types';

export const libraryMessages = {
  signIn: 'Sign in to change your library.',
  accountChanged: 'The signed-in account changed.',
  saveFailed: 'Could not save that change on this device. Please try again.',
  waitingToSync:
    'Changes saved on this device are waiting to sync. KORVO will retry while you are signed in.',
  readFailed: 'Could not read the saved library. Please try again.',
  setAside: 'KORVO could not apply some of your library changes, so they were set aside.',
} as const;

/**
 * A full store, or saved data set aside, says so in its own words: trying again would not help
 * until space is freed, and the set-aside data is reported only once.
 */
function storageMessage(cause: unknown, fallback: string): string {
  return cause instanceof StorageFullError || cause instanceof DamagedQueueError
    ? cause.message
    : fallback;
}

// Playlists that an earlier version of the app generated on the device; they are not the listener's.
const RETIRED_PLAYLIST_IDS = new Set(['playlist-against-system', 'playlist-user-centric']);

/** What the screens see of one owner's run; a new object at every change. */
export interface LibrarySnapshot {
  /** The account the values belong to; null when nobody is signed in or no run is under way. */
  owner: string | null;
  library: LibraryState;
  errorMessage: string;
  isLoading: boolean;
  /** Changes stored on this device that the backend has not accepted yet. */
  pendingChangeCount: number;
}

export interface LibraryActions {
  createPlaylist(title?: string, trackId?: string): Promise<Playlist>;
  addTrackToPlaylist(playlistId: string, trackId: string): Promise<void>;
  removeTrackFromPlaylist(playlistId: string, trackId: string): Promise<void>;
  renamePlaylist(playlistId: string, title: string): Promise<void>;
  deletePlaylist(playlistId: string): Promise<void>;
  toggleTrackLike(trackId: string): Promise<void>;
  toggleArtistFollow(artistId: string): Promise<void>;
}

/** The values of a run before anything has been read for it. */
export function blankLibrarySnapshot(owner: string | null): LibrarySnapshot {
  return {
    owner,
    library: emptyLibraryState,
    errorMessage: '',
    isLoading: owner !== null,
    pendingChangeCount: 0,
  };
}

/** One stretch of one owner; results of an earlier stretch are dropped wherever they arrive. */
interface OwnerRun {
  owner: string | null;
}

type ChangeRequest = LibraryChange | ((latest: LibraryState) => LibraryChange);

/**
 * Holds the listener's library apart from React: the change chain, the counters that order it
 * against syncs and the initial load, and the sync triggers of the signed-in stretch.
 *
 * Ordering: changes run one at a time in request order on one chain per owner. The chain of an
 * owner starts with the load of the stored library, so a toggle is decided against the real
 * library, never the empty one shown while loading. The change counter is raised at request and
 * again at start, so no sync that began before either can replace the shown library with one
 * lacking the change. The set counter lets the load tell that a sync set the library first.
 */
export class LibraryController {
  private run: OwnerRun | null = null;
  private latest: LibraryState = emptyLibraryState;
  private changeCounter = 0;
  // Counts every library set, so a load can tell that a sync got there before it.
  private setCounter = 0;
  private chain: Promise<unknown> = Promise.resolve();
  // Reads of the queue may finish out of order; only the latest one requested is shown.
  private pendingReads = 0;

  private snapshot: LibrarySnapshot = blankLibrarySnapshot(null);
  private readonly listeners = new Set<() => void>();

  readonly actions: LibraryActions = {
    createPlaylist: (title, trackId) => this.createPlaylist(title, trackId),
    addTrackToPlaylist: (playlistId, trackId) =>
      this.change((latest) => ({
        kind: 'add_playlist_track',
        playlistId,
        trackId,
        position:
          latest.userPlaylists.find((playlist) => playlist.id === playlistId)?.trackIds.length ?? 0,
      })),
    removeTrackFromPlaylist: (playlistId, trackId) =>
      this.change({ kind: 'remove_playlist_track', playlistId, trackId }),
    renamePlaylist: async (playlistId, title) => {
      const trimmed = title.trim();
      if (!trimmed) return;
      await this.change({ kind: 'rename_playlist', playlistId, title: trimmed });
    },
    deletePlaylist: (playlistId) => this.change({ kind: 'delete_playlist', playlistId }),
    toggleTrackLike: (trackId) =>
      this.change((latest) =>
        latest.likedTrackIds.includes(trackId)
          ? { kind: 'unlike_track', trackId }
          : { kind: 'like_track', trackId },
      ),
    toggleArtistFollow: (artistId) =>
      this.change((latest) =>
        latest.followedArtistIds.includes(artistId)
          ? { kind: 'unfollow_artist', artistId }
          : { kind: 'follow_artist', artistId },
      ),
  };

  // --- store ---

  getSnapshot = (): LibrarySnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  private publish(next: Partial<LibrarySnapshot>, run: OwnerRun): void {
    if (this.run !== run) return;
    this.snapshot = { ...this.snapshot, ...next };
    for (const listener of [...this.listeners]) listener();
  }

  // --- life ---

  /**
   * Begins the run of an owner (null: nobody signed in): everything shown is reset, the stored
   * library is loaded and synced, and while someone is signed in its sync is offered to the outbox,
   * which decides when it runs next. Returns the stop, after which the run's late results have no
   * effect.
   */
  start(owner: string | null): () => void {
    const run: OwnerRun = { owner };
    this.run = run;
    this.latest = emptyLibraryState;
    this.chain = Promise.resolve();
    this.publish(blankLibrarySnapshot(owner), run);
    const stop = () => {
      if (this.run !== run) return;
      this.run = null;
      this.snapshot = blankLibrarySnapshot(null);
      for (const listener of [...this.listeners]) listener();
    };
    if (!owner) return stop;

    let openChain: () => void = () => undefined;
    this.chain = new Promise<void>((resolve) => {
      openChain = resolve;
    });
    void this.load(run, owner, openChain);

    const withdraw = offerDrain('library', owner, (account) =>
      this.currentOwner() === account ? this.syncOrFail() : Promise.resolve(),
    );

    return () => {
      withdraw();
      stop();
    };
  }

  private async load(run: OwnerRun, account: string, openChain: () => void): Promise<void> {
    const inPlace = () => this.run === run;
    const setsBefore = this.setCounter;
    let loaded = false;
    let failure: unknown;
    try {
      const [stored, queue] = await Promise.all([
        loadCachedLibraryState(account),
        loadPendingLibraryOperations(account),
      ]);
      if (!inPlace()) return;
      const kept = {
        ...stored,
        userPlaylists: stored.userPlaylists.filter(
          (playlist) => !RETIRED_PLAYLIST_IDS.has(playlist.id),
        ),
      };
      // Changes wait for this load, so only a sync can have set the library meanwhile, and what
      // it set is newer than what was read here.
      if (this.setCounter === setsBefore) {
        this.setLibraryFor(account, applyPendingLibraryOperations(kept, queue));
      }
      this.recountPending(account);
      loaded = true;
    } catch (error) {
      // Reported below, once the run is known to be still in place.
      failure = error;
    } finally {
      openChain();
    }
    if (loaded) await this.sync();
    else this.setMessageFor(account, storageMessage(failure, libraryMessages.readFailed));
    if (inPlace()) this.publish({ isLoading: false }, run);
  }

  // --- owner-guarded sets ---

  private currentOwner(): string | null {
    return this.run?.owner ?? null;
  }

  private setLibraryFor(account: string, library: LibraryState): void {
    const current = this.run;
    if (!current || current.owner !== account) return;
    this.setCounter += 1;
    this.latest = library;
    this.publish({ library }, current);
  }

  private setMessageFor(account: string, text: string): void {
    const current = this.run;
    if (current && current.owner === account) this.publish({ errorMessage: text }, current);
  }

  private recountPending(account: string): void {
    const current = this.run;
    if (!current || current.owner !== account) return;
    this.pendingReads += 1;
    const read = this.pendingReads;
    loadPendingLibraryOperations(account).then(
      (queue) => {
        if (read === this.pendingReads) this.publish({ pendingChangeCount: queue.length }, current);
      },
      () => undefined,
    );
  }

  // --- sync and change ---

  /** One sync for the current owner; it never fails, it says so in the message instead. */
  async sync(): Promise<void> {
    await this.syncOrFail().catch(() => undefined);
  }

  /** A sync whose failure is shown in the message and also handed to the outbox. */
  private async syncOrFail(): Promise<void> {
    const account = this.currentOwner();
    if (!account) return;
    const noted = this.changeCounter;
    try {
      const { library, rejected } = await syncLibraryWithOutcome(account);
      // A result read before a change was requested lacks it; the next sync brings both.
      if (this.changeCounter === noted) this.setLibraryFor(account, library);
      this.setMessageFor(account, rejected.length > 0 ? libraryMessages.setAside : '');
    } catch (error) {
      this.setMessageFor(account, libraryMessages.waitingToSync);
      throw error;
    } finally {
      this.recountPending(account);
    }
  }

  private async change(request: ChangeRequest): Promise<void> {
    const account = this.currentOwner();
    if (!account) throw new Error(libraryMessages.signIn);
    this.changeCounter += 1;
    const step = this.chain.then(async () => {
      if (this.currentOwner() !== account) throw new Error(libraryMessages.accountChanged);
      this.changeCounter += 1;
      const operation = typeof request === 'function' ? request(this.latest) : request;
      try {
        this.setLibraryFor(account, await queueLibraryChange(account, operation));
      } catch (cause) {
        // A full store says so; trying again would not help until space is freed.
        const text = cause instanceof StorageFullError ? cause.message : libraryMessages.saveFailed;
        this.setMessageFor(account, text);
        throw new Error(text, { cause });
      }
      this.recountPending(account);
      noteAppended('library', account, () => this.sync());
    });
    this.chain = step.catch(() => undefined);
    await step;
  }

  private async createPlaylist(title?: string, trackId?: string): Promise<Playlist> {
    const playlist: Playlist = {
      id: randomUUID(),
      title: title?.trim() || NEW_PLAYLIST_TITLE,
      description: DEFAULT_PLAYLIST_DESCRIPTION,
      visibility: 'private',
      coverArtUrl: '',
      trackIds: trackId ? [trackId] : [],
    };
    await this.change({ kind: 'create_playlist', playlist });
    return playlist;
  }
}
