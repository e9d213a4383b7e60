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
import { useCatalog } from '../catalog/catalogContext';
import type { Track } from '../catalog/types';
import { reportException, reportMessage } from '../platform/crashReporter';
import { prefetchImages } from '../platform/imageCache';
import { player, type PlayerError, type PlayerState } from '../platform/player';
import { recordPlaybackDiagnostic } from './diagnostics';
import {
  clearSignedOutPlayback,
  emptyNativeQueue,
  getSyncingTrackId,
  onSyncingTrackIdChange,
  syncNativeQueue,
} from './nativeQueue';
import { PlaybackContext } from './playbackContext';
import { persistPlaybackState, restorePlaybackState } from './playbackState';
import {
  buildPlayOrder,
  buildQueuePreview,
  createShuffleOrder,
  createUnknownAlbum,
  createUnknownArtist,
  fallbackTrack,
  positionOf,
  rebuildQueueFromCatalog,
  refreshQueue,
} from './playOrder';
import { inferSourceContext, sourceContexts } from './sourceContexts';
import type {
  PersistedPlaybackState,
  PlaybackStatus,
  PlaybackValue,
  PlayTrackOptions,
} from './types';

export { usePlayback } from './playbackContext';
export { formatPlaybackTime } from './formatPlaybackTime';
export type { PlaybackStatus, PlaybackValue, PlayTrackOptions } from './types';

export const PROGRESS_POLL_MS = 500;
export const SAVE_DELAY_MS = 250;
const RESTART_THRESHOLD_SECONDS = 5;
const RECENT_LIMIT = 12;

export const playbackMessages = {
  loadFailed: 'This song could not be loaded.',
  playFailed: 'This song could not be played.',
  retryFailed: 'Could not resume this song. Check your connection and try again.',
  retryFailedDetail: 'Playback retry failed.',
} as const;

const ignore = () => undefined;

const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message ? error.message : fallback;

/** What a catalog delivery asks of the native player. */
type NativeStep = 'none' | 'pause' | 'empty';

interface NativeProgress {
  position: number;
  duration: number;
}

