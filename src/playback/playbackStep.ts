import type { Track } from '../catalog/types';
import { errorMessageOr } from '../core/errorMessage';
import type { PlayerState, PlayerTrack } from '../platform/player';
import { readNativeEntry } from './nativeEntry';
import {
  initialCore,
  set,
  type Derive,
  type Draft,
  type PlaybackCore,
  type PlaybackEffect,
  type SyncRequest,
} from './playbackCore';
import { commit } from './playbackReactions';
import { createDeriver, sameFields, type PlaybackModel } from './playbackView';
import type { RestoredPlaybackState } from './playbackState';
import { buildPlayOrder, createShuffleOrder, positionOf, refreshQueue } from './playOrder';
import {
  addToQueue,
  buildSequence,
  clearQueued,
  contextRowKey,
  isContextRowKey,
  moveRow,
  playNext,
  removeRow,
  type QueuedEntry,
  type QueueParts,
} from './queueEdits';
import { inferSourceContext } from './sourceContexts';
import type { PlaybackInputs, PlayTrackOptions, QueueActionResult } from './types';

const RESTART_THRESHOLD_SECONDS = 5;

export const playbackMessages = {
  loadFailed: 'This song could not be loaded.',
  playFailed: 'This song could not be played.',
  retryFailed: 'Could not resume this song. Check your connection and try again.',
  retryFailedDetail: 'Playback retry failed.',
  songUnavailable: 'This song is no longer available.',
  playingNext: (title: string) => `Playing next: ${title}`,
  addedToQueue: (title: string) => `Added to queue: ${title}`,
} as const;

/** What happens to playback: the listener's operations, the player's reports, and late results. */
export type PlaybackEvent =
  | { type: 'connected' }
  | { type: 'disconnected' }
  | { type: 'inputs'; inputs: PlaybackInputs }
  /** The player's state as read at connect; taken only while no report has come. */
  | { type: 'nativeStateRead'; state: PlayerState }
  | { type: 'nativeState'; state: PlayerState }
  | { type: 'nativeError'; code: string; message: string }
  /** The player's active entry; `syncing` while a native queue sync passes through entries. */
  | { type: 'nativeEntry'; entry: PlayerTrack | undefined; syncing: boolean }
  | { type: 'progress'; position: number; duration: number }
  | { type: 'savedRead'; saved: RestoredPlaybackState | null; epoch: number; operations: number }
  | { type: 'pendingSeekApplied'; seek: number }
  | { type: 'syncFailed'; error: unknown; epoch: number; trackId: string }
  /** The sync before a restart or a resume failed. */
  | { type: 'loadFailed'; error: unknown; epoch: number }
  | {
      type: 'retrySucceeded';
      epoch: number;
      trackId: string;
      queue: Track[];
      upNext: QueuedEntry[];
    }
  | { type: 'retryFailed'; error: unknown; epoch: number; trackId: string }
  | {
      type: 'playTrack';
      track: Track | string;
      list?: readonly Track[];
      options?: PlayTrackOptions;
    }
  | { type: 'skipNext' }
  | { type: 'skipPrevious' }
  | { type: 'togglePlay' }
  | { type: 'toggleRepeat' }
  | { type: 'toggleShuffle' }
  | { type: 'retryPlayback' }
  | { type: 'seekToPercent'; percent: number }
  | { type: 'queueSong'; track: Track; sourceContext: string; where: 'next' | 'end' }
  | { type: 'removeFromQueue'; rowKey: string }
  | { type: 'moveInQueue'; rowKey: string; toIndex: number }
  | { type: 'clearQueue' }
  | { type: 'playFromQueue'; rowKey: string };

export interface StepResult {
  core: PlaybackCore;
  effects: PlaybackEffect[];
  /** What a queue action did, for "Play Next" and "Add to Queue". */
  result?: QueueActionResult;
}

export type PlaybackStep = (core: PlaybackCore, event: PlaybackEvent) => StepResult;

