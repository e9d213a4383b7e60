import type { Track } from '../catalog/types';
import { errorMessageOr } from '../core/errorMessage';
import { reportException, reportMessage } from '../platform/crashReporter';
import { prefetchImages } from '../platform/imageCache';
import type {
  Player,
  PlayerError,
  PlayerState,
  PlayerSubscription,
  PlayerTrack,
} from '../platform/player';
import { recordPlaybackDiagnostic } from './diagnostics';
import { readNativeEntry } from './nativeEntry';
import {
  clearSignedOutPlayback,
  emptyNativeQueue,
  getSyncingTrackId,
  onSyncingTrackIdChange,
  syncNativeQueue,
} from './nativeQueue';
import { persistPlaybackState, restorePlaybackState } from './playbackState';
import {
  createDeriver,
  initialModel,
  publishedProgress,
  publishedState,
  sameFields,
  type PlaybackDerived,
  type PlaybackModel,
} from './playbackView';
import {
  buildPlayOrder,
  createShuffleOrder,
  positionOf,
  rebuildQueueFromCatalog,
  refreshQueue,
  trackDiffersForPlayback,
} from './playOrder';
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
import type {
  PersistedPlaybackState,
  PlaybackActions,
  PlaybackInputs,
  PlaybackProgress,
  PlaybackState,
  PlaybackStore,
  PlayTrackOptions,
  QueueActionResult,
} from './types';

export const PROGRESS_POLL_MS = 500;
export const SAVE_DELAY_MS = 250;
const RESTART_THRESHOLD_SECONDS = 5;
const RECENT_LIMIT = 12;

export const playbackMessages = {
  loadFailed: 'This song could not be loaded.',
  playFailed: 'This song could not be played.',
  retryFailed: 'Could not resume this song. Check your connection and try again.',
  retryFailedDetail: 'Playback retry failed.',
  songUnavailable: 'This song is no longer available.',
  playingNext: (title: string) => `Playing next: ${title}`,
  addedToQueue: (title: string) => `Added to queue: ${title}`,
} as const;

const ignore = () => undefined;

/** What a catalog delivery asks of the native player. */
type NativeStep = 'none' | 'pause' | 'empty';

/**
 * Owns what is playing and keeps the native player's queue in line with it, apart from React.
 *
 * Ordering: every change is made inside a batch and committed once at its end, as one step: first
 * the adjustments a change implies (a catalog delivery rebuilds the queue, a new song starts the
 * recently played list and shows no time yet), then the reactions in a fixed order — the
 * delivery's pause or emptying, the signed-out teardown and the native queue sync, then progress
 * reading, restore, the delayed save and the cover prefetch. A reaction runs when what it depends
 * on differs from the last commit, so one operation causes at most one sync, and that sync sees
 * the new play order and the new song together. Changes made while a commit runs (the player
 * reports synchronously) are committed right after it. Once disconnected, nothing reacts: late
 * results of an earlier sign-in or of an unmounted provider leave the player alone.
 */
export class PlaybackController implements PlaybackStore {
  private inputs: PlaybackInputs;
  private model: PlaybackModel;
  private derived: PlaybackDerived;
  private committed: {
    inputs: PlaybackInputs;
    model: PlaybackModel;
    derived: PlaybackDerived;
  } | null = null;

  // Values that never show on screen.
  private playRequested = false;
  private pendingSeek = 0;
  private retryUsed = 0;
  private restored = false;
  private lastLoggedState: PlayerState | null = null;
  // The active entry the latest sync was requested for; while it lags a sync is due.
  private requestedSyncKey: string | null = null;
  // Numbers the songs added by hand, so every addition has a key of its own.
  private queuedCount = 0;
  // Set while the controller follows a move the player made by itself: the sync it causes must not
  // tell the player to play (it plays already, or was paused on purpose, as a sleep timer does).
  private followingPlayer = false;
  // Bumped at every sign-out, so work of an earlier sign-in leaves the state alone.
  private signInEpoch = 0;
  // Bumped by every operation, so a slow restore does not undo what the listener just chose.
  private operationCount = 0;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private progressTimer: ReturnType<typeof setInterval> | null = null;

