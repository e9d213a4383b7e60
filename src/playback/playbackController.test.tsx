/*
 * Runs real PlaybackController instances against a fake player and fake timers, then checks three
 * things: the calls and queue the player ended up with, the published state and progress, and what
 * was saved on the device. A test builds inputs, lets started() connect and settle, triggers an
 * action, new inputs or a player report, and advances the clock before asserting. The fake, the
 * storage and the module-level native queue chain are shared, so the setup renews the first two
 * and the teardown lets the chain settle. The last group mounts components on a controller to
 * count renders.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LISTENER_ID } from '../../test/authFixture';
import type { FakePlayer } from '../../test/fakePlayer';
import { makeCatalog, makeTrack } from '../catalog/catalogFixture';
import type { Track } from '../catalog/types';
import { reportException } from '../platform/crashReporter';
import { deviceStore } from '../platform/deviceStore';
import { PlaybackStoreContext, usePlaybackProgress, usePlaybackState } from './playbackContext';
import { PlaybackController, SAVE_DELAY_MS } from './playbackController';
import type { PersistedPlaybackState, PlaybackInputs } from './types';
import { getSyncingTrackId, onSyncingTrackIdChange } from './nativeQueue';
import {
  persistPlaybackState,
  restorePlaybackState,
  type RestoredPlaybackState,
} from './playbackState';

// The native queue chain reaches the player through this module: it gets the same fake.
jest.mock('../platform/player', () => {
  // Jest hoists this factory above the imports, so it creates its own holder instead of closing
  // over a variable declared below.
  const holder: { current: unknown } = { current: null };
  return {
    // A getter, so each read gives the running test's fake; a plain property would keep the null
    // present when the module was built.
    get player() {
      return holder.current;
    },
    mockHolder: holder,
  };
});
// The real saved state, with a way for one test to hold its read back.
jest.mock('./playbackState', () => {
  const actual = jest.requireActual('./playbackState');
  // The wrapper falls through to the real read, so a test that overrides one call with
  // mockImplementationOnce leaves the later calls real.
  return { ...actual, restorePlaybackState: jest.fn(actual.restorePlaybackState) };
});
// Outside the app; nothing here reads them.
jest.mock('../platform/crashReporter', () => ({
  reportException: jest.fn(),
  reportMessage: jest.fn(),
}));
jest.mock('../platform/imageCache', () => ({ prefetchImages: jest.fn(async () => undefined) }));

/**
 * The import of FakePlayer above is type-only and leaves no value at run time, so the class itself
 * is loaded here.
 */
const { FakePlayer: Fake } = jest.requireActual('../../test/fakePlayer') as {
  FakePlayer: new () => FakePlayer;
};
const holder = (jest.requireMock('../platform/player') as { mockHolder: { current: FakePlayer } })
  .mockHolder;

const catalog = makeCatalog({ artists: 1, albums: 1, tracks: 5 });
const songs = catalog.tracks;
// Songs of another list, none of them in the catalog's queue.
const album = [makeTrack(10), makeTrack(11), makeTrack(12)];

let fake: FakePlayer;
let disconnects: (() => void)[] = [];

beforeEach(async () => {
  // The clock moves only when a test advances it, so the 250 ms save delay and the 500 ms progress
  // poll fire at known points.
  jest.useFakeTimers({ now: Date.UTC(2026, 2, 5, 12) });
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  fake = new Fake();
  // The same instance must reach the native queue chain here and the controller through its
  // constructor; with two fakes, syncs and direct calls such as play and seekTo would land on
  // different players.
  holder.current = fake;
  disconnects = [];
  await AsyncStorage.clear();
});

afterEach(async () => {
  // Disconnecting comes first, so no controller of the finished test still polls or reacts while
  // the timers below run out.
  for (const disconnect of disconnects) disconnect();
  // Let the process-wide native queue chain and its markers settle before the next test.
  await jest.advanceTimersByTimeAsync(1000);
  // Comes last because the advance above works only while the fake timers are installed.
  jest.useRealTimers();
});

/**
 * Signed-in inputs whose catalog holds the five songs followed by the three album songs. The
 * overrides are spread last, so a test names only what differs, and each call makes its own
 * refreshCatalog mock.
 */
