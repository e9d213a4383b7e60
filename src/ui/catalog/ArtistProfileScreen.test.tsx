/*
 * Renders the artist page on its route and checks the text, labels and links a listener meets. A
 * stateful wrapper route supplies the catalog and hands its setter, together with the library's
 * follow action, to module variables, so a test can change either while the page is mounted.
 * Comment fetching and link opening are mocked, and playback is a made value whose calls are
 * asserted. The screen tests render first and then await settle(), because the follower count
 * joins the fetched number with the library's own follow state.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { useState } from 'react';

import { makeAuthValue } from '../../../test/authFixture';
import { CatalogContext, type CatalogValue } from '../../catalog/catalogContext';
import * as commentsService from '../../comments/commentsService';
import { fixtureIds, makeAlbum, makeArtist, makeTrack } from '../../catalog/catalogFixture';
import type { Artist, CatalogData } from '../../catalog/types';
import { useLibrary } from '../../library/LibraryProvider';
import { openExternalUrl } from '../../platform/links';
import { makePlaybackValue } from '../cards/testing/playbackValue';
import { ArtistProfileScreen } from './ArtistProfileScreen';
import { formatCount } from './artistView';
import { catalogValue, renderCatalogScreen } from './testing/catalogScreenHarness';

// Only openExternalUrl is replaced; everything else in the links module stays real. Jest hoists
// this call above the imports, so the screen gets the mock too.
jest.mock('../../platform/links', () => ({
  ...jest.requireActual('../../platform/links'),
  openExternalUrl: jest.fn(async () => undefined),
}));

/**
 * Artist 0 owns this id. The route, the tracks and the albums must all use the same one, or the
 * page finds no songs or releases.
 */
const ARTIST = fixtureIds.artist(0);

/**
 * Builds fresh objects on each call, so no test can alter another's catalog. The overrides are
 * spread last and replace whole fields: passing tags as an empty list removes both default tags.
 */
function makeArtistCatalog(artist: Partial<Artist> = {}): CatalogData {
  // Five songs make the cut to three visible: the page must count 5 but list only Mine 0, Mine 1
  // and Mine 2.
  const mine = [0, 1, 2, 3, 4].map((i) => makeTrack(i, { artistId: ARTIST, title: `Mine ${i}` }));
  // Another artist's track and album sit between this artist's own. Taking the first three tracks
  // without filtering would give Mine 0, Theirs, Mine 1, and the test of the top songs would fail.
  return {
    artists: [
      makeArtist(0, {
        name: 'Nora Vale',
        location: 'Bergen, Norway',
        bio: 'Cello loops from a lighthouse.',
        followerCount: 12345,
        tags: ['ambient', 'neo classical'],
        upcomingShows: [
          {
            id: 'show-a',
            showDate: '2026-06-05',
            venueName: 'Grieghallen',
            location: 'Bergen',
            ticketUrl: 'https://tickets.korvo.test/bergen',
          },
          { id: 'show-b', showDate: '2026-01-31', venueName: 'Blå', location: 'Oslo' },
          {
            id: 'show-c',
            showDate: '2026-02-14',
            venueName: 'Sentrum',
            location: 'Oslo',
            ticketUrl: 'javascript:alert(1)',
          },
        ],
        ...artist,
      }),
      makeArtist(1, { name: 'Someone Else' }),
    ],
    albums: [
      makeAlbum(0, { title: 'First Light', artistId: ARTIST }),
      makeAlbum(1, { title: 'Not Hers', artistId: fixtureIds.artist(1) }),
      makeAlbum(2, { title: 'Second Light', artistId: ARTIST }),
    ],
    tracks: [
      mine[0],
      makeTrack(9, { artistId: fixtureIds.artist(1), title: 'Theirs' }),
      ...mine.slice(1),
    ],
  };
}

// The screen reads the catalog through its provider; a test swaps in a new fetch by calling this.
let showCatalog: (value: CatalogValue) => void = () => undefined;
// A follow made elsewhere in the app (another screen), not by this page's button.
let followElsewhere: (artistId: string) => Promise<void> = async () => undefined;
/**
 * Mounts the page for any id, including one the catalog lacks. The playback value is returned with
 * the view so that a test can assert which calls a press made.
 */
function renderArtist(id: string, initial: CatalogValue = catalogValue(makeArtistCatalog())) {
  // Defined inside the function so that it closes over this call's catalog. React uses the nearest
  // provider, so the screen reads the state held here and follows each later showCatalog call.
  function ArtistRoute() {
    const [value, setValue] = useState(initial);
    showCatalog = setValue;
    // Assigned on each render, so a test calls the toggle from the latest render rather than one
    // holding old library state.
    followElsewhere = useLibrary().toggleArtistFollow;
    return (
      <CatalogContext.Provider value={value}>
        <ArtistProfileScreen />
      </CatalogContext.Provider>
    );
  }
  const playback = makePlaybackValue();
  const view = renderCatalogScreen(
    { '(main)/artist/[id]': ArtistRoute },
    `/artist/${id}`,
    initial,
    playback,
    makeAuthValue(),
  );
  return { ...view, playback };
}