  // What the adjustments of a commit compare against.
  private deliveredTracks: readonly Track[];
  private deliveryStep: NativeStep | null = null;
  private signedOutSeen: boolean | null = null;
  private recentFor: string;

  private depth = 0;
  private committing = false;
  private dirty = false;
  private connected = false;
  private detach: (() => void) | null = null;

  private readonly derive = createDeriver();
  private state: PlaybackState;
  private progress: PlaybackProgress;
  private readonly stateListeners = new Set<() => void>();
  private readonly progressListeners = new Set<() => void>();

  readonly actions: PlaybackActions;

  constructor(
    private readonly player: Player,
    inputs: PlaybackInputs,
  ) {
    this.inputs = inputs;
    this.model = initialModel(inputs.catalogTracks);
    this.deliveredTracks = inputs.catalogTracks;
    this.recentFor = this.model.activeTrackId;
    this.derived = this.derive(inputs, this.model);
    this.state = publishedState(this.model, this.derived);
    this.progress = publishedProgress(this.derived);
    this.actions = {
      playTrack: (track, list, options) => this.playTrack(track, list, options),
      skipNext: () => this.skipNext(),
      skipPrevious: () => this.skipPrevious(),
      togglePlay: () => this.togglePlay(),
      toggleRepeat: () => this.toggleRepeat(),
      toggleShuffle: () => this.toggleShuffle(),
      retryPlayback: () => this.retryPlayback(),
      seekToPercent: (percent) => this.seekToPercent(percent),
      playNext: (track, sourceContext) => this.queueSong(track, sourceContext, 'next'),
      addToQueue: (track, sourceContext) => this.queueSong(track, sourceContext, 'end'),
      removeFromQueue: (rowKey) => this.removeFromQueue(rowKey),
      moveInQueue: (rowKey, toIndex) => this.moveInQueue(rowKey, toIndex),
      clearQueue: () => this.clearQueue(),
      playFromQueue: (rowKey) => this.playFromQueue(rowKey),
    };
  }

  // --- store ---

  getState = (): PlaybackState => this.state;

  getProgress = (): PlaybackProgress => this.progress;

  subscribeState = (listener: () => void): (() => void) => {
    this.stateListeners.add(listener);
    return () => void this.stateListeners.delete(listener);
  };

  subscribeProgress = (listener: () => void): (() => void) => {
    this.progressListeners.add(listener);
    return () => void this.progressListeners.delete(listener);
  };

  // --- life ---

  /** The account and catalog as they are now; a change is committed at once. */
  setInputs(inputs: PlaybackInputs): void {
    if (sameFields(this.inputs, inputs)) return;
    this.batch(() => {
      this.inputs = inputs;
      this.dirty = true;
    });
  }

  /**
   * Listens to the player and starts reacting; the first connect commits the starting state.
   * Returns the disconnect, which stops listening, reading progress and the pending save.
   */
  connect(): () => void {
    if (this.connected) return () => this.disconnect();
    this.connected = true;
    const { player } = this;
    const subscriptions: PlayerSubscription[] = [
      player.addEventListener('playback-state', (event) => this.handleNativeState(event.state)),
      player.addEventListener('playback-error', (event) => this.handleNativeError(event)),
      player.addEventListener('playback-active-track-changed', (event) =>
        this.followNativeEntry(event.track),
      ),
    ];
    const stopWatchingSync = onSyncingTrackIdChange(() => {
      if (getSyncingTrackId() !== null) return;
      // Moves the player made while a sync was running are caught up with here.
      player
        .getActiveTrack()
        .then((track) => this.followNativeEntry(track))
        .catch(ignore);
      void this.applyPendingSeek();
    });
    this.detach = () => {
      subscriptions.forEach((subscription) => subscription.remove());
      stopWatchingSync();
    };
    player
      .getPlaybackState()
      .then(({ state }) => {
        if (this.model.nativeState === null) this.set({ nativeState: state });
      })
      .catch(ignore);
    if (this.committed === null) this.dirty = true;
    else this.watchProgress(this.derived.canPlay);
    this.flush();
    return () => this.disconnect();
  }

