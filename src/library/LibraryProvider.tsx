import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { useAuth } from '../auth/authContext';
import { DamagedQueueError } from '../core/deviceQueue';
import { isAppInForeground, onReturnToForeground } from '../platform/appState';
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

const SYNC_INTERVAL_MS = 30000;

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

export interface LibraryContextValue extends LibraryState {
  errorMessage: string;
  isLoading: boolean;
  /** Changes stored on this device that the backend has not accepted yet. */
  pendingChangeCount: number;
  createPlaylist(title?: string, trackId?: string): Promise<Playlist>;
  addTrackToPlaylist(playlistId: string, trackId: string): Promise<void>;
  removeTrackFromPlaylist(playlistId: string, trackId: string): Promise<void>;
  renamePlaylist(playlistId: string, title: string): Promise<void>;
  deletePlaylist(playlistId: string): Promise<void>;
  toggleTrackLike(trackId: string): Promise<void>;
  toggleArtistFollow(artistId: string): Promise<void>;
  isTrackLiked(trackId: string): boolean;
  isArtistFollowed(artistId: string): boolean;
  isTrackInPlaylist(playlistId: string, trackId: string): boolean;
}

const LibraryContext = createContext<LibraryContextValue | null>(null);

/** One stretch of one owner; results of an earlier stretch are dropped wherever they arrive. */
interface OwnerRun {
  owner: string | null;
}

interface Keyed<T> {
  run: OwnerRun | null;
  value: T;
}

type ChangeRequest = LibraryChange | ((latest: LibraryState) => LibraryChange);

