/*
 * Tests the library page from stored state to what is on screen, along with the view functions
 * that build its automatic playlists. Most screen tests go through `renderLibrary`, which stores a
 * library for the listener, opens the page and waits for loading to end. Small helpers then read
 * tabs, song rows and cards through their accessibility labels, so the checks follow what a screen
 * reader is told.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { LISTENER_ID } from '../../../test/authFixture';
import { fixtureIds, makeArtist, makeTrack } from '../../catalog/catalogFixture';
import type { CatalogData } from '../../catalog/types';
import {
  loadCachedLibraryState,
  loadPendingLibraryOperations,
  mutatePendingLibraryOperations,
  saveCachedLibraryState,
} from '../../library/libraryStore';
import type { LibraryState, QueuedLibraryOperation } from '../../library/types';
import { deviceStore } from '../../platform/deviceStore';
import { makePlaybackValue } from '../cards/testing/playbackValue';
import { catalogValue, renderCatalogScreen } from '../catalog/testing/catalogScreenHarness';
import { LibraryScreen } from './LibraryScreen';
import { smartPlaylists, viewLibrary } from './libraryView';

/**
 * Night Shift has no artist name of its own, so a search for its artist can only succeed through
 * the catalog's artist. Kasper Dune has three of the four songs and Nora Vale one.
 */
const catalog: CatalogData = {
  albums: [],
  artists: [
    makeArtist(0, { name: 'Nora Vale', location: 'Bergen, Norway', tags: ['ambient'] }),
    makeArtist(1, { name: 'Kasper Dune', location: 'Lagos, Nigeria', tags: ['Highlife'] }),
  ],
  tracks: [
    makeTrack(0, { title: 'Harbour Lights', artistId: fixtureIds.artist(0) }),
    makeTrack(1, { title: 'Night Shift', artistId: fixtureIds.artist(1), artistName: undefined }),
    makeTrack(2, { title: 'Dune Sea', artistId: fixtureIds.artist(1), artistName: 'Kasper Dune' }),
    makeTrack(3, { title: 'Palm Wine', artistId: fixtureIds.artist(1), artistName: 'Kasper Dune' }),
  ],
};

const emptyLibrary: LibraryState = { followedArtistIds: [], likedTrackIds: [], userPlaylists: [] };

/**
 * Opens the library page for a listener whose stored library is the one given, and returns once it
 * has loaded.
 */
async function renderLibrary(stored: LibraryState = emptyLibrary) {
  // Stored before the render, because the page is meant to find it on its first read.
  await saveCachedLibraryState(LISTENER_ID, stored);
  renderCatalogScreen(
    {
      '(main)/library': LibraryScreen,
      '(main)/playlist/[id]': function PlaylistMarker() {
        return <Text>route:playlist</Text>;
      },
    },
    '/library',
    catalogValue(catalog),
    makePlaybackValue(),
  );
  await act(async () => undefined);
  // The helpers below read the screen at once, without waiting, so the loading line has to be gone
  // before a test goes on.
  await waitFor(() => expect(screen.queryByText('Loading your library...')).toBeNull());
}

/**
 * A library tab's label carries its count, as in "Playlists, 2". The comma in the pattern ties the
 * match to those tabs and to the full label.
 */
const tab = (label: string) => screen.getByRole('tab', { name: new RegExp(`^${label}, `) });
/**
 * Takes the part after the comma as a number, in the order saved songs, artists, playlists.
 */
const tabNumbers = () =>
  ['Saved songs', 'Followed artists', 'Playlists'].map((label) =>
    Number(String(tab(label).props.accessibilityLabel).split(', ')[1]),
  );
const search = (text: string) =>
  fireEvent.changeText(screen.getByLabelText('Search library'), text);
/**
 * Cutting five characters removes "Play ", so "Play Dune Sea" becomes "Dune Sea". The order of the
 * rows is kept, and the tests rely on it.
 */
const songRows = () =>
  screen.queryAllByLabelText(/^Play /).map((row) => String(row.props.accessibilityLabel).slice(5));
/**
 * The page has other buttons too, so only labels that begin with a known artist or playlist name
 * are kept. A new name in a test has to be added to this pattern, or its card will go unseen.
 */
const cardLabels = () =>
  screen
    .queryAllByRole('button')
    .map((node) => String(node.props.accessibilityLabel ?? ''))
    .filter((label) => /^(Nora Vale|Kasper Dune|Liked Songs|From Artists|Road Trip)/.test(label));

// Storage outlives a single test, so likes or queued changes from one would show up in the next.
// Restoring the mocks also puts back the real `deviceStore.write` after a test that spied on it.
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