  private disconnect(): void {
    if (!this.connected) return;
    this.connected = false;
    this.detach?.();
    this.detach = null;
    this.watchProgress(false);
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  // --- commits ---

  private set(change: Partial<PlaybackModel>): void {
    this.model = { ...this.model, ...change };
    this.dirty = true;
    if (this.depth === 0) this.flush();
  }

  private batch<T>(work: () => T): T {
    this.depth += 1;
    try {
      return work();
    } finally {
      this.depth -= 1;
      if (this.depth === 0) this.flush();
    }
  }

  private flush(): void {
    if (!this.connected || this.committing || !this.dirty) return;
    this.committing = true;
    try {
      while (this.dirty) {
        this.dirty = false;
        this.commit();
      }
    } finally {
      this.committing = false;
    }
    this.publish();
  }

  private commit(): void {
    this.adjust();
    const before = this.committed;
    const derived = this.derive(this.inputs, this.model);
    this.derived = derived;
    const { inputs, model } = this;
    const changed = (
      pick: (s: {
        inputs: PlaybackInputs;
        model: PlaybackModel;
        derived: PlaybackDerived;
      }) => unknown,
    ) => before === null || !Object.is(pick(before), pick({ inputs, model, derived }));

    // The delivery's native step comes before the sync of the same commit, so that the sync does
    // not start the song it was told to stop.
    const step = this.deliveryStep;
    this.deliveryStep = null;
    if (step !== null && step !== 'none') {
      this.playRequested = false;
      if (step === 'pause') this.player.pause().catch(ignore);
      else emptyNativeQueue().catch(ignore);
    }
    if (changed((s) => s.derived.signedOut) && derived.signedOut) this.tearDown();
    if (
      derived.canPlay &&
      (changed((s) => s.inputs.accountId) ||
        changed((s) => s.model.activeTrackId) ||
        changed((s) => s.derived.canPlay) ||
        changed((s) => s.derived.activeKey) ||
        changed((s) => s.derived.sequence))
    ) {
      this.requestSync(derived);
    }

    if (changed((s) => s.derived.canPlay)) this.watchProgress(derived.canPlay);
    if (derived.canPlay && !inputs.isCatalogLoading && !this.restored) this.restore();
    if (
      changed((s) => s.model.activeTrackId) ||
      changed((s) => s.derived.canPlay) ||
      changed((s) => s.model.isRepeatEnabled) ||
      changed((s) => s.model.isShuffleEnabled) ||
      changed((s) => s.derived.positionBucket) ||
      changed((s) => s.model.queue) ||
      changed((s) => s.derived.activeKey) ||
      changed((s) => s.model.upNext) ||
      changed((s) => s.model.shuffleOrder)
    ) {
      this.scheduleSave(model, derived);
    }
    if (changed((s) => s.derived.queuePreview)) {
      const covers = derived.queuePreview.flatMap((track) =>
        track.albumCoverArtUrl ? [track.albumCoverArtUrl] : [],
      );
      if (covers.length > 0) void prefetchImages(covers);
    }
    this.committed = { inputs, model, derived };
  }

  /** What a change implies before anything reacts to it. */
  private adjust(): void {
    // A copy: the committed model must keep what the reactions compare against.
    const model = { ...this.model };
    const { catalogTracks } = this.inputs;
    if (this.deliveredTracks !== catalogTracks) {
      // A catalog delivery: follow its songs, or stop when it holds none.
      this.deliveredTracks = catalogTracks;
      let step: NativeStep = 'none';
      if (catalogTracks.length > 0) {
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
      } else {
        model.queue = [];
        model.upNext = [];
        model.isPlayingFromQueue = false;
        model.activeTrackId = '';
        // The player is emptied and the progress reading stops: the placeholder shows no time.
        model.position = 0;
        model.duration = 0;
        step = 'empty';
      }
      this.deliveryStep = step;
    }
    const signedOut = !this.inputs.isAuthenticated && !this.inputs.isRestoringSession;
    if (this.signedOutSeen !== signedOut) {
      this.signedOutSeen = signedOut;
      if (signedOut) {
        // Nothing the listener queued is kept for whoever signs in next.
        model.upNext = [];
        model.isPlayingFromQueue = false;
        model.playbackError = '';
        model.position = 0;
        model.duration = 0;
      }
    }
    const sounding = model.isPlayingFromQueue ? model.upNext[0] : undefined;
    const activeTrackId = sounding ? sounding.track.id : model.activeTrackId;
    const activeKey = sounding ? sounding.key : contextRowKey(model.activeTrackId);
    if (this.recentFor !== activeKey) {
      this.recentFor = activeKey;
      model.recentlyPlayedTrackIds = [
        activeTrackId,
        ...model.recentlyPlayedTrackIds.filter((id) => id !== activeTrackId),
      ].slice(0, RECENT_LIMIT);
      // The last reading belongs to the song before: until the next one, the new song is at its
      // start, so a quick "previous" goes back rather than restarting the song just begun.
      model.position = 0;
      model.duration = 0;
    }
    this.model = model;
  }

  /** Each part gets a new value, and its listeners a call, only when one of its fields changed. */
  private publish(): void {
    const state = publishedState(this.model, this.derived);
    const progress = publishedProgress(this.derived);
    const stateChanged = !sameFields(this.state, state);
    const progressChanged = !sameFields(this.progress, progress);
    if (stateChanged) this.state = state;
    if (progressChanged) this.progress = progress;
    if (stateChanged) for (const listener of [...this.stateListeners]) listener();
    if (progressChanged) for (const listener of [...this.progressListeners]) listener();
  }

  // --- reactions ---

  /** Signed out: nothing of the account may play on or be restored for the next one. */
  private tearDown(): void {
    this.signInEpoch += 1;
    this.restored = false;
    this.pendingSeek = 0;
    this.retryUsed = 0;
    this.playRequested = false;
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    clearSignedOutPlayback().catch((error: unknown) =>
      reportException(error, { playback_operation: 'signed_out_teardown' }),
    );
  }

  /** The native queue follows the play order. */
  private requestSync(derived: PlaybackDerived): void {
    const activeTrackId = derived.activeSongId;
    const keepSounding =
      this.requestedSyncKey === derived.activeKey &&
      this.committed?.inputs.accountId === this.inputs.accountId;
    this.requestedSyncKey = derived.activeKey;
    const epoch = this.signInEpoch;
    syncNativeQueue({
      entries: derived.sequence,
      activeTrackId,
      activeQueueEntryId: isContextRowKey(derived.activeKey) ? null : derived.activeKey,
      keepSounding,
      play: this.followingPlayer ? false : () => this.playRequested && epoch === this.signInEpoch,
      listenerUserId: this.inputs.accountId,
      sourceContext: this.model.sourceContext,
    }).catch((error: unknown) => {
      if (epoch !== this.signInEpoch) return;
      const message = errorMessageOr(error, playbackMessages.loadFailed);
      this.batch(() => {
        this.set({ playbackError: message });
        this.playRequested = false;
      });
      reportException(error, { playback_operation: 'queue_sync', track_id: activeTrackId });
      void recordPlaybackDiagnostic('queue_sync_failed', { message, trackId: activeTrackId });
    });
  }

  /** Native progress for display, twice a second, while there is something to play. */
  private watchProgress(on: boolean): void {
    if (this.progressTimer !== null) clearInterval(this.progressTimer);
    this.progressTimer = null;
    if (!on || !this.connected) return;
    this.progressTimer = setInterval(() => {
      this.player
        .getProgress()
        .then(({ position, duration }) => {
          if (this.model.position === position && this.model.duration === duration) return;
          this.set({ position, duration });
        })
        .catch(ignore);
    }, PROGRESS_POLL_MS);
  }

  /** Once per sign-in: the last queue, song, repeat and shuffle, paused at the saved position. */
  private restore(): void {
    this.restored = true;
    const epoch = this.signInEpoch;
    const operations = this.operationCount;
    void restorePlaybackState(this.inputs.catalogTracks).then((saved) => {
      if (!saved || epoch !== this.signInEpoch) return;
      // The listener acted while the state was read: what they chose wins over the last session.
      if (operations !== this.operationCount) return;
      this.batch(() => {
        const upNext = saved.upNext.map((entry) =>
          this.newQueuedEntry(entry.track, entry.sourceContext),
        );
        this.set({
          queue: saved.queue,
          activeTrackId: saved.activeTrackId,
          isRepeatEnabled: saved.isRepeatEnabled,
          isShuffleEnabled: saved.isShuffleEnabled,
          upNext,
          isPlayingFromQueue: saved.isPlayingFromQueue && upNext.length > 0,
          ...(saved.shuffleOrder ? { shuffleOrder: saved.shuffleOrder } : {}),
        });
        this.pendingSeek = saved.position;
        void this.applyPendingSeek();
      });
    });
  }

  /** Saved 250 ms after the last change; during playback once per 5 s of progress. */
  private scheduleSave(model: PlaybackModel, derived: PlaybackDerived): void {
    if (!derived.canPlay || !this.restored) return;
    const state: PersistedPlaybackState = {
      activeTrackId: model.activeTrackId,
      isRepeatEnabled: model.isRepeatEnabled,
      isShuffleEnabled: model.isShuffleEnabled,
      // A restored position not yet applied is still the position to come back to.
      position: this.pendingSeek > 0 ? this.pendingSeek : derived.elapsedSeconds,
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
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void persistPlaybackState(state);
    }, SAVE_DELAY_MS);
  }