export function LibraryProvider({ children }: { children: ReactNode }) {
  const { isAuthenticated, isRestoringSession, mockUser } = useAuth();
  const owner = isAuthenticated && !isRestoringSession ? mockUser.id : null;

  // A new owner starts a new run in the same render, so nothing of the last one is ever shown.
  const [run, setRun] = useState<OwnerRun>(() => ({ owner }));
  if (run.owner !== owner) setRun({ owner });

  const [shown, setShown] = useState<Keyed<LibraryState>>({ run: null, value: emptyLibraryState });
  const [message, setMessage] = useState<Keyed<string>>({ run: null, value: '' });
  const [loadedRun, setLoadedRun] = useState<OwnerRun | null>(null);
  const [pending, setPending] = useState<Keyed<number>>({ run: null, value: 0 });

  const runRef = useRef<OwnerRun | null>(null);
  const latestRef = useRef<LibraryState>(emptyLibraryState);
  const changeCounter = useRef(0);
  // Counts every library set, so a load can tell that a sync got there before it.
  const setCounter = useRef(0);
  const chainRef = useRef<Promise<unknown>>(Promise.resolve());

  const currentOwner = () => runRef.current?.owner ?? null;

  const setLibraryFor = useCallback((account: string, library: LibraryState) => {
    const current = runRef.current;
    if (!current || current.owner !== account) return;
    setCounter.current += 1;
    latestRef.current = library;
    setShown({ run: current, value: library });
  }, []);

  const setMessageFor = useCallback((account: string, text: string) => {
    const current = runRef.current;
    if (current && current.owner === account) setMessage({ run: current, value: text });
  }, []);

  // Reads of the queue may finish out of order; only the latest one requested is shown.
  const pendingReads = useRef(0);
  const recountPending = useCallback((account: string) => {
    const current = runRef.current;
    if (!current || current.owner !== account) return;
    pendingReads.current += 1;
    const read = pendingReads.current;
    loadPendingLibraryOperations(account).then(
      (queue) => {
        if (read === pendingReads.current && runRef.current === current) {
          setPending({ run: current, value: queue.length });
        }
      },
      () => undefined,
    );
  }, []);

  const sync = useCallback(async () => {
    const account = runRef.current?.owner;
    if (!account) return;
    const noted = changeCounter.current;
    try {
      const { library, rejected } = await syncLibraryWithOutcome(account);
      // A result read before a change was requested lacks it; the next sync brings both.
      if (changeCounter.current === noted) setLibraryFor(account, library);
      setMessageFor(account, rejected.length > 0 ? libraryMessages.setAside : '');
    } catch {
      setMessageFor(account, libraryMessages.waitingToSync);
    } finally {
      recountPending(account);
    }
  }, [recountPending, setLibraryFor, setMessageFor]);

  /*
   * Changes run one at a time in request order on one chain per owner. The chain of an owner
   * starts with the load of the stored library, so a toggle is decided against the real library,
   * never the empty one shown while loading. The counter is raised at request and again at start,
   * so no sync that began before either can replace the shown library with one lacking the change.
   */
  const change = useCallback(
    async (request: ChangeRequest): Promise<void> => {
      const account = currentOwner();
      if (!account) throw new Error(libraryMessages.signIn);
      changeCounter.current += 1;
      const step = chainRef.current.then(async () => {
        if (currentOwner() !== account) throw new Error(libraryMessages.accountChanged);
        changeCounter.current += 1;
        const operation = typeof request === 'function' ? request(latestRef.current) : request;
        try {
          setLibraryFor(account, await queueLibraryChange(account, operation));
        } catch (cause) {
          // A full store says so; trying again would not help until space is freed.
          const text =
            cause instanceof StorageFullError ? cause.message : libraryMessages.saveFailed;
          setMessageFor(account, text);
          throw new Error(text, { cause });
        }
        recountPending(account);
        void sync();
      });
      chainRef.current = step.catch(() => undefined);
      await step;
    },
    [recountPending, setLibraryFor, setMessageFor, sync],
  );

  useEffect(() => {
    runRef.current = run;
    latestRef.current = emptyLibraryState;
    chainRef.current = Promise.resolve();
    const account = run.owner;
    if (!account) {
      return () => {
        runRef.current = null;
      };
    }

    const inPlace = () => runRef.current === run;
    let openChain: () => void = () => undefined;
    chainRef.current = new Promise<void>((resolve) => {
      openChain = resolve;
    });

    const setsBefore = setCounter.current;
    void (async () => {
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
        // Changes wait for this load, so only a sync can have set the library meanwhile, and
        // what it set is newer than what was read here.
        if (setCounter.current === setsBefore) {
          setLibraryFor(account, applyPendingLibraryOperations(kept, queue));
        }
        recountPending(account);
        loaded = true;
      } catch (error) {
        // Reported below, once the provider is known to be still in place.
        failure = error;
      } finally {
        openChain();
      }
      if (loaded) await sync();
      else setMessageFor(account, storageMessage(failure, libraryMessages.readFailed));
      if (inPlace()) setLoadedRun(run);
    })();

    const timer = setInterval(() => {
      if (isAppInForeground()) void sync();
    }, SYNC_INTERVAL_MS);
    const unsubscribe = onReturnToForeground(() => {
      if (isAppInForeground()) void sync();
    });

    return () => {
      runRef.current = null;
      clearInterval(timer);
      unsubscribe();
    };
  }, [run, recountPending, setLibraryFor, setMessageFor, sync]);

  const library = shown.run === run && run.owner !== null ? shown.value : emptyLibraryState;
  const errorMessage = message.run === run ? message.value : '';
  const isLoading = run.owner !== null && loadedRun !== run;
  const pendingChangeCount = pending.run === run ? pending.value : 0;

  const createPlaylist = useCallback(
    async (title?: string, trackId?: string): Promise<Playlist> => {
      const playlist: Playlist = {
        id: randomUUID(),
        title: title?.trim() || NEW_PLAYLIST_TITLE,
        description: DEFAULT_PLAYLIST_DESCRIPTION,
        visibility: 'private',
        coverArtUrl: '',
        trackIds: trackId ? [trackId] : [],
      };
      await change({ kind: 'create_playlist', playlist });
      return playlist;
    },
    [change],
  );

  const addTrackToPlaylist = useCallback(
    (playlistId: string, trackId: string) =>
      change((latest) => ({
        kind: 'add_playlist_track',
        playlistId,
        trackId,
        position:
          latest.userPlaylists.find((playlist) => playlist.id === playlistId)?.trackIds.length ?? 0,
      })),
    [change],
  );

  const removeTrackFromPlaylist = useCallback(
    (playlistId: string, trackId: string) =>
      change({ kind: 'remove_playlist_track', playlistId, trackId }),
    [change],
  );

  const renamePlaylist = useCallback(
    async (playlistId: string, title: string) => {
      const trimmed = title.trim();
      if (!trimmed) return;
      await change({ kind: 'rename_playlist', playlistId, title: trimmed });
    },
    [change],
  );

  const deletePlaylist = useCallback(
    (playlistId: string) => change({ kind: 'delete_playlist', playlistId }),
    [change],
  );

  const toggleTrackLike = useCallback(
    (trackId: string) =>
      change((latest) =>
        latest.likedTrackIds.includes(trackId)
          ? { kind: 'unlike_track', trackId }
          : { kind: 'like_track', trackId },
      ),
    [change],
  );

  const toggleArtistFollow = useCallback(
    (artistId: string) =>
      change((latest) =>
        latest.followedArtistIds.includes(artistId)
          ? { kind: 'unfollow_artist', artistId }
          : { kind: 'follow_artist', artistId },
      ),
    [change],
  );

  const value = useMemo<LibraryContextValue>(
    () => ({
      followedArtistIds: library.followedArtistIds,
      likedTrackIds: library.likedTrackIds,
      userPlaylists: library.userPlaylists,
      errorMessage,
      isLoading,
      pendingChangeCount,
      createPlaylist,
      addTrackToPlaylist,
      removeTrackFromPlaylist,
      renamePlaylist,
      deletePlaylist,
      toggleTrackLike,
      toggleArtistFollow,
      isTrackLiked: (trackId) => library.likedTrackIds.includes(trackId),
      isArtistFollowed: (artistId) => library.followedArtistIds.includes(artistId),
      isTrackInPlaylist: (playlistId, trackId) =>
        library.userPlaylists.some(
          (playlist) => playlist.id === playlistId && playlist.trackIds.includes(trackId),
        ),
    }),
    [
      library,
      errorMessage,
      isLoading,
      pendingChangeCount,
      createPlaylist,
      addTrackToPlaylist,
      removeTrackFromPlaylist,
      renamePlaylist,
      deletePlaylist,
      toggleTrackLike,
      toggleArtistFollow,
    ],
  );

  return <LibraryContext.Provider value={value}>{children}</LibraryContext.Provider>;
}

export function useLibrary(): LibraryContextValue {
  const value = useContext(LibraryContext);
  if (!value) throw new Error('useLibrary must be used inside LibraryProvider');
  return value;
}
