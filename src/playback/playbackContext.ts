import { createContext, useContext, useMemo, useSyncExternalStore } from 'react';

import type {
  PlaybackActions,
  PlaybackProgress,
  PlaybackState,
  PlaybackStore,
  PlaybackValue,
} from './types';

/** The provider's store: one object for its whole life, so reading it re-renders nothing. */
export const PlaybackStoreContext = createContext<PlaybackStore | null>(null);

/**
 * A fixed playback value for screens shown without the provider, which would drive the native
 * player (screen tests, previews). Inside a `PlaybackProvider` the provider's store wins.
 */
export const PlaybackContext = createContext<PlaybackValue | null>(null);

const unsubscribed = () => () => undefined;

function fixedStore(value: PlaybackValue): PlaybackStore {
  const {
    durationSeconds,
    elapsedSeconds,
    progressPercent,
    playTrack,
    skipNext,
    skipPrevious,
    togglePlay,
    toggleRepeat,
    toggleShuffle,
    retryPlayback,
    seekToPercent,
    playNext,
    addToQueue,
    removeFromQueue,
    moveInQueue,
    clearQueue,
    playFromQueue,
    ...state
  } = value;
  const progress = { durationSeconds, elapsedSeconds, progressPercent };
  return {
    actions: {
      playTrack,
      skipNext,
      skipPrevious,
      togglePlay,
      toggleRepeat,
      toggleShuffle,
      retryPlayback,
      seekToPercent,
      playNext,
      addToQueue,
      removeFromQueue,
      moveInQueue,
      clearQueue,
      playFromQueue,
    },
    getState: () => state,
    getProgress: () => progress,
    subscribeState: unsubscribed,
    subscribeProgress: unsubscribed,
  };
}

function usePlaybackStore(hook: string): PlaybackStore {
  const live = useContext(PlaybackStoreContext);
  const fixed = useContext(PlaybackContext);
  const fromFixed = useMemo(() => (fixed ? fixedStore(fixed) : null), [fixed]);
  const store = live ?? fromFixed;
  if (!store) throw new Error(`${hook} must be used inside PlaybackProvider`);
  return store;
}

const whole = <T>(value: T) => value;

/** The operations; they never change, so reading them never re-renders. */
export function usePlaybackActions(): PlaybackActions {
  return usePlaybackStore('usePlaybackActions').actions;
}

/**
 * The slowly changing state, or the part of it `select` picks. The caller re-renders only when the
 * picked value changes (compared with `Object.is`), so `select` returns a field or a plain value,
 * never a new object.
 */
export function usePlaybackState(): PlaybackState;
export function usePlaybackState<T>(select: (state: PlaybackState) => T): T;
export function usePlaybackState<T>(
  select: (state: PlaybackState) => T = whole as (state: PlaybackState) => T,
): T {
  const store = usePlaybackStore('usePlaybackState');
  return useSyncExternalStore(store.subscribeState, () => select(store.getState()));
}

/** Elapsed time, duration and percent, which change with every reading of the player. */
export function usePlaybackProgress(): PlaybackProgress;
export function usePlaybackProgress<T>(select: (progress: PlaybackProgress) => T): T;
export function usePlaybackProgress<T>(
  select: (progress: PlaybackProgress) => T = whole as (progress: PlaybackProgress) => T,
): T {
  const store = usePlaybackStore('usePlaybackProgress');
  return useSyncExternalStore(store.subscribeProgress, () => select(store.getProgress()));
}

/** All of it in one value, for callers that show all of it; re-renders at every progress reading. */
export function usePlayback(): PlaybackValue {
  const store = usePlaybackStore('usePlayback');
  const state = useSyncExternalStore(store.subscribeState, store.getState);
  const progress = useSyncExternalStore(store.subscribeProgress, store.getProgress);
  return useMemo(() => ({ ...store.actions, ...state, ...progress }), [store, state, progress]);
}