  // --- the player's reports ---

  private handleNativeState(state: PlayerState): void {
    this.batch(() => {
      const previous = this.model.nativeState;
      this.set({ nativeState: state });
      const now = this.derived;
      if (!now.canPlay) return;
      if (state === 'playing') {
        this.playRequested = true;
        this.set({ playbackError: '' });
        this.retryUsed = 0;
      } else if (state === 'paused') {
        this.playRequested = false;
      }
      if (state !== this.lastLoggedState) {
        void recordPlaybackDiagnostic('state_changed', {
          from: this.lastLoggedState ?? 'none',
          to: state,
          trackId: this.derived.activeSongId,
        });
        this.lastLoggedState = state;
      }
      // The ended state lasts until the player moves on: a repeated report is the same running-out,
      // though handling it has already made another song active.
      if (state === 'ended' && previous !== 'ended') this.handleQueueEnd();
      if (state === 'ready') void this.applyPendingSeek();
    });
  }

  private handleQueueEnd(): void {
    const { isRepeatEnabled } = this.model;
    const { playIndex, playOrder, queuedRows } = this.derived;
    if (isRepeatEnabled || queuedRows.length > 0 || playIndex < playOrder.length - 1) {
      void this.skipNext();
    } else this.playRequested = false;
  }

  private handleNativeError(event: PlayerError): void {
    this.batch(() => {
      const now = this.derived;
      if (!now.canPlay) return;
      const message = event.message || playbackMessages.playFailed;
      const code = String(event.code ?? '');
      const track = now.activeTrack;
      this.set({ playbackError: message });
      this.playRequested = false;
      reportMessage(
        'Track playback failed',
        'error',
        {
          playback_error_code: code,
          playback_source: track.audioUrl ? 'remote' : 'bundled',
          track_id: track.id,
        },
        { message },
      );
      void recordPlaybackDiagnostic('playback_error', { code, message, trackId: track.id });
      // Signed links expire: one fresh catalog per error streak, until the player plays again.
      if (this.retryUsed === 0 && track.audioUrl) {
        this.retryUsed = 1;
        void this.retryWithFreshCatalog();
      }
    });
  }

