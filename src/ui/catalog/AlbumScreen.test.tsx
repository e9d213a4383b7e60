/*
 * Checks the album screen by rendering it at a real route with a small catalog and a mocked
 * playback value, then reading its texts and pressing its buttons. The tests share the catalog
 * constants, while each render gets its own playback value. The last block calls the text and
 * random-song helpers directly, without a screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { fixtureIds, makeAlbum, makeArtist, makeTrack } from '../../catalog/catalogFixture';
import type { CatalogData, Track } from '../../catalog/types';
import type { PlaybackValue } from '../../playback/types';
import { makePlaybackValue } from '../cards/testing/playbackValue';
import { AlbumScreen } from './AlbumScreen';
import { getRandomTrack, releaseCountLine } from './releaseView';
import { catalogValue, renderCatalogScreen } from './testing/catalogScreenHarness';

const ALBUM = fixtureIds.album(0);
const OTHER_ALBUM = fixtureIds.album(1);

// Songs 0, 2 and 3 make up the release; its "trackIds" list them in another order on purpose.
const songs = [0, 2, 3].map((i) =>
  makeTrack(i, { albumId: ALBUM, artistName: 'Nora Vale', title: `Tide ${i}` }),
);
/**
 * Belongs to the other album but sits between this release's songs in the catalog, so a screen
 * that listed songs without filtering would show "Elsewhere" among the rows.
 */
const stranger = makeTrack(1, { albumId: OTHER_ALBUM, title: 'Elsewhere' });
/**
 * The release lists its songs as 3, 0, 2 while the catalog holds them as 0, 2, 3. The expected
 * rows can therefore come from the catalog's order alone.
 */
const catalog: CatalogData = {
  artists: [makeArtist(0, { name: 'Nora Vale' })],
  albums: [
    makeAlbum(0, {
      title: 'Low Water',
      artistName: 'Nora Vale',
      releaseDate: '2024-03-15',
      releaseType: 'ep',
      trackIds: [songs[2].id, songs[0].id, songs[1].id],
    }),
    makeAlbum(1, { title: 'Other', trackIds: [stranger.id] }),
  ],
  tracks: [songs[0], stranger, songs[1], songs[2]],
};

/**
 * Hands the playback value back with the view so a test can inspect the very mocks the screen
 * called.
 */
async function renderAlbum(id: string, playback: PlaybackValue = makePlaybackValue()) {
  const view = renderCatalogScreen(
    { '(main)/album/[id]': AlbumScreen },
    `/album/${id}`,
    catalogValue(catalog),
    playback,
  );
  // An empty async act lets promises started on mount settle, so their state updates land before
  // the first expectation.
  await act(async () => undefined);
  return { ...view, playback };
}

/**
 * Cuts the five characters of "Play " from each row's label: "Play Tide 0" gives "Tide 0". The
 * pattern demands a space and more text, which leaves out the action button labelled just "Play".
 */
const rowTitles = () =>
  screen.queryAllByLabelText(/^Play .+/).map((row) => row.props.accessibilityLabel.slice(5));
/**
 * Looks the buttons up at call time and throws when the block is absent, so the test without songs
 * queries the test id instead.
 */
const actions = () => within(screen.getByTestId('album-actions'));

// Storage outlives a single test, so it is emptied to keep saved data from reaching the next
// render.
beforeEach(async () => {
  await AsyncStorage.clear();
});

