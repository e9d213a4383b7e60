/*
 * Runs the search screen inside the catalog harness with a small fixed catalog and a fake playback
 * value. Tests type into the field or press a filter, then compare the visible headings and item
 * labels as one ordered list, so a wrong order fails as surely as a missing item. The remaining
 * tests check the queue handed to playback, the grid arithmetic and how little of a large catalog
 * is mounted.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { makeAlbum, makeArtist, makeCatalog, makeTrack } from '../../catalog/catalogFixture';
import type { CatalogData } from '../../catalog/types';
import { makePlaybackValue } from '../cards/testing/playbackValue';
import { NO_RESULTS_TEXT, SearchScreen, gridLayout } from './SearchScreen';
import { catalogValue, renderCatalogScreen } from './testing/catalogScreenHarness';

// The playback provider drives the native player; these screens only read its value and call it.
let playback = makePlaybackValue();

/**
 * The words overlap on purpose of the tests: "light" is in two song titles and in one artist's
 * bio, "Shift" is part of a song title and a release title, and two of the three releases are
 * singles. Changing a text here can change what several queries find.
 */
const catalog: CatalogData = {
  artists: [
    makeArtist(0, { name: 'Nora Vale', bio: 'Cello loops from a lighthouse.', tags: ['ambient'] }),
    makeArtist(1, { name: 'Kasper Dune', bio: 'Drum machines and rain.', tags: ['techno'] }),
  ],
  tracks: [
    makeTrack(0, { title: 'Harbour Lights', artistName: 'Nora Vale' }),
    makeTrack(1, { title: 'Night Shift', artistName: 'Kasper Dune' }),
    makeTrack(2, { title: 'Lighthouse Keeper', artistName: 'Nora Vale' }),
  ],
  albums: [
    makeAlbum(0, { title: 'Tidal', artistName: 'Nora Vale', releaseType: 'album' }),
    makeAlbum(1, { title: 'Shift', artistName: 'Kasper Dune', releaseType: 'single' }),
    makeAlbum(2, { title: 'Keeper', artistName: 'Nora Vale', releaseType: 'single' }),
  ],
};

/**
 * Reads playback at the time of the call, so each test gets the value made for it in beforeEach.
 */
async function renderSearch(data: CatalogData = catalog) {
  const view = renderCatalogScreen(
    { '(main)/search': SearchScreen },
    '/search',
    catalogValue(data),
    playback,
  );
  // An empty async act lets promise work started on mount settle, so its state updates don't land
  // in the middle of a test.
  await act(async () => undefined);
  return view;
}

const type = (text: string) => fireEvent.changeText(screen.getByLabelText('Search KORVO'), text);
/**
 * The pills are found by their text in capitals, while callers pass the plain filter name.
 */
const filter = (name: string) => fireEvent.press(screen.getByText(name.toUpperCase()));

/** What the results show: section titles and the labels of their cards and rows, in order. */
function shown(): string[] {
  // Headings get a "# " prefix, which keeps the heading "Artists" apart from the pill of that
  // name. Pills and other buttons fall out because their labels match none of the patterns; the
  // comma after a release title is part of its label.
  return screen
    .queryAllByRole(/^(header|button)$/)
    .map((node) =>
      node.props.accessibilityRole === 'header'
        ? `# ${node.props.children}`
        : String(node.props.accessibilityLabel ?? ''),
    )
    .filter(
      (label) =>
        label.startsWith('# ') ||
        label.startsWith('Play ') ||
        /^(Nora Vale|Kasper Dune)$/.test(label) ||
        /^(Tidal|Shift|Keeper),/.test(label),
    );
}

// Playback calls and stored data would otherwise carry over from one test to the next.
beforeEach(async () => {
  playback = makePlaybackValue();
  await AsyncStorage.clear();
});

