import type { Album, Artist, CatalogData, Track } from '../catalog/types';

export type PlaybackStatus = 'idle' | 'buffering' | 'playing' | 'paused' | 'error';

export interface PlayTrackOptions {
  /** Turns shuffle on or off for the new queue; the current setting when absent. */
  shuffle?: boolean;
  /** Where listening starts, such as "album:{album id}"; inferred from the queue when absent. */
  sourceContext?: string;
}

/** The operations; the same functions for the provider's whole life. They never fail: failures end up in "playbackError". */
export interface PlaybackActions {
  playTrack(
    track: Track | string,
    queue?: readonly Track[],
    options?: PlayTrackOptions,
  ): Promise<void>;
  skipNext(): Promise<void>;
  skipPrevious(): Promise<void>;
  togglePlay(): Promise<void>;
  toggleRepeat(): void;
  toggleShuffle(): void;
  retryPlayback(): Promise<void>;
  seekToPercent(percent: number): Promise<void>;
}

/** What changes when the song, the queue, a mode or the player's state changes. */
export interface PlaybackState {
  activeTrack: Track;
  activeAlbum: Album;
  activeArtist: Artist;
  currentIndex: number;
  isPlaying: boolean;
  isRepeatEnabled: boolean;
  isShuffleEnabled: boolean;
  playbackError: string;
  playbackStatus: PlaybackStatus;
  queue: Track[];
  queuePreview: Track[];
  /** Newest first; may hold ids that are no catalog song (the placeholder's empty id). */
  recentlyPlayedTrackIds: string[];
}

/** What changes with every reading of the player's position. */
export interface PlaybackProgress {
  durationSeconds: number;
  elapsedSeconds: number;
  progressPercent: number;
}

/** What `usePlayback` serves: all of the above in one value. */
export interface PlaybackValue extends PlaybackActions, PlaybackState, PlaybackProgress {}

/** What the playback controller needs of the account and the catalog; the provider feeds it. */
export interface PlaybackInputs {
  accountId: string;
  isAuthenticated: boolean;
  isRestoringSession: boolean;
  catalogTracks: readonly Track[];
  artists: readonly Artist[];
  albums: readonly Album[];
  isCatalogLoading: boolean;
  refreshCatalog(): Promise<CatalogData>;
}

/** What the provider publishes, in three parts, each with its own subscription. */
export interface PlaybackStore {
  readonly actions: PlaybackActions;
  getState(): PlaybackState;
  getProgress(): PlaybackProgress;
  subscribeState(listener: () => void): () => void;
  subscribeProgress(listener: () => void): () => void;
}

/** The stored form of "korvo:playback-state:v1". */
export interface PersistedPlaybackState {
  activeTrackId: string;
  isRepeatEnabled: boolean;
  isShuffleEnabled: boolean;
  position: number;
  queueIds: string[];
}
