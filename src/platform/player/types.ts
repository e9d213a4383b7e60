/** The player facilities the app relies on, shared by the Android and the web adapters. */

export type PlayerState =
  'none' | 'ready' | 'playing' | 'paused' | 'stopped' | 'loading' | 'buffering' | 'error' | 'ended';

export type PlayerCapability = 'play' | 'pause' | 'skip-to-previous' | 'skip-to-next' | 'seek';

/** A queue entry: the player's standard fields plus any extra fields, which the player keeps. */
export interface PlayerTrack {
  id: string;
  url: string;
  title?: string;
  artist?: string;
  album?: string;
  artwork?: string;
  duration?: number;
  [extra: string]: unknown;
}

export interface PlayerBufferOptions {
  autoHandleInterruptions: boolean;
  backBufferSeconds: number;
  maxBufferSeconds: number;
  minBufferSeconds: number;
  playBufferSeconds: number;
  maxCacheSizeKb: number;
}

export interface PlayerControlOptions {
  alwaysPauseOnInterruption: boolean;
  continuePlaybackWhenTaskRemoved: boolean;
  capabilities: PlayerCapability[];
  compactCapabilities: PlayerCapability[];
  notificationCapabilities: PlayerCapability[];
  progressUpdateEventIntervalSeconds: number;
}

export interface PlayerProgress {
  position: number;
  duration: number;
  buffered: number;
}

export interface PlayerError {
  code: string;
  message: string;
}

export interface PlayerEventMap {
  'playback-state': { state: PlayerState; error?: PlayerError };
  'playback-error': PlayerError;
  'playback-active-track-changed': {
    index?: number;
    track?: PlayerTrack;
    lastIndex?: number;
    lastTrack?: PlayerTrack;
    lastPosition: number;
  };
  /** `track` is the index of the playing queue entry. */
  'playback-progress-updated': PlayerProgress & { track: number };
  'playback-queue-ended': { track: number; position: number };
  'remote-play': undefined;
  'remote-pause': undefined;
  'remote-stop': undefined;
  'remote-next': undefined;
  'remote-previous': undefined;
  'remote-seek': { position: number };
}

export type PlayerEventType = keyof PlayerEventMap;

export interface PlayerSubscription {
  remove(): void;
}

export type PlaybackServiceFactory = () => () => Promise<void>;

export interface Player {
  setupPlayer(options: PlayerBufferOptions): Promise<void>;
  updateOptions(options: PlayerControlOptions): Promise<void>;
  registerPlaybackService(factory: PlaybackServiceFactory): void;
  addEventListener<E extends PlayerEventType>(
    type: E,
    listener: (event: PlayerEventMap[E]) => void,
  ): PlayerSubscription;
  getQueue(): Promise<PlayerTrack[]>;
  getTrack(index: number): Promise<PlayerTrack | undefined>;
  getActiveTrackIndex(): Promise<number | undefined>;
  getActiveTrack(): Promise<PlayerTrack | undefined>;
  getProgress(): Promise<PlayerProgress>;
  getPlaybackState(): Promise<{ state: PlayerState; error?: PlayerError }>;
  /** Appends, or inserts before `insertBeforeIndex`. */
  add(tracks: PlayerTrack[], insertBeforeIndex?: number): Promise<void>;
  /** Removes the entries at these positions; never the playing one. */
  remove(indexes: number[]): Promise<void>;
  /** Empties the queue and stops. */
  reset(): Promise<void>;
  /** Removes the entries after the playing one; the playing one plays on. */
  removeUpcomingTracks(): Promise<void>;
  skip(index: number, initialPositionSeconds?: number): Promise<void>;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
  seekTo(seconds: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** 0 (silent) to 1 (full). */
  setVolume(volume: number): Promise<void>;
}
