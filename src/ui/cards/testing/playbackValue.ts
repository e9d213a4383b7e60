/*
 * Builds a full playback value for tests: one paused song at position 0 of a queue of one, with
 * mocks that are new on each call, so counts do not carry over between values. The two queueing
 * mocks return a message, which the song menu shows as a toast.
 */
import { makeAlbum, makeArtist, makeTrack } from '../../../catalog/catalogFixture';
import type { Track } from '../../../catalog/types';
import type { PlaybackValue } from '../../../playback/types';

/**
 * A playback value as the provider publishes it, for screens and rows that only read it and call
 * its operations. Operations are jest mocks.
 */
export function makePlaybackValue(overrides: Partial<PlaybackValue> = {}): PlaybackValue {
  // The same track object fills the queue, the duration and the recent ids, so the defaults agree.
  // Overrides replace whole fields and nothing is recomputed: passing just another activeTrack
  // leaves the queue holding this one.
  const activeTrack = makeTrack(0);
  return {
    activeTrack,
    activeAlbum: makeAlbum(0),
    activeArtist: makeArtist(0),
    currentIndex: 0,
    durationSeconds: activeTrack.durationSeconds,
    elapsedSeconds: 0,
    progressPercent: 0,
    isPlaying: false,
    isRepeatEnabled: false,
    isShuffleEnabled: false,
    playbackError: '',
    playbackStatus: 'paused',
    queue: [activeTrack],
    queuePreview: [],
    queuedRows: [],
    contextRows: [],
    queueContext: 'mobile_player',
    recentlyPlayedTrackIds: [activeTrack.id],
    playTrack: jest.fn(async () => undefined),
    skipNext: jest.fn(async () => undefined),
    skipPrevious: jest.fn(async () => undefined),
    togglePlay: jest.fn(async () => undefined),
    toggleRepeat: jest.fn(),
    toggleShuffle: jest.fn(),
    retryPlayback: jest.fn(async () => undefined),
    seekToPercent: jest.fn(async () => undefined),
    playNext: jest.fn((track: Track) => ({ done: true, message: `Playing next: ${track.title}` })),
    addToQueue: jest.fn((track: Track) => ({
      done: true,
      message: `Added to queue: ${track.title}`,
    })),
    removeFromQueue: jest.fn(),
    moveInQueue: jest.fn(),
    clearQueue: jest.fn(),
    playFromQueue: jest.fn(async () => undefined),
    ...overrides,
  };
}
