import type { Track } from '../catalog/types';
import { reportException, reportMessage } from '../platform/crashReporter';
import { prefetchImages } from '../platform/imageCache';
import type { Player, PlayerTrack } from '../platform/player';
import { recordPlaybackDiagnostic } from './diagnostics';
import {
  clearSignedOutPlayback,
  emptyNativeQueue,
  getSyncingTrackId,
  onSyncingTrackIdChange,
  syncNativeQueue,
} from './nativeQueue';
import { type PlaybackCore, type PlaybackEffect, type SyncRequest } from './playbackCore';
import { persistPlaybackState, restorePlaybackState } from './playbackState';
import { createPlaybackRules, retryPlan, type PlaybackEvent } from './playbackStep';
import { publishedProgress, publishedState, sameFields } from './playbackView';
import type {
  PlaybackActions,
  PlaybackInputs,
  PlaybackProgress,
  PlaybackState,
  PlaybackStore,
  QueueActionResult,
} from './types';

export { playbackMessages } from './playbackStep';

export const PROGRESS_POLL_MS = 500;
export const SAVE_DELAY_MS = 250;

const ignore = () => undefined;

/** What one dispatched event did: its queue action result, and when its awaited effects ended. */
interface Dispatched {
  result?: QueueActionResult;
  done: Promise<void>;
}

/**
 * Owns what is playing and keeps the native player's queue in line with it, apart from React. The
 * rules are one pure step (playbackStep.ts); this shell feeds it events, keeps the core it returns,
 * runs its effects in order and publishes the result.
 *
 * Ordering: one event is one step and one commit. Events that arrive while the effects of a step
 * run (the player reports synchronously) are stepped right after those effects, in arrival order,
 * so the syncs they cause reach the native queue chain after the ones already asked for.
 */
export class PlaybackController implements PlaybackStore {
  private readonly rules = createPlaybackRules();
  private core: PlaybackCore;
  private stepping = false;
  private readonly waiting: { event: PlaybackEvent; resolve: () => void }[] = [];
  private detach: (() => void) | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private progressTimer: ReturnType<typeof setInterval> | null = null;

  private state: PlaybackState;
  private progress: PlaybackProgress;
  private readonly stateListeners = new Set<() => void>();
  private readonly progressListeners = new Set<() => void>();

  readonly actions: PlaybackActions;

