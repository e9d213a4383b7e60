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
import {
  buildSequence,
  contextRowKey,
  contextUpcoming,
  queuedUpcoming,
  type QueuedEntry,
  type QueueRow,
  type SequenceEntry,
} from './queueEdits';
import { sourceContexts } from './sourceContexts';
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
  /** The songs the listener added; while `isPlayingFromQueue` the first of them is sounding. */
  upNext: QueuedEntry[];
  isPlayingFromQueue: boolean;
  /** Where the context part was started from. */
  sourceContext: string;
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
  /** The id of the sounding song: an added one while playing from the queue. */
  activeSongId: string;
  /** What identifies the sounding entry: the added entry's key, or the context song's row key. */
  activeKey: string;
  /** What the native player is given, in play order. */
  sequence: SequenceEntry[];
  queuedRows: QueueRow[];
  contextRows: QueueRow[];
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
    upNext: [],
    isPlayingFromQueue: false,
    sourceContext: sourceContexts.initial,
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
  let sequenceOf: {
    playOrder: Track[];
    index: number;
    upNext: QueuedEntry[];
    value: SequenceEntry[];
  } | null = null;
  let queuedOf: { upNext: QueuedEntry[]; fromQueue: boolean; value: QueueRow[] } | null = null;
  let contextOf: { playOrder: Track[]; index: number; repeat: boolean; value: QueueRow[] } | null =
    null;
  let previewOf: { queued: QueueRow[]; context: QueueRow[]; value: Track[] } | null = null;
  // One row per queued entry and per context song, kept while it stays, so a moved row is the same
  // object and a list row that compares its props skips rendering.
  const queuedRowOf = new WeakMap<QueuedEntry, QueueRow>();
  const contextRowOf = new WeakMap<Track, QueueRow>();
  const rowOfEntry = (entry: QueuedEntry): QueueRow => {
    let row = queuedRowOf.get(entry);
    if (!row) {
      row = { key: entry.key, track: entry.track, queueEntryId: entry.key };
      queuedRowOf.set(entry, row);
    }
    return row;
  };
  const rowOfTrack = (track: Track): QueueRow => {
    let row = contextRowOf.get(track);
    if (!row) {
      row = { key: contextRowKey(track.id), track, queueEntryId: null };
      contextRowOf.set(track, row);
    }
    return row;
  };

  return (inputs, model) => {
    const { artists, albums, catalogTracks } = inputs;
    const { queue, isShuffleEnabled: shuffle, shuffleOrder: order, activeTrackId } = model;
    const { upNext, isPlayingFromQueue } = model;
    const fallback = fallbackTrack(catalogTracks);
    const currentIndex = positionOf(queue, activeTrackId);
    const sounding = isPlayingFromQueue ? upNext[0] : undefined;
    const activeTrack = sounding
      ? sounding.track
      : queue.length > 0
        ? queue[currentIndex]
        : fallback;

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
    if (
      !sequenceOf ||
      sequenceOf.playOrder !== playOrder ||
      sequenceOf.upNext !== upNext ||
      // Without added songs the sequence is the play order whatever the index.
      (upNext.length > 0 && sequenceOf.index !== playIndex)
    ) {
      sequenceOf = {
        playOrder,
        index: playIndex,
        upNext,
        value: buildSequence(playOrder, playIndex, upNext),
      };
    }
    if (!queuedOf || queuedOf.upNext !== upNext || queuedOf.fromQueue !== isPlayingFromQueue) {
      const value = queuedUpcoming(model).map(rowOfEntry);
      queuedOf = { upNext, fromQueue: isPlayingFromQueue, value };
    }
    const repeat = model.isRepeatEnabled;
    if (
      !contextOf ||
      contextOf.playOrder !== playOrder ||
      contextOf.index !== playIndex ||
      contextOf.repeat !== repeat
    ) {
      const value = contextUpcoming(playOrder, playIndex, repeat).map(rowOfTrack);
      contextOf = { playOrder, index: playIndex, repeat, value };
    }
    if (
      !previewOf ||
      previewOf.queued !== queuedOf.value ||
      previewOf.context !== contextOf.value
    ) {
      previewOf = {
        queued: queuedOf.value,
        context: contextOf.value,
        value: buildQueuePreview(queuedOf.value, contextOf.value),
      };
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
      activeSongId: activeTrack.id,
      activeKey: sounding ? sounding.key : contextRowKey(activeTrackId),
      sequence: sequenceOf.value,
      queuedRows: queuedOf.value,
      contextRows: contextOf.value,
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
    queuedRows: derived.queuedRows,
    contextRows: derived.contextRows,
    queueContext: model.sourceContext,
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
