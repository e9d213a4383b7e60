import type { Track } from '../catalog/types';
import type { Derive, Draft, PlaybackCore, PlaybackSnapshot } from './playbackCore';
import type { PlaybackModel } from './playbackView';
import { rebuildQueueFromCatalog, trackDiffersForPlayback } from './playOrder';
import { contextRowKey, isContextRowKey, type QueuedEntry } from './queueEdits';
import type { PersistedPlaybackState } from './types';

const RECENT_LIMIT = 12;

/** What a catalog delivery asks of the native player. */
export type DeliveryStep = 'none' | 'pause' | 'empty';

/** What the reactions of one commit look at. */
export interface CommitView {
  before: PlaybackSnapshot | null;
  now: PlaybackSnapshot;
  delivery: DeliveryStep;
}

/** Whether the picked value differs from the last commit; everything differs at the first. */
export const changed = (view: CommitView, pick: (s: PlaybackSnapshot) => unknown): boolean =>
  view.before === null || !Object.is(pick(view.before), pick(view.now));

/** The added songs after a catalog delivery: fresh copies, songs that left dropped; same list when unchanged. */
function refreshQueued(upNext: QueuedEntry[], catalogTracks: readonly Track[]): QueuedEntry[] {
  if (upNext.length === 0) return upNext;
  const byId = new Map(catalogTracks.map((track) => [track.id, track]));
  let changedAny = false;
  const next = upNext.flatMap((entry) => {
    const fresh = byId.get(entry.track.id);
    if (!fresh) {
      changedAny = true;
      return [];
    }
    if (!trackDiffersForPlayback(entry.track, fresh)) return [entry];
    changedAny = true;
    return [{ ...entry, track: fresh }];
  });
  return changedAny ? next : upNext;
}

/** A catalog delivery: the queue follows its songs, or playback stops when it holds none. */
function followCatalog(core: PlaybackCore, model: PlaybackModel): DeliveryStep {
  const { catalogTracks } = core.inputs;
  if (core.deliveredTracks === catalogTracks) return 'none';
  core.deliveredTracks = catalogTracks;
  if (catalogTracks.length === 0) {
    model.queue = [];
    model.upNext = [];
    model.isPlayingFromQueue = false;
    model.activeTrackId = '';
    // The player is emptied and the progress reading stops: the placeholder shows no time.
    model.position = 0;
    model.duration = 0;
    return 'empty';
  }
  let step: DeliveryStep = 'none';
  model.queue = rebuildQueueFromCatalog(model.queue, catalogTracks);
  const upNext = refreshQueued(model.upNext, catalogTracks);
  if (upNext !== model.upNext) {
    // The sounding added song left the catalog: the context's song takes over, paused.
    if (model.isPlayingFromQueue && upNext[0]?.key !== model.upNext[0]?.key) {
      model.isPlayingFromQueue = false;
      step = 'pause';
    }
    model.upNext = upNext;
  }
  if (!catalogTracks.some((track) => track.id === model.activeTrackId)) {
    model.activeTrackId = catalogTracks[0].id;
    step = 'pause';
  }
  return step;
}

/** Signed out: nothing the listener queued is kept for whoever signs in next. */
function forgetSignedOut(core: PlaybackCore, model: PlaybackModel): void {
  const signedOut = !core.inputs.isAuthenticated && !core.inputs.isRestoringSession;
  if (core.signedOutSeen === signedOut) return;
  core.signedOutSeen = signedOut;
  if (!signedOut) return;
  model.upNext = [];
  model.isPlayingFromQueue = false;
  model.playbackError = '';
  model.position = 0;
  model.duration = 0;
}

/** A new sounding entry leads the recently played list and starts at 0. */
function startRecent(core: PlaybackCore, model: PlaybackModel): void {
  const sounding = model.isPlayingFromQueue ? model.upNext[0] : undefined;
  const activeTrackId = sounding ? sounding.track.id : model.activeTrackId;
  const activeKey = sounding ? sounding.key : contextRowKey(model.activeTrackId);
  if (core.recentFor === activeKey) return;
  core.recentFor = activeKey;
  model.recentlyPlayedTrackIds = [
    activeTrackId,
    ...model.recentlyPlayedTrackIds.filter((id) => id !== activeTrackId),
  ].slice(0, RECENT_LIMIT);
  // The last reading belongs to the song before: until the next one, the new song is at its
  // start, so a quick "previous" goes back rather than restarting the song just begun.
  model.position = 0;
  model.duration = 0;
}

/** What a change implies before anything reacts to it; returns what the delivery asks. */
function adjust(core: PlaybackCore): DeliveryStep {
  // A copy: the committed model must keep what the reactions compare against.
  const model = { ...core.model };
  const delivery = followCatalog(core, model);
  forgetSignedOut(core, model);
  startRecent(core, model);
  core.model = model;
  return delivery;
}

export interface Reaction {
  name: string;
  when(view: CommitView, core: PlaybackCore): boolean;
  run(draft: Draft, view: CommitView): void;
}

