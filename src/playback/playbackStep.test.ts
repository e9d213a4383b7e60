/*
 * Checks the playback rules by building a core, folding events through the step and comparing the
 * effect lists and core fields that come out. Most cases begin from a connected core that is ready
 * on the first of five songs, and the core returned for one event becomes the input of the next.
 * Some cases compare whole effect lists, because order is part of the contract; others pick out
 * syncs, saves or retries. The rules are rebuilt before each test, while the catalog and the
 * signed-out inputs are shared constants.
 */
import { LISTENER_ID, OTHER_LISTENER_ID } from '../../test/authFixture';
import { makeCatalog } from '../catalog/catalogFixture';
import type { Track } from '../catalog/types';
import type { PlaybackCore, PlaybackEffect } from './playbackCore';
import type { RestoredPlaybackState } from './playbackState';
import { createPlaybackRules, type PlaybackEvent, type PlaybackRules } from './playbackStep';
import type { PlaybackInputs } from './types';

// The step touches no player, storage or timer: these tests feed it events and read what it asks.

const catalog = makeCatalog({ artists: 1, albums: 1, tracks: 5 });
const songs = catalog.tracks;

function inputs(overrides: Partial<PlaybackInputs> = {}): PlaybackInputs {
  // The overrides are spread last, so a case states just the fields that differ from a signed-in
  // listener with a loaded catalog.
  return {
    accountId: LISTENER_ID,
    isAuthenticated: true,
    isRestoringSession: false,
    catalogTracks: songs,
    artists: catalog.artists,
    albums: catalog.albums,
    isCatalogLoading: false,
    // Never called: a retry is an effect the controller runs.
    refreshCatalog: () => Promise.reject(new Error('not called')),
    ...overrides,
  };
}

/**
 * The account id stays that of the default listener; the sign-out is expressed by the flag and the
 * emptied lists.
 */
const signedOut = inputs({ isAuthenticated: false, catalogTracks: [], artists: [], albums: [] });

let rules: PlaybackRules;
/**
 * Looks `rules` up at call time: it is still unassigned when this line runs and is replaced before
 * each test, so binding `rules.step` here directly would fail.
 */
const step: PlaybackRules['step'] = (core, event) => rules.step(core, event);

beforeEach(() => {
  // A fixed source: shuffled orders are the same on every run.
  rules = createPlaybackRules(() => 0.5);
});

/** Steps through the events; the effects of all of them, in order. */
function feed(core: PlaybackCore, ...events: PlaybackEvent[]) {
  const effects: PlaybackEffect[] = [];
  for (const event of events) {
    const out = step(core, event);
    // The step works on a shallow copy of the core it is given, so its result must be carried
    // forward; passing the old core again would lose what this event set.
    core = out.core;
    effects.push(...out.effects);
  }
  return { core, effects };
}

/**
 * Drops the payloads, so comparisons through it cover which effects come out and in what order,
 * not their details.
 */
const kinds = (effects: PlaybackEffect[]) => effects.map((effect) => effect.type);
/**
 * Collects the requests of plain syncs. A `playAfterSync` effect also carries a request, but it is
 * left out here and has to be looked up by its own type.
 */
const syncs = (effects: PlaybackEffect[]) =>
  effects.flatMap((effect) => (effect.type === 'sync' ? [effect.request] : []));
const ids = (tracks: readonly Track[]) => tracks.map((track) => track.id);

/** Connected, nothing saved, the catalog loaded on the player and ready on the first song. */
function started(given = inputs()): PlaybackCore {
  const core = rules.initial(given);
  // Connecting comes first, since a step on an unconnected core returns no effects and commits
  // nothing. The read with `saved: null` restores nothing, and the ready report leaves `ready` as
  // the last logged state. The effects of this setup are discarded.
  return feed(
    core,
    { type: 'connected' },
    { type: 'savedRead', saved: null, epoch: 0, operations: 0 },
    { type: 'nativeState', state: 'ready' },
  ).core;
}

