import type { Album, Artist, CatalogData, Track } from '../catalog/types';
import type { QueueRow } from './queueEdits';

export type { QueueRow } from './queueEdits';

export type PlaybackStatus = 'idle' | 'buffering' | 'playing' | 'paused' | 'error';

export interface PlayTrackOptions {
  /** Turns shuffle on or off for the new queue; the current setting when absent. */
  shuffle?: boolean;
  /** Where listening starts, such as "album:{album id}"; inferred from the queue when absent. */
  sourceContext?: string;
}

/** What a queue action did, in the listener's words. */
export interface QueueActionResult {
  done: boolean;
  message: string;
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
  /** Queues the song right after the sounding one; `sourceContext` is where it was added from. */
  playNext(track: Track, sourceContext: string): QueueActionResult;
  /** Queues the song after the songs added before it, ahead of the rest of the context. */
  addToQueue(track: Track, sourceContext: string): QueueActionResult;
  /** Takes a row of the queue view out of what is to play. */
  removeFromQueue(rowKey: string): void;
  /** Moves a row of the queue view to `toIndex` within its own group. */
  moveInQueue(rowKey: string, toIndex: number): void;
  /** Removes every song the listener added, except one sounding now. */
  clearQueue(): void;
  /** Plays the row of the queue view at once. */
  playFromQueue(rowKey: string): Promise<void>;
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
  /** The next songs to play, first three; never the sounding song. */
  queuePreview: Track[];
  /** The songs the listener added that are still to play ("Next in queue"). */
  queuedRows: QueueRow[];
  /** The rest of the context after its active song ("Next from {context}"). */
  contextRows: QueueRow[];
  /** The source context of the context part, such as "album:{album id}". */
  queueContext: string;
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
  /** The songs the listener added, in order, each with where it was added from. Absent before. */
  upNext?: { trackId: string; sourceContext: string }[];
  /** The first of `upNext` was sounding. */
  isPlayingFromQueue?: boolean;
  /** The shuffle order, so an edited shuffled queue comes back as edited. */
  shuffleOrder?: string[];
}