/** Lets the library finish loading, as a listener would see it. */
async function settle() {
  // The empty async act lets promise callbacks already queued run and applies the state updates
  // they cause before the test goes on.
  await act(async () => undefined);
}

/**
 * Returns the whole label, such as "Followers: 12,345", so a test checks name and number together.
 * The query throws when no element or more than one matches. The label goes into the pattern
 * unescaped, so pass plain words.
 */
const stat = (label: string) =>
  screen.getByLabelText(new RegExp(`^${label}: `)).props.accessibilityLabel as string;
/**
 * Cuts the five characters of "Play " from each label, so "Play Mine 0" becomes "Mine 0". With no
 * rows it gives an empty list instead of throwing, which the test of the missing artist needs.
 */
const rowTitles = () =>
  screen.queryAllByLabelText(/^Play .+/).map((row) => row.props.accessibilityLabel.slice(5));

let fetchComments: jest.SpyInstance;
// Storage is emptied and the link mock's calls are cleared so that nothing one test stored or
// pressed shows up in the next.
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.mocked(openExternalUrl).mockClear();
  // An empty thread is enough here: the tests check which target was asked for, not the comments
  // themselves.
  fetchComments = jest.spyOn(commentsService, 'fetchComments').mockResolvedValue([]);
});

// Puts the real function back, so the next beforeEach wraps the original and not an earlier spy.
afterEach(() => {
  fetchComments.mockRestore();
});

