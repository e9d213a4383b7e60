/*
 * Implements the app's Player interface by delegating to react-native-track-player. Commands go
 * out with option and capability names translated, and entries and playback states come back
 * reshaped into the app's own types. It keeps no playback state itself: queue, position and active
 * entry are read from the library on each call, so setupPlayer has to come before the calls that
 * need a player.
 */
import TrackPlayer, {
  AppKilledPlaybackBehavior,
  Capability,
  type Track,
} from 'react-native-track-player';

import type { Player, PlayerCapability, PlayerEventMap, PlayerTrack } from './types';

/**
 * Typed as a full Record, so a name added to PlayerCapability does not compile until it is mapped
 * here.
 */
const capabilityMap: Record<PlayerCapability, Capability> = {
  play: Capability.Play,
  pause: Capability.Pause,
  'skip-to-previous': Capability.SkipToPrevious,
  'skip-to-next': Capability.SkipToNext,
  seek: Capability.SeekTo,
};

const toCapabilities = (list: PlayerCapability[]) => list.map((name) => capabilityMap[name]);

/**
 * A thrown value can be anything, so its code is read only from a non-null object; for a thrown
 * string the result is undefined and the error is passed on.
 */
const errorCode = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

// RNTP keeps unknown fields of a track, which is what carries the app's own entry fields.
const fromTrack = (track: Track | undefined): PlayerTrack | undefined =>
  track
    ? ({ ...track, id: String(track.id ?? ''), url: String(track.url) } as PlayerTrack)
    : undefined;

/** The Android player: react-native-track-player. */
export const player: Player = {
  setupPlayer: async (options) => {
    try {
      await TrackPlayer.setupPlayer({
        autoHandleInterruptions: options.autoHandleInterruptions,
        backBuffer: options.backBufferSeconds,
        maxBuffer: options.maxBufferSeconds,
        minBuffer: options.minBufferSeconds,
        playBuffer: options.playBufferSeconds,
        maxCacheSize: options.maxCacheSizeKb,
      });
    } catch (error) {
      // The player's service outlives the app's script: a script started again over a running
      // service finds the player made already, and that player is the one to use.
      if (errorCode(error) !== 'player_already_initialized') throw error;
    }
  },
  // The boolean picks between two behaviours for a removed task: true continues playback, false
  // pauses it. The progress interval is passed on in seconds.
  updateOptions: (options) =>
    TrackPlayer.updateOptions({
      android: {
        alwaysPauseOnInterruption: options.alwaysPauseOnInterruption,
        appKilledPlaybackBehavior: options.continuePlaybackWhenTaskRemoved
          ? AppKilledPlaybackBehavior.ContinuePlayback
          : AppKilledPlaybackBehavior.PausePlayback,
      },
      capabilities: toCapabilities(options.capabilities),
      compactCapabilities: toCapabilities(options.compactCapabilities),
      notificationCapabilities: toCapabilities(options.notificationCapabilities),
      progressUpdateEventInterval: options.progressUpdateEventIntervalSeconds,
    }),
  registerPlaybackService: (factory) => TrackPlayer.registerPlaybackService(factory),
  addEventListener: (type, listener) =>
    // The event names are RNTP's own; payload shapes match PlayerEventMap field for field.
    TrackPlayer.addEventListener(
      type as never,
      ((event: unknown) => listener(event as PlayerEventMap[typeof type])) as never,
    ),
  // The cast drops the undefined that fromTrack allows for, because the queue holds actual
  // entries. The single-entry getters below keep it, as there may be no entry to return.
  getQueue: async () => (await TrackPlayer.getQueue()).map((t) => fromTrack(t) as PlayerTrack),
  getTrack: async (index) => fromTrack(await TrackPlayer.getTrack(index)),
  getActiveTrackIndex: () => TrackPlayer.getActiveTrackIndex(),
  getActiveTrack: async () => fromTrack(await TrackPlayer.getActiveTrack()),
  getProgress: () => TrackPlayer.getProgress(),
  // Error details are copied only when the library supplies them, reduced to code and message;
  // otherwise the result is the state alone.
  getPlaybackState: async () => {
    const playback = await TrackPlayer.getPlaybackState();
    return 'error' in playback && playback.error
      ? {
          state: playback.state,
          error: { code: playback.error.code, message: playback.error.message },
        }
      : { state: playback.state };
  },
  add: async (tracks, insertBeforeIndex) => {
    // Compared with undefined rather than tested for truth, so that index 0, inserting at the
    // front, still counts as a position.
    if (insertBeforeIndex === undefined) await TrackPlayer.add(tracks as Track[]);
    else await TrackPlayer.add(tracks as Track[], insertBeforeIndex);
  },
  remove: (indexes) => TrackPlayer.remove(indexes),
  reset: () => TrackPlayer.reset(),
  removeUpcomingTracks: () => TrackPlayer.removeUpcomingTracks(),
  skip: (index, initialPosition) => TrackPlayer.skip(index, initialPosition),
  skipToNext: () => TrackPlayer.skipToNext(),
  skipToPrevious: () => TrackPlayer.skipToPrevious(),
  seekTo: (seconds) => TrackPlayer.seekTo(seconds),
  play: () => TrackPlayer.play(),
  pause: () => TrackPlayer.pause(),
  stop: () => TrackPlayer.stop(),
  setVolume: (volume) => TrackPlayer.setVolume(volume),
};
