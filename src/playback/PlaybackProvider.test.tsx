/*
 * Drives the playback provider against an in-memory player and checks both sides: what
 * `usePlayback` gives the app, and the queue, position and state the player ends up with.
 * `renderPlayback` mounts the provider with replaceable auth and catalog values, `started` waits
 * out the opening, `run` performs one operation, and `settle` and `playFor` move the fake clock.
 * The mocked player module, the random source and the native queue chain are shared by all tests,
 * so each one begins with a fresh player and seed and ends by letting pending work finish.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, renderHook } from '@testing-library/react-native';

import { AuthTestProvider, LISTENER_ID, makeAuthValue } from '../../test/authFixture';
import type { FakePlayer } from '../../test/fakePlayer';
import type { AuthContextValue } from '../auth/authContext';
import { makeCatalog, makeTrack } from '../catalog/catalogFixture';
import { CatalogContext, type CatalogValue } from '../catalog/catalogContext';
import type { CatalogData } from '../catalog/types';
import { createListeningAccumulator } from '../listening/listeningAccumulator';
import type { ListeningRecord } from '../listening/types';
import { reportException, reportMessage } from '../platform/crashReporter';
import { deviceStore } from '../platform/deviceStore';
import { prefetchImages } from '../platform/imageCache';
import { getPlaybackDiagnostics } from './diagnostics';
import { PlaybackProvider, usePlayback, type PlaybackValue } from './PlaybackProvider';
import { createPlaybackService } from './playbackService';
import { restorePlaybackState } from './playbackState';

// The Android player cannot run here: every test gets a fresh in-memory player behind the module.
jest.mock('../platform/player', () => {
  // Created inside the factory, because jest lifts `jest.mock` above the imports and the file's
  // own constants do not exist yet at that point. The getter below looks the player up at each
  // access; a plain property would keep the null from the time the factory ran.
  const holder: { current: unknown } = { current: null };
  return {
    get player() {
      return holder.current;
    },
    mockHolder: holder,
  };
});
// A seeded source, so shuffled orders are the same on every run.
jest.mock('../platform/random', () => {
  let state = 1;
  return {
    randomUUID: jest.requireActual('../platform/random').randomUUID,
    randomUnit: () => {
      // The remainder stays below 2^31, so the quotient lies in [0, 1), the range the real
      // `randomUnit` has. The product can pass 2^53 and lose its low bits, but the rounding is the
      // same each time, so a seed still repeats its sequence.
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state / 2 ** 31;
    },
    mockSeed: (seed: number) => {
      state = seed;
    },
  };
});
// The real saved state, with a way for one test to hold its read back.
jest.mock('./playbackState', () => {
  const actual = jest.requireActual('./playbackState');
  // The wrapper calls the real function by default, so a one-time replacement in a test lasts for
  // a single call and the next one reads the real state again.
  return { ...actual, restorePlaybackState: jest.fn(actual.restorePlaybackState) };
});
// The crash reporter and the image cache are outside the app; the tests read what they were given.
jest.mock('../platform/crashReporter', () => ({
  reportException: jest.fn(),
  reportMessage: jest.fn(),
}));
jest.mock('../platform/imageCache', () => ({ prefetchImages: jest.fn(async () => undefined) }));

const { FakePlayer: Fake } = jest.requireActual('../../test/fakePlayer') as {
  FakePlayer: new () => FakePlayer;
};
/**
 * The same object the mocked module's getter reads: assigning `current` swaps the player the
 * provider sees, without importing anything again.
 */
const holder = (jest.requireMock('../platform/player') as { mockHolder: { current: FakePlayer } })
  .mockHolder;
const random = jest.requireMock('../platform/random') as { mockSeed(seed: number): void };

const STATE_KEY = 'korvo:playback-state:v2';
/** Where the previous version saved the state: the key-value store; moved over at restore. */
const LEGACY_STATE_KEY = 'korvo:playback-state:v1';
/**
 * Keeps null for an absent entry, so a test can tell a deleted state from a saved one, and parses
 * the rest so that comparisons do not depend on key order.
 */
const savedState = async () => {
  const text = await deviceStore.get(STATE_KEY);
  return text === null ? null : (JSON.parse(text) as unknown);
};
const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);

let fake: FakePlayer;

beforeEach(async () => {
  // Comes before the player is made and the provider is rendered, so any timer they set runs on
  // the fake clock.
  jest.useFakeTimers({ now: NOW });
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  fake = new Fake();
  holder.current = fake;
  random.mockSeed(1);
  await AsyncStorage.clear();
});

afterEach(async () => {
  // Let the process-wide native queue chain and its markers settle before the next test.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1000);
  });
  // Comes last: a timer set on the fake clock would never fire once the real one is back.
  jest.useRealTimers();
});

/**
 * A loaded catalog without errors. Its `refreshCatalog` resolves to the same data, so a retry
 * finds nothing new unless a test overrides it.
 */
function catalogValue(data: CatalogData, overrides: Partial<CatalogValue> = {}): CatalogValue {
  return {
    ...data,
    errorMessage: '',
    isLoading: false,
    isRefreshing: false,
    isUsingCachedCatalog: false,
    refreshCatalog: jest.fn(async () => data),
    ...overrides,
  };
}