function lastSession(overrides: Partial<RestoredPlaybackState> = {}): RestoredPlaybackState {
  // Holds songs 2, 3 and 4 by index, with song 3 active: a restore is therefore visible in both
  // the queue and the active song, as a fresh start is on song 0.
  const queue = songs.slice(2);
  return {
    activeTrackId: songs[3].id,
    isRepeatEnabled: false,
    isShuffleEnabled: false,
    position: 61.5,
    queueIds: ids(queue),
    queue,
    upNext: [],
    isPlayingFromQueue: false,
    shuffleOrder: null,
    ...overrides,
  };
}

describe('playback step', () => {
  it('the first commit syncs paused, reads progress, and reads the saved state before saving', () => {
    const { core, effects } = feed(rules.initial(inputs()), { type: 'connected' });
    expect(kinds(effects)).toEqual(['sync', 'watchProgress', 'readSaved', 'save', 'prefetch']);
    expect(syncs(effects)[0]).toMatchObject({
      activeTrackId: songs[0].id,
      listenerUserId: LISTENER_ID,
      sourceContext: 'mobile_player',
      play: 'ifRequested',
    });
    expect(core.playRequested).toBe(false);
    expect(core.restored).toBe(true);
  });

  // The order of reactions within one commit, as the player and storage must see it.
  it.each<[string, (core: PlaybackCore) => PlaybackEvent[], PlaybackEffect['type'][]]>([
    [
      'a delivery without the active song pauses before the sync that follows it',
      () => [{ type: 'inputs', inputs: inputs({ catalogTracks: [songs[1], songs[2]] }) }],
      ['pause', 'sync', 'save', 'prefetch'],
    ],
    [
      'an emptied catalog empties the player and stops reading progress, without a sync',
      () => [{ type: 'inputs', inputs: inputs({ catalogTracks: [] }) }],
      ['emptyPlayer', 'watchProgress'],
    ],
    [
      'a sign-out empties the player, drops the waiting save, then tears down',
      () => [{ type: 'inputs', inputs: signedOut }],
      ['emptyPlayer', 'cancelSave', 'signedOutTeardown', 'watchProgress'],
    ],
    [
      'another account signing in syncs for it and reads the saved state before its first save',
      () => [
        { type: 'inputs', inputs: signedOut },
        { type: 'inputs', inputs: inputs({ accountId: OTHER_LISTENER_ID }) },
      ],
      [
        'emptyPlayer',
        'cancelSave',
        'signedOutTeardown',
        'watchProgress',
        // The emptied queue's song is gone: the first song of the catalog waits, paused.
        'pause',
        'sync',
        'watchProgress',
        'readSaved',
        'save',
        'prefetch',
      ],
    ],
    [
      'the active song played again restarts it before any sync of its new list',
      () => [{ type: 'playTrack', track: songs[0], list: songs.slice(0, 3) }],
      ['playAfterSync', 'sync', 'save', 'prefetch'],
    ],
    [
      'pausing a playing song only pauses',
      () => [{ type: 'nativeState', state: 'playing' }, { type: 'togglePlay' }],
      ['diagnostic', 'pause'],
    ],
    [
      'a native error reports, then starts the one automatic retry',
      () => [{ type: 'nativeError', code: 'android-io-bad-http-status', message: '' }],
      ['reportMessage', 'diagnostic', 'diagnostic', 'retry'],
    ],
    [
      'a ready player is given the restored position',
      () => [
        { type: 'savedRead', saved: lastSession(), epoch: 0, operations: 0 },
        { type: 'nativeState', state: 'loading' },
        { type: 'nativeState', state: 'ready' },
      ],
      [
        'applyPendingSeek',
        'sync',
        'save',
        'prefetch',
        'diagnostic',
        'diagnostic',
        'applyPendingSeek',
      ],
    ],
  ])('%s', (_, events, expected) => {
    const core = started();
    // Full equality: one extra, missing or reordered effect fails the row.
    expect(kinds(feed(core, ...events(core)).effects)).toEqual(expected);
  });

  it('a running-out reported twice skips once, though the first made another song active', () => {
    // Song 4 is the last of five, so with repeat on the next index is (4 + 1) % 5 = 0.
    const core = feed(
      started(),
      { type: 'toggleRepeat' },
      { type: 'playTrack', track: songs[4] },
    ).core;
    // The first report stores `ended` as the native state and skips to song 0. The second finds
    // `ended` already stored and does nothing; without that check it would skip on to song 1.
    const { core: after, effects } = feed(
      core,
      { type: 'nativeState', state: 'ended' },
      { type: 'nativeState', state: 'ended' },
    );
    expect(syncs(effects).map((request) => request.activeTrackId)).toEqual([songs[0].id]);
    expect(after.model.activeTrackId).toBe(songs[0].id);
    expect(after.playRequested).toBe(true);
  });

  it('at the end of the order with repeat off, stops on the last song', () => {
    // Index 4 is not below 5 - 1, repeat is off and no added song waits, so the end takes the
    // branch that clears `playRequested`, which `playTrack` had set.
    const core = feed(started(), { type: 'playTrack', track: songs[4], list: songs }).core;
    const { core: after, effects } = feed(core, { type: 'nativeState', state: 'ended' });
    expect(syncs(effects)).toEqual([]);
    expect(after.model.activeTrackId).toBe(songs[4].id);
    expect(after.playRequested).toBe(false);
  });

  it('a save before the player is ready keeps the restored position, and after it the played one', () => {
    // `operations: 0` matches because the setup contains no listener operation; a differing count
    // would make the step ignore the saved state.
    const restored = feed(started(), {
      type: 'savedRead',
      saved: lastSession(),
      epoch: 0,
      operations: 0,
    }).core;
    const saves = (effects: PlaybackEffect[]) =>
      effects.flatMap((effect) => (effect.type === 'save' ? [effect.state.position] : []));
    const before = feed(restored, { type: 'toggleRepeat' });
    expect(saves(before.effects)).toEqual([61.5]);
    // The reported seek equals the pending 61.5, which resets it to 0; from then on the saved
    // position follows progress.
    const after = feed(
      before.core,
      { type: 'pendingSeekApplied', seek: 61.5 },
      { type: 'progress', position: 70, duration: 200 },
    );
    expect(saves(after.effects)).toEqual([70]);
  });

  it.each<[string, (core: PlaybackCore) => PlaybackEvent]>([
    [
      'a saved state read for an earlier sign-in',
      () => ({ type: 'savedRead', saved: lastSession(), epoch: -1, operations: 0 }),
    ],
    [
      'a saved state read while the listener acted',
      (core) => ({
        type: 'savedRead',
        saved: lastSession(),
        epoch: 0,
        operations: core.operationCount - 1,
      }),
    ],
    [
      'a sync failure of an earlier sign-in',
      () => ({ type: 'syncFailed', error: new Error('gone'), epoch: -1, trackId: songs[0].id }),
    ],
    [
      'an entry the player passes through while a sync runs',
      () => ({ type: 'nativeEntry', entry: { id: songs[2].id, url: '' }, syncing: true }),
    ],
  ])('%s changes nothing and asks nothing', (_, event) => {
    // The toggle raises the operation count to 1, so a read that began at 0 is stale. It also
    // turns repeat on, which the saved session has off, so a wrongly applied restore would show in
    // the model.
    const core = feed(started(), { type: 'toggleRepeat' }).core;
    const out = step(core, event(core));
    expect(out.effects).toEqual([]);
    expect(out.core.model).toEqual(core.model);
  });

  it("follows the player's own move with a sync that does not tell it to play", () => {
    const core = feed(started(), { type: 'playTrack', track: songs[1], list: songs }).core;
    const entry = { id: songs[2].id, url: songs[2].audioUrl, korvoListenerUserId: LISTENER_ID };
    // The handler follows an entry when the last requested sync was for the active entry and no
    // sync is running, hence `syncing: false` after the `playTrack` above.
    const { core: after, effects } = feed(core, { type: 'nativeEntry', entry, syncing: false });
    expect(after.model.activeTrackId).toBe(songs[2].id);
    expect(syncs(effects)).toMatchObject([{ activeTrackId: songs[2].id, play: false }]);
  });

  it('a second native error before anything played again starts no retry; playing ends the streak', () => {
    const error: PlaybackEvent = { type: 'nativeError', code: 'x', message: 'Response code: 403' };
    const first = feed(started(), error);
    const second = feed(first.core, error);
    expect(kinds(second.effects)).not.toContain('retry');
    // Starting a retry clears the message. The second error starts none, so its text stays for the
    // listener to see.
    expect(second.core.model.playbackError).toBe('Response code: 403');
    // The `playing` report clears `retryUsed`, which gives the next error its own automatic retry.
    const third = feed(second.core, { type: 'nativeState', state: 'playing' }, error);
    expect(kinds(third.effects)).toContain('retry');
  });

  it('the resume of an added song syncs for that song, not the context song it follows', () => {
    const queued = feed(started(), {
      type: 'queueSong',
      track: songs[4],
      sourceContext: 'search',
      where: 'next',
    });
    // Skipping makes the added song the sounding one while song 0 remains the active context song.
    // The paused report then makes the toggle a resume rather than a pause.
    const playing = feed(
      queued.core,
      { type: 'skipNext' },
      { type: 'nativeState', state: 'paused' },
    );
    const { effects } = feed(playing.core, { type: 'togglePlay' });
    const resume = effects.find((effect) => effect.type === 'playAfterSync');
    // `fromStart: false` tells a resume from a restart, and `queued:1` is the key of the first
    // added song, numbered by a counter in the core.
    expect(resume).toMatchObject({
      fromStart: false,
      request: { activeTrackId: songs[4].id, activeQueueEntryId: 'queued:1' },
    });
  });

  it('once disconnected asks nothing, and commits what came meanwhile when connected again', () => {
    const disconnected = feed(started(), { type: 'disconnected' });
    expect(kinds(disconnected.effects)).toEqual(['watchProgress', 'cancelSave']);
    // The handlers still update the core while disconnected, but their effects are dropped and no
    // commit runs. The restored song therefore shows up in the sync after reconnecting.
    const late = feed(
      disconnected.core,
      { type: 'savedRead', saved: lastSession(), epoch: 0, operations: 0 },
      { type: 'nativeError', code: 'x', message: 'late' },
    );
    expect(late.effects).toEqual([]);
    const again = feed(late.core, { type: 'connected' });
    expect(syncs(again.effects)).toMatchObject([{ activeTrackId: songs[3].id }]);
  });

  it('a sign-in after a sign-out reads the saved state again, under the new sign-in', () => {
    const out = feed(
      started(),
      { type: 'inputs', inputs: signedOut },
      { type: 'inputs', inputs: inputs() },
    );
    const reads = out.effects.filter((effect) => effect.type === 'readSaved');
    // Matching an array also checks its length, so exactly one read is asked for across the
    // sign-out and the sign-in.
    expect(reads).toMatchObject([{ epoch: 1 }]);
    const restored = feed(out.core, {
      type: 'savedRead',
      saved: lastSession(),
      epoch: 1,
      operations: out.core.operationCount,
    });
    expect(restored.core.model.activeTrackId).toBe(songs[3].id);
    // The position waits in the core until the controller reports it applied.
    expect(restored.core.pendingSeek).toBe(61.5);
  });
});
