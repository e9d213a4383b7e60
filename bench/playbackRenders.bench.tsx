/*
 * Counts how often track rows and the mini player render while a song plays, beside the number of
 * progress ticks in the same time. Profilers around the components add to module-level counters,
 * and the real playback provider runs on an in-memory player under fake timers. Each test starts a
 * song through the captured actions, lets it settle, resets the counters, plays on for a set time
 * and adds a line to the report. The order matters: the player must be in its holder before the
 * app is rendered, and the actions exist only once the provider has mounted.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Stack } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import { Profiler, useEffect } from 'react';
import { View } from 'react-native';

import { AuthTestProvider, makeAuthValue } from '../test/authFixture';
import type { FakePlayer } from '../test/fakePlayer';
import { makeCatalog } from '../src/catalog/catalogFixture';
import { CatalogContext, type CatalogValue } from '../src/catalog/catalogContext';
import { DownloadsProvider } from '../src/downloads/DownloadsProvider';
import { LibraryProvider } from '../src/library/LibraryProvider';
import {
  PlaybackProvider,
  usePlaybackActions,
  usePlaybackProgress,
  type PlaybackActions,
} from '../src/playback/PlaybackProvider';
import { TrackRow } from '../src/ui/cards/TrackRow';
import { MiniPlayer } from '../src/ui/shell/MiniPlayer';

// The Android player cannot run here: the app's in-memory stand-in plays the songs.
jest.mock('../src/platform/player', () => {
  // Jest lifts this mock above the imports, so the factory creates the holder itself instead of
  // using a variable of the file. The getter looks up the current player on each access, which
  // lets beforeEach swap in a new one without loading the module again.
  const holder: { current: unknown } = { current: null };
  return {
    get player() {
      return holder.current;
    },
    mockHolder: holder,
  };
});
jest.mock('../src/platform/crashReporter', () => ({
  reportException: jest.fn(),
  reportMessage: jest.fn(),
}));
jest.mock('../src/platform/imageCache', () => ({ prefetchImages: jest.fn(async () => undefined) }));

/**
 * The import at the top brings in the type alone; the class itself is loaded here.
 */
const { FakePlayer: Fake } = jest.requireActual('../test/fakePlayer') as {
  FakePlayer: new () => FakePlayer;
};
/**
 * This is the same holder object that the getter above reads, so setting its current changes the
 * player the app sees.
 */
const holder = (
  jest.requireMock('../src/platform/player') as { mockHolder: { current: FakePlayer } }
).mockHolder;

const ROWS = 20;
const SECONDS = 30;
const catalog = makeCatalog({ artists: 1, albums: 1, tracks: ROWS });
const songs = catalog.tracks;

/**
 * Built once for the file, so the context value keeps its identity and cannot itself cause renders
 * that would be counted as playback's.
 */
const catalogValue: CatalogValue = {
  ...catalog,
  errorMessage: '',
  isLoading: false,
  isRefreshing: false,
  isUsingCachedCatalog: false,
  refreshCatalog: jest.fn(async () => catalog),
};

const renders = { rows: 0, mini: 0, ticks: 0 };
/**
 * A Profiler reports each commit in which something inside it rendered. A commit that updates
 * three rows therefore adds 3, and one that leaves the rows alone adds nothing. The first mount
 * counts as well, which is why the tests reset before measuring.
 */
const countRow = () => {
  renders.rows += 1;
};
const countMini = () => {
  renders.mini += 1;
};
const countTick = () => {
  renders.ticks += 1;
};

// Renders once per published progress reading: the measure of a progress tick.
function ProgressProbe() {
  usePlaybackProgress();
  return null;
}

// The operations, taken from inside the provider once it has mounted.
const handle: { actions: PlaybackActions | null } = { actions: null };
/**
 * Hooks work only inside the provider, so this component passes the actions out to the tests. The
 * effect runs again if the actions object changes, so the handle does not go stale.
 */