/**
 * Mounts the provider around a probe that copies the hook's value out at every render. `value` is
 * a getter, so `view.value` is the latest render's value, while a copy kept in a variable would go
 * stale. `update` replaces only the parts it is given and renders the same tree again, so the
 * provider keeps its state and sees a changed context, as it would in the app.
 */
function renderPlayback(initial: { auth?: AuthContextValue; catalog: CatalogValue }) {
  let current: PlaybackValue | null = null;
  let auth = initial.auth ?? makeAuthValue();
  let catalog = initial.catalog;
  function Probe() {
    current = usePlayback();
    return null;
  }
  const tree = () => (
    <AuthTestProvider value={auth}>
      <CatalogContext.Provider value={catalog}>
        <PlaybackProvider>
          <Probe />
        </PlaybackProvider>
      </CatalogContext.Provider>
    </AuthTestProvider>
  );
  const view = render(tree());
  return {
    get value(): PlaybackValue {
      if (!current) throw new Error('not rendered');
      return current;
    },
    update(next: { auth?: AuthContextValue; catalog?: CatalogValue }) {
      auth = next.auth ?? auth;
      catalog = next.catalog ?? catalog;
      view.rerender(tree());
    },
    unmount: () => view.unmount(),
  };
}

/**
 * Runs timers and pending promises for `ms` of fake time. React renders what an act scope queued only
 * when the scope ends, so time moves in short scopes, as it would between frames.
 */
async function settle(ms = 0) {
  let left = ms;
  // The loop body runs at least once, so `settle()` with 0 still flushes promises and timers that
  // are due. A call with 25 goes in steps of 10, 10 and 5.
  do {
    const step = Math.min(left, 10);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(step);
    });
    left -= step;
  } while (left > 0);
}

/**
 * Waits for the operation's own promise inside `act`, then gives the steps that follow it 200 ms.
 * That is shorter than the 250 ms the provider waits before it saves, so a test about saved state
 * has to let more time pass.
 */
async function run(operation: () => unknown) {
  await act(async () => {
    await operation();
  });
  await settle(200);
}

/** Plays on in steps of one second, letting the provider see each one. */
async function playFor(seconds: number) {
  for (let i = 0; i < seconds; i += 1) {
    await act(async () => {
      // The player moves before the clock does, so the progress readings that fall within this
      // second already find the new position.
      fake.advance(1);
      await jest.advanceTimersByTimeAsync(1000);
    });
  }
}

const ids = (tracks: readonly { id: string }[]) => tracks.map((track) => track.id);
/**
 * The order the player itself holds. Under shuffle this is the play order, so it can differ from
 * the list the songs were played from.
 */
const nativeIds = () => fake.queue.map((entry) => entry.id);
/**
 * Shared by all tests and never changed in place: a test that needs other lengths, links or covers
 * spreads the songs into new objects.
 */
const catalog = makeCatalog({ artists: 1, albums: 1, tracks: 5 });
const songs = catalog.tracks;

/**
 * One second covers the read of the saved state and the first queue sync, so a test begins with
 * the player already loaded, or with the sync already failed if it asked for that.
 */
async function started(data: CatalogData = catalog, auth?: AuthContextValue) {
  const view = renderPlayback({ auth, catalog: catalogValue(data) });
  await settle(1000);
  return view;
}

