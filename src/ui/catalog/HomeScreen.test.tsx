/*
 * Tests the home screen in two layers: selectHome as a plain function over a fixture catalog, then
 * the mounted screen with its pills, release rail, songs and artists. The fixture numbers its
 * entries, so titles such as "Song 3" reveal which slice was picked. The playback value is rebuilt
 * before each test and its calls show what a press started. Navigation runs through the harness,
 * so a press is followed to the path it opens.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { makeCatalog } from '../../catalog/catalogFixture';
import type { CatalogData } from '../../catalog/types';
import { makePlaybackValue } from '../cards/testing/playbackValue';
import { homeCategories, selectHome, type HomeCategory } from './homeCategories';
import { makeAuthValue } from '../../../test/authFixture';
import { emptyCatalogData } from '../../catalog/catalogService';
import { mockSessions } from '../../core/account';
import { HomeScreen, noListeningNotice } from './HomeScreen';
import { catalogValue, renderCatalogScreen } from './testing/catalogScreenHarness';

// The playback provider drives the native player; these screens only read its value and call it.
let playback = makePlaybackValue();

/**
 * Nine songs are enough for each category's slice to be full, so the expected indexes show where a
 * slice starts and ends.
 */
const catalog = makeCatalog({ artists: 4, albums: 3, tracks: 9 });

/**
 * Covers the usual case with the harness's default account. Tests that need another account or
 * catalog flags call renderCatalogScreen themselves.
 */
async function renderHome(data: CatalogData = catalog) {
  const view = renderCatalogScreen(
    { '(main)/home': HomeScreen },
    '/home',
    catalogValue(data),
    playback,
  );
  // Lets pending promise work finish inside act, so its state updates land before the first
  // assertion.
  await act(async () => undefined);
  return view;
}

/**
 * Cuts the five characters of "Play " from each label; the list is empty when no song is shown.
 */
const songTitles = () =>
  screen.queryAllByLabelText(/^Play /).map((row) => row.props.accessibilityLabel.slice(5));
/**
 * Looks only inside the rail, so pills and artist cards are left out. The title is the part of a
 * card's label before the first comma.
 */
const railTitles = () =>
  within(screen.getByTestId('release-rail'))
    .getAllByRole('button')
    .map((card) => card.props.accessibilityLabel.split(',')[0]);
/**
 * Pills draw their names in capitals, so the visible text is matched in that form.
 */
const select = (category: HomeCategory) =>
  fireEvent.press(screen.getByText(category.toUpperCase()));

// A new playback value starts with no recorded calls, which the checks that nothing was played
// rely on.
beforeEach(async () => {
  playback = makePlaybackValue();
  await AsyncStorage.clear();
});

describe('home categories', () => {
  // Songs carry a title and artists a name, so one helper reads both lists.
  const names = (list: readonly { title?: string; name?: string }[]) =>
    list.map((entry) => entry.title ?? entry.name);

  // The numbers are fixture indexes: "New" with 3, 4, 5, 6 expects Song 3 to Song 6. "Popular"
  // expects the artists in reverse, 3 down to 0.
  it.each([
    ['For You', 'New On KORVO', 'Curated Picks', [0, 1, 2, 3], 'Featured Artists', [0, 1, 2, 3]],
    ['New', 'Fresh Drops', 'New Tracks', [3, 4, 5, 6], 'Recently Added Artists', [0, 1]],
    [
      'Artists',
      'Artist-First Releases',
      'Top Artist Tracks',
      [0, 1, 2, 3, 4],
      'KORVO Artists',
      [0, 1, 2, 3],
    ],
    [
      'Popular',
      'Popular Picks',
      'Passed Around This Week',
      [2, 3, 4, 5],
      'Popular Artists',
      [3, 2, 1, 0],
    ],
    ['Saved', 'Saved Releases', 'Saved Songs', [0, 1, 2, 3], 'Followed Artists', [0, 1]],
  ] as const)(
    '%s: "%s", "%s" songs %j, "%s" artists %j',
    (category, rail, songsTitle, songs, artistsTitle, artists) => {
      const selection = selectHome(category, catalog);
      expect(selection.railTitle).toBe(rail);
      expect(selection.songsTitle).toBe(songsTitle);
      expect(names(selection.songs)).toEqual(songs.map((i) => `Song ${i}`));
      expect(selection.artistsTitle).toBe(artistsTitle);
      expect(names(selection.artists)).toEqual(artists.map((i) => `Artist ${i}`));
      // The source is the category in lower case, so "For You" gives "home:for you", with its
      // space kept.
      expect(selection.sourceContext).toBe(`home:${category.toLowerCase()}`);
    },
  );

  it('a slice beyond the end holds what there is, and "Popular" leaves the catalog untouched', () => {
    // Three songs have the indexes 0 to 2. "New" starts at 3 and gets none; "Popular" starts at 2
    // and gets only Song 2.
    const small = makeCatalog({ artists: 2, albums: 1, tracks: 3 });
    expect(selectHome('New', small).songs).toEqual([]);
    expect(names(selectHome('Popular', small).songs)).toEqual(['Song 2']);
    expect(names(selectHome('Popular', small).artists)).toEqual(['Artist 1', 'Artist 0']);
    // Reversing an array in place would change the shared catalog and with it the order in other
    // categories. This check, made after "Popular" has run, catches that.
    expect(names(small.artists)).toEqual(['Artist 0', 'Artist 1']);
  });
});