describe('automatic playlists', () => {
  it.each([
    [0, '0 hearted songs, collected automatically.', '0 songs from followed artists.'],
    [1, '1 hearted song, collected automatically.', '1 song from followed artists.'],
    [2, '2 hearted songs, collected automatically.', '2 songs from followed artists.'],
  ])('with %i songs read "%s" and "%s"', (count, liked, followed) => {
    // Every song is liked and the artist is followed, so both playlists hold the same count. The
    // case of 1 is there for the singular "song".
    const tracks = Array.from({ length: count }, (_, i) => makeTrack(i));
    const artist = makeArtist(0);
    const [likedSongs, fromArtists] = smartPlaylists(
      viewLibrary(
        { artists: [artist], tracks },
        { likedTrackIds: tracks.map((t) => t.id), followedArtistIds: [artist.id] },
      ),
    );
    expect([likedSongs.description, fromArtists.description]).toEqual([liked, followed]);
  });

  it('hold only songs the catalog has: liked in like order, followed artists in catalog order', () => {
    // The likes run against catalog order, 2 before 0, with an unknown id between them. The result
    // must keep 2, 0 and drop the unknown one, while the followed artist's songs come out as 1, 2,
    // 3.
    const view = viewLibrary(catalog, {
      likedTrackIds: [fixtureIds.track(2), 'gone-track', fixtureIds.track(0)],
      followedArtistIds: ['gone-artist', fixtureIds.artist(1)],
    });
    const [liked, followed] = smartPlaylists(view);
    expect(liked).toMatchObject({ id: 'system-liked-songs', visibility: 'private' });
    expect(liked.trackIds).toEqual([fixtureIds.track(2), fixtureIds.track(0)]);
    expect(followed.id).toBe('system-followed-artists');
    expect(followed.trackIds).toEqual([1, 2, 3].map(fixtureIds.track));
    expect(followed.description).toBe('3 songs from followed artists.');
    expect(view.followedArtists.map((a) => a.name)).toEqual(['Kasper Dune']);
  });
});