/** The playback rules: the core to start from, and the step from one core to the next. */
export interface PlaybackRules {
  initial(inputs: PlaybackInputs): PlaybackCore;
  step: PlaybackStep;
}

type Handlers = {
  [K in PlaybackEvent['type']]: (draft: Draft, event: Extract<PlaybackEvent, { type: K }>) => void;
};

/** The sync that brings the sounding entry up to date before it starts again or resumes. */
function syncBeforePlay(core: PlaybackCore): SyncRequest {
  const { sequence, activeKey, activeSongId } = core.derived;
  return {
    entries: sequence,
    activeTrackId: activeSongId,
    activeQueueEntryId: isContextRowKey(activeKey) ? null : activeKey,
    keepSounding: true,
    play: false,
    listenerUserId: core.inputs.accountId,
    sourceContext: core.model.sourceContext,
  };
}

/** The queue and added songs with the fresh catalog's links, and the sync that loads them. */
export function retryPlan(
  core: PlaybackCore,
  freshTracks: readonly Track[],
  trackId: string,
): { queue: Track[]; upNext: QueuedEntry[]; sync: SyncRequest } {
  const { model, derived, inputs } = core;
  const queue = refreshQueue(model.queue, freshTracks);
  const upNext = model.upNext.map((entry) => {
    const track = freshTracks.find((song) => song.id === entry.track.id);
    return track ? { ...entry, track } : entry;
  });
  const playOrder = buildPlayOrder(queue, model.isShuffleEnabled, model.shuffleOrder);
  const playIndex = positionOf(playOrder, model.activeTrackId);
  return {
    queue,
    upNext,
    sync: {
      entries: buildSequence(playOrder, playIndex, upNext),
      activeTrackId: trackId,
      activeQueueEntryId: isContextRowKey(derived.activeKey) ? null : derived.activeKey,
      play: false,
      listenerUserId: inputs.accountId,
      sourceContext: model.sourceContext,
    },
  };
}

/**
 * The playback rules as one pure step: the core and an event in, the next core and the effects
 * out, in the order they must run. A step never touches the player, storage or timers; the
 * controller runs its effects and feeds their results back as events.
 */