function inputs(overrides: Partial<PlaybackInputs> = {}): PlaybackInputs {
  return {
    accountId: LISTENER_ID,
    isAuthenticated: true,
    isRestoringSession: false,
    catalogTracks: [...songs, ...album],
    artists: catalog.artists,
    albums: catalog.albums,
    isCatalogLoading: false,
    refreshCatalog: jest.fn(async () => catalog),
    ...overrides,
  };
}

/**
 * Connects a controller and gives the saved-state read and the first sync a second to finish. The
 * disconnect is registered before that wait, so the teardown runs it even when the test fails.
 */
async function started(given: PlaybackInputs = inputs()) {
  const controller = new PlaybackController(fake, given);
  const disconnect = controller.connect();
  disconnects.push(disconnect);
  await jest.advanceTimersByTimeAsync(1000);
  return { controller, disconnect };
}

/** Plays on in steps of one second, letting the controller read each one. */
async function playFor(seconds: number) {
  // The 500 ms poll ticks twice in each step but reads the same position both times, so one step
  // publishes one progress change, and ten steps publish ten.
  for (let i = 0; i < seconds; i += 1) {
    fake.advance(1);
    await jest.advanceTimersByTimeAsync(1000);
  }
}

const ids = (tracks: readonly Track[]) => tracks.map((track) => track.id);
const nativeIds = () => fake.queue.map((entry) => entry.id);
const seeks = () => fake.calls.filter((call) => call === 'seekTo');

const STATE_KEY = 'korvo:playback-state:v2';
const savedState = async () => {
  const text = await deviceStore.get(STATE_KEY);
  return text === null ? null : (JSON.parse(text) as PersistedPlaybackState);
};
/** The last session, paused on the fourth song 61.5 s in. */
const lastSession: PersistedPlaybackState = {
  activeTrackId: songs[3].id,
  isRepeatEnabled: false,
  isShuffleEnabled: false,
  position: 61.5,
  queueIds: [songs[2].id, songs[3].id, songs[4].id],
};
/**
 * The account id stays as in inputs(); the sign-in flag and the emptied catalog make the sign-out.
 */
const signedOut = () =>
  inputs({ isAuthenticated: false, catalogTracks: [], artists: [], albums: [] });