describe('PlaybackProvider', () => {
  it('usePlayback outside the provider fails with its message', () => {
    // React logs an error thrown during render as well as passing it on; the stub keeps that
    // expected log out of the output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => usePlayback())).toThrow(
      'usePlayback must be used inside PlaybackProvider',
    );
  });

  it('opens paused on the first catalog song with the catalog queued on the player', async () => {
    const view = await started();
    expect(view.value.activeTrack.id).toBe(songs[0].id);
    expect(ids(view.value.queue)).toEqual(ids(songs));
    expect(nativeIds()).toEqual(ids(songs));
    // These extra fields travel with the entry through the player, and the listening records take
    // their listener, artist and source context from there.
    expect(fake.queue[0]).toMatchObject({
      korvoListenerUserId: LISTENER_ID,
      korvoArtistId: songs[0].artistId,
      korvoSourceContext: 'mobile_player',
    });
    expect(view.value.isPlaying).toBe(false);
    expect(view.value.playbackStatus).toBe('idle');
    expect(view.value.activeArtist.id).toBe(songs[0].artistId);
    expect(view.value.activeAlbum.id).toBe(songs[0].albumId);
  });

  it('describes the placeholder song and ignores every operation while it cannot play', async () => {
    const view = await started(
      { albums: [], artists: [], tracks: [] },
      makeAuthValue({ isAuthenticated: false }),
    );
    expect(view.value.activeTrack).toMatchObject({ id: '', title: 'No track selected' });
    expect(view.value.activeArtist.name).toBe('Unknown artist');
    expect(view.value.activeAlbum.title).toBe('Unknown release');
    expect(view.value.queuePreview).toEqual([]);
    // The song and its list are real, so what stops the operation is the missing session and
    // catalog, not a bad argument.
    await run(() => view.value.playTrack(songs[1], songs));
    await run(() => view.value.togglePlay());
    expect(view.value.activeTrack.id).toBe('');
    expect(fake.calls).not.toContain('play');
  });

  it('plays a song from a list with its source context and follows the player to the next song', async () => {
    const view = await started();
    // Ten seconds each, so that `playFor(10)` reaches the end of the second song exactly and the
    // player moves on by itself.
    const album = songs.slice(0, 3).map((track) => ({ ...track, durationSeconds: 10 }));
    await run(() => view.value.playTrack(album[1], album, { sourceContext: 'album:release-0' }));
    expect(nativeIds()).toEqual(ids(album));
    expect(fake.queue.map((entry) => entry.korvoSourceContext)).toEqual(
      Array(3).fill('album:release-0'),
    );
    expect(fake.index).toBe(1);
    expect(view.value.isPlaying).toBe(true);
    expect(view.value.playbackStatus).toBe('playing');
    await playFor(10);
    expect(view.value.activeTrack.id).toBe(album[2].id);
    expect(view.value.currentIndex).toBe(2);
    // Newest first. The first catalog song is in the list although nobody played it, because the
    // opening made it the active one.
    expect(view.value.recentlyPlayedTrackIds.slice(0, 3)).toEqual([
      album[2].id,
      album[1].id,
      songs[0].id,
    ]);
  });

  it('reads the progress twice a second into elapsed seconds, duration and percent', async () => {
    const view = await started();
    await run(() => view.value.playTrack(songs[0], songs));
    await act(async () => {
      fake.advance(45);
      // Half a second is one reading interval, so a single reading has to carry the whole jump to
      // 45.
      await jest.advanceTimersByTimeAsync(500);
    });
    expect(view.value.elapsedSeconds).toBe(45);
    expect(view.value.durationSeconds).toBe(songs[0].durationSeconds);
    expect(view.value.progressPercent).toBeCloseTo((45 / songs[0].durationSeconds) * 100);
    // A percentage above 100 must land on the end of the song, not beyond it.
    await run(() => view.value.seekToPercent(150));
    expect(fake.position).toBe(songs[0].durationSeconds);
  });

  it('makes a one-song queue under "mobile_track" for a song that is not queued and no list', async () => {
    const view = await started();
    // Leaves a queue of two songs, so the fourth one, played next by its id alone, is neither
    // queued nor accompanied by a list.
    await run(() => view.value.playTrack(songs[0], [songs[0], songs[1]]));
    await run(() => view.value.playTrack(songs[3].id));
    expect(ids(view.value.queue)).toEqual([songs[3].id]);
    expect(fake.queue.map((entry) => entry.korvoSourceContext)).toEqual(['mobile_track']);
    // Up Next never lists the sounding song.
    expect(view.value.queuePreview).toEqual([]);
  });

  it('restarts the active song from 0 when it is played again with a new list', async () => {
    const view = await started();
    await run(() => view.value.playTrack(songs[1], songs));
    await playFor(20);
    // The song stands at index 1 in both the old list and this one, so the index proves nothing
    // about a restart; the position does, falling from 20 to below 1.
    const list = [songs[4], songs[1]];
    await run(() => view.value.playTrack(songs[1], list));
    expect(ids(view.value.queue)).toEqual(ids(list));
    expect(nativeIds()).toEqual(ids(list));
    expect(fake.index).toBe(1);
    expect(fake.position).toBeLessThan(1);
    expect(fake.state).toBe('playing');
  });

  it('with shuffle puts the chosen song first, the others in seeded random order, and unshuffles in place', async () => {
    const view = await started();
    await run(() => view.value.playTrack(songs[2], songs, { shuffle: true }));
    expect(view.value.isShuffleEnabled).toBe(true);
    const order = nativeIds();
    expect(order[0]).toBe(songs[2].id);
    expect([...order].sort()).toEqual(ids(songs).sort());
    // Rules out a shuffle that merely moves the chosen song to the front and leaves the others in
    // catalog order. With the fixed seed this cannot fail by chance.
    expect(order).not.toEqual([songs[2].id, ...ids(songs).filter((id) => id !== songs[2].id)]);
    expect(ids(view.value.queuePreview)).toEqual(order.slice(1, 4));
    // The same seed gives the same order.
    random.mockSeed(1);
    const { createShuffleOrder } = jest.requireActual(
      './playOrder',
    ) as typeof import('./playOrder');
    // Holds only while the provider has drawn no random number before its shuffle: the seed has
    // just been set back to the value every test starts with, so an earlier draw would shift the
    // sequence.
    expect(createShuffleOrder(songs, songs[2].id)).toEqual(order);

    await playFor(12);
    // The chosen song is at index 0 of the shuffled order and at index 2 of the list. The player's
    // queue must be rearranged around it without interrupting it, so the 12 s already played have
    // to survive.
    await run(() => view.value.toggleShuffle());
    expect(nativeIds()).toEqual(ids(songs));
    expect(fake.index).toBe(2);
    expect(fake.position).toBe(12);
    expect(fake.state).toBe('playing');
    expect(ids(view.value.queuePreview)).toEqual(ids([songs[3], songs[4]]));
  });

  // The limit of 5 s itself still counts as early: 5 leads from index 2 to index 1, while 5.5
  // stays on index 2 and starts it over.
  it.each([
    ['exactly 5 s played goes to the previous song', 5, 1],
    ['5.5 s played restarts the song', 5.5, 2],
  ])('skipPrevious with %s', async (_, position, expectedIndex) => {
    const view = await started();
    await run(() => view.value.playTrack(songs[2], songs));
    await act(async () => {
      fake.position = position;
      // Gives the provider one progress reading of the position just set on the player before it
      // has to decide.
      await jest.advanceTimersByTimeAsync(500);
    });
    await run(() => view.value.skipPrevious());
    expect(view.value.activeTrack.id).toBe(songs[expectedIndex].id);
    expect(fake.index).toBe(expectedIndex);
    expect(fake.position).toBe(0);
  });

  // A skip by hand wraps around whatever the repeat setting is. The setting matters only when the
  // play order runs out by itself, as in the next tests.
  it('skipNext on the last song goes to the first even with repeat off', async () => {
    const view = await started();
    await run(() => view.value.playTrack(songs[4], songs));
    await run(() => view.value.skipNext());
    expect(view.value.activeTrack.id).toBe(songs[0].id);
    expect(fake.index).toBe(0);
    expect(fake.state).toBe('playing');
  });

  it('stops on the last song at the end of the play order with repeat off', async () => {
    // Two songs of 3 s make a whole play order of 6 s, which is exactly what `playFor(6)` plays.
    const short = songs.slice(0, 2).map((track) => ({ ...track, durationSeconds: 3 }));
    const view = await started({ ...catalog, tracks: short });
    await run(() => view.value.playTrack(short[0], short));
    await playFor(6);
    expect(fake.state).toBe('ended');
    expect(view.value.activeTrack.id).toBe(short[1].id);
    expect(view.value.isPlaying).toBe(false);
    // Two more seconds would reveal a delayed step that starts the order again after the end was
    // reported.
    await settle(2000);
    expect(fake.state).toBe('ended');
  });

  it('with repeat on starts the first song at every end of the play order, not only the first', async () => {
    const short = songs.slice(0, 2).map((track) => ({ ...track, durationSeconds: 3 }));
    const view = await started({ ...catalog, tracks: short });
    await run(() => view.value.toggleRepeat());
    await run(() => view.value.playTrack(short[0], short));
    // Each pass of 6 s plays the order through and must come out at the first song again. One pass
    // would not show a restart that works only for the first end.
    for (let pass = 0; pass < 3; pass += 1) {
      await playFor(6);
      expect(view.value.activeTrack.id).toBe(short[0].id);
      expect(fake.index).toBe(0);
      expect(fake.state).toBe('playing');
    }
  });

  // With a single song the index and the active song cannot change at the end, so the restart
  // shows only in the position and the playing state.
  it('with repeat on plays a one-song queue again from 0, every time it ends', async () => {
    const one = [{ ...songs[0], durationSeconds: 4 }];
    const view = await started({ ...catalog, tracks: one });
    await run(() => view.value.toggleRepeat());
    await run(() => view.value.playTrack(one[0], one));
    for (let pass = 0; pass < 2; pass += 1) {
      await playFor(4);
      expect(fake.state).toBe('playing');
      expect(fake.position).toBeLessThan(1);
    }
  });

  it('a listening segment reaches the accumulator with the listener, artist and source context', async () => {
    const records: ListeningRecord[] = [];
    // The service listens to the same fake player as the provider. The two never call each other
    // here: the entries the provider queues are all that carries the listener and the context
    // over.
    const service = createPlaybackService({
      player: fake,
      accumulator: createListeningAccumulator(async (record) => {
        records.push(record);
      }),
      now: Date.now,
    });
    await service.start();
    fake.onSecond = () => jest.setSystemTime(Date.now() + 1000);
    const view = await started();
    // A list other than the loaded one: the entries are made afresh with the new context.
    const list = songs.slice(0, 3);
    await run(() => view.value.playTrack(songs[1], list, { sourceContext: 'artist:a1' }));
    await playFor(31);
    // The 31 s played have produced one checkpoint record by now, and pausing closes the segment
    // with a second one. The suffix behind the source context tells the two apart.
    await run(() => view.value.togglePlay());
    await service.whenIdle();
    expect(records.map((r) => [r.listenerUserId, r.artistId, r.trackId, r.sourceContext])).toEqual([
      [LISTENER_ID, songs[1].artistId, songs[1].id, 'artist:a1:checkpoint'],
      [LISTENER_ID, songs[1].artistId, songs[1].id, 'artist:a1:playback_stopped'],
    ]);
  });

  describe('catalog refreshes', () => {
    it('an unchanged refresh leaves the player untouched', async () => {
      const view = await started();
      await run(() => view.value.playTrack(songs[1], songs));
      // Forgets the calls made so far, so that whatever is left at the end was caused by the
      // refresh.
      fake.calls = [];
      // New objects with new titles but the same ids and links: a comparison by identity or by
      // title would rebuild the queue for nothing.
      const same = { ...catalog, tracks: songs.map((track) => ({ ...track, title: 'Retitled' })) };
      view.update({ catalog: catalogValue(same) });
      await settle(200);
      // Calls that only read are left out, since progress keeps being polled while the song plays.
      expect(fake.calls.filter((call) => !call.startsWith('get'))).toEqual([]);
    });

    it('new signed links rebuild the native queue and resume the playing song where it was', async () => {
      const view = await started();
      await run(() => view.value.playTrack(songs[1], songs));
      await playFor(42);
      // The ids and their order stay the same and only the links differ. The player still holds
      // the old links, so its entries must be replaced while the song keeps its index and its 42
      // s.
      const fresh = {
        ...catalog,
        tracks: songs.map((track) => ({ ...track, audioUrl: `${track.audioUrl}&renewed=1` })),
      };
      view.update({ catalog: catalogValue(fresh) });
      await settle(200);
      expect(fake.queue.map((entry) => entry.url)).toEqual(fresh.tracks.map((t) => t.audioUrl));
      expect(fake.index).toBe(1);
      expect(fake.position).toBe(42);
      expect(fake.state).toBe('playing');
      expect(view.value.activeTrack.audioUrl).toBe(fresh.tracks[1].audioUrl);
    });

    it('a refresh without the active song makes the first song active and pauses', async () => {
      const view = await started();
      await run(() => view.value.playTrack(songs[3], songs));
      // The playing song is gone and the second catalog song now comes first. Music the listener
      // did not choose must not start, so the player may not be playing afterwards.
      view.update({ catalog: catalogValue({ ...catalog, tracks: [songs[1], songs[2]] }) });
      await settle(200);
      expect(view.value.activeTrack.id).toBe(songs[1].id);
      expect(ids(view.value.queue)).toEqual([songs[1].id, songs[2].id]);
      expect(fake.state).not.toBe('playing');
      expect(fake.index).toBe(0);
    });

    it('an access refusal that empties the catalog pauses the player and empties its queue', async () => {
      const view = await started();
      await run(() => view.value.playTrack(songs[1], songs));
      // The listener stays signed in here; only the catalog is emptied. Signing out is a case of
      // its own further down.
      view.update({ catalog: catalogValue({ albums: [], artists: [], tracks: [] }) });
      await settle(200);
      expect(fake.queue).toEqual([]);
      expect(fake.state).toBe('none');
      expect(view.value.activeTrack.title).toBe('No track selected');
    });

    it('an emptied catalog leaves the placeholder song without the old position and duration', async () => {
      const view = await started();
      await run(() => view.value.playTrack(songs[1], songs));
      await playFor(42);
      expect(view.value.elapsedSeconds).toBe(42);
      view.update({ catalog: catalogValue({ albums: [], artists: [], tracks: [] }) });
      // A full second leaves room for two more progress readings, so a late one could not bring
      // the old 42 s back unnoticed.
      await settle(1000);
      expect(view.value).toMatchObject({
        elapsedSeconds: 0,
        durationSeconds: 0,
        progressPercent: 0,
      });
    });
  });

  describe('restore and save', () => {
    // Writes where the previous version kept the state, so every restore in this group also goes
    // through the move to the device store.
    const saved = (state: Record<string, unknown>) =>
      AsyncStorage.setItem(LEGACY_STATE_KEY, JSON.stringify(state));

    it('restores the saved queue without songs that left, paused at the saved position once ready', async () => {
      await saved({
        activeTrackId: songs[3].id,
        isRepeatEnabled: true,
        isShuffleEnabled: false,
        position: 61.5,
        queueIds: [songs[4].id, 'gone-song', songs[3].id, songs[0].id],
      });
      const view = await started();
      expect(ids(view.value.queue)).toEqual([songs[4].id, songs[3].id, songs[0].id]);
      expect(view.value.activeTrack.id).toBe(songs[3].id);
      expect(view.value.isRepeatEnabled).toBe(true);
      expect(nativeIds()).toEqual(ids(view.value.queue));
      // The song was third in the saved list; with 'gone-song' dropped it is at index 1. A saved
      // index would have pointed at the wrong song, so the place must be looked up by id.
      expect(fake.index).toBe(1);
      expect(fake.position).toBe(61.5);
      expect(fake.state).toBe('ready');
      expect(view.value.isPlaying).toBe(false);
      // Applied once: a later ready of the same song keeps where the listener went.
      await act(async () => {
        fake.position = 3;
        await fake.pause();
        fake.becomeReady();
      });
      await settle(200);
      expect(fake.position).toBe(3);
    });

    it('a song played while the saved state is still being read wins over the saved state', async () => {
      let finishRead: () => void = () => undefined;
      const actual = jest.requireActual('./playbackState') as typeof import('./playbackState');
      // Holds back only the first restore. The promise stays open until the test calls
      // `finishRead`, and then resolves with what the real function reads.
      (restorePlaybackState as jest.Mock).mockImplementationOnce(
        (tracks) =>
          new Promise((resolve) => {
            finishRead = () => resolve(actual.restorePlaybackState(tracks));
          }),
      );
      await saved({
        activeTrackId: songs[3].id,
        isRepeatEnabled: true,
        isShuffleEnabled: false,
        position: 61.5,
        queueIds: [songs[3].id, songs[4].id],
      });
      const view = await started();
      await run(() => view.value.playTrack(songs[1], songs));
      // The read ends only after the listener has chosen a song, so its late result has to be
      // dropped as a whole.
      await act(async () => finishRead());
      await settle(500);
      expect(view.value.activeTrack.id).toBe(songs[1].id);
      expect(ids(view.value.queue)).toEqual(ids(songs));
      // The saved state has repeat on, so false here shows that its settings were not applied
      // either, not just its queue.
      expect(view.value.isRepeatEnabled).toBe(false);
      expect(fake.state).toBe('playing');
    });

    // One song of the saved queue is still in the catalog, yet it is not restored either: without
    // the active song the queue, the position and both settings are all left at their defaults.
    it('restores nothing when the saved song has left the catalog', async () => {
      await saved({
        activeTrackId: 'gone-song',
        isRepeatEnabled: true,
        isShuffleEnabled: true,
        position: 30,
        queueIds: [songs[2].id, 'gone-song'],
      });
      const view = await started();
      expect(view.value.activeTrack.id).toBe(songs[0].id);
      expect(ids(view.value.queue)).toEqual(ids(songs));
      expect(view.value.isRepeatEnabled).toBe(false);
      expect(fake.position).toBe(0);
    });

    it('saves 250 ms after a change, then once per 5 s of progress', async () => {
      const view = await started();
      // The store's own mock records every call; only those from here on count.
      const setItem = jest.spyOn(deviceStore, 'write');
      setItem.mockClear();
      // Uses `act` directly because `run` would spend 200 of the 250 ms that are measured here.
      await act(async () => {
        await view.value.playTrack(songs[2], [songs[1], songs[2]]);
      });
      // One millisecond short of the delay, so that the single step further down marks the exact
      // moment of the write.
      await settle(249);
      // A write is a batch that may hold other entries, so only those under the state key are
      // counted.
      const stateWrites = () =>
        setItem.mock.calls.flatMap(([batch]) =>
          (batch.set ?? []).filter(([key]) => key === STATE_KEY),
        );
      expect(stateWrites()).toEqual([]);
      await settle(1);
      expect(await savedState()).toEqual({
        activeTrackId: songs[2].id,
        isRepeatEnabled: false,
        isShuffleEnabled: false,
        position: 0,
        queueIds: [songs[1].id, songs[2].id],
      });
      setItem.mockClear();
      await playFor(12);
      // Twelve seconds of play give two saves, at 5 and 10; the next would be due at 15. The
      // changing position alone must not cause a write each second.
      expect(stateWrites().map(([, text]) => JSON.parse(text).position)).toEqual([5, 10]);
    });
  });

  describe('failures', () => {
    // An error streak lasts until a song plays again. The count of `refreshCatalog` calls shows
    // who asked for each retry: 1 after the first error, 2 after the next one because the song had
    // played in between, still 2 after a third error within the same streak, and 3 once the
    // listener presses play.
    it('runs one automatic fresh-catalog retry per error streak; the play button then retries', async () => {
      const fresh = {
        ...catalog,
        tracks: songs.map((track) => ({ ...track, audioUrl: `${track.audioUrl}&renewed=1` })),
      };
      const refreshCatalog = jest.fn(async () => fresh);
      const view = renderPlayback({ catalog: catalogValue(catalog, { refreshCatalog }) });
      await settle(200);
      await run(() => view.value.playTrack(songs[1], songs));
      await playFor(20);

      await act(async () => fake.raiseError('android-io-bad-http-status', 'Response code: 403'));
      await settle(200);
      expect(refreshCatalog).toHaveBeenCalledTimes(1);
      expect(reportMessage).toHaveBeenCalledWith(
        'Track playback failed',
        'error',
        {
          playback_error_code: 'android-io-bad-http-status',
          playback_source: 'remote',
          track_id: songs[1].id,
        },
        { message: 'Response code: 403' },
      );
      expect(fake.queue[1].url).toBe(fresh.tracks[1].audioUrl);
      // The retry replaces the links and must go on at the 20 s reached before the error, not at
      // the start.
      expect(fake.position).toBe(20);
      expect(fake.state).toBe('playing');
      expect(view.value.playbackError).toBe('');

      // The links are still refused: the retry cannot start the song, and its error streak goes on.
      fake.failNext('play', new Error('Response code: 403'));
      await act(async () => fake.raiseError('android-io-bad-http-status', 'Response code: 403'));
      await settle(200);
      expect(refreshCatalog).toHaveBeenCalledTimes(2);
      expect(view.value.playbackError).toBe(
        'Could not resume this song. Check your connection and try again.',
      );
      // A second error before anything played again: no automatic retry.
      await act(async () => fake.raiseError('android-io-bad-http-status', ''));
      await settle(200);
      expect(view.value.playbackError).toBe('This song could not be played.');
      expect(view.value.playbackStatus).toBe('error');
      expect(refreshCatalog).toHaveBeenCalledTimes(2);

      await run(() => view.value.togglePlay());
      expect(refreshCatalog).toHaveBeenCalledTimes(3);
      expect(fake.state).toBe('playing');
      expect(view.value.playbackStatus).toBe('playing');
      const events = (await getPlaybackDiagnostics()).map((entry) => entry.event);
      expect(events).toContain('playback_error');
      // Two of the three retries succeeded: the first automatic one and the one from the play
      // button. The one in between loaded the catalog but could not start the song, so it does not
      // count.
      expect(events.filter((event) => event === 'playback_retry_succeeded')).toHaveLength(2);
    });

    it('a failed retry shows its sentence and reports the retry with its tags', async () => {
      // Fails in the catalog, before the player is involved. The listener sees a fixed sentence,
      // while the original message goes to the diagnostics.
      const refreshCatalog = jest.fn(async () => {
        throw new Error('Could not load the live catalog.');
      });
      const view = renderPlayback({ catalog: catalogValue(catalog, { refreshCatalog }) });
      await settle(200);
      await run(() => view.value.playTrack(songs[1], songs));
      await act(async () => fake.raiseError());
      await settle(200);
      expect(view.value.playbackError).toBe(
        'Could not resume this song. Check your connection and try again.',
      );
      expect(reportException).toHaveBeenCalledWith(expect.any(Error), {
        playback_operation: 'catalog_retry',
        track_id: songs[1].id,
      });
      // The log lists its newest entry first, so index 0 is the failure just caused.
      expect((await getPlaybackDiagnostics())[0]).toMatchObject({
        event: 'playback_retry_failed',
        detail: { message: 'Could not load the live catalog.', trackId: songs[1].id },
      });
    });

    it('a failed queue sync shows its message, and the next sync sets the player up afresh', async () => {
      // Set before anything is rendered, so the failure hits the first sync, the one made by the
      // opening. It applies once, which lets the sync of the later `playTrack` go through and
      // clear the error.
      fake.failNext('getQueue', new Error('The player service is not running.'));
      const view = await started();
      expect(view.value.playbackError).toBe('The player service is not running.');
      expect(reportException).toHaveBeenCalledWith(expect.any(Error), {
        playback_operation: 'queue_sync',
        track_id: songs[0].id,
      });
      expect((await getPlaybackDiagnostics())[0]).toMatchObject({
        event: 'queue_sync_failed',
        detail: { message: 'The player service is not running.', trackId: songs[0].id },
      });
      await run(() => view.value.playTrack(songs[2], songs));
      expect(fake.index).toBe(2);
      expect(fake.state).toBe('playing');
      expect(view.value.playbackError).toBe('');
    });

    it('logs each native state change once with the song', async () => {
      const view = await started();
      await run(() => view.value.playTrack(songs[1], songs));
      // Turned round to oldest first, so that the changes read in the order they happened. Only
      // the first two and the last are fixed; the steps in between are left open.
      const changes = (await getPlaybackDiagnostics())
        .filter((entry) => entry.event === 'state_changed')
        .map((entry) => `${entry.detail.from}>${entry.detail.to}`)
        .reverse();
      expect(changes.slice(0, 2)).toEqual(['none>loading', 'loading>ready']);
      expect(changes.at(-1)).toMatch(/>playing$/);
    });
  });

  it('signing out pauses and empties the player and deletes the saved state', async () => {
    const view = await started();
    await run(() => view.value.playTrack(songs[1], songs));
    await playFor(6);
    // Proves that there was something to delete; without this the null further down could also
    // mean that nothing had ever been saved.
    expect(await savedState()).not.toBeNull();
    // The session and the catalog change in the same render, so the provider has to stop the
    // player and delete the state without relying on one arriving before the other.
    view.update({
      auth: makeAuthValue({ isAuthenticated: false }),
      catalog: catalogValue({ albums: [], artists: [], tracks: [] }),
    });
    await settle(500);
    expect(fake.queue).toEqual([]);
    expect(fake.state).toBe('none');
    expect(await savedState()).toBeNull();
    expect(view.value.elapsedSeconds).toBe(0);
    expect(view.value.isPlaying).toBe(false);

    // The next sign-in restores nothing.
    view.update({ auth: makeAuthValue(), catalog: catalogValue(catalog) });
    await settle(200);
    // The second song was playing at sign-out, so opening on the first one shows that neither the
    // saved state nor the one in memory survived.
    expect(view.value.activeTrack.id).toBe(songs[0].id);
    expect(fake.index).toBe(0);
  });

  it('prefetches the covers of the next three songs of the play order', async () => {
    // Each song gets a cover address of its own, so the prefetched list tells exactly which songs
    // were meant.
    const covered = songs.map((track, i) =>
      makeTrack(i, { ...track, albumCoverArtUrl: `https://images.korvo.test/${i}.jpg` }),
    );
    const view = await started({ ...catalog, tracks: covered });
    await run(() => view.value.playTrack(covered[3], covered));
    // Without repeat the play order ends after the last song: only it is to come.
    expect(prefetchImages).toHaveBeenLastCalledWith(['https://images.korvo.test/4.jpg']);
  });

  describe('rules of the operations and automatic steps', () => {
    it('keeps at most 12 recently played songs, newest first, without repeats', async () => {
      const many = makeCatalog({ artists: 1, albums: 1, tracks: 14 });
      const view = await started(many);
      // Plays 14 different songs and then the fourth again, which by then is near the end of the
      // list.
      for (const track of [...many.tracks, many.tracks[3]]) {
        await run(() => view.value.playTrack(track, many.tracks));
      }
      // The replayed song moves to the front and leaves its old place. After the cut the indexes
      // are 3, then 13 down to 4, then 2, which makes twelve; 1 and 0 have fallen out.
      const expected = [
        many.tracks[3].id,
        ...ids(many.tracks)
          .reverse()
          .filter((id) => id !== many.tracks[3].id),
      ];
      expect(view.value.recentlyPlayedTrackIds).toEqual(expected.slice(0, 12));
    });

    it('names a list of two or more songs given without a context "mobile_queue"', async () => {
      const view = await started();
      await run(() => view.value.playTrack(songs[2], [songs[1], songs[2]]));
      expect(fake.queue.map((entry) => entry.korvoSourceContext)).toEqual([
        'mobile_queue',
        'mobile_queue',
      ]);
    });

    it('skipPrevious right after a song change goes back, though the last reading was of the song before', async () => {
      const view = await started();
      await run(() => view.value.playTrack(songs[1], songs));
      await playFor(20);
      // Two bare `act` scopes with no time between them, so no new progress reading arrives after
      // the skip. The last one still says about 20 s; applied to the new song it would pass the 5
      // s limit and restart that song instead of going back.
      await act(async () => {
        await view.value.skipNext();
      });
      await act(async () => {
        await view.value.skipPrevious();
      });
      await settle(200);
      expect(view.value.activeTrack.id).toBe(songs[1].id);
    });

    // The counterpart of `skipNext` on the last song: from index 0 it wraps to index 4, again with
    // repeat off.
    it('skipPrevious on the first song goes to the last', async () => {
      const view = await started();
      await run(() => view.value.playTrack(songs[0], songs));
      await run(() => view.value.skipPrevious());
      expect(view.value.activeTrack.id).toBe(songs[4].id);
      expect(fake.index).toBe(4);
    });

    it.each(['buffering', 'loading'] as const)(
      'shows the native %s state as "buffering"',
      async (state) => {
        const view = await started();
        await run(() => view.value.playTrack(songs[1], songs));
        await act(async () => {
          // Sets the state and also emits it, so that an event and a later question to the player
          // give the same answer.
          fake.state = state;
          fake.emit('playback-state', { state });
        });
        await settle(500);
        expect(view.value.playbackStatus).toBe('buffering');
      },
    );

    it('a pause from outside the app clears the wish to play, so a later refresh does not start the song again', async () => {
      const view = await started();
      await run(() => view.value.playTrack(songs[1], songs));
      await playFor(3);
      // The media notification's pause reaches the player, not the provider.
      await act(async () => fake.pause());
      await settle(200);
      const fresh = {
        ...catalog,
        tracks: songs.map((track) => ({ ...track, audioUrl: `${track.audioUrl}&renewed=1` })),
      };
      // New links force a rebuild of the queue, and that is the step that would start the song
      // again if the wish to play were still set.
      view.update({ catalog: catalogValue(fresh) });
      await settle(500);
      // Shows that the rebuild really took place; otherwise a refresh that was simply ignored
      // would pass as a song that stayed paused.
      expect(fake.queue[1].url).toBe(fresh.tracks[1].audioUrl);
      expect(fake.state).not.toBe('playing');
      expect(view.value.isPlaying).toBe(false);
    });

    it('the fresh-catalog retry seeks back to where the song was when the player lost its place', async () => {
      const view = await started();
      await run(() => view.value.playTrack(songs[1], songs));
      await playFor(20);
      await act(async () => {
        // A failed load leaves the native player at 0, so only the retry's own seek brings it back.
        fake.position = 0;
        fake.raiseError();
      });
      await settle(500);
      // The 20 can only come from what the provider remembered from before the error, since the
      // player itself was set to 0.
      expect(fake.position).toBe(20);
      expect(fake.state).toBe('playing');
    });

    it('restores the saved shuffle setting', async () => {
      // As a phone of the previous version saved it: moved over, then restored.
      await AsyncStorage.setItem(
        LEGACY_STATE_KEY,
        JSON.stringify({
          activeTrackId: songs[2].id,
          isRepeatEnabled: false,
          isShuffleEnabled: true,
          position: 0,
          queueIds: ids(songs),
        }),
      );
      const view = await started();
      // The saved song is the third of the list, so this tells a restored state from a plain
      // opening on the first song, where the shuffle setting would mean nothing.
      expect(view.value.activeTrack.id).toBe(songs[2].id);
      expect(view.value.isShuffleEnabled).toBe(true);
    });
  });
});