  /**
   * Follows the player's own moves (a song ended and the next began, remote next or previous). The
   * added song that was sounding is done; an added song the player moves onto becomes the sounding
   * one. Nothing else leaves the queue, so an edit that crossed the move loses no song.
   */
  private followNativeEntry(entry: PlayerTrack | undefined): void {
    if (!this.derived.canPlay || getSyncingTrackId() !== null || !entry) return;
    if (this.requestedSyncKey !== this.derived.activeKey) return;
    const { trackId, queueEntryId } = readNativeEntry(entry);
    const { queue, upNext, isPlayingFromQueue } = this.model;
    const done = isPlayingFromQueue ? upNext[0] : undefined;
    const waiting = upNext.filter((queued) => queued !== done);
    if (queueEntryId !== null) {
      const next = upNext.find((queued) => queued.key === queueEntryId);
      if (!next || queueEntryId === this.derived.activeKey) return;
      this.follow({
        upNext: [next, ...waiting.filter((queued) => queued !== next)],
        isPlayingFromQueue: true,
      });
      return;
    }
    if (!trackId || !queue.some((track) => track.id === trackId)) return;
    if (contextRowKey(trackId) === this.derived.activeKey) return;
    this.follow({ activeTrackId: trackId, isPlayingFromQueue: false, upNext: waiting });
  }

