import type { Album, Artist, Track } from '../catalog/types';
import type { PlayerState } from '../platform/player';
import {
  buildPlayOrder,
  buildQueuePreview,
  createUnknownAlbum,
  createUnknownArtist,
  fallbackTrack,
  positionOf,
} from './playOrder';
import type { PlaybackInputs, PlaybackProgress, PlaybackState, PlaybackStatus } from './types';

/** What the controller holds and publishes a change of. */
export interface PlaybackModel {
  activeTrackId: string;
  queue: Track[];
  isRepeatEnabled: boolean;
  isShuffleEnabled: boolean;
  recentlyPlayedTrackIds: string[];
  playbackError: string;
  shuffleOrder: string[];
  nativeState: PlayerState | null;
  /** The native progress as last read, in seconds. */
  position: number;
  duration: number;
}

/** Values worked out from the model and the inputs, never stored. */
export interface PlaybackDerived {
  canPlay: boolean;
  signedOut: boolean;
  fallback: Track;
  currentIndex: number;
  activeTrack: Track;
  activeArtist: Artist;
  activeAlbum: Album;
  playOrder: Track[];
  playIndex: number;
  queuePreview: Track[];
  durationSeconds: number;
  elapsedSeconds: number;
  progressPercent: number;
  isPlaying: boolean;
  playbackStatus: PlaybackStatus;
  /** Whole 5 s steps of progress; a new step saves the state. */
  positionBucket: number;
}

/** The model at start, from the catalog the provider first sees. */
export function initialModel(catalogTracks: readonly Track[]): PlaybackModel {
  const fallback = fallbackTrack(catalogTracks);
  return {
    activeTrackId: fallback.id,
    queue: [...catalogTracks],
    isRepeatEnabled: false,
    isShuffleEnabled: false,
    recentlyPlayedTrackIds: [fallback.id],
    playbackError: '',
    shuffleOrder: catalogTracks.map((track) => track.id),
    nativeState: null,
    position: 0,
    duration: 0,
  };
}

function statusOf(error: string, state: PlayerState | null): PlaybackStatus {
  if (error) return 'error';
  if (state === 'buffering' || state === 'loading') return 'buffering';
  if (state === 'playing') return 'playing';
  if (state === 'paused') return 'paused';
  return 'idle';
}

/**
 * A deriver that keeps the last result of each list or record while what it is made of is the
 * same, so an unchanged play order or preview keeps its identity and nothing that compares by
 * identity (the sync, the prefetch, the readers) reacts to it.
 */
export function createDeriver(): (inputs: PlaybackInputs, model: PlaybackModel) => PlaybackDerived {
  let playOrderOf: { queue: Track[]; shuffle: boolean; order: string[]; value: Track[] } | null =
    null;
  let artistOf: { artists: readonly Artist[]; track: Track; value: Artist } | null = null;
  let albumOf: { albums: readonly Album[]; track: Track; value: Album } | null = null;
  let previewOf: { playOrder: Track[]; index: number; value: Track[] } | null = null;

  return (inputs, model) => {
    const { artists, albums, catalogTracks } = inputs;
    const { queue, isShuffleEnabled: shuffle, shuffleOrder: order, activeTrackId } = model;
    const fallback = fallbackTrack(catalogTracks);
    const currentIndex = positionOf(queue, activeTrackId);
    const activeTrack = queue.length > 0 ? queue[currentIndex] : fallback;

    if (
      !playOrderOf ||
      playOrderOf.queue !== queue ||
      playOrderOf.shuffle !== shuffle ||
      playOrderOf.order !== order
    ) {
      playOrderOf = { queue, shuffle, order, value: buildPlayOrder(queue, shuffle, order) };
    }
    const playOrder = playOrderOf.value;
    const playIndex = positionOf(playOrder, activeTrackId);
    if (!previewOf || previewOf.playOrder !== playOrder || previewOf.index !== playIndex) {
      previewOf = { playOrder, index: playIndex, value: buildQueuePreview(playOrder, playIndex) };
    }
    if (!artistOf || artistOf.artists !== artists || artistOf.track !== activeTrack) {
      const value =
        artists.find((artist) => artist.id === activeTrack.artistId) ??
        createUnknownArtist(activeTrack);
      artistOf = { artists, track: activeTrack, value };
    }
    if (!albumOf || albumOf.albums !== albums || albumOf.track !== activeTrack) {
      const value =
        albums.find((album) => album.id === activeTrack.albumId) ?? createUnknownAlbum(activeTrack);
      albumOf = { albums, track: activeTrack, value };
    }

    const durationSeconds = model.duration > 0 ? model.duration : activeTrack.durationSeconds;
    const elapsedSeconds = model.position > 0 ? model.position : 0;
    const signedOut = !inputs.isAuthenticated && !inputs.isRestoringSession;
    return {
      canPlay: inputs.isAuthenticated && !inputs.isRestoringSession && catalogTracks.length > 0,
      signedOut,
      fallback,
      currentIndex,
      activeTrack,
      activeArtist: artistOf.value,
      activeAlbum: albumOf.value,
      playOrder,
      playIndex,
      queuePreview: previewOf.value,
      durationSeconds,
      elapsedSeconds,
      progressPercent:
        durationSeconds > 0
          ? Math.min(100, Math.max(0, (elapsedSeconds / durationSeconds) * 100))
          : 0,
      isPlaying: model.nativeState === 'playing',
      playbackStatus: statusOf(model.playbackError, model.nativeState),
      positionBucket: Math.floor(elapsedSeconds / 5),
    };
  };
}

/** The slowly changing part that readers of the state see. */
export function publishedState(model: PlaybackModel, derived: PlaybackDerived): PlaybackState {
  return {
    activeTrack: derived.activeTrack,
    activeAlbum: derived.activeAlbum,
    activeArtist: derived.activeArtist,
    currentIndex: derived.currentIndex,
    isPlaying: derived.isPlaying,
    isRepeatEnabled: model.isRepeatEnabled,
    isShuffleEnabled: model.isShuffleEnabled,
    playbackError: model.playbackError,
    playbackStatus: derived.playbackStatus,
    queue: model.queue,
    queuePreview: derived.queuePreview,
    recentlyPlayedTrackIds: model.recentlyPlayedTrackIds,
  };
}

/** The part that changes with every reading of the player's position. */
export function publishedProgress(derived: PlaybackDerived): PlaybackProgress {
  return {
    durationSeconds: derived.durationSeconds,
    elapsedSeconds: derived.elapsedSeconds,
    progressPercent: derived.progressPercent,
  };
}

/** Whether two records of the same shape hold the same values, field by field. */
export function sameFields<T extends object>(a: T, b: T): boolean {
  return (Object.keys(a) as (keyof T)[]).every((key) => Object.is(a[key], b[key]));
}
