/*
 * Runs one search-to-playback round trip: type a query, press a row, land on the now-playing
 * route, go back, and watch the search row and mini player follow the player. Playback, library
 * and downloads run through their real providers, while auth and catalog come in as fixed values.
 * The test and the playback provider share one fake player through a holder object, so the test
 * can read the queue from it and push player events into it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthTestProvider, makeAuthValue } from '../../../test/authFixture';
import type { FakePlayer } from '../../../test/fakePlayer';
import { CatalogContext } from '../../catalog/catalogContext';
import { makeCatalog } from '../../catalog/catalogFixture';
import { DownloadsProvider } from '../../downloads/DownloadsProvider';
import { LibraryProvider } from '../../library/LibraryProvider';
import { PlaybackProvider } from '../../playback/PlaybackProvider';
import { SearchScreen } from './SearchScreen';
import { catalogValue, screenMetrics } from './testing/catalogScreenHarness';

// The Android player cannot run here: the real provider drives an in-memory player instead.
jest.mock('../../platform/player', () => {
  // Built inside the factory because Jest lifts jest.mock calls above the imports, before this
  // module's own constants exist.
  const holder: { current: unknown } = { current: null };
  return {
    // A getter, so each access reads the holder again; a plain property would keep the null
    // present when the mock was made and miss the player set in beforeEach.
    get player() {
      return holder.current;
    },
    mockHolder: holder,
  };
});
// Outside the app; nothing here is about what they receive.
jest.mock('../../platform/crashReporter', () => ({
  reportException: jest.fn(),
  reportMessage: jest.fn(),
}));
jest.mock('../../platform/imageCache', () => ({ prefetchImages: jest.fn(async () => undefined) }));

const { FakePlayer: Fake } = jest.requireActual('../../../test/fakePlayer') as {
  FakePlayer: new () => FakePlayer;
};
const holder = (
  jest.requireMock('../../platform/player') as { mockHolder: { current: FakePlayer } }
).mockHolder;

const catalog = makeCatalog({ artists: 2, albums: 2, tracks: 6 });

/**
 * Needs Jest's fake timers. Even with 0 ms it lets pending promise callbacks and timers already
 * due run inside act, so their state updates are rendered before the next assertion.
 */
async function settle(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

function NowPlaying() {
  return <Text>route:now-playing</Text>;
}

describe('playing from the search results', () => {
  let fake: FakePlayer;

  // The player must be in the holder before the render, and the store is emptied so nothing saved
  // by an earlier run is read back.
  beforeEach(async () => {
    jest.spyOn(console, 'info').mockImplementation(() => undefined);
    fake = new Fake();
    holder.current = fake;
    await AsyncStorage.clear();
  });

  afterEach(async () => {
    // Let the process-wide native queue chain settle before the next test.
    await settle(1000);
  });

  it('queues the matches, and back on search the row and the mini player follow the player', async () => {
    const auth = makeAuthValue();
    const value = catalogValue(catalog);
    renderRouter(
      {
        _layout: () => (
          <SafeAreaProvider initialMetrics={screenMetrics}>
            <AuthTestProvider value={auth}>
              <CatalogContext.Provider value={value}>
                <LibraryProvider>
                  <DownloadsProvider>
                    <PlaybackProvider>
                      <Stack screenOptions={{ headerShown: false }} />
                    </PlaybackProvider>
                  </DownloadsProvider>
                </LibraryProvider>
              </CatalogContext.Provider>
            </AuthTestProvider>
          </SafeAreaProvider>
        ),
        '(main)/search': SearchScreen,
        '(main)/now-playing': NowPlaying,
      },
      { initialUrl: '/search' },
    );
    await settle();
    // The songs of "Artist 1" are songs 1, 3 and 5 of the catalog.
    fireEvent.changeText(screen.getByLabelText('Search KORVO'), 'ARTIST 1');
    fireEvent.press(screen.getByLabelText('Play Song 3'));
    expect(await screen.findByText('route:now-playing')).toBeTruthy();
    await settle(200);
    expect(fake.queue.map((entry) => entry.title)).toEqual(['Song 1', 'Song 3', 'Song 5']);
    // Song 3 is second of the three matches, so index 1 shows that playback starts at the pressed
    // row and not at the head of the queue.
    expect(fake.index).toBe(1);
    expect(fake.queue[0].korvoSourceContext).toBe('search');

    act(() => router.back());
    await settle();
    fake.becomeReady();
    await settle(600);
    // Queries are scoped to the mini player because the search row shows the same song title.
    const miniPlayer = screen.getByTestId('mini-player');
    expect(within(miniPlayer).getByText('Song 3')).toBeTruthy();
    expect(within(miniPlayer).getByLabelText('Pause')).toBeTruthy();
    expect(
      screen.getByRole('button', { name: 'Play Song 3' }).props.accessibilityState,
    ).toMatchObject({ selected: true });

    // Returns the whole style part that carries a width, read afresh on each call.
    const width = () =>
      (screen.getByTestId('mini-player-progress').props.style as object[]).find(
        (part) => 'width' in part,
      );
    const before = width();
    await act(async () => {
      fake.advance(20);
      await jest.advanceTimersByTimeAsync(1000);
    });
    // Compared by value, so a new style object with an unchanged width would still fail.
    expect(width()).not.toEqual(before);
  });
});