  private follow(change: Partial<PlaybackModel>): void {
    this.followingPlayer = true;
    try {
      this.set(change);
    } finally {
      this.followingPlayer = false;
    }
  }

  // A saved position waits until the player holds the song ready and no sync is passing through it.
  private async applyPendingSeek(): Promise<void> {
    const seek = this.pendingSeek;
    if (seek <= 0 || !this.derived.canPlay || getSyncingTrackId() !== null) return;
    try {
      const { state } = await this.player.getPlaybackState();
      const active = await this.player.getActiveTrack();
      if (state !== 'ready' || !active || String(active.id) !== this.derived.activeSongId) return;
      if (this.pendingSeek !== seek) return;
      await this.player.seekTo(seek);
      if (this.pendingSeek === seek) this.pendingSeek = 0;
    } catch {
      // Tried again when the player next reports ready.
    }
  }

  private async retryWithFreshCatalog(): Promise<void> {
    const epoch = this.signInEpoch;
    const trackId = this.derived.activeTrack.id;
    const position = this.derived.elapsedSeconds;
    const { refreshCatalog } = this.inputs;
    this.set({ playbackError: '' });
    void recordPlaybackDiagnostic('playback_retry_started', { position, trackId });
    try {
      const fresh = await refreshCatalog();
      const refreshed = refreshQueue(this.model.queue, fresh.tracks);
      const upNext = this.model.upNext.map((entry) => {
        const track = fresh.tracks.find((song) => song.id === entry.track.id);
        return track ? { ...entry, track } : entry;
      });
      const { isShuffleEnabled, shuffleOrder, activeTrackId } = this.model;
      const playOrder = buildPlayOrder(refreshed, isShuffleEnabled, shuffleOrder);
      const playIndex = positionOf(playOrder, activeTrackId);
      const activeKey = this.derived.activeKey;
      await syncNativeQueue({
        entries: buildSequence(playOrder, playIndex, upNext),
        activeTrackId: trackId,
        activeQueueEntryId: isContextRowKey(activeKey) ? null : activeKey,
        play: false,
        listenerUserId: this.inputs.accountId,
        sourceContext: this.model.sourceContext,
      });
      await this.player.seekTo(position);
      await this.player.play();
      if (epoch !== this.signInEpoch) return;
      this.batch(() => {
        this.set({ queue: refreshed, upNext });
        this.playRequested = true;
      });
      void recordPlaybackDiagnostic('playback_retry_succeeded', { trackId });
    } catch (error) {
      if (epoch !== this.signInEpoch) return;
      const message = errorMessageOr(error, playbackMessages.retryFailedDetail);
      reportException(error, { playback_operation: 'catalog_retry', track_id: trackId });
      this.batch(() => {
        this.set({ playbackError: playbackMessages.retryFailed });
        this.playRequested = false;
      });
      void recordPlaybackDiagnostic('playback_retry_failed', { message, trackId });
    }
  }

  // --- operations ---

  /**
   * Before a song starts again or resumes, the native entry follows where its audio now comes from
   * (a file downloaded or removed since it was queued), and a download past its access window is
   * refused. False when the song may not play.
   */
  private async syncBeforePlay(): Promise<boolean> {
    const { activeTrackId } = this.model;
    const epoch = this.signInEpoch;
    try {
      const { sequence, activeKey } = this.derived;
      await syncNativeQueue({
        entries: sequence,
        activeTrackId,
        activeQueueEntryId: isContextRowKey(activeKey) ? null : activeKey,
        keepSounding: true,
        play: false,
        listenerUserId: this.inputs.accountId,
        sourceContext: this.model.sourceContext,
      });
      return true;
    } catch (error) {
      if (epoch === this.signInEpoch) {
        this.batch(() => {
          this.set({ playbackError: errorMessageOr(error, playbackMessages.loadFailed) });
          this.playRequested = false;
        });
      }
      return false;
    }
  }

  private async restartActiveTrack(): Promise<void> {
    this.playRequested = true;
    if (!(await this.syncBeforePlay())) return;
    try {
      await this.player.seekTo(0);
      await this.player.play();
    } catch {
      // The player reports its own failures through its error event.
    }
  }