function Handle() {
  const actions = usePlaybackActions();
  useEffect(() => {
    handle.actions = actions;
  }, [actions]);
  return null;
}

// The list and the mini player as a screen shows them, each row measured on its own.
function Screen() {
  return (
    <View>
      {songs.map((track) => (
        <Profiler key={track.id} id={track.id} onRender={countRow}>
          <TrackRow track={track} queue={songs} sourceContext="album:bench" />
        </Profiler>
      ))}
      <Profiler id="mini" onRender={countMini}>
        <MiniPlayer />
      </Profiler>
      <Profiler id="ticks" onRender={countTick}>
        <ProgressProbe />
      </Profiler>
    </View>
  );
}

let fake: FakePlayer;
const lines: string[] = [];

/**
 * Moves the player and the fake clock forward together, one second at a time. Each second has its
 * own act, so its updates are rendered before the next begins; one large step could merge several
 * ticks into one render.
 */
async function playFor(seconds: number): Promise<void> {
  for (let i = 0; i < seconds; i += 1) {
    await act(async () => {
      fake.advance(1);
      await jest.advanceTimersByTimeAsync(1000);
    });
  }
}

function reset() {
  renders.rows = 0;
  renders.mini = 0;
  renders.ticks = 0;
}

const figures = (label: string) =>
  `  ${label.padEnd(22)} rows ${String(renders.rows).padStart(4)}   ` +
  `mini player ${String(renders.mini).padStart(3)} for ${renders.ticks} progress ticks`;

describe('playback renders', () => {
  beforeEach(async () => {
    // Installed before the app is rendered, so timers started on mount already belong to the fake
    // clock.
    jest.useFakeTimers({ now: Date.UTC(2026, 2, 5, 12) });
    jest.spyOn(console, 'info').mockImplementation(() => undefined);
    fake = new Fake();
    // Must come before renderRouter: until the first player is set, the mocked module answers
    // null.
    holder.current = fake;
    await AsyncStorage.clear();
    renderRouter(
      {
        // Handle sits beside the Stack and outside the profiled parts, so it adds nothing to the
        // counts. Both routes use Screen, so if both are mounted their renders go to the same
        // counters.
        _layout: () => (
          <AuthTestProvider value={makeAuthValue()}>
            <CatalogContext.Provider value={catalogValue}>
              <LibraryProvider>
                <DownloadsProvider>
                  <PlaybackProvider>
                    <Handle />
                    <Stack screenOptions={{ headerShown: false }} />
                  </PlaybackProvider>
                </DownloadsProvider>
              </LibraryProvider>
            </CatalogContext.Provider>
          </AuthTestProvider>
        ),
        '(main)/home': Screen,
        '(main)/now-playing': Screen,
      },
      { initialUrl: '/home' },
    );
    // Gives the providers a second of fake time to finish their start-up work before a test uses
    // the handle.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  afterAll(() => {
    console.log(
      [
        `renders of ${ROWS} track rows and the mini player over ${SECONDS} s of playback`,
        ...lines,
      ].join('\n'),
    );
  });

  it('a song playing on', async () => {
    await act(async () => {
      await handle.actions?.playTrack(songs[0], songs, { sourceContext: 'album:bench' });
    });
    // Two seconds of playback pass before the reset, so the renders caused by starting the song
    // stay out of the steady figure.
    await playFor(2);
    reset();
    await playFor(SECONDS);
    lines.push(figures('steady playback:'));
  });

  it('a song playing on, with one change of song', async () => {
    await act(async () => {
      await handle.actions?.playTrack(songs[0], songs, { sourceContext: 'album:bench' });
    });
    await playFor(2);
    reset();
    // Fifteen seconds before and fifteen after the skip add up to the same 30 as the first test,
    // so the difference between the two lines is mainly the cost of changing the song.
    await playFor(SECONDS / 2);
    await act(async () => {
      await handle.actions?.skipNext();
      await jest.advanceTimersByTimeAsync(200);
    });
    await playFor(SECONDS / 2);
    lines.push(figures('one change of song:'));
  });
});
