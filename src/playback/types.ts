import type { Album, Artist, Track } from '../catalog/types';

export type PlaybackStatus = 'idle' | 'buffering' | 'playing' | 'paused' | 'error';

export interface PlayTrackOptions {
  /** Turns shuffle on or off for the new queue; the current setting when absent. */
  shuffle?: boolean;
  /** Where listening starts, such as "album:{album id}"; inferred from the queue when absent. */
  sourceContext?: string;
}

/** What `usePlayback` serves. Operations never fail: failures end up in "playbackError". */
export interface PlaybackValue {
  activeTrack: Track;
  activeAlbum: Album;
  activeArtist: Artist;
  currentIndex: number;
  durationSeconds: number;
  elapsedSeconds: number;
  progressPercent: number;
  isPlaying: boolean;
  isRepeatEnabled: boolean;
  isShuffleEnabled: boolean;
  playbackError: string;
  playbackStatus: PlaybackStatus;
  queue: Track[];
  queuePreview: Track[];
  /** Newest first; may hold ids that are no catalog song (the placeholder's empty id). */
  recentlyPlayedTrackIds: string[];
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

/** The stored form of "korvo:playback-state:v1". */
export interface PersistedPlaybackState {
  activeTrackId: string;
  isRepeatEnabled: boolean;
  isShuffleEnabled: boolean;
  position: number;
  queueIds: string[];
}
