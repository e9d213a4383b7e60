import type { Track } from '../catalog/types';
import type { CrashLevel } from '../platform/crashReporterOptions';
import type { PlayerState } from '../platform/player';
import type { PlaybackDiagnosticEvent } from './diagnostics';
import type { NativeQueueSync } from './nativeQueue';
import {
  createDeriver,
  initialModel,
  type PlaybackDerived,
  type PlaybackModel,
} from './playbackView';
import type { PersistedPlaybackState, PlaybackInputs, QueueActionResult } from './types';

/** What one commit saw; the next one reacts where it differs. */
export interface PlaybackSnapshot {
  inputs: PlaybackInputs;
  model: PlaybackModel;
  derived: PlaybackDerived;
}

/** Everything the playback rules decide from. A step never changes one; it returns the next. */
export interface PlaybackCore {
  inputs: PlaybackInputs;
  model: PlaybackModel;
  /** Worked out at the last commit: operations read these, as the listener saw them. */
  derived: PlaybackDerived;
  /** Null before the first commit, which then reacts to everything. */
  committed: PlaybackSnapshot | null;
  /** Only a connected controller commits and acts; a disconnected one only takes note. */
  connected: boolean;
  /** Whether the next native queue sync ends with "play". */
  playRequested: boolean;
  /** A restored position waiting for the player to hold its song ready. */
  pendingSeek: number;
  /** The automatic fresh-catalog retry of this error streak is spent. */
  retryUsed: boolean;
  /** The saved state has been read, or is being read, during this sign-in. */
  restored: boolean;
  lastLoggedState: PlayerState | null;
  /** The active entry the latest sync was requested for; while it lags a sync is due. */
  requestedSyncKey: string | null;
  /** Numbers the songs added by hand, so every addition has a key of its own. */
  queuedCount: number;
  /** Bumped at every sign-out, so work of an earlier sign-in leaves the state alone. */
  signInEpoch: number;
  /** Bumped by every operation, so a slow restore does not undo what the listener just chose. */
  operationCount: number;
  // What the adjustments of a commit compare against.
  deliveredTracks: readonly Track[];
  signedOutSeen: boolean | null;
  recentFor: string;
}

/** A native queue sync as data; "ifRequested" asks the wish to play when the sync runs. */
export type SyncRequest = Omit<NativeQueueSync, 'play'> & { play: false | 'ifRequested' };

/** What a step asks the world to do, in the order it must be done. */
export type PlaybackEffect =
  | { type: 'pause' }
  | { type: 'seek'; seconds: number }
  | { type: 'emptyPlayer' }
  | { type: 'signedOutTeardown' }
  | { type: 'sync'; request: SyncRequest; epoch: number }
  /** Brings the native entry up to date, then plays; from the top when `fromStart`. */
  | { type: 'playAfterSync'; request: SyncRequest; epoch: number; fromStart: boolean }
  | { type: 'watchProgress'; on: boolean }
  | { type: 'readSaved'; tracks: readonly Track[]; epoch: number; operations: number }
  /** Saved after the save delay, replacing a save still waiting. */
  | { type: 'save'; state: PersistedPlaybackState }
  | { type: 'cancelSave' }
  | { type: 'applyPendingSeek' }
  | { type: 'retry'; epoch: number; trackId: string; position: number }
  | { type: 'prefetch'; urls: string[] }
  | { type: 'diagnostic'; event: PlaybackDiagnosticEvent; detail: Record<string, unknown> }
  | { type: 'reportException'; error: unknown; tags: Record<string, string> }
  | {
      type: 'reportMessage';
      message: string;
      level: CrashLevel;
      tags: Record<string, string>;
      extra: Record<string, unknown>;
    };

/** One step under way: its own copy of the core, which the rules change, and what they ask for. */
export interface Draft {
  core: PlaybackCore;
  effects: PlaybackEffect[];
  /** The change follows a move the player made by itself: the sync it causes must not say "play". */
  following: boolean;
  /** Once committed, the sounding song starts again from the top, or resumes. */
  then: 'restart' | 'resume' | null;
  result?: QueueActionResult;
}

/** Replaces fields of the draft's model; the model it had stays as it was. */
export function set(draft: Draft, change: Partial<PlaybackModel>): void {
  draft.core.model = { ...draft.core.model, ...change };
}

export type Derive = ReturnType<typeof createDeriver>;

/**
 * The core at start, from the account and catalog the controller first sees. Derived with the
 * step's own deriver, so the rows first published are the rows every later commit keeps.
 */
export function initialCore(inputs: PlaybackInputs, derive: Derive): PlaybackCore {
  const model = initialModel(inputs.catalogTracks);
  return {
    inputs,
    model,
    derived: derive(inputs, model),
    committed: null,
    connected: false,
    playRequested: false,
    pendingSeek: 0,
    retryUsed: false,
    restored: false,
    lastLoggedState: null,
    requestedSyncKey: null,
    queuedCount: 0,
    signInEpoch: 0,
    operationCount: 0,
    deliveredTracks: inputs.catalogTracks,
    signedOutSeen: null,
    recentFor: model.activeTrackId,
  };
}