export function createPlaybackRules(random?: () => number): PlaybackRules {
  const derive: Derive = createDeriver();

  const startRetry = (draft: Draft) => {
    const { derived, signInEpoch } = draft.core;
    const trackId = derived.activeTrack.id;
    const position = derived.elapsedSeconds;
    set(draft, { playbackError: '' });
    draft.effects.push(
      { type: 'diagnostic', event: 'playback_retry_started', detail: { position, trackId } },
      { type: 'retry', epoch: signInEpoch, trackId, position },
    );
  };

  /**
   * Makes the given entry the sounding one, or starts the sounding one again from the top when it
   * is the same entry. `change` names the context song and whether an added song sounds.
   */
  const moveTo = (draft: Draft, change: Partial<PlaybackModel>) => {
    draft.core.playRequested = true;
    const next = { ...draft.core.model, ...change };
    const sounding = next.isPlayingFromQueue ? next.upNext[0] : undefined;
    const key = sounding ? sounding.key : contextRowKey(next.activeTrackId);
    if (key === draft.core.derived.activeKey) draft.then = 'restart';
    set(draft, change);
  };

  /** Where "next" leads: the next added song, else the context's next song (wrapping). */
  const skipNext = (draft: Draft) => {
    const { derived: now, model } = draft.core;
    if (!now.canPlay) return;
    draft.core.operationCount += 1;
    const rest = model.isPlayingFromQueue ? model.upNext.slice(1) : model.upNext;
    if (rest.length > 0) {
      moveTo(draft, { upNext: rest, isPlayingFromQueue: true });
      return;
    }
    const order = now.playOrder;
    const next = order.length > 0 ? order[(now.playIndex + 1) % order.length] : now.fallback;
    // A one-song play order has no other song to move to: it starts again from the top.
    moveTo(draft, { upNext: rest, isPlayingFromQueue: false, activeTrackId: next.id });
  };

  const queueParts = ({ model }: PlaybackCore): QueueParts => {
    const { queue, shuffleOrder, isShuffleEnabled, isRepeatEnabled, upNext, isPlayingFromQueue } =
      model;
    return { queue, shuffleOrder, isShuffleEnabled, isRepeatEnabled, upNext, isPlayingFromQueue };
  };

  const newQueuedEntry = (draft: Draft, track: Track, sourceContext: string): QueuedEntry => {
    draft.core.queuedCount += 1;
    return { key: `queued:${draft.core.queuedCount}`, track, sourceContext };
  };

  /** Counts the operation and applies its change, when it has one. */
  const edit = (draft: Draft, change: Partial<PlaybackModel> | null) => {
    if (!change) return;
    draft.core.operationCount += 1;
    set(draft, change);
  };

  const handlers: Handlers = {
    connected: (draft) => {
      draft.core.connected = true;
      if (draft.core.committed !== null) {
        draft.effects.push({ type: 'watchProgress', on: draft.core.derived.canPlay });
      }
    },
    disconnected: (draft) => {
      draft.core.connected = false;
      draft.effects.push({ type: 'watchProgress', on: false }, { type: 'cancelSave' });
    },
    inputs: (draft, { inputs }) => {
      if (!sameFields(draft.core.inputs, inputs)) draft.core.inputs = inputs;
    },
    nativeStateRead: (draft, { state }) => {
      if (draft.core.model.nativeState === null) set(draft, { nativeState: state });
    },
    nativeState: (draft, { state }) => {
      const { core } = draft;
      const previous = core.model.nativeState;
      set(draft, { nativeState: state });
      if (!core.derived.canPlay) return;
      if (state === 'playing') {
        core.playRequested = true;
        set(draft, { playbackError: '' });
        core.retryUsed = false;
      } else if (state === 'paused') {
        core.playRequested = false;
      }
      if (state !== core.lastLoggedState) {
        draft.effects.push({
          type: 'diagnostic',
          event: 'state_changed',
          detail: {
            from: core.lastLoggedState ?? 'none',
            to: state,
            trackId: core.derived.activeSongId,
          },
        });
        core.lastLoggedState = state;
      }
      // The ended state lasts until the player moves on: a repeated report is the same running-out,
      // though handling it has already made another song active.
      if (state === 'ended' && previous !== 'ended') {
        const { playIndex, playOrder, queuedRows } = core.derived;
        if (
          core.model.isRepeatEnabled ||
          queuedRows.length > 0 ||
          playIndex < playOrder.length - 1
        ) {
          skipNext(draft);
        } else core.playRequested = false;
      }
      if (state === 'ready') draft.effects.push({ type: 'applyPendingSeek' });
    },
    nativeError: (draft, event) => {
      const { core } = draft;
      if (!core.derived.canPlay) return;
      const message = event.message || playbackMessages.playFailed;
      const track = core.derived.activeTrack;
      set(draft, { playbackError: message });
      core.playRequested = false;
      draft.effects.push(
        {
          type: 'reportMessage',
          message: 'Track playback failed',
          level: 'error',
          tags: {
            playback_error_code: event.code,
            playback_source: track.audioUrl ? 'remote' : 'bundled',
            track_id: track.id,
          },
          extra: { message },
        },
        {
          type: 'diagnostic',
          event: 'playback_error',
          detail: { code: event.code, message, trackId: track.id },
        },
      );
      // Signed links expire: one fresh catalog per error streak, until the player plays again.
      if (!core.retryUsed && track.audioUrl) {
        core.retryUsed = true;
        startRetry(draft);
      }
    },
    /**
     * Follows the player's own moves (a song ended and the next began, remote next or previous).
     * The added song that was sounding is done; an added song the player moves onto becomes the
     * sounding one. Nothing else leaves the queue, so an edit that crossed the move loses no song.
     */
    nativeEntry: (draft, { entry, syncing }) => {
      const { core } = draft;
      if (!core.derived.canPlay || syncing || !entry) return;
      if (core.requestedSyncKey !== core.derived.activeKey) return;
      const { trackId, queueEntryId } = readNativeEntry(entry);
      const { queue, upNext, isPlayingFromQueue } = core.model;
      const done = isPlayingFromQueue ? upNext[0] : undefined;
      const waiting = upNext.filter((queued) => queued !== done);
      if (queueEntryId !== null) {
        const next = upNext.find((queued) => queued.key === queueEntryId);
        if (!next || queueEntryId === core.derived.activeKey) return;
        draft.following = true;
        set(draft, {
          upNext: [next, ...waiting.filter((queued) => queued !== next)],
          isPlayingFromQueue: true,
        });
        return;
      }
      if (!trackId || !queue.some((track) => track.id === trackId)) return;
      if (contextRowKey(trackId) === core.derived.activeKey) return;
      draft.following = true;
      set(draft, { activeTrackId: trackId, isPlayingFromQueue: false, upNext: waiting });
    },
    progress: (draft, { position, duration }) => {
      const { model } = draft.core;
      if (model.position !== position || model.duration !== duration) {
        set(draft, { position, duration });
      }
    },
    savedRead: (draft, { saved, epoch, operations }) => {
      const { core } = draft;
      if (!saved || epoch !== core.signInEpoch) return;
      // The listener acted while the state was read: what they chose wins over the last session.
      if (operations !== core.operationCount) return;
      const upNext = saved.upNext.map((entry) =>
        newQueuedEntry(draft, entry.track, entry.sourceContext),
      );
      set(draft, {
        queue: saved.queue,
        activeTrackId: saved.activeTrackId,
        isRepeatEnabled: saved.isRepeatEnabled,
        isShuffleEnabled: saved.isShuffleEnabled,
        upNext,
        isPlayingFromQueue: saved.isPlayingFromQueue && upNext.length > 0,
        ...(saved.shuffleOrder ? { shuffleOrder: saved.shuffleOrder } : {}),
      });
      core.pendingSeek = saved.position;
      draft.effects.push({ type: 'applyPendingSeek' });
    },
    pendingSeekApplied: (draft, { seek }) => {
      if (draft.core.pendingSeek === seek) draft.core.pendingSeek = 0;
    },
    syncFailed: (draft, { error, epoch, trackId }) => {
      if (epoch !== draft.core.signInEpoch) return;
      const message = errorMessageOr(error, playbackMessages.loadFailed);
      set(draft, { playbackError: message });
      draft.core.playRequested = false;
      draft.effects.push(
        {
          type: 'reportException',
          error,
          tags: { playback_operation: 'queue_sync', track_id: trackId },
        },
        { type: 'diagnostic', event: 'queue_sync_failed', detail: { message, trackId } },
      );
    },
    loadFailed: (draft, { error, epoch }) => {
      if (epoch !== draft.core.signInEpoch) return;
      set(draft, { playbackError: errorMessageOr(error, playbackMessages.loadFailed) });
      draft.core.playRequested = false;
    },
    retrySucceeded: (draft, { epoch, trackId, queue, upNext }) => {
      if (epoch !== draft.core.signInEpoch) return;
      set(draft, { queue, upNext });
      draft.core.playRequested = true;
      draft.effects.push({
        type: 'diagnostic',
        event: 'playback_retry_succeeded',
        detail: { trackId },
      });
    },
    retryFailed: (draft, { error, epoch, trackId }) => {
      if (epoch !== draft.core.signInEpoch) return;
      const message = errorMessageOr(error, playbackMessages.retryFailedDetail);
      set(draft, { playbackError: playbackMessages.retryFailed });
      draft.core.playRequested = false;
      draft.effects.push(
        {
          type: 'reportException',
          error,
          tags: { playback_operation: 'catalog_retry', track_id: trackId },
        },
        { type: 'diagnostic', event: 'playback_retry_failed', detail: { message, trackId } },
      );
    },
    playTrack: (draft, { track, list, options }) => {
      const { core } = draft;
      if (!core.derived.canPlay) return;
      core.operationCount += 1;
      const { queue, isShuffleEnabled } = core.model;
      const song =
        typeof track === 'string'
          ? (queue.find((entry) => entry.id === track) ??
            core.inputs.catalogTracks.find((entry) => entry.id === track) ??
            core.derived.fallback)
          : track;
      const nextQueue =
        list && list.length > 0
          ? [...list]
          : queue.some((entry) => entry.id === song.id)
            ? queue
            : [song];
      const shuffle = options?.shuffle ?? isShuffleEnabled;
      set(draft, {
        queue: nextQueue,
        sourceContext: options?.sourceContext ?? inferSourceContext(nextQueue),
      });
      if (options?.shuffle !== undefined) set(draft, { isShuffleEnabled: options.shuffle });
      if (shuffle) set(draft, { shuffleOrder: createShuffleOrder(nextQueue, song.id, random) });
      // A new context leaves what the listener added waiting; an added song that sounded is done.
      const { upNext, isPlayingFromQueue } = core.model;
      moveTo(draft, {
        activeTrackId: song.id,
        isPlayingFromQueue: false,
        upNext: isPlayingFromQueue ? upNext.slice(1) : upNext,
      });
    },
    skipNext,
    skipPrevious: (draft) => {
      const { core } = draft;
      const now = core.derived;
      if (!now.canPlay) return;
      core.operationCount += 1;
      if (now.elapsedSeconds > RESTART_THRESHOLD_SECONDS) {
        draft.effects.push({ type: 'seek', seconds: 0 });
        return;
      }
      // From an added song, back is the context song it followed; the added song waits again.
      if (core.model.isPlayingFromQueue) {
        moveTo(draft, { isPlayingFromQueue: false });
        return;
      }
      const order = now.playOrder;
      const previous =
        order.length > 0 ? order[(now.playIndex - 1 + order.length) % order.length] : now.fallback;
      moveTo(draft, { activeTrackId: previous.id });
    },
    togglePlay: (draft) => {
      const { core } = draft;
      if (!core.derived.canPlay) return;
      core.operationCount += 1;
      if (core.model.playbackError) {
        startRetry(draft);
      } else if (core.derived.isPlaying) {
        core.playRequested = false;
        draft.effects.push({ type: 'pause' });
      } else {
        core.playRequested = true;
        draft.then = 'resume';
      }
    },
    toggleRepeat: (draft) => {
      if (!draft.core.derived.canPlay) return;
      edit(draft, { isRepeatEnabled: !draft.core.model.isRepeatEnabled });
    },
    toggleShuffle: (draft) => {
      if (!draft.core.derived.canPlay) return;
      const { isShuffleEnabled, queue, activeTrackId } = draft.core.model;
      // Shuffle acts on the context alone: its song leads, the added songs keep their order.
      edit(draft, {
        isShuffleEnabled: !isShuffleEnabled,
        ...(isShuffleEnabled
          ? {}
          : { shuffleOrder: createShuffleOrder(queue, activeTrackId, random) }),
      });
    },
    retryPlayback: (draft) => {
      if (!draft.core.derived.canPlay) return;
      draft.core.operationCount += 1;
      startRetry(draft);
    },
    seekToPercent: (draft, { percent }) => {
      const now = draft.core.derived;
      if (!now.canPlay) return;
      draft.core.operationCount += 1;
      const limited = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
      draft.effects.push({
        type: 'seek',
        seconds: Math.floor((limited / 100) * now.durationSeconds),
      });
    },
    /** "Play Next" and "Add to Queue". Nothing starts playing: an idle player waits for Play. */
    queueSong: (draft, { track, sourceContext, where }) => {
      const { core } = draft;
      if (!core.derived.canPlay) {
        draft.result = { done: false, message: '' };
        return;
      }
      // The catalog's own copy: it has the current signed link, and a song it lacks cannot play.
      const song = core.inputs.catalogTracks.find((entry) => entry.id === track.id);
      if (!song || !song.audioUrl) {
        draft.result = { done: false, message: playbackMessages.songUnavailable };
        return;
      }
      core.operationCount += 1;
      const entry = newQueuedEntry(draft, song, sourceContext);
      const parts = queueParts(core);
      set(draft, where === 'next' ? playNext(parts, entry) : addToQueue(parts, entry));
      draft.result = {
        done: true,
        message:
          where === 'next'
            ? playbackMessages.playingNext(song.title)
            : playbackMessages.addedToQueue(song.title),
      };
    },
    removeFromQueue: (draft, { rowKey }) => {
      const { core } = draft;
      if (!core.derived.canPlay) return;
      const { playOrder, playIndex } = core.derived;
      edit(draft, removeRow(queueParts(core), rowKey, playOrder, playIndex));
    },
    moveInQueue: (draft, { rowKey, toIndex }) => {
      const { core } = draft;
      if (!core.derived.canPlay || !Number.isFinite(toIndex)) return;
      const { playOrder, playIndex } = core.derived;
      edit(draft, moveRow(queueParts(core), rowKey, toIndex, playOrder, playIndex));
    },
    clearQueue: (draft) => {
      const { core } = draft;
      if (!core.derived.canPlay || core.derived.queuedRows.length === 0) return;
      edit(draft, clearQueued(queueParts(core)));
    },
    /** Plays a row of the queue view: the added songs before it are done, the context stays. */
    playFromQueue: (draft, { rowKey }) => {
      const { core } = draft;
      if (!core.derived.canPlay) return;
      const { upNext, isPlayingFromQueue } = core.model;
      const rest = isPlayingFromQueue ? upNext.slice(1) : upNext;
      if (isContextRowKey(rowKey)) {
        const row = core.derived.contextRows.find((candidate) => candidate.key === rowKey);
        if (!row) return;
        core.operationCount += 1;
        moveTo(draft, { activeTrackId: row.track.id, isPlayingFromQueue: false, upNext: rest });
        return;
      }
      const at = rest.findIndex((entry) => entry.key === rowKey);
      if (at < 0) return;
      core.operationCount += 1;
      moveTo(draft, { upNext: rest.slice(at), isPlayingFromQueue: true });
    },
  };

  const step: PlaybackStep = (core, event) => {
    const draft: Draft = { core: { ...core }, effects: [], following: false, then: null };
    (handlers[event.type] as (draft: Draft, event: PlaybackEvent) => void)(draft, event);
    // Once disconnected, nothing reacts: late results of an earlier sign-in or of an unmounted
    // provider leave the player alone, and are committed when it connects again.
    if (!draft.core.connected) {
      const effects = event.type === 'disconnected' ? draft.effects : [];
      return { core: draft.core, effects, result: draft.result };
    }
    const before = draft.effects;
    draft.effects = [];
    commit(draft, derive);
    // The restart or resume goes first, on the sync it needs, so that a sync of the same commit
    // finds the sounding entry already brought up to date.
    const then: PlaybackEffect[] =
      draft.then === null
        ? []
        : [
            {
              type: 'playAfterSync',
              request: syncBeforePlay(draft.core),
              epoch: draft.core.signInEpoch,
              fromStart: draft.then === 'restart',
            },
          ];
    return {
      core: draft.core,
      effects: [...before, ...then, ...draft.effects],
      result: draft.result,
    };
  };

  return { initial: (inputs) => initialCore(inputs, derive), step };
}