/** The saved form of the model, as it is at this commit. */
function savedForm(core: PlaybackCore, view: CommitView): PersistedPlaybackState {
  const { model, derived } = view.now;
  const state: PersistedPlaybackState = {
    activeTrackId: model.activeTrackId,
    isRepeatEnabled: model.isRepeatEnabled,
    isShuffleEnabled: model.isShuffleEnabled,
    // A restored position not yet applied is still the position to come back to.
    position: core.pendingSeek > 0 ? core.pendingSeek : derived.elapsedSeconds,
    queueIds: model.queue.map((track) => track.id),
  };
  // Only what the listener changed beyond the previous form is written, so a plain queue is
  // saved exactly as before.
  if (model.upNext.length > 0) {
    state.upNext = model.upNext.map((entry) => ({
      trackId: entry.track.id,
      sourceContext: entry.sourceContext,
    }));
    if (model.isPlayingFromQueue) state.isPlayingFromQueue = true;
  }
  if (model.isShuffleEnabled) state.shuffleOrder = model.shuffleOrder;
  return state;
}

/**
 * The reactions of a commit, in the order they run. Each runs when what it depends on differs from
 * the last commit, so one operation causes at most one sync, and that sync sees the new play order
 * and the new song together.
 */
export const reactions: readonly Reaction[] = [
  {
    // Before the sync of the same commit, so that the sync does not start the song it was told to stop.
    name: 'delivery stops the player',
    when: (view) => view.delivery !== 'none',
    run: (draft, view) => {
      draft.core.playRequested = false;
      draft.effects.push({ type: view.delivery === 'pause' ? 'pause' : 'emptyPlayer' });
    },
  },
  {
    name: 'signed-out teardown',
    when: (view) => changed(view, (s) => s.derived.signedOut) && view.now.derived.signedOut,
    run: (draft) => {
      const { core } = draft;
      core.signInEpoch += 1;
      core.restored = false;
      core.pendingSeek = 0;
      core.retryUsed = false;
      core.playRequested = false;
      draft.effects.push({ type: 'cancelSave' }, { type: 'signedOutTeardown' });
    },
  },
  {
    name: 'native queue sync',
    when: (view) =>
      view.now.derived.canPlay &&
      (changed(view, (s) => s.inputs.accountId) ||
        changed(view, (s) => s.model.activeTrackId) ||
        changed(view, (s) => s.derived.canPlay) ||
        changed(view, (s) => s.derived.activeKey) ||
        changed(view, (s) => s.derived.sequence)),
    run: (draft, view) => {
      const { core } = draft;
      const { derived, inputs, model } = view.now;
      // Only the entries around it changed: a move the player made meanwhile is kept.
      const keepSounding =
        core.requestedSyncKey === derived.activeKey &&
        view.before?.inputs.accountId === inputs.accountId;
      core.requestedSyncKey = derived.activeKey;
      draft.effects.push({
        type: 'sync',
        epoch: core.signInEpoch,
        request: {
          entries: derived.sequence,
          activeTrackId: derived.activeSongId,
          activeQueueEntryId: isContextRowKey(derived.activeKey) ? null : derived.activeKey,
          keepSounding,
          play: draft.following ? false : 'ifRequested',
          listenerUserId: inputs.accountId,
          sourceContext: model.sourceContext,
        },
      });
    },
  },
  {
    name: 'progress reading',
    when: (view) => changed(view, (s) => s.derived.canPlay),
    run: (draft, view) =>
      draft.effects.push({ type: 'watchProgress', on: view.now.derived.canPlay }),
  },
  {
    // Before the save, so that no save of this sign-in comes before the saved state is read.
    name: 'restore',
    when: (view, core) =>
      view.now.derived.canPlay && !view.now.inputs.isCatalogLoading && !core.restored,
    run: (draft, view) => {
      draft.core.restored = true;
      draft.effects.push({
        type: 'readSaved',
        tracks: view.now.inputs.catalogTracks,
        epoch: draft.core.signInEpoch,
        operations: draft.core.operationCount,
      });
    },
  },
  {
    name: 'save',
    when: (view, core) =>
      view.now.derived.canPlay &&
      core.restored &&
      (changed(view, (s) => s.model.activeTrackId) ||
        changed(view, (s) => s.derived.canPlay) ||
        changed(view, (s) => s.model.isRepeatEnabled) ||
        changed(view, (s) => s.model.isShuffleEnabled) ||
        changed(view, (s) => s.derived.positionBucket) ||
        changed(view, (s) => s.model.queue) ||
        changed(view, (s) => s.derived.activeKey) ||
        changed(view, (s) => s.model.upNext) ||
        changed(view, (s) => s.model.shuffleOrder)),
    run: (draft, view) => draft.effects.push({ type: 'save', state: savedForm(draft.core, view) }),
  },
  {
    name: 'cover prefetch',
    when: (view) =>
      changed(view, (s) => s.derived.queuePreview) &&
      view.now.derived.queuePreview.some((track) => Boolean(track.albumCoverArtUrl)),
    run: (draft, view) =>
      draft.effects.push({
        type: 'prefetch',
        urls: view.now.derived.queuePreview.flatMap((track) =>
          track.albumCoverArtUrl ? [track.albumCoverArtUrl] : [],
        ),
      }),
  },
];

/** Commits the draft: the adjustments, then every reaction that is due, in the table's order. */
export function commit(draft: Draft, derive: Derive): void {
  const { core } = draft;
  const delivery = adjust(core);
  const derived = derive(core.inputs, core.model);
  core.derived = derived;
  const view: CommitView = {
    before: core.committed,
    now: { inputs: core.inputs, model: core.model, derived },
    delivery,
  };
  for (const reaction of reactions) {
    if (reaction.when(view, core)) reaction.run(draft, view);
  }
  core.committed = view.now;
}