describe('PlaybackController', () => {
  // A sync that saw the new song with the old play order would fail ("no remote audio file") or
  // rebuild the native queue twice.
  it.each([
    [
      'a song of another list, shuffled',
      (c: PlaybackController) => c.actions.playTrack(album[1], album, { shuffle: true }),
      album[1].id,
      1,
    ],
    [
      'a song of another list, in order',
      (c: PlaybackController) => c.actions.playTrack(album[2], album),
      album[2].id,
      1,
    ],
    // The sounding song stays: the entries around it change in place, without emptying the player.
    ['shuffle turned on', (c: PlaybackController) => c.actions.toggleShuffle(), songs[0].id, 0],
  ])(
    '%s syncs the native queue once, with the new song and order together',
    async (_, act, id, resets) => {
      // Within this test act is the table row's operation and hides the testing library's function
      // of that name.
      const { controller } = await started();
      let syncs = 0;
      const stop = onSyncingTrackIdChange(() => {
        // The listener also runs when a sync ends and the id goes back to null; counting only
        // non-null ids counts the starts.
        if (getSyncingTrackId() !== null) syncs += 1;
      });
      // Drops the calls made while starting, so the resets counted below belong to the operation
      // alone.
      fake.calls = [];
      await act(controller);
      await jest.advanceTimersByTimeAsync(500);
      stop();
      expect(syncs).toBe(1);
      expect(fake.calls.filter((call) => call === 'reset')).toHaveLength(resets);
      expect(reportException).not.toHaveBeenCalled();
      expect(controller.getState().playbackError).toBe('');
      expect(controller.getState().activeTrack.id).toBe(id);
      // Sorted, because shuffle makes the order random; only which songs both sides hold is
      // compared. The next check covers the current entry.
      expect([...nativeIds()].sort()).toEqual(ids(controller.getState().queue).sort());
      expect(fake.index === undefined ? null : nativeIds()[fake.index]).toBe(id);
    },
  );

  it('a catalog delivery without the active song pauses the player before its sync', async () => {
    const { controller } = await started();
    await controller.actions.playTrack(songs[3], songs);
    await jest.advanceTimersByTimeAsync(500);
    expect(fake.state).toBe('playing');
    fake.calls = [];
    // Of the five queued songs the delivery keeps songs[1] and songs[2]; the active songs[3] is
    // gone, so the first one kept is expected to take over.
    controller.setInputs(inputs({ catalogTracks: [songs[1], songs[2]] }));
    await jest.advanceTimersByTimeAsync(500);
    // Reads such as the progress poll may fall anywhere, so only calls that change the player are
    // put in order.
    const changes = fake.calls.filter((call) => !call.startsWith('get'));
    expect(changes[0]).toBe('pause');
    expect(changes).not.toContain('play');
    expect(controller.getState().activeTrack.id).toBe(songs[1].id);
    expect(nativeIds()).toEqual([songs[1].id, songs[2].id]);
  });

  it('progress readings notify only progress readers; a new song notifies both', async () => {
    const { controller } = await started();
    await controller.actions.playTrack(songs[1], songs);
    await jest.advanceTimersByTimeAsync(500);
    const calls = { state: 0, progress: 0 };
    controller.subscribeState(() => (calls.state += 1));
    controller.subscribeProgress(() => (calls.progress += 1));
    const stateBefore = controller.getState();
    await playFor(10);
    expect(calls).toEqual({ state: 0, progress: 10 });
    // The very same object, not just an equal one: useSyncExternalStore compares snapshots by
    // identity, so a new object per reading would re-render every reader of the whole state.
    expect(controller.getState()).toBe(stateBefore);
    expect(controller.getProgress().elapsedSeconds).toBe(10);

    await controller.actions.skipNext();
    // The new song is one commit, so state listeners get one call, with no wait after skipNext
    // resolves.
    expect(calls.state).toBe(1);
    expect(controller.getProgress().elapsedSeconds).toBe(0);
    expect(controller.getState().activeTrack.id).toBe(songs[2].id);
  });

  it('once disconnected, a late restore and the player reports leave the player and the state alone', async () => {
    let finishRead: (saved: RestoredPlaybackState) => void = () => undefined;
    // Holds back only the first read, which connecting starts; finishRead then lets it end after
    // the disconnect.
    (restorePlaybackState as jest.Mock).mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          finishRead = resolve;
        }),
    );
    const given = inputs();
    const { controller, disconnect } = await started(given);
    disconnect();
    fake.calls = [];
    // Every value here differs from the starting state, so applying it would show as a seek, a
    // sync or songs[3] becoming active.
    finishRead({
      activeTrackId: songs[3].id,
      isRepeatEnabled: true,
      isShuffleEnabled: false,
      position: 30,
      queueIds: [songs[3].id, songs[4].id],
      queue: [songs[3], songs[4]],
      upNext: [],
      isPlayingFromQueue: false,
      shuffleOrder: null,
    });
    fake.raiseError();
    await jest.advanceTimersByTimeAsync(1000);
    expect(fake.calls.filter((call) => !call.startsWith('get'))).toEqual([]);
    expect(given.refreshCatalog).not.toHaveBeenCalled();
    expect(controller.getState().activeTrack.id).toBe(songs[0].id);
  });

  it('a running-out the player reports twice is handled once', async () => {
    const { controller } = await started();
    controller.actions.toggleRepeat();
    await controller.actions.playTrack(songs[4], songs);
    await jest.advanceTimersByTimeAsync(500);
    // With repeat on the end of the order starts the first song; a second report must not skip on.
    fake.state = 'ended';
    // Both reports arrive with no await between them, before the first can finish its work.
    // Handled twice, the order would wrap from songs[4] to songs[0] and then move on to songs[1].
    fake.emit('playback-state', { state: 'ended' });
    fake.emit('playback-state', { state: 'ended' });
    await jest.advanceTimersByTimeAsync(500);
    expect(controller.getState().activeTrack.id).toBe(songs[0].id);
    expect(fake.index).toBe(0);
    expect(fake.state).toBe('playing');
  });

  describe('the restored position', () => {
    beforeEach(async () => {
      // Must be stored before started(), since connecting reads it; the outer setup has already
      // cleared the storage by then.
      await persistPlaybackState(lastSession);
      // The restored song is still buffering: the player has not said "ready" yet.
      fake.buffering = true;
    });

    it('is not sent to the player before it reports "ready", then once', async () => {
      const { controller } = await started();
      expect(controller.getState().activeTrack.id).toBe(songs[3].id);
      expect(fake.state).toBe('loading');
      await jest.advanceTimersByTimeAsync(1000);
      // Two seconds have passed since connecting, and applyPendingSeek gives up each time the
      // player's state is not "ready".
      expect(seeks()).toEqual([]);
      fake.becomeReady();
      await jest.advanceTimersByTimeAsync(200);
      expect(seeks()).toEqual(['seekTo']);
      expect(fake.position).toBe(61.5);
    });

    it('is what a save before "ready" writes', async () => {
      const { controller } = await started();
      controller.actions.toggleRepeat();
      await jest.advanceTimersByTimeAsync(SAVE_DELAY_MS);
      // The fake has not reached 61.5 yet, so a save that took the player's own position would
      // lose the listener's place.
      expect(await savedState()).toEqual({ ...lastSession, isRepeatEnabled: true });
    });
  });

  it('a sign-in after a sign-out restores what is saved then, as the first sign-in did', async () => {
    const { controller } = await started();
    await controller.actions.playTrack(songs[1], songs);
    await jest.advanceTimersByTimeAsync(500);
    controller.setInputs(signedOut());
    await jest.advanceTimersByTimeAsync(500);
    expect(await savedState()).toBeNull();
    // Each sign-in reads what the device holds when it comes, once.
    await persistPlaybackState(lastSession);
    controller.setInputs(inputs());
    await jest.advanceTimersByTimeAsync(1000);
    expect(controller.getState().activeTrack.id).toBe(songs[3].id);
    expect(ids(controller.getState().queue)).toEqual(lastSession.queueIds);
    expect(nativeIds()).toEqual(lastSession.queueIds);
    expect(fake.position).toBe(61.5);
    // The restored song is loaded and positioned but not started, as the session was saved paused.
    expect(fake.state).toBe('ready');
  });
});