describe('LibraryScreen', () => {
  it('with an empty library counts 0, 0 and 2 and lists the two automatic playlists', async () => {
    await renderLibrary();
    // The two automatic playlists count even when they hold no songs, hence 2 and not 0.
    expect(tabNumbers()).toEqual([0, 0, 2]);
    expect(tab('Saved songs').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByText('Saved songs will appear here.')).toBeTruthy();

    fireEvent.press(tab('Followed artists'));
    expect(screen.getByText('Artists you follow will appear here.')).toBeTruthy();

    fireEvent.press(tab('Playlists'));
    expect(tab('Playlists').props.accessibilityState).toMatchObject({ selected: true });
    expect(cardLabels()).toEqual(['Liked Songs', 'From Artists You Follow']);
    expect(screen.getByText('0 hearted songs, collected automatically.')).toBeTruthy();
    // The app shell's tab bar is there.
    expect(screen.getByRole('tab', { name: 'Library' })).toBeTruthy();
  });

  it('leaves out liked ids the catalog lacks from the list and the count', async () => {
    await renderLibrary({
      ...emptyLibrary,
      likedTrackIds: [fixtureIds.track(1), 'gone-track', fixtureIds.track(0)],
    });
    // Three ids are liked but one has no song in the catalog, so the tab says 2, the same as the
    // number of rows.
    expect(tabNumbers()).toEqual([2, 0, 2]);
    expect(songRows()).toEqual(['Night Shift', 'Harbour Lights']);
  });

  it('keeps the search across tabs and matches artists in any case on name, city or tag', async () => {
    await renderLibrary({
      ...emptyLibrary,
      likedTrackIds: [fixtureIds.track(0), fixtureIds.track(1), fixtureIds.track(2)],
      followedArtistIds: [fixtureIds.artist(0), fixtureIds.artist(1)],
    });
    // A song without its own artist name matches on the catalog artist's.
    search('  KASPER ');
    // Spaces around the query and its case are ignored. Harbour Lights is liked too but belongs to
    // Nora Vale, so it drops out.
    expect(songRows()).toEqual(['Night Shift', 'Dune Sea']);

    fireEvent.press(tab('Followed artists'));
    // The field keeps the text as it was typed, spaces included; trimming is for matching only.
    expect(screen.getByLabelText('Search library').props.value).toBe('  KASPER ');
    expect(cardLabels()).toEqual(['Kasper Dune']);
    // Bergen and Norway are the two halves of one location, and Highlife is a tag.
    for (const [query, found] of [
      ['BERGEN', ['Nora Vale']],
      ['HIGHLIFE', ['Kasper Dune']],
      ['NORWAY', ['Nora Vale']],
    ] as const) {
      search(query);
      expect(cardLabels()).toEqual(found);
    }
    search('jazz');
    expect(screen.getByText('No followed artists match that search.')).toBeTruthy();

    fireEvent.press(tab('Playlists'));
    expect(screen.getByText('No playlists match that search.')).toBeTruthy();
    // The title says only "Follow", so this match has to come from more than the title; the
    // description, "songs from followed artists", has the word.
    search('FOLLOWED');
    expect(cardLabels()).toEqual(['From Artists You Follow']);
    // The tab numbers are never filtered.
    expect(tabNumbers()).toEqual([3, 2, 2]);
  });

  it('creates one trimmed playlist however often Create is pressed, then opens it', async () => {
    await renderLibrary();
    fireEvent.press(tab('Playlists'));
    fireEvent.press(screen.getByRole('button', { name: 'CREATE PLAYLIST' }));
    expect(screen.getByText('Name your playlist')).toBeTruthy();
    // The label changes to "CREATING..." while the playlist is being made, so the lookup accepts
    // either form.
    const create = () => screen.getByRole('button', { name: /^CREAT(E|ING\.\.\.)$/ });

    // Three spaces count as 3 of 80 in the counter, yet the name is blank once trimmed and Create
    // stays disabled.
    fireEvent.changeText(screen.getByLabelText('Playlist name'), '   ');
    expect(create().props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByText('3/80')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Playlist name'), '  Road Trip  ');
    expect(create().props.accessibilityState).toMatchObject({ disabled: false });
    // Both presses and the keyboard's submit fall into one `act`, with no wait for the first to
    // finish, so the page must itself turn away the second and third.
    await act(async () => {
      fireEvent.press(create());
      fireEvent.press(create());
      fireEvent(screen.getByLabelText('Playlist name'), 'submitEditing');
    });
    await screen.findByText('route:playlist');

    const stored = await loadCachedLibraryState(LISTENER_ID);
    expect(stored.userPlaylists.map((p) => p.title)).toEqual(['Road Trip']);
    // The playlist must be single in the queue of changes to send as well as in the stored
    // library, or the backend would be asked for it twice.
    const queued = await loadPendingLibraryOperations(LISTENER_ID);
    expect(queued.map((entry) => entry.kind)).toEqual(['create_playlist']);
  });

  it('says how many stored changes wait to sync while the backend cannot be reached', async () => {
    // The index ends each id, which keeps the two operations distinct.
    const queued = [0, 1].map((index) => ({
      kind: 'like_track',
      trackId: fixtureIds.track(index),
      id: `00000000-0000-4000-8000-00000000000${index}`,
      createdAt: '2026-01-01T00:00:00.000Z',
    }));
    // Queued before the page opens. The stored library stays empty, so the 2 under Saved songs can
    // only come from these waiting likes.
    await mutatePendingLibraryOperations(LISTENER_ID, () => queued as QueuedLibraryOperation[]);
    await renderLibrary();
    // The queued likes show at once, and so does what is still to be sent.
    expect(tabNumbers()).toEqual([2, 0, 2]);
    expect(await screen.findByText('2 CHANGES WAITING TO SYNC')).toBeTruthy();
    expect(
      screen.getByText(
        'Changes saved on this device are waiting to sync. KORVO will retry while you are signed in.',
      ),
    ).toBeTruthy();
  });

  it('keeps the dialog and its name when the playlist cannot be stored, and shows why', async () => {
    await renderLibrary();
    fireEvent.press(tab('Playlists'));
    fireEvent.press(screen.getByRole('button', { name: 'CREATE PLAYLIST' }));
    fireEvent.changeText(screen.getByLabelText('Playlist name'), 'Road Trip');
    // Only the next write fails, so the spy is set after the page has loaded and the name is
    // typed; set earlier, it could be used up by another write.
    jest.spyOn(deviceStore, 'write').mockRejectedValueOnce(new Error('disk full'));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'CREATE' }));
    });
    // The message may stand in more than one place on the page, so any number of matches above
    // zero will do. `getAllByText` throws while there are none, which makes `waitFor` try again.
    await waitFor(() =>
      expect(
        screen.getAllByText('Could not save that change on this device. Please try again.'),
      ).not.toHaveLength(0),
    );
    expect(screen.getByLabelText('Playlist name').props.value).toBe('Road Trip');
    expect(screen.getByRole('button', { name: 'CREATE' }).props.accessibilityState).toMatchObject({
      disabled: false,
    });
    expect(screen.queryByText('route:playlist')).toBeNull();
    // Still 2: the playlist that could not be stored must not linger in the view.
    expect(tabNumbers()).toEqual([0, 0, 2]);
  });
});