  constructor(
    private readonly player: Player,
    inputs: PlaybackInputs,
  ) {
    this.core = this.rules.initial(inputs);
    this.state = publishedState(this.core.model, this.core.derived);
    this.progress = publishedProgress(this.core.derived);
    const done = (event: PlaybackEvent) => this.dispatch(event).done;
    this.actions = {
      playTrack: (track, list, options) => done({ type: 'playTrack', track, list, options }),
      skipNext: () => done({ type: 'skipNext' }),
      skipPrevious: () => done({ type: 'skipPrevious' }),
      togglePlay: () => done({ type: 'togglePlay' }),
      toggleRepeat: () => void this.dispatch({ type: 'toggleRepeat' }),
      toggleShuffle: () => void this.dispatch({ type: 'toggleShuffle' }),
      retryPlayback: () => done({ type: 'retryPlayback' }),
      seekToPercent: (percent) => done({ type: 'seekToPercent', percent }),
      playNext: (track, sourceContext) => this.queueSong(track, sourceContext, 'next'),
      addToQueue: (track, sourceContext) => this.queueSong(track, sourceContext, 'end'),
      removeFromQueue: (rowKey) => void this.dispatch({ type: 'removeFromQueue', rowKey }),
      moveInQueue: (rowKey, toIndex) =>
        void this.dispatch({ type: 'moveInQueue', rowKey, toIndex }),
      clearQueue: () => void this.dispatch({ type: 'clearQueue' }),
      playFromQueue: (rowKey) => done({ type: 'playFromQueue', rowKey }),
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
    if (sameFields(this.core.inputs, inputs)) return;
    this.dispatch({ type: 'inputs', inputs });
  }

  /**
   * Listens to the player and starts reacting; the first connect commits the starting state.
   * Returns the disconnect, which stops listening, reading progress and the pending save.
   */
  connect(): () => void {
    if (this.core.connected) return () => this.disconnect();
    const { player } = this;
    const subscriptions = [
      player.addEventListener('playback-state', ({ state }) =>
        this.dispatch({ type: 'nativeState', state }),
      ),
      player.addEventListener('playback-error', (event) =>
        this.dispatch({
          type: 'nativeError',
          code: String(event.code ?? ''),
          message: event.message,
        }),
      ),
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
      .then(({ state }) => this.dispatch({ type: 'nativeStateRead', state }))
      .catch(ignore);
    this.dispatch({ type: 'connected' });
    return () => this.disconnect();
  }

  private disconnect(): void {
    if (!this.core.connected) return;
    this.detach?.();
    this.detach = null;
    this.dispatch({ type: 'disconnected' });
  }

  // --- the shell ---

  private dispatch(event: PlaybackEvent): Dispatched {
    if (this.stepping) {
      let resolve: () => void = ignore;
      const done = new Promise<void>((settle) => (resolve = settle));
      this.waiting.push({ event, resolve });
      return { done };
    }
    this.stepping = true;
    let first: Dispatched;
    try {
      first = this.runStep(event);
      for (let next = this.waiting.shift(); next; next = this.waiting.shift()) {
        void this.runStep(next.event).done.then(next.resolve);
      }
    } finally {
      this.stepping = false;
    }
    if (this.core.connected) this.publish();
    return first;
  }

  private runStep(event: PlaybackEvent): Dispatched {
    const { core, effects, result } = this.rules.step(this.core, event);
    this.core = core;
    const running = effects.map((effect) => this.run(effect));
    return { result, done: Promise.all(running).then(ignore) };
  }

  /** Runs one effect; what an operation waits for comes back as a promise that never fails. */
  private run(effect: PlaybackEffect): Promise<void> | undefined {
    const { player } = this;
    switch (effect.type) {
      case 'pause':
        return player.pause().catch(ignore);
      case 'seek':
        return player.seekTo(effect.seconds).catch(ignore);
      case 'emptyPlayer':
        emptyNativeQueue().catch(ignore);
        return undefined;
      case 'signedOutTeardown':
        clearSignedOutPlayback().catch((error: unknown) =>
          reportException(error, { playback_operation: 'signed_out_teardown' }),
        );
        return undefined;
      case 'sync':
        this.sync(effect.request, effect.epoch);
        return undefined;
      case 'playAfterSync':
        return this.playAfterSync(effect.request, effect.epoch, effect.fromStart);
      case 'watchProgress':
        this.watchProgress(effect.on);
        return undefined;
      case 'readSaved': {
        const { epoch, operations } = effect;
        void restorePlaybackState(effect.tracks).then((saved) =>
          this.dispatch({ type: 'savedRead', saved, epoch, operations }),
        );
        return undefined;
      }
      case 'save': {
        const { state } = effect;
        this.cancelSave();
        this.saveTimer = setTimeout(() => {
          this.saveTimer = null;
          void persistPlaybackState(state);
        }, SAVE_DELAY_MS);
        return undefined;
      }
      case 'cancelSave':
        this.cancelSave();
        return undefined;
      case 'applyPendingSeek':
        void this.applyPendingSeek();
        return undefined;
      case 'retry':
        return this.retryWithFreshCatalog(effect.epoch, effect.trackId, effect.position);
      case 'prefetch':
        void prefetchImages(effect.urls);
        return undefined;
      case 'diagnostic':
        void recordPlaybackDiagnostic(effect.event, effect.detail);
        return undefined;
      case 'reportException':
        reportException(effect.error, effect.tags);
        return undefined;
      case 'reportMessage':
        reportMessage(effect.message, effect.level, effect.tags, effect.extra);
        return undefined;
    }
  }

  /** Each part gets a new value, and its listeners a call, only when one of its fields changed. */
  private publish(): void {
    const state = publishedState(this.core.model, this.core.derived);
    const progress = publishedProgress(this.core.derived);
    const stateChanged = !sameFields(this.state, state);
    const progressChanged = !sameFields(this.progress, progress);
    if (stateChanged) this.state = state;
    if (progressChanged) this.progress = progress;
    if (stateChanged) for (const listener of [...this.stateListeners]) listener();
    if (progressChanged) for (const listener of [...this.progressListeners]) listener();
  }

  // --- effects that take time ---

  private sync(request: SyncRequest, epoch: number): void {
    const play =
      request.play === 'ifRequested'
        ? () => this.core.playRequested && epoch === this.core.signInEpoch
        : false;
    syncNativeQueue({ ...request, play }).catch((error: unknown) =>
      this.dispatch({ type: 'syncFailed', error, epoch, trackId: request.activeTrackId }),
    );
  }

  /**
   * Before a song starts again or resumes, the native entry follows where its audio now comes from
   * (a file downloaded or removed since it was queued), and a download past its access window is
   * refused.
   */
  private async playAfterSync(request: SyncRequest, epoch: number, fromStart: boolean) {
    try {
      await syncNativeQueue({ ...request, play: false });
    } catch (error) {
      this.dispatch({ type: 'loadFailed', error, epoch });
      return;
    }
    try {
      if (fromStart) await this.player.seekTo(0);
      await this.player.play();
    } catch {
      // The player reports its own failures through its error event.
    }
  }

  private async retryWithFreshCatalog(epoch: number, trackId: string, position: number) {
    try {
      const fresh = await this.core.inputs.refreshCatalog();
      const plan = retryPlan(this.core, fresh.tracks, trackId);
      await syncNativeQueue({ ...plan.sync, play: false });
      await this.player.seekTo(position);
      await this.player.play();
      const { queue, upNext } = plan;
      this.dispatch({ type: 'retrySucceeded', epoch, trackId, queue, upNext });
    } catch (error) {
      this.dispatch({ type: 'retryFailed', error, epoch, trackId });
    }
  }

  /** Native progress for display, twice a second, while there is something to play. */
  private watchProgress(on: boolean): void {
    if (this.progressTimer !== null) clearInterval(this.progressTimer);
    this.progressTimer = null;
    if (!on || !this.core.connected) return;
    this.progressTimer = setInterval(() => {
      this.player
        .getProgress()
        .then(({ position, duration }) => this.dispatch({ type: 'progress', position, duration }))
        .catch(ignore);
    }, PROGRESS_POLL_MS);
  }

  private cancelSave(): void {
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  // A saved position waits until the player holds the song ready and no sync is passing through it.
  private async applyPendingSeek(): Promise<void> {
    const seek = this.core.pendingSeek;
    if (seek <= 0 || !this.core.derived.canPlay || getSyncingTrackId() !== null) return;
    try {
      const { state } = await this.player.getPlaybackState();
      const active = await this.player.getActiveTrack();
      if (state !== 'ready' || !active || String(active.id) !== this.core.derived.activeSongId) {
        return;
      }
      if (this.core.pendingSeek !== seek || !this.core.connected) return;
      await this.player.seekTo(seek);
      this.dispatch({ type: 'pendingSeekApplied', seek });
    } catch {
      // Tried again when the player next reports ready.
    }
  }

  private followNativeEntry(entry: PlayerTrack | undefined): void {
    this.dispatch({ type: 'nativeEntry', entry, syncing: getSyncingTrackId() !== null });
  }

  private queueSong(track: Track, sourceContext: string, where: 'next' | 'end'): QueueActionResult {
    // Stepped at once unless an effect under way called it; then it waits its turn, unconfirmed.
    const { result } = this.dispatch({ type: 'queueSong', track, sourceContext, where });
    return result ?? { done: false, message: '' };
  }
}