describe('SearchScreen', () => {
  it('with an empty or blank query shows the whole catalog in its sections', async () => {
    await renderSearch();
    const everything = [
      '# Artists',
      'Nora Vale',
      'Kasper Dune',
      '# Songs',
      'Play Harbour Lights',
      'Play Night Shift',
      'Play Lighthouse Keeper',
      '# Releases',
      'Tidal, Nora Vale',
      'Shift, Kasper Dune',
      'Keeper, Nora Vale',
    ];
    expect(shown()).toEqual(everything);
    type('    ');
    expect(shown()).toEqual(everything);
    expect(screen.getByPlaceholderText('Artist, song, album')).toBeTruthy();
  });

  it('follows every keystroke, in capitals as in lower case', async () => {
    await renderSearch();
    // Nora Vale is found through the lighthouse in her bio, not through her name. Her releases
    // stay out, so a bio counts for the artist alone.
    type('LIGHT');
    expect(shown()).toEqual([
      '# Artists',
      'Nora Vale',
      '# Songs',
      'Play Harbour Lights',
      'Play Lighthouse Keeper',
    ]);
    // One more letter drops "Harbour Lights", where "light" is followed by an s.
    type('LIGHTH');
    expect(shown()).toEqual(['# Artists', 'Nora Vale', '# Songs', 'Play Lighthouse Keeper']);
  });

  it('a genre tag finds the artists that carry it; "single" finds the singles', async () => {
    await renderSearch();
    type('techno');
    expect(shown()).toEqual(['# Artists', 'Kasper Dune']);
    // No title or name holds this word; the two releases match by their releaseType.
    type('single');
    expect(shown()).toEqual(['# Releases', 'Shift, Kasper Dune', 'Keeper, Nora Vale']);
  });

  it('filters narrow to one kind; a kind with no matches shows nothing, not the empty text', async () => {
    await renderSearch();
    filter('Songs');
    expect(shown()).toEqual([
      '# Songs',
      'Play Harbour Lights',
      'Play Night Shift',
      'Play Lighthouse Keeper',
    ]);
    // "harbour" matches a song, so the search did find something even though the Artists filter
    // hides it. The empty text depends on the results before filtering.
    filter('Artists');
    type('harbour');
    expect(shown()).toEqual([]);
    expect(screen.queryByText(NO_RESULTS_TEXT)).toBeNull();
    filter('Albums');
    type('tidal');
    expect(shown()).toEqual(['# Releases', 'Tidal, Nora Vale']);
    expect(screen.getByRole('button', { name: 'Albums' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
  });

  it('says "No results yet" when nothing matches, whatever the filter', async () => {
    await renderSearch();
    type('zzz');
    expect(screen.getByText(NO_RESULTS_TEXT)).toBeTruthy();
    filter('Songs');
    expect(screen.getByText(NO_RESULTS_TEXT)).toBeTruthy();
    expect(shown()).toEqual([]);
  });

  it('a song starts with exactly the matching songs, in catalog order, as "search"', async () => {
    await renderSearch();
    // The artist's name matches tracks 0 and 2, so the queue skips track 1 and still holds the
    // song before the pressed one.
    type('nora');
    fireEvent.press(screen.getByLabelText('Play Lighthouse Keeper'));
    expect(playback.playTrack).toHaveBeenCalledWith(
      catalog.tracks[2],
      [catalog.tracks[0], catalog.tracks[2]],
      { sourceContext: 'search' },
    );
  });

  it('lays releases in a grid of as many columns as fit, at least two', () => {
    // Card widths are rounded down after padding and gaps are taken off: two cards of 173 use 346
    // of 390, and four of 183 use 732 of 800. At 200 the minimum of two columns decides.
    expect(gridLayout(390)).toEqual({ columns: 2, cardWidth: 173 });
    expect(gridLayout(800)).toEqual({ columns: 4, cardWidth: 183 });
    expect(gridLayout(200).columns).toBe(2);
  });

  it('mounts only the rows in view when the whole of a large catalog is shown', async () => {
    // The 300 artist rows come first, so the Songs and Releases headings lie far below the mounted
    // window.
    await renderSearch(makeCatalog({ artists: 300, albums: 600, tracks: 3000 }));
    expect(screen.queryAllByLabelText(/^Play Song/).length).toBeLessThan(60);
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual(['Artists']);
  });
});