  /**
   * Makes the given entry the sounding one, or starts the sounding one again from the top when it
   * is the same entry. `change` names the context song and whether an added song sounds.
   */
  private moveTo(change: Partial<PlaybackModel>): Promise<void> | undefined {
    this.playRequested = true;
    const next = { ...this.model, ...change };
    const sounding = next.isPlayingFromQueue ? next.upNext[0] : undefined;
    const key = sounding ? sounding.key : contextRowKey(next.activeTrackId);
    if (key === this.derived.activeKey) {
      this.set(change);
      return this.restartActiveTrack();
    }
    this.set(change);
    return undefined;
  }

  private async playTrack(
    track: Track | string,
    list?: readonly Track[],
    options?: PlayTrackOptions,
  ): Promise<void> {
    if (!this.derived.canPlay) return;
    this.operationCount += 1;
    const { queue, isShuffleEnabled } = this.model;
    const song =
      typeof track === 'string'
        ? (queue.find((entry) => entry.id === track) ??
          this.inputs.catalogTracks.find((entry) => entry.id === track) ??
          this.derived.fallback)
        : track;
    const nextQueue =
      list && list.length > 0
        ? [...list]
        : queue.some((entry) => entry.id === song.id)
          ? queue
          : [song];
    const shuffle = options?.shuffle ?? isShuffleEnabled;
    await this.batch(() => {
      this.set({
        queue: nextQueue,
        sourceContext: options?.sourceContext ?? inferSourceContext(nextQueue),
      });
      if (options?.shuffle !== undefined) this.set({ isShuffleEnabled: options.shuffle });
      if (shuffle) this.set({ shuffleOrder: createShuffleOrder(nextQueue, song.id) });
      // A new context leaves what the listener added waiting; an added song that sounded is done.
      const { upNext, isPlayingFromQueue } = this.model;
      return this.moveTo({
        activeTrackId: song.id,
        isPlayingFromQueue: false,
        upNext: isPlayingFromQueue ? upNext.slice(1) : upNext,
      });
    });
  }

  /** Where "next" leads: the next added song, else the context's next song (wrapping). */
  private nextChange(): Partial<PlaybackModel> {
    const now = this.derived;
    const { upNext, isPlayingFromQueue } = this.model;
    const rest = isPlayingFromQueue ? upNext.slice(1) : upNext;
    if (rest.length > 0) return { upNext: rest, isPlayingFromQueue: true };
    const order = now.playOrder;
    const next = order.length > 0 ? order[(now.playIndex + 1) % order.length] : now.fallback;
    // A one-song play order has no other song to move to: it starts again from the top.
    return { upNext: rest, isPlayingFromQueue: false, activeTrackId: next.id };
  }

  private async skipNext(): Promise<void> {
    if (!this.derived.canPlay) return;
    this.operationCount += 1;
    await this.moveTo(this.nextChange());
  }

  private async skipPrevious(): Promise<void> {
    const now = this.derived;
    if (!now.canPlay) return;
    this.operationCount += 1;
    if (now.elapsedSeconds > RESTART_THRESHOLD_SECONDS) {
      await this.player.seekTo(0).catch(ignore);
      return;
    }
    // From an added song, back is the context song it followed; the added song waits again.
    if (this.model.isPlayingFromQueue) {
      await this.moveTo({ isPlayingFromQueue: false });
      return;
    }
    const order = now.playOrder;
    const previous =
      order.length > 0 ? order[(now.playIndex - 1 + order.length) % order.length] : now.fallback;
    await this.moveTo({ activeTrackId: previous.id });
  }

  private newQueuedEntry(track: Track, sourceContext: string): QueuedEntry {
    this.queuedCount += 1;
    return { key: `queued:${this.queuedCount}`, track, sourceContext };
  }

  private queueParts(): QueueParts {
    const { queue, shuffleOrder, isShuffleEnabled, isRepeatEnabled, upNext, isPlayingFromQueue } =
      this.model;
    return { queue, shuffleOrder, isShuffleEnabled, isRepeatEnabled, upNext, isPlayingFromQueue };
  }