// Puts the real Math.random back even when an expectation fails halfway through a test.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('AlbumScreen', () => {
  it('shows the release with its songs in catalog order and plays them as the release', async () => {
    const { playback, getPathname } = await renderAlbum(ALBUM);
    expect(screen.getByText('EP')).toBeTruthy();
    expect(screen.getByText('Low Water')).toBeTruthy();
    expect(screen.getByText('2024 / 3 songs')).toBeTruthy();
    expect(rowTitles()).toEqual(['Tide 0', 'Tide 2', 'Tide 3']);
    // The rows leave the artist out: the hero names it once.
    expect(screen.getAllByText('Nora Vale')).toHaveLength(1);

    fireEvent.press(actions().getByRole('button', { name: 'Play' }));
    expect(playback.playTrack).toHaveBeenLastCalledWith(songs[0], songs, {
      shuffle: false,
      sourceContext: `album:${ALBUM}`,
    });

    // With three songs, 0.7 points at 2.1, hence position 2, "Tide 3". The queue argument stays in
    // release order; just the starting song is random.
    jest.spyOn(Math, 'random').mockReturnValue(0.7);
    fireEvent.press(actions().getByRole('button', { name: 'Shuffle' }));
    expect(playback.playTrack).toHaveBeenLastCalledWith(songs[2], songs, {
      shuffle: true,
      sourceContext: `album:${ALBUM}:shuffle`,
    });

    // A row starts at its own song but still hands over the whole release as the queue. Its
    // options carry the source alone, with no shuffle choice.
    fireEvent.press(screen.getByLabelText('Play Tide 2'));
    expect(playback.playTrack).toHaveBeenLastCalledWith(songs[1], songs, {
      sourceContext: `album:${ALBUM}`,
    });
    // Navigation settles after the press, hence the wait. The pathname omits route groups such as
    // "(main)".
    await waitFor(() => expect(getPathname()).toBe('/now-playing'));
  });

  it('the artist name leads to the artist profile', async () => {
    const { getPathname } = await renderAlbum(ALBUM);
    fireEvent.press(screen.getByRole('link', { name: 'Nora Vale' }));
    await waitFor(() => expect(getPathname()).toBe(`/artist/${fixtureIds.artist(0)}`));
  });

  // An unknown id still resolves to a placeholder release, so the heading and the Songs section
  // render while everything that needs songs is left out.
  it('an id the catalog does not hold shows the unavailable single without actions', async () => {
    await renderAlbum('no-such-release');
    expect(screen.getByText('Release unavailable')).toBeTruthy();
    expect(screen.getByText('SINGLE')).toBeTruthy();
    expect(screen.getByText('Unscheduled / 0 songs')).toBeTruthy();
    expect(screen.queryByTestId('album-actions')).toBeNull();
    expect(screen.getByText('Songs')).toBeTruthy();
    expect(rowTitles()).toEqual([]);
    // No artist page stands behind the placeholder, so its name is no link.
    expect(screen.getByText('Unknown artist')).toBeTruthy();
    expect(screen.queryByRole('link')).toBeNull();
  });

  const other = makeTrack(9, { title: 'Not here' });
  // Each case changes part of the player state. A button lights up when the queue equals the
  // release song for song, the active song is one of them and playback runs; shuffle then decides
  // which button. A longer queue, another order or a foreign active song leaves both unlit.
  it.each<[string, string, string, Partial<PlaybackValue>]>([
    [
      'playing in order',
      'Playing',
      'Shuffle',
      { queue: songs, activeTrack: songs[1], isPlaying: true },
    ],
    ['paused', 'Play', 'Shuffle', { queue: songs, activeTrack: songs[1], isPlaying: false }],
    [
      'shuffling',
      'Play',
      'Shuffling',
      { queue: songs, activeTrack: songs[2], isPlaying: true, isShuffleEnabled: true },
    ],
    [
      'a queue started elsewhere that holds more',
      'Play',
      'Shuffle',
      { queue: [...songs, other], activeTrack: songs[0], isPlaying: true },
    ],
    [
      'the same songs in another order',
      'Play',
      'Shuffle',
      { queue: [songs[1], songs[0], songs[2]], activeTrack: songs[0], isPlaying: true },
    ],
    [
      'these songs queued, another song active',
      'Play',
      'Shuffle',
      { queue: songs, activeTrack: other, isPlaying: true },
    ],
  ])('%s: the buttons read "%s" and "%s"', async (_case, play, shuffle, state) => {
    // Fields a case leaves out keep the fixture's defaults, so shuffle is off unless the case
    // turns it on.
    await renderAlbum(ALBUM, makePlaybackValue(state));
    const playButton = actions().getByRole('button', { name: play });
    const shuffleButton = actions().getByRole('button', { name: shuffle });
    // The label alone is not enough: the selected state must agree with it, since screen readers
    // announce that state.
    expect(playButton.props.accessibilityState).toMatchObject({ selected: play === 'Playing' });
    expect(shuffleButton.props.accessibilityState).toMatchObject({
      selected: shuffle === 'Shuffling',
    });
  });
});

describe('release texts and the random song', () => {
  // The second date is late on New Year's Eve in UTC. It must read 2019 wherever the test runs,
  // though a clock ahead of UTC already shows 2020. The other rows cover the singular "song" and
  // an empty date.
  it.each([
    ['2024-03-15', 1, '2024 / 1 song'],
    ['2019-12-31T23:00:00Z', 12, '2019 / 12 songs'],
    ['', 0, 'Unscheduled / 0 songs'],
  ])('%j with %i songs reads "%s"', (releaseDate, count, line) => {
    expect(releaseCountLine(makeAlbum(0, { releaseDate }), count)).toBe(line);
  });

  // For three songs, 0.9999 gives 2.9997 and so the last position, while 1 gives position 3, past
  // the end, and falls back to the first song. Math.random stays below 1, but a passed-in source
  // may not.
  it('takes a uniform position, the first song when the position holds none, nothing from none', () => {
    const list: Track[] = songs;
    expect(getRandomTrack(list, () => 0)).toBe(songs[0]);
    expect(getRandomTrack(list, () => 0.9999)).toBe(songs[2]);
    expect(getRandomTrack(list, () => 1)).toBe(songs[0]);
    expect(getRandomTrack([], () => 0.5)).toBeUndefined();
  });
});