export function PlaybackProvider({ children }: { children: ReactNode }) {
  const { isAuthenticated, isRestoringSession, mockUser } = useAuth();
  const { tracks: catalogTracks, artists, albums, isLoading, refreshCatalog } = useCatalog();
  const accountId = mockUser.id;
  const signedOut = !isAuthenticated && !isRestoringSession;
  const canPlay = isAuthenticated && !isRestoringSession && catalogTracks.length > 0;

  const [activeTrackId, setActiveTrackId] = useState(() => fallbackTrack(catalogTracks).id);
  const [queue, setQueue] = useState<Track[]>(() => [...catalogTracks]);
  const [isRepeatEnabled, setRepeatEnabled] = useState(false);
  const [isShuffleEnabled, setShuffleEnabled] = useState(false);
  const [recentlyPlayedTrackIds, setRecentlyPlayed] = useState(() => [
    fallbackTrack(catalogTracks).id,
  ]);
  const [playbackError, setPlaybackError] = useState('');
  const [shuffleOrder, setShuffleOrder] = useState(() => catalogTracks.map((track) => track.id));
  const [nativeState, setNativeState] = useState<PlayerState | null>(null);
  const [progress, setProgress] = useState<NativeProgress>({ position: 0, duration: 0 });

  // Values that never show on screen, and so need no render of their own.
  const playRequestedRef = useRef(false);
  const sourceContextRef = useRef<string>(sourceContexts.initial);
  const pendingSeekRef = useRef(0);
  const retryUsedRef = useRef(0);
  const restoredRef = useRef(false);
  const lastHandledEndRef = useRef<string | null>(null);
  const lastLoggedStateRef = useRef<PlayerState | null>(null);
  // The active id the latest sync was requested for; while it lags the active id a sync is due.
  const requestedSyncIdRef = useRef<string | null>(null);
  // Bumped at every sign-out, so work of an earlier sign-in leaves the state alone.
  const signInEpochRef = useRef(0);
  // Bumped by every operation, so a slow restore does not undo what the listener just chose.
  const operationCountRef = useRef(0);
  const saveTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);

  const fallback = fallbackTrack(catalogTracks);
  const currentIndex = positionOf(queue, activeTrackId);
  const activeTrack = queue.length > 0 ? queue[currentIndex] : fallback;
  const playOrder = useMemo(
    () => buildPlayOrder(queue, isShuffleEnabled, shuffleOrder),
    [queue, isShuffleEnabled, shuffleOrder],
  );
  const playIndex = positionOf(playOrder, activeTrackId);
  const activeArtist = useMemo(
    () =>
      artists.find((artist) => artist.id === activeTrack.artistId) ??
      createUnknownArtist(activeTrack),
    [artists, activeTrack],
  );
  const activeAlbum = useMemo(
    () =>
      albums.find((album) => album.id === activeTrack.albumId) ?? createUnknownAlbum(activeTrack),
    [albums, activeTrack],
  );
  const durationSeconds = progress.duration > 0 ? progress.duration : activeTrack.durationSeconds;
  const elapsedSeconds = progress.position > 0 ? progress.position : 0;
  const isPlaying = nativeState === 'playing';
  const playbackStatus: PlaybackStatus = playbackError
    ? 'error'
    : nativeState === 'buffering' || nativeState === 'loading'
      ? 'buffering'
      : nativeState === 'playing'
        ? 'playing'
        : nativeState === 'paused'
          ? 'paused'
          : 'idle';
  const progressPercent =
    durationSeconds > 0 ? Math.min(100, Math.max(0, (elapsedSeconds / durationSeconds) * 100)) : 0;
  const queuePreview = useMemo(
    () => buildQueuePreview(playOrder, playIndex),
    [playOrder, playIndex],
  );
  const positionBucket = Math.floor(elapsedSeconds / 5);

  // Callbacks of the player, timers and operations read the committed values from here.
  const latest = useRef({
    accountId,
    activeTrack,
    activeTrackId,
    canPlay,
    catalogTracks,
    durationSeconds,
    elapsedSeconds,
    fallback,
    isPlaying,
    isRepeatEnabled,
    isShuffleEnabled,
    playIndex,
    playOrder,
    playbackError,
    queue,
    refreshCatalog,
  });
  useLayoutEffect(() => {
    latest.current = {
      accountId,
      activeTrack,
      activeTrackId,
      canPlay,
      catalogTracks,
      durationSeconds,
      elapsedSeconds,
      fallback,
      isPlaying,
      isRepeatEnabled,
      isShuffleEnabled,
      playIndex,
      playOrder,
      playbackError,
      queue,
      refreshCatalog,
    };
  });

  const selectTrack = useCallback((id: string) => {
    latest.current.activeTrackId = id;
    setActiveTrackId(id);
  }, []);

  const restartActiveTrack = useCallback(async () => {
    playRequestedRef.current = true;
    try {
      await player.seekTo(0);
      await player.play();
    } catch {
      // The player reports its own failures through its error event.
    }
  }, []);

  // A saved position waits until the player holds the song ready and no sync is passing through it.
  const applyPendingSeek = useCallback(async () => {
    const seek = pendingSeekRef.current;
    if (seek <= 0 || !latest.current.canPlay || getSyncingTrackId() !== null) return;
    try {
      const { state } = await player.getPlaybackState();
      const active = await player.getActiveTrack();
      if (state !== 'ready' || !active || String(active.id) !== latest.current.activeTrackId)
        return;
      if (pendingSeekRef.current !== seek) return;
      await player.seekTo(seek);
      if (pendingSeekRef.current === seek) pendingSeekRef.current = 0;
    } catch {
      // Tried again when the player next reports ready.
    }
  }, []);

  const retryWithFreshCatalog = useCallback(async () => {
    const started = latest.current;
    const epoch = signInEpochRef.current;
    const trackId = started.activeTrack.id;
    const position = started.elapsedSeconds;
    setPlaybackError('');
    void recordPlaybackDiagnostic('playback_retry_started', { position, trackId });
    try {
      const fresh = await started.refreshCatalog();
      const refreshed = refreshQueue(latest.current.queue, fresh.tracks);
      await syncNativeQueue({
        tracks: refreshed,
        activeTrackId: latest.current.activeTrackId,
        play: false,
        listenerUserId: latest.current.accountId,
        sourceContext: sourceContextRef.current,
      });
      await player.seekTo(position);
      await player.play();
      if (epoch !== signInEpochRef.current) return;
      setQueue(refreshed);
      playRequestedRef.current = true;
      void recordPlaybackDiagnostic('playback_retry_succeeded', { trackId });
    } catch (error) {
      if (epoch !== signInEpochRef.current) return;
      const message = messageOf(error, playbackMessages.retryFailedDetail);
      reportException(error, { playback_operation: 'catalog_retry', track_id: trackId });
      setPlaybackError(playbackMessages.retryFailed);
      playRequestedRef.current = false;
      void recordPlaybackDiagnostic('playback_retry_failed', { message, trackId });
    }
  }, []);

  const skipNext = useCallback(async () => {
    const now = latest.current;
    if (!now.canPlay) return;
    operationCountRef.current += 1;
    const order = now.playOrder;
    const next = order.length > 0 ? order[(now.playIndex + 1) % order.length] : now.fallback;
    playRequestedRef.current = true;
    // A one-song play order has no other song to move to: start it again from the top.
    if (next.id === now.activeTrackId) await restartActiveTrack();
    else selectTrack(next.id);
  }, [restartActiveTrack, selectTrack]);

  const skipPrevious = useCallback(async () => {
    const now = latest.current;
    if (!now.canPlay) return;
    operationCountRef.current += 1;
    if (now.elapsedSeconds > RESTART_THRESHOLD_SECONDS) {
      await player.seekTo(0).catch(ignore);
      return;
    }
    const order = now.playOrder;
    const previous =
      order.length > 0 ? order[(now.playIndex - 1 + order.length) % order.length] : now.fallback;
    playRequestedRef.current = true;
    if (previous.id === now.activeTrackId) await restartActiveTrack();
    else selectTrack(previous.id);
  }, [restartActiveTrack, selectTrack]);

  const handleQueueEnd = useCallback(() => {
    const now = latest.current;
    // The ended state lasts until the player moves on; one running-out is handled once.
    if (lastHandledEndRef.current === now.activeTrackId) return;
    lastHandledEndRef.current = now.activeTrackId;
    if (now.isRepeatEnabled || now.playIndex < now.playOrder.length - 1) void skipNext();
    else playRequestedRef.current = false;
  }, [skipNext]);

  const followNativeEntry = useCallback(
    (identity: unknown) => {
      const now = latest.current;
      if (!now.canPlay || getSyncingTrackId() !== null) return;
      if (requestedSyncIdRef.current !== now.activeTrackId) return;
      if (identity === undefined || identity === null) return;
      const id = String(identity);
      if (id === now.activeTrackId || !now.queue.some((track) => track.id === id)) return;
      selectTrack(id);
    },
    [selectTrack],
  );

  const handleNativeState = useCallback(
    (state: PlayerState) => {
      setNativeState(state);
      const now = latest.current;
      if (!now.canPlay) return;
      if (state === 'playing') {
        playRequestedRef.current = true;
        setPlaybackError('');
        retryUsedRef.current = 0;
      } else if (state === 'paused') {
        playRequestedRef.current = false;
      }
      if (state !== lastLoggedStateRef.current) {
        void recordPlaybackDiagnostic('state_changed', {
          from: lastLoggedStateRef.current ?? 'none',
          to: state,
          trackId: now.activeTrackId,
        });
        lastLoggedStateRef.current = state;
      }
      if (state === 'ended') handleQueueEnd();
      else lastHandledEndRef.current = null;
      if (state === 'ready') void applyPendingSeek();
    },
    [applyPendingSeek, handleQueueEnd],
  );

  const handleNativeError = useCallback(
    (event: PlayerError) => {
      const now = latest.current;
      if (!now.canPlay) return;
      const message = event.message || playbackMessages.playFailed;
      const code = String(event.code ?? '');
      const track = now.activeTrack;
      setPlaybackError(message);
      playRequestedRef.current = false;
      reportMessage(
        'Track playback failed',
        'error',
        {
          playback_error_code: code,
          playback_source: track.audioUrl ? 'remote' : 'bundled',
          track_id: track.id,
        },
        { message },
      );
      void recordPlaybackDiagnostic('playback_error', { code, message, trackId: track.id });
      // Signed links expire: one fresh catalog per error streak, until the player plays again.
      if (retryUsedRef.current === 0 && track.audioUrl) {
        retryUsedRef.current = 1;
        void retryWithFreshCatalog();
      }
    },
    [retryWithFreshCatalog],
  );

  // The player's own reports.
  useEffect(() => {
    const subscriptions = [
      player.addEventListener('playback-state', (event) => handleNativeState(event.state)),
      player.addEventListener('playback-error', handleNativeError),
      player.addEventListener('playback-active-track-changed', (event) =>
        followNativeEntry(event.track?.id),
      ),
    ];
    const stopWatchingSync = onSyncingTrackIdChange(() => {
      if (getSyncingTrackId() !== null) return;
      // Moves the player made while a sync was running are caught up with here.
      player
        .getActiveTrack()
        .then((track) => followNativeEntry(track?.id))
        .catch(ignore);
      void applyPendingSeek();
    });
    player
      .getPlaybackState()
      .then(({ state }) => setNativeState((current) => current ?? state))
      .catch(ignore);
    return () => {
      subscriptions.forEach((subscription) => subscription.remove());
      stopWatchingSync();
    };
  }, [applyPendingSeek, followNativeEntry, handleNativeError, handleNativeState]);

  // Native progress for display, twice a second.
  useEffect(() => {
    if (!canPlay) return;
    const timer = setInterval(() => {
      player
        .getProgress()
        .then(({ position, duration }) =>
          setProgress((current) =>
            current.position === position && current.duration === duration
              ? current
              : { position, duration },
          ),
        )
        .catch(ignore);
    }, PROGRESS_POLL_MS);
    return () => clearInterval(timer);
  }, [canPlay]);

  // A catalog delivery: follow its songs, or stop when it holds none. The state takes the delivery in
  // during the render itself, so no sync ever sees a queue of the old catalog.
  const [delivered, setDelivered] = useState<{ tracks: readonly Track[]; native: NativeStep }>({
    tracks: catalogTracks,
    native: 'none',
  });
  if (delivered.tracks !== catalogTracks) {
    let native: NativeStep = 'none';
    if (catalogTracks.length > 0) {
      setQueue(rebuildQueueFromCatalog(queue, catalogTracks));
      if (!catalogTracks.some((track) => track.id === activeTrackId)) {
        setActiveTrackId(catalogTracks[0].id);
        native = 'pause';
      }
    } else {
      setQueue([]);
      setActiveTrackId('');
      // The player is emptied and the progress reading stops: the placeholder shows no time.
      setProgress({ position: 0, duration: 0 });
      native = 'empty';
    }
    setDelivered({ tracks: catalogTracks, native });
  }
  // Before the sync of the same commit, so that it does not start the song it was told to stop.
  useLayoutEffect(() => {
    if (delivered.native === 'none') return;
    playRequestedRef.current = false;
    if (delivered.native === 'pause') player.pause().catch(ignore);
    else emptyNativeQueue().catch(ignore);
  }, [delivered]);

  const [signedOutSeen, setSignedOutSeen] = useState<boolean | null>(null);
  if (signedOutSeen !== signedOut) {
    setSignedOutSeen(signedOut);
    if (signedOut) {
      setPlaybackError('');
      setProgress({ position: 0, duration: 0 });
    }
  }

  const [recentFor, setRecentFor] = useState(activeTrackId);
  if (recentFor !== activeTrackId) {
    setRecentFor(activeTrackId);
    setRecentlyPlayed((current) =>
      [activeTrackId, ...current.filter((id) => id !== activeTrackId)].slice(0, RECENT_LIMIT),
    );
    // The last reading belongs to the song before: until the next one, the new song is at its start,
    // so a quick "previous" goes back rather than restarting the song just begun.
    setProgress({ position: 0, duration: 0 });
  }

  useEffect(() => {
    // A new song ends on its own: its running-out is handled afresh.
    lastHandledEndRef.current = null;
  }, [activeTrackId]);

  // Signed out: nothing of the account may play on or be restored for the next one.
  useLayoutEffect(() => {
    if (!signedOut) return;
    signInEpochRef.current += 1;
    restoredRef.current = false;
    lastHandledEndRef.current = null;
    pendingSeekRef.current = 0;
    retryUsedRef.current = 0;
    playRequestedRef.current = false;
    if (saveTimerRef.current !== null) clearTimeout(saveTimerRef.current);
    saveTimerRef.current = null;
    clearSignedOutPlayback().catch((error: unknown) =>
      reportException(error, { playback_operation: 'signed_out_teardown' }),
    );
  }, [signedOut]);

  // Once per sign-in: the last queue, song, repeat and shuffle, paused at the saved position.
  useEffect(() => {
    if (!canPlay || isLoading || restoredRef.current) return;
    restoredRef.current = true;
    const epoch = signInEpochRef.current;
    const operations = operationCountRef.current;
    void restorePlaybackState(catalogTracks).then((saved) => {
      if (!saved || epoch !== signInEpochRef.current) return;
      // The listener acted while the state was read: what they chose wins over the last session.
      if (operations !== operationCountRef.current) return;
      setQueue(saved.queue);
      selectTrack(saved.activeTrackId);
      setRepeatEnabled(saved.isRepeatEnabled);
      setShuffleEnabled(saved.isShuffleEnabled);
      pendingSeekRef.current = saved.position;
      void applyPendingSeek();
    });
  }, [applyPendingSeek, canPlay, catalogTracks, isLoading, selectTrack]);

  // The native queue follows the play order. Requested in the commit itself, so no report of the
  // player can slip in between the change and the syncing marker.
  useLayoutEffect(() => {
    if (!canPlay) return;
    requestedSyncIdRef.current = activeTrackId;
    const epoch = signInEpochRef.current;
    syncNativeQueue({
      tracks: playOrder,
      activeTrackId,
      play: playRequestedRef.current,
      listenerUserId: accountId,
      sourceContext: sourceContextRef.current,
    }).catch((error: unknown) => {
      if (epoch !== signInEpochRef.current) return;
      const message = messageOf(error, playbackMessages.loadFailed);
      setPlaybackError(message);
      playRequestedRef.current = false;
      reportException(error, { playback_operation: 'queue_sync', track_id: activeTrackId });
      void recordPlaybackDiagnostic('queue_sync_failed', { message, trackId: activeTrackId });
    });
  }, [accountId, activeTrackId, canPlay, playOrder]);

  // Saved 250 ms after the last change; during playback once per 5 s of progress.
  useEffect(() => {
    if (!canPlay || !restoredRef.current) return;
    const now = latest.current;
    const state: PersistedPlaybackState = {
      activeTrackId,
      isRepeatEnabled,
      isShuffleEnabled,
      // A restored position not yet applied is still the position to come back to.
      position: pendingSeekRef.current > 0 ? pendingSeekRef.current : now.elapsedSeconds,
      queueIds: queue.map((track) => track.id),
    };
    if (saveTimerRef.current !== null) clearTimeout(saveTimerRef.current);
    saveTimerRef.current = setTimeout(() => {
      saveTimerRef.current = null;
      void persistPlaybackState(state);
    }, SAVE_DELAY_MS);
  }, [activeTrackId, canPlay, isRepeatEnabled, isShuffleEnabled, positionBucket, queue]);

  useEffect(
    () => () => {
      if (saveTimerRef.current !== null) clearTimeout(saveTimerRef.current);
    },
    [],
  );

  useEffect(() => {
    const covers = queuePreview.flatMap((track) =>
      track.albumCoverArtUrl ? [track.albumCoverArtUrl] : [],
    );
    if (covers.length > 0) void prefetchImages(covers);
  }, [queuePreview]);

  const playTrack = useCallback(
    async (track: Track | string, list?: readonly Track[], options?: PlayTrackOptions) => {
      const now = latest.current;
      if (!now.canPlay) return;
      operationCountRef.current += 1;
      const song =
        typeof track === 'string'
          ? (now.queue.find((entry) => entry.id === track) ??
            now.catalogTracks.find((entry) => entry.id === track) ??
            now.fallback)
          : track;
      const nextQueue =
        list && list.length > 0
          ? [...list]
          : now.queue.some((entry) => entry.id === song.id)
            ? now.queue
            : [song];
      const shuffle = options?.shuffle ?? now.isShuffleEnabled;
      sourceContextRef.current = options?.sourceContext ?? inferSourceContext(nextQueue);
      setQueue(nextQueue);
      latest.current.queue = nextQueue;
      if (options?.shuffle !== undefined) setShuffleEnabled(options.shuffle);
      if (shuffle) setShuffleOrder(createShuffleOrder(nextQueue, song.id));
      playRequestedRef.current = true;
      if (song.id !== now.activeTrackId) selectTrack(song.id);
      else await restartActiveTrack();
    },
    [restartActiveTrack, selectTrack],
  );

  const togglePlay = useCallback(async () => {
    const now = latest.current;
    if (!now.canPlay) return;
    operationCountRef.current += 1;
    if (now.playbackError) {
      await retryWithFreshCatalog();
    } else if (now.isPlaying) {
      playRequestedRef.current = false;
      await player.pause().catch(ignore);
    } else {
      playRequestedRef.current = true;
      await player.play().catch(ignore);
    }
  }, [retryWithFreshCatalog]);

  const retryPlayback = useCallback(async () => {
    if (!latest.current.canPlay) return;
    operationCountRef.current += 1;
    await retryWithFreshCatalog();
  }, [retryWithFreshCatalog]);

  const toggleRepeat = useCallback(() => {
    if (!latest.current.canPlay) return;
    operationCountRef.current += 1;
    setRepeatEnabled((current) => !current);
  }, []);

  const toggleShuffle = useCallback(() => {
    const now = latest.current;
    if (!now.canPlay) return;
    operationCountRef.current += 1;
    if (!now.isShuffleEnabled) setShuffleOrder(createShuffleOrder(now.queue, now.activeTrack.id));
    setShuffleEnabled(!now.isShuffleEnabled);
    latest.current.isShuffleEnabled = !now.isShuffleEnabled;
  }, []);

  const seekToPercent = useCallback(async (percent: number) => {
    const now = latest.current;
    if (!now.canPlay) return;
    operationCountRef.current += 1;
    const limited = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
    await player.seekTo(Math.floor((limited / 100) * now.durationSeconds)).catch(ignore);
  }, []);

  const value = useMemo<PlaybackValue>(
    () => ({
      activeTrack,
      activeAlbum,
      activeArtist,
      currentIndex,
      durationSeconds,
      elapsedSeconds,
      progressPercent,
      isPlaying,
      isRepeatEnabled,
      isShuffleEnabled,
      playbackError,
      playbackStatus,
      queue,
      queuePreview,
      recentlyPlayedTrackIds,
      playTrack,
      skipNext,
      skipPrevious,
      togglePlay,
      toggleRepeat,
      toggleShuffle,
      retryPlayback,
      seekToPercent,
    }),
    [
      activeTrack,
      activeAlbum,
      activeArtist,
      currentIndex,
      durationSeconds,
      elapsedSeconds,
      progressPercent,
      isPlaying,
      isRepeatEnabled,
      isShuffleEnabled,
      playbackError,
      playbackStatus,
      queue,
      queuePreview,
      recentlyPlayedTrackIds,
      playTrack,
      skipNext,
      skipPrevious,
      togglePlay,
      toggleRepeat,
      toggleShuffle,
      retryPlayback,
      seekToPercent,
    ],
  );

  return <PlaybackContext.Provider value={value}>{children}</PlaybackContext.Provider>;
}
