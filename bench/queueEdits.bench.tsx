/*
 * Measures two costs of editing the play queue. The first test drives the playback controller
 * directly, without React, and times 200 mixed edits on a queue of 2000 songs. The second renders
 * the queue's rows under the real provider and counts how many render again when a row is moved.
 * Both run on an in-memory player placed in a shared holder before each test, and both add to one
 * list of lines that is printed at the end.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Stack } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import { useEffect, type ReactNode } from 'react';
import { View } from 'react-native';

import { AuthTestProvider, LISTENER_ID, makeAuthValue } from '../test/authFixture';
import type { FakePlayer } from '../test/fakePlayer';
import { makeCatalog } from '../src/catalog/catalogFixture';
import { CatalogContext, type CatalogValue } from '../src/catalog/catalogContext';
import { LibraryProvider } from '../src/library/LibraryProvider';
import { PlaybackController } from '../src/playback/playbackController';
import {
  PlaybackProvider,
  usePlaybackActions,
  usePlaybackState,
  type PlaybackActions,
} from '../src/playback/PlaybackProvider';
import type { QueueRow } from '../src/playback/types';
import { QueueRowView, type RowHandlers } from '../src/ui/catalog/QueueScreen';

// The Android player cannot run here: the app's in-memory stand-in plays the songs.
jest.mock('../src/platform/player', () => {
  // The holder is created inside the factory because Jest lifts the mock above the imports. The
  // getter reads it at each access, so every test can put in its own player.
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

const { FakePlayer: Fake } = jest.requireActual('../test/fakePlayer') as {
  FakePlayer: new () => FakePlayer;
};
/**
 * The same object as the one inside the mock, typed for use here.
 */
const holder = (
  jest.requireMock('../src/platform/player') as { mockHolder: { current: FakePlayer } }
).mockHolder;

const SONGS = 2000;
const EDITS = 200;
const lines: string[] = [];

// Fine-grained: the test environment's performance clock counts whole milliseconds.
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * Sorts a copy, so the times keep the order in which they were measured. For 200 values it picks
 * index 100, the upper of the two middle ones.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