describe('playback hooks', () => {
  it('a reader of one pick re-renders only when that pick changes', async () => {
    const { controller } = await started();
    const renders: Record<string, number> = {};
    function Row({ track }: { track: Track }) {
      // The pick is a boolean, so a song change alters it for at most two rows, and Object.is
      // holds the others back.
      const active = usePlaybackState((state) => state.activeTrack.id === track.id);
      renders[track.id] = (renders[track.id] ?? 0) + 1;
      return <Text>{active ? 'active' : 'idle'}</Text>;
    }
    function Clock() {
      const elapsed = usePlaybackProgress((progress) => Math.floor(progress.elapsedSeconds));
      renders.clock = (renders.clock ?? 0) + 1;
      return <Text>{elapsed}</Text>;
    }
    render(
      <PlaybackStoreContext.Provider value={controller}>
        {songs.map((track) => (
          <Row key={track.id} track={track} />
        ))}
        <Clock />
      </PlaybackStoreContext.Provider>,
    );
    await act(async () => {
      await controller.actions.playTrack(songs[0], songs);
      await jest.advanceTimersByTimeAsync(500);
    });
    // A copy, because the components keep counting in the same object.
    const first = { ...renders };
    for (let i = 0; i < 5; i += 1) {
      // One act per second makes React render each reading; a single act around all five could
      // merge them into fewer clock renders.
      await act(async () => {
        await playFor(1);
      });
    }
    expect(renders).toEqual({ ...first, clock: first.clock + 5 });

    await act(async () => {
      await controller.actions.skipNext();
    });
    // The row that stopped being active and the one that became so; no other.
    const again = songs.filter((track) => renders[track.id] !== first[track.id]);
    expect(ids(again)).toEqual([songs[0].id, songs[1].id]);
  });
});
