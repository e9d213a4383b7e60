import { onDeviceSpaceFreed } from '../core/deviceSpace';
import { isUuid } from '../core/ids';
import { createListeningAccumulator } from '../listening/listeningAccumulator';
import { recordListeningEvent } from '../listening/listeningQueue';
import {
  reportListeningSaved,
  reportListeningSaveFailed,
} from '../listening/listeningStorageNotice';
import {
  isInvalidListeningRecordError,
  type ListeningAccumulator,
  type ListeningRecord,
  type ListeningStopReason,
} from '../listening/types';
import { onReturnToForeground } from '../platform/appState';
import { player, type Player, type PlayerState, type PlayerTrack } from '../platform/player';
import { readNativeEntry } from './nativeEntry';
import { createSleepTimer, type SleepTimer } from './sleepTimer';
import { sourceContexts } from './sourceContexts';

const STOPPING_STATES = new Set<PlayerState>(['paused', 'stopped', 'ended', 'error']);

export interface PlaybackServiceDeps {
  player: Player;
  accumulator: ListeningAccumulator;
  now: () => number;
}

const ignore = () => undefined;

/**
 * The background service the native player runs: it answers the remote controls and feeds the
 * listening accumulator from the player's own events, also while no screen exists.
 *
 * All accumulator work runs through one job queue, strictly one job after another, so samples and
 * stops are applied in the order the player sent them. A failed job is logged and the queue goes on;
 * the accumulator keeps records it could not store and hands them again. Each job's time is taken when the
 * player reported the event, not when the job runs: behind a backlog a later stamp would squeeze a
 * segment below its listened seconds, which the listening queue refuses as invalid.
 */
export function createPlaybackService({ player: native, accumulator, now }: PlaybackServiceDeps) {
  let jobs: Promise<void> = Promise.resolve();

  const queueJob = (job: () => Promise<void>) => {
    jobs = jobs.then(job).catch((error: unknown) => {
      console.warn('[KORVO listening] checkpoint retained or pending', error);
    });
  };

  const stop = (reason: ListeningStopReason) => {
    const at = now();
    queueJob(() => accumulator.stop(reason, at));
  };

  const sampleFrom = (entry: PlayerTrack | undefined, position: number, at: number) => {
    if (!entry) return null;
    const fields = readNativeEntry(entry);
    if (!isUuid(fields.listenerUserId) || !isUuid(fields.artistId)) return null;
    return {
      artistId: fields.artistId,
      listenerUserId: fields.listenerUserId,
      trackId: fields.trackId,
      sourceContext: fields.sourceContext ?? sourceContexts.initial,
      position,
      at,
    };
  };

  async function start(): Promise<void> {
    // Seconds a full store refused wait in the accumulator; besides the next progress, these are
    // the moments a save may fit: back in the app, leaving it, and when stored data was removed.
    const retryUnsaved = () => queueJob(() => accumulator.retryUnsaved());
    onReturnToForeground(retryUnsaved, retryUnsaved);
    onDeviceSpaceFreed(retryUnsaved);
    native.addEventListener('playback-progress-updated', (event) => {
      const at = now();
      // Looked up at once, so a queue rebuilt behind a backlog cannot lend the seconds to another song.
      const entry = native.getTrack(event.track);
      entry.catch(ignore);
      queueJob(async () => {
        const sample = sampleFrom(await entry, event.position, at);
        if (sample) await accumulator.progress(sample);
      });
    });
    native.addEventListener('playback-active-track-changed', () => stop('track_changed'));
    native.addEventListener('playback-queue-ended', () => stop('queue_ended'));
    native.addEventListener('playback-state', (event) => {
      if (STOPPING_STATES.has(event.state)) stop('playback_stopped');
    });
    // Remote controls act on the player directly; the provider follows what the player reports.
    native.addEventListener('remote-play', () => void native.play().catch(ignore));
    native.addEventListener('remote-pause', () => void native.pause().catch(ignore));
    native.addEventListener('remote-next', () => void native.skipToNext().catch(ignore));
    native.addEventListener('remote-previous', () => void native.skipToPrevious().catch(ignore));
    native.addEventListener(
      'remote-seek',
      (event) => void native.seekTo(event.position).catch(ignore),
    );
  }

  /** Resolves once every job queued so far has run. */
  const whenIdle = (): Promise<void> => jobs;

  return { start, whenIdle };
}

/** Stores a listening record, and tells the listener once when a full store refuses it. */
export async function saveListeningRecord(record: ListeningRecord): Promise<void> {
  try {
    await recordListeningEvent(record);
  } catch (error) {
    if (!isInvalidListeningRecordError(error)) reportListeningSaveFailed(error);
    throw error;
  }
  reportListeningSaved();
}

let started: Promise<void> | null = null;
let sleepTimer: SleepTimer | null = null;

/** The process's sleep timer; the playback service runs it, so it holds with the screen off. */
export function getSleepTimer(): SleepTimer {
  sleepTimer ??= createSleepTimer({ player, now: Date.now });
  return sleepTimer;
}

/**
 * The service start-up registers with the player. It attaches its listeners once per process, with
 * one accumulator for the whole process, however often the player starts it.
 */
export function playbackService(): Promise<void> {
  if (!started) {
    getSleepTimer().attach();
    started = createPlaybackService({
      player,
      accumulator: createListeningAccumulator(saveListeningRecord),
      now: Date.now,
    }).start();
  }
  return started;
}