  /** "Play Next" and "Add to Queue". Nothing starts playing: an idle player waits for Play. */
  private queueSong(track: Track, sourceContext: string, where: 'next' | 'end'): QueueActionResult {
    if (!this.derived.canPlay) return { done: false, message: '' };
    // The catalog's own copy: it has the current signed link, and a song it lacks cannot play.
    const song = this.inputs.catalogTracks.find((entry) => entry.id === track.id);
    if (!song || !song.audioUrl) return { done: false, message: playbackMessages.songUnavailable };
    this.operationCount += 1;
    const entry = this.newQueuedEntry(song, sourceContext);
    const parts = this.queueParts();
    this.set(where === 'next' ? playNext(parts, entry) : addToQueue(parts, entry));
    return {
      done: true,
      message:
        where === 'next'
          ? playbackMessages.playingNext(song.title)
          : playbackMessages.addedToQueue(song.title),
    };
  }

  private removeFromQueue(rowKey: string): void {
    if (!this.derived.canPlay) return;
    const change = removeRow(
      this.queueParts(),
      rowKey,
      this.derived.playOrder,
      this.derived.playIndex,
    );
    if (!change) return;
    this.operationCount += 1;
    this.set(change);
  }

  private moveInQueue(rowKey: string, toIndex: number): void {
    if (!this.derived.canPlay || !Number.isFinite(toIndex)) return;
    const { playOrder, playIndex } = this.derived;
    const change = moveRow(this.queueParts(), rowKey, toIndex, playOrder, playIndex);
    if (!change) return;
    this.operationCount += 1;
    this.set(change);
  }

  private clearQueue(): void {
    if (!this.derived.canPlay || this.derived.queuedRows.length === 0) return;
    this.operationCount += 1;
    this.set(clearQueued(this.queueParts()));
  }

  /** Plays a row of the queue view: the added songs before it are done, the context stays. */
  private async playFromQueue(rowKey: string): Promise<void> {
    if (!this.derived.canPlay) return;
    const { upNext, isPlayingFromQueue } = this.model;
    const rest = isPlayingFromQueue ? upNext.slice(1) : upNext;
    if (isContextRowKey(rowKey)) {
      const row = this.derived.contextRows.find((candidate) => candidate.key === rowKey);
      if (!row) return;
      this.operationCount += 1;
      await this.moveTo({ activeTrackId: row.track.id, isPlayingFromQueue: false, upNext: rest });
      return;
    }
    const at = rest.findIndex((entry) => entry.key === rowKey);
    if (at < 0) return;
    this.operationCount += 1;
    await this.moveTo({ upNext: rest.slice(at), isPlayingFromQueue: true });
  }

  private async togglePlay(): Promise<void> {
    if (!this.derived.canPlay) return;
    this.operationCount += 1;
    if (this.model.playbackError) {
      await this.retryWithFreshCatalog();
    } else if (this.derived.isPlaying) {
      this.playRequested = false;
      await this.player.pause().catch(ignore);
    } else {
      this.playRequested = true;
      if (await this.syncBeforePlay()) await this.player.play().catch(ignore);
    }
  }

  private async retryPlayback(): Promise<void> {
    if (!this.derived.canPlay) return;
    this.operationCount += 1;
    await this.retryWithFreshCatalog();
  }

  private toggleRepeat(): void {
    if (!this.derived.canPlay) return;
    this.operationCount += 1;
    this.set({ isRepeatEnabled: !this.model.isRepeatEnabled });
  }

  private toggleShuffle(): void {
    if (!this.derived.canPlay) return;
    this.operationCount += 1;
    const { isShuffleEnabled, queue, activeTrackId } = this.model;
    this.batch(() => {
      // Shuffle acts on the context alone: its song leads, the added songs keep their order.
      if (!isShuffleEnabled) {
        this.set({ shuffleOrder: createShuffleOrder(queue, activeTrackId) });
      }
      this.set({ isShuffleEnabled: !isShuffleEnabled });
    });
  }

  private async seekToPercent(percent: number): Promise<void> {
    const now = this.derived;
    if (!now.canPlay) return;
    this.operationCount += 1;
    const limited = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
    await this.player.seekTo(Math.floor((limited / 100) * now.durationSeconds)).catch(ignore);
  }
}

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