describe('HomeScreen', () => {
  it('opens on "For You" with the pills in order, all releases, its songs and artists', async () => {
    await renderHome();
    // Looks the pills up by accessible name, which keeps its normal case; getByRole throws if a
    // name is missing or appears twice.
    const pills = homeCategories.map((name) => screen.getByRole('button', { name }));
    expect(pills.map((pill) => pill.props.accessibilityState.selected)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(screen.getByText('New On KORVO')).toBeTruthy();
    expect(railTitles()).toEqual(['Release 0', 'Release 1', 'Release 2']);
    expect(screen.getByText('Curated Picks')).toBeTruthy();
    expect(songTitles()).toEqual(['Song 0', 'Song 1', 'Song 2', 'Song 3']);
    expect(screen.getByText('Featured Artists')).toBeTruthy();
    // Asks for at least four because the pattern matches any text of that form on the page, not
    // just the cards.
    expect(screen.getAllByText(/^Artist \d$/).length).toBeGreaterThanOrEqual(4);
  });

  it('switching category changes titles and picks, keeps the rail, and leaves playback alone', async () => {
    await renderHome();
    select('Popular');
    expect(screen.getByText('Popular Picks')).toBeTruthy();
    expect(screen.getByText('Passed Around This Week')).toBeTruthy();
    expect(songTitles()).toEqual(['Song 2', 'Song 3', 'Song 4', 'Song 5']);
    // The same rail as under "For You": only its title follows the category.
    expect(railTitles()).toEqual(['Release 0', 'Release 1', 'Release 2']);
    expect(screen.getByRole('button', { name: 'Popular' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    // Keeps just the buttons whose whole label is an artist name, in the order they are rendered,
    // which shows the reversal.
    const artistCards = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel)
      .filter((label: string) => /^Artist \d$/.test(label));
    expect(artistCards).toEqual(['Artist 3', 'Artist 2', 'Artist 1', 'Artist 0']);
    expect(playback.playTrack).not.toHaveBeenCalled();
    expect(playback.togglePlay).not.toHaveBeenCalled();
  });

  // "New" starts at the fourth song, so three songs leave it empty. The title must stay and no row
  // may appear.
  it('with three songs "New" shows its songs title alone', async () => {
    await renderHome(makeCatalog({ artists: 1, albums: 1, tracks: 3 }));
    select('New');
    expect(screen.getByText('New Tracks')).toBeTruthy();
    expect(songTitles()).toEqual([]);
  });

  it('a song starts with the picked songs as its queue and the category as its source', async () => {
    const view = await renderHome();
    select('New');
    fireEvent.press(screen.getByLabelText('Play Song 4'));
    // slice(3, 7) is Song 3 to Song 6, the picks on screen. The pressed song is the second of
    // them, and the rest of the catalog stays out of the queue.
    expect(playback.playTrack).toHaveBeenCalledWith(catalog.tracks[4], catalog.tracks.slice(3, 7), {
      sourceContext: 'home:new',
    });
    await waitFor(() => expect(view.getPathname()).toBe('/now-playing'));
  });

  // The catalog carries an access error as well, so the test shows that the notice for the role
  // takes its place and the two are not shown together.
  it('tells a role without listening plainly, with its way to settings, and lists no catalog', async () => {
    const label = makeAuthValue({
      session: mockSessions.label,
      activeAccount: { ...makeAuthValue().activeAccount, role: 'label' },
    });
    const view = renderCatalogScreen(
      { '(main)/home': HomeScreen },
      '/home',
      catalogValue(emptyCatalogData, {
        errorMessage:
          'Your listener access needs attention. Open account settings or sign in again.',
      }),
      playback,
      label,
    );
    await act(async () => undefined);
    expect(screen.getByText(noListeningNotice.title)).toBeTruthy();
    expect(screen.queryByText(/listener access/)).toBeNull();
    expect(songTitles()).toEqual([]);
    fireEvent.press(screen.getByText('OPEN SETTINGS'));
    await waitFor(() => expect(view.getPathname()).toBe('/settings'));
  });

  it('the emblem opens settings as the profile', async () => {
    const view = await renderHome();
    fireEvent.press(screen.getByLabelText('Profile and settings'));
    await waitFor(() => expect(view.getPathname()).toBe('/settings'));
    // The query tells settings that it was opened from the emblem.
    expect(view.getSearchParams()).toEqual({ source: 'profile' });
  });

  // Both the error and the cached flag are set, because the banner needs a reason as well as an
  // older copy.
  it('shows the offline notice while an older copy is shown', async () => {
    renderCatalogScreen(
      { '(main)/home': HomeScreen },
      '/home',
      catalogValue(catalog, {
        errorMessage: 'Could not load the live catalog.',
        isUsingCachedCatalog: true,
      }),
      playback,
    );
    await act(async () => undefined);
    expect(screen.getByText('OFFLINE CATALOG')).toBeTruthy();
  });

  it('mounts only the rows in view of a long catalog', async () => {
    // The bounds are loose on purpose: the exact number of mounted rows depends on the list's
    // window, but it must stay far below 1000 artists and 2000 releases.
    await renderHome(makeCatalog({ artists: 1000, albums: 2000, tracks: 50 }));
    // "For You" lists every artist and the rail every release; neither is mounted in full.
    expect(screen.getAllByText(/^Artist \d+$/).length).toBeLessThan(60);
    expect(railTitles().length).toBeLessThan(30);
  });
});