describe('ArtistProfileScreen', () => {
  it('shows the artist, grouped counts, tags, three top songs, releases, bio and shows', async () => {
    const { playback } = renderArtist(ARTIST);
    await settle();
    expect(screen.getByText('Nora Vale')).toBeTruthy();
    expect(screen.getByText('BERGEN, NORWAY')).toBeTruthy();
    expect(stat('Followers')).toBe('Followers: 12,345');
    expect(stat('Songs')).toBe('Songs: 5');
    expect(stat('Releases')).toBe('Releases: 2');
    expect(screen.getByText('AMBIENT')).toBeTruthy();
    expect(screen.getByText('NEO CLASSICAL')).toBeTruthy();
    expect(rowTitles()).toEqual(['Mine 0', 'Mine 1', 'Mine 2']);
    // A card's label starts with the release title followed by a comma, so the part before the
    // first comma is the title. A fixture title must not contain a comma itself.
    const releases = within(screen.getByTestId('artist-releases')).getAllByRole('button');
    expect(releases.map((card) => card.props.accessibilityLabel.split(',')[0])).toEqual([
      'First Light',
      'Second Light',
    ]);
    expect(screen.getByText('Cello loops from a lighthouse.')).toBeTruthy();
    expect(screen.getByPlaceholderText("Write a comment on Nora Vale's page...")).toBeTruthy();
    expect(fetchComments).toHaveBeenCalledWith({ type: 'artist', artistId: ARTIST });

    fireEvent.press(screen.getByLabelText('Play Mine 1'));
    // This second catalog holds equal but distinct objects, which is enough because
    // toHaveBeenCalledWith compares by content. The expected queue is the three songs shown, not
    // all five, and the pressed song is the second of them.
    const catalog = makeArtistCatalog();
    const top = catalog.tracks.filter((t) => t.artistId === ARTIST).slice(0, 3);
    expect(playback.playTrack).toHaveBeenCalledWith(top[1], top, {
      sourceContext: `artist:${ARTIST}`,
    });
  });

  it('lists shows in order with their dates; only a web ticket address gets a link, which opens it', async () => {
    renderArtist(ARTIST);
    await settle();
    expect(screen.getByText('Upcoming Shows')).toBeTruthy();
    // The fixture lists June before January and February, so this order proves that the page keeps
    // the catalog's order and does not sort by date. Comparing children also requires the date to
    // be one string: 2026-06-05 gives "JUN 05", with the zero kept.
    expect(screen.getAllByText(/^[A-Z]{3} \d{2}$/).map((node) => node.props.children)).toEqual([
      'JUN 05',
      'JAN 31',
      'FEB 14',
    ]);
    expect(screen.getByText('BERGEN')).toBeTruthy();
    const links = screen.getAllByRole('link');
    // Of the three shows, one has no ticket address and one has a javascript: address; neither may
    // become a link. Only the https address does.
    expect(links.map((link) => link.props.accessibilityLabel)).toEqual(['Tickets for Grieghallen']);
    fireEvent.press(links[0]);
    expect(openExternalUrl).toHaveBeenCalledWith('https://tickets.korvo.test/bergen');
  });

  it('without tags or shows there are no chips and no shows section', async () => {
    renderArtist(ARTIST, catalogValue(makeArtistCatalog({ tags: [], upcomingShows: [] })));
    await settle();
    expect(screen.queryByText('AMBIENT')).toBeNull();
    expect(screen.queryByText('Upcoming Shows')).toBeNull();
    // Shows that the page did render, so the two null results above do not come from an empty
    // screen.
    expect(screen.getByText('About')).toBeTruthy();
  });

  it('an id the catalog does not hold shows the unavailable profile with zero counts', async () => {
    renderArtist('gone-artist');
    await settle();
    expect(screen.getByText('Artist unavailable')).toBeTruthy();
    expect(screen.getByText('This artist profile is no longer available.')).toBeTruthy();
    // The counts are shown as 0 rather than left out, since stat() would throw on a missing label.
    expect([stat('Followers'), stat('Songs'), stat('Releases')]).toEqual([
      'Followers: 0',
      'Songs: 0',
      'Releases: 0',
    ]);
    expect(rowTitles()).toEqual([]);
    expect(screen.queryByText('Top Songs')).toBeNull();
    // The releases rail stays mounted with no cards in it; getByTestId would throw if the section
    // were gone.
    expect(within(screen.getByTestId('artist-releases')).queryAllByRole('button')).toEqual([]);
    expect(screen.queryByText('Upcoming Shows')).toBeNull();
    // The thread stays, for the id of the route.
    expect(screen.getByText('Artist Thread')).toBeTruthy();
    expect(
      screen.getByPlaceholderText("Write a comment on Artist unavailable's page..."),
    ).toBeTruthy();
    expect(fetchComments).toHaveBeenCalledWith({ type: 'artist', artistId: 'gone-artist' });
  });

  // The count must follow whether the fetched number already includes this listener. Fetched 9,999
  // without them plus the new follow gives 10,000; once a fetch brings 10,000 with them included,
  // nothing is added.
  it('follow and unfollow move the shown count by one, and a new fetch that counts the follow does not count it again', async () => {
    renderArtist(ARTIST, catalogValue(makeArtistCatalog({ followerCount: 9999 })));
    await settle();
    // Matches the button in both states, so the same helper follows and unfollows. The anchors
    // keep out buttons that merely contain the word.
    const follow = () => fireEvent.press(screen.getByRole('button', { name: /^Follow(ing)?$/ }));

    follow();
    await waitFor(() => expect(stat('Followers')).toBe('Followers: 10,000'));
    expect(screen.getByRole('button', { name: 'Following' }).props.accessibilityState).toEqual({
      selected: true,
    });

    // The next fetch counts this listener among the 10,000.
    act(() => showCatalog(catalogValue(makeArtistCatalog({ followerCount: 10000 }))));
    await settle();
    // Adding the follow on top of the new fetch would read 10,001 here.
    expect(stat('Followers')).toBe('Followers: 10,000');

    // The base is now a count that includes the listener, so unfollowing takes one away: 10,000
    // becomes 9,999. Following again returns to the base and not above it.
    follow();
    await waitFor(() => expect(stat('Followers')).toBe('Followers: 9,999'));
    expect(screen.getByRole('button', { name: 'Follow' }).props.accessibilityState).toEqual({
      selected: false,
    });
    follow();
    await waitFor(() => expect(stat('Followers')).toBe('Followers: 10,000'));
  });
});

describe('the follower count from a cached catalog', () => {
  it('takes a follow made elsewhere as counted until a fresh fetch decides', async () => {
    // The same starting number as in the test above, but flagged as a cached copy, which changes
    // how a new follow is counted.
    const cached = makeArtistCatalog({ followerCount: 9999 });
    renderArtist(ARTIST, catalogValue(cached, { isUsingCachedCatalog: true }));
    await settle();
    expect(stat('Followers')).toBe('Followers: 9,999');
    // The cached copy may be older than that follow: never count the listener twice.
    await act(() => followElsewhere(ARTIST));
    // With a fresh catalog the same follow would have given 10,000; over a cached copy the number
    // stays put.
    expect(stat('Followers')).toBe('Followers: 9,999');

    act(() => showCatalog(catalogValue(makeArtistCatalog({ followerCount: 10000 }))));
    await settle();
    expect(stat('Followers')).toBe('Followers: 10,000');
    // After the fresh count of 10,000 the listener is taken as included, so unfollowing shows
    // 9,999.
    fireEvent.press(screen.getByRole('button', { name: 'Following' }));
    await waitFor(() => expect(stat('Followers')).toBe('Followers: 9,999'));
  });
});

describe('counts', () => {
  // Covers zero, the largest number without a separator, and numbers that need one and two
  // separators.
  it.each([
    [0, '0'],
    [999, '999'],
    [12345, '12,345'],
    [1234567, '1,234,567'],
  ])('%i reads %s', (value, text) => {
    expect(formatCount(value)).toBe(text);
  });
});