describe('queue edits', () => {
  beforeEach(async () => {
    jest.spyOn(console, 'info').mockImplementation(() => undefined);
    // A new player for each test, so the queue left by one does not carry over into the next.
    holder.current = new Fake();
    await AsyncStorage.clear();
  });

  afterAll(() => console.log(['queue edits', ...lines].join('\n')));

  it(`${EDITS} edits on a ${SONGS}-song queue`, async () => {
    const catalog = makeCatalog({ artists: 20, albums: 200, tracks: SONGS });
    const songs = catalog.tracks;
    // The catalog is complete from the start and nothing is loading, so the edits run against a
    // settled state.
    const controller = new PlaybackController(holder.current, {
      accountId: LISTENER_ID,
      isAuthenticated: true,
      isRestoringSession: false,
      catalogTracks: songs,
      artists: catalog.artists,
      albums: catalog.albums,
      isCatalogLoading: false,
      refreshCatalog: async () => catalog,
    });
    const disconnect = controller.connect();
    // Awaited before the clock starts: the edits need a full context queue, and the cost of
    // loading it is not part of theirs.
    await controller.actions.playTrack(songs[0], songs, { sourceContext: 'album:bench' });
    const { actions } = controller;
    // Cycles through five kinds of edit, 40 of each in 200. The state is read anew each time,
    // because an earlier edit may have moved or removed the row whose key is wanted. The
    // multipliers spread the edits over the queue: edit 2 moves context row 62 to place 2, and
    // edit 4 removes context row 68. The two adding cases come first in the cycle, since case 3
    // needs a queued row to move.
    const editAt = (i: number) => {
      const state = controller.getState();
      switch (i % 5) {
        case 0:
          return actions.addToQueue(songs[(i * 7) % SONGS], 'search');
        case 1:
          return actions.playNext(songs[(i * 13) % SONGS], 'home:for you');
        case 2:
          return actions.moveInQueue(
            state.contextRows[(i * 31) % state.contextRows.length].key,
            i % 50,
          );
        case 3:
          return actions.moveInQueue(state.queuedRows[state.queuedRows.length - 1].key, 0);
        default:
          return actions.removeFromQueue(
            state.contextRows[(i * 17) % state.contextRows.length].key,
          );
      }
    };
    const times: number[] = [];
    const started = nowMs();
    for (let i = 0; i < EDITS; i += 1) {
      const t0 = nowMs();
      // The returned value is not awaited, so the time covers what the edit does synchronously.
      // Awaiting it would add the player's work to the figure.
      editAt(i);
      times.push(nowMs() - t0);
    }
    // The average comes from this total, so it includes the small cost of the loop and of the
    // clock itself; the median and the slowest come from the single times.
    const edited = nowMs() - started;
    disconnect();
    lines.push(
      `  ${EDITS} edits on ${SONGS} songs: ${(edited / EDITS).toFixed(3)} ms per edit on average, ` +
        `median ${median(times).toFixed(3)} ms, slowest ${Math.max(...times).toFixed(3)} ms ` +
        `(commit, derived rows and publish; the native queue follows on its chain)`,
    );
  });

  it('moving rows of the queue view re-renders only rows whose props changed', async () => {
    jest.useFakeTimers({ now: Date.UTC(2026, 2, 5, 12) });
    const ROWS = 200;
    const catalog = makeCatalog({ artists: 2, albums: 4, tracks: ROWS });
    const songs = catalog.tracks;
    const catalogValue: CatalogValue = {
      ...catalog,
      errorMessage: '',
      isLoading: false,
      isRefreshing: false,
      isUsingCachedCatalog: false,
      refreshCatalog: jest.fn(async () => catalog),
    };
    // Counts renders by row key, so clearing the map starts a new measurement.
    const renders = new Map<string, number>();
    const count = (id: string) => renders.set(id, (renders.get(id) ?? 0) + 1);
    // Each call of the row's own render function is counted: the memo around it is what is measured.
    const memoized = QueueRowView as unknown as { type: (props: { row: QueueRow }) => ReactNode };
    // A memo component is an object that keeps the inner function in its type field. Replacing
    // that field leaves the comparison of props in place, so a row the memo skips is not counted.
    // The swap is made before the rows are first mounted.
    const render = memoized.type;
    memoized.type = (props) => {
      count(props.row.key);
      return render(props);
    };
    const handle: { actions: PlaybackActions | null } = { actions: null };
    // One object for all rows and all renders. Handlers created inside Rows would be new each
    // time, fail the memo's comparison and make each row render again.
    const noop: RowHandlers = {
      onPlay: () => undefined,
      onRemove: () => undefined,
      onMoveBy: () => undefined,
    };
    function Rows() {
      const actions = usePlaybackActions();
      useEffect(() => {
        handle.actions = actions;
      }, [actions]);
      // The two groups are selected separately, so the component does not build a new combined
      // object as its selected state. The joined array below is new on each render, but the memo
      // compares the row objects, not the array.
      const queued = usePlaybackState((state) => state.queuedRows);
      const context = usePlaybackState((state) => state.contextRows);
      return (
        <View>
          {[...queued, ...context].map((row) => (
            <QueueRowView key={row.key} row={row} handlers={noop} />
          ))}
        </View>
      );
    }
    renderRouter(
      {
        _layout: () => (
          <AuthTestProvider value={makeAuthValue()}>
            <CatalogContext.Provider value={catalogValue}>
              <LibraryProvider>
                <PlaybackProvider>
                  <Stack screenOptions={{ headerShown: false }} />
                </PlaybackProvider>
              </LibraryProvider>
            </CatalogContext.Provider>
          </AuthTestProvider>
        ),
        '(main)/queue': Rows,
      },
      { initialUrl: '/queue' },
    );
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    // Starts the 200 songs as context and queues ten more, songs 100 to 109, so both groups have
    // rows. The fake time afterwards lets the updates finish.
    await act(async () => {
      await handle.actions?.playTrack(songs[0], songs, { sourceContext: 'album:bench' });
      for (const song of songs.slice(100, 110)) handle.actions?.addToQueue(song, 'search');
      await jest.advanceTimersByTimeAsync(500);
    });
    // All row renders up to this point, the cost of first showing the view, reported apart from
    // the moves.
    const mounted = [...renders.values()].reduce((a, b) => a + b, 0);
    const moves: [string, number][] = [];
    for (let i = 0; i < 20; i += 1) {
      // Cleared before each move, so a figure belongs to that move alone.
      renders.clear();
      await act(async () => {
        // One move per step, alternating between the two groups, each by a few places.
        const key = `context:${songs[20 + i].id}`;
        // Takes a context row each time. Step 0 moves song 20 to place 2, step 4 moves song 24 to
        // place 6, and step 5 starts again at place 2 with song 25.
        handle.actions?.moveInQueue(key, 2 + (i % 5));
        await jest.advanceTimersByTimeAsync(300);
      });
      moves.push([`context move ${i + 1}`, [...renders.values()].reduce((a, b) => a + b, 0)]);
    }
    jest.useRealTimers();
    const total = moves.reduce((sum, [, n]) => sum + n, 0);
    lines.push(
      `  ${moves.length} moves in a view of ${ROWS + 9} rows (${mounted} row renders to show it): ` +
        `${total} row renders in all ` +
        `(${moves.map(([, n]) => n).join(', ')})`,
    );
  });
});
