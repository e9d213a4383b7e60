/*
 * Exercises the playlist screen from a saved library through to what is shown, played and stored.
 * Each test saves a library state for the listener, renders the route over a fixed catalog of 30
 * tracks, presses controls by their accessible names and then checks the rows, the playback mock
 * or the stored playlists. Storage failures are produced by making one device write reject. The
 * library must be saved before the render, and a failing write must be set up after it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { LISTENER_ID } from '../../../test/authFixture';
import { fixtureIds, makeArtist, makeTrack } from '../../catalog/catalogFixture';
import type { CatalogData, Track } from '../../catalog/types';
import { loadCachedLibraryState, saveCachedLibraryState } from '../../library/libraryStore';
import type { LibraryState, Playlist } from '../../library/types';
import type { PlaybackValue } from '../../playback/types';
import { deviceStore } from '../../platform/deviceStore';
import { makePlaybackValue } from '../cards/testing/playbackValue';
import { catalogValue, renderCatalogScreen } from '../catalog/testing/catalogScreenHarness';
import { PlaylistScreen } from './PlaylistScreen';

const PLAYLIST_ID = '00000000-0000-4000-8abc-000000000001';
/**
 * Odd indexes are titled Night and even ones Day, so tracks[3] is "Night 3" and each word covers
 * 15 of the 30 titles. The expected lists below rely on this.
 */
const tracks: Track[] = Array.from({ length: 30 }, (_, i) =>
  makeTrack(i, { title: i % 2 ? `Night ${i}` : `Day ${i}` }),
);
const catalog: CatalogData = { albums: [], artists: [makeArtist(0)], tracks };
const id = (index: number) => fixtureIds.track(index);

/**
 * Overrides are spread last, so they win over the defaults.
 */
function playlistOf(trackIds: string[], overrides: Partial<Playlist> = {}): Playlist {
  return {
    id: PLAYLIST_ID,
    title: 'Road Trip',
    description: 'Your own corner of KORVO.',
    visibility: 'private',
    coverArtUrl: '',
    trackIds,
    ...overrides,
  };
}

/**
 * Takes a partial library, fills the rest with empty lists and returns the playback value, so that
 * a test can check the calls made on it. The library route is a plain marker text, which makes
 * leaving the playlist visible to a query.
 */
async function renderPlaylist(
  playlistId: string,
  library: Partial<LibraryState> = {},
  playback: PlaybackValue = makePlaybackValue(),
) {
  const stored = { followedArtistIds: [], likedTrackIds: [], userPlaylists: [], ...library };
  await saveCachedLibraryState(LISTENER_ID, stored);
  renderCatalogScreen(
    {
      '(main)/playlist/[id]': PlaylistScreen,
      '(main)/library': function LibraryMarker() {
        return <Text>route:library</Text>;
      },
    },
    `/playlist/${playlistId}`,
    catalogValue(catalog),
    playback,
  );
  // Lets pending async work from the mount settle before the test starts to query.
  await act(async () => undefined);
  return playback;
}

/**
 * Reads the store and not the screen, so it shows what would survive a restart.
 */
async function storedPlaylists(): Promise<Playlist[]> {
  return (await loadCachedLibraryState(LISTENER_ID)).userPlaylists;
}

/**
 * The pattern needs a space after "Play", so the plain "Play" button is not counted as a song.
 * Slicing 5 characters turns "Play Night 3" into "Night 3".
 */
const songRows = () =>
  screen.queryAllByLabelText(/^Play /).map((row) => String(row.props.accessibilityLabel).slice(5));
/** The titles of the "Add Songs" rows, by group. */
const addRows = (group: string) => {
  // Climbs two levels from the group's title to the element that also holds its rows, so a change
  // in that nesting breaks this helper. Slicing 4 characters turns "Add Day 2" into "Day 2".
  const title = screen.getByText(group);
  return within(title.parent!.parent!)
    .queryAllByLabelText(/^Add /)
    .map((row) => String(row.props.accessibilityLabel).slice(4));
};
// Within the screen: the app shell's mini player has a "Play" button of its own.
const onScreen = () => within(screen.getByTestId('playlist-screen'));
const button = (name: string | RegExp) => onScreen().getByRole('button', { name });
/** A button of the manage dialog, which lies over the screen. */
const inDialog = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Looks the button up again on each call, so it reads the state after the latest render.
 */
const disabled = (name: string | RegExp) => inDialog(name).props.accessibilityState?.disabled;

// A library saved by one test would otherwise be loaded by the next, and a spy on Math.random or
// on the device write would carry over.
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

describe('PlaylistScreen pages without edits', () => {
  // None of these three pages has songs or can be edited, so one body covers them. The first
  // column only names the case.
  it.each([
    [
      'system-liked-songs with no liked songs',
      'system-liked-songs',
      ['Liked Songs', 'AUTOMATIC PLAYLIST', 'Heart songs and they will collect here.'],
    ],
    [
      'system-followed-artists with no follows',
      'system-followed-artists',
      ['From Artists You Follow', 'Follow artists and their songs will collect here.'],
    ],
    [
      'an id the library does not hold',
      'f0000000-0000-4000-8000-000000000000',
      ['Playlist unavailable', 'This playlist is no longer available.'],
    ],
  ])('%s shows its texts, no play buttons, no Manage and no Add Songs', async (_, route, texts) => {
    await renderPlaylist(route);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    // A playlist that is gone offers nothing "below": no empty songs section, no hint to add.
    if (route.startsWith('f0000000')) {
      expect(screen.queryByText('Add songs below to start this playlist.')).toBeNull();
      expect(screen.queryByText('Songs')).toBeNull();
    }
    expect(onScreen().queryByRole('button', { name: 'Play' })).toBeNull();
    expect(onScreen().queryByRole('button', { name: 'Shuffle' })).toBeNull();
    expect(onScreen().queryByRole('button', { name: 'Manage' })).toBeNull();
    expect(screen.queryByText('Add Songs')).toBeNull();
  });

  it('the liked songs playlist plays its songs, with no remove buttons', async () => {
    // "gone-track" is not in the catalog, so it must drop out without disturbing the order of the
    // other two: index 3 stays ahead of index 1.
    const playback = await renderPlaylist('system-liked-songs', {
      likedTrackIds: [id(3), 'gone-track', id(1)],
    });
    expect(songRows()).toEqual(['Night 3', 'Night 1']);
    expect(screen.queryByLabelText(/^Remove .* from /)).toBeNull();
    fireEvent.press(button('Play'));
    // The first song shown starts, and the queue is exactly the list shown, in the same order.
    expect(playback.playTrack).toHaveBeenCalledWith(tracks[3], [tracks[3], tracks[1]], {
      shuffle: false,
      sourceContext: 'playlist:system-liked-songs',
    });
  });
});

describe('PlaylistScreen play and shuffle', () => {
  const songs = [tracks[0], tracks[1], tracks[2]];

  it('shuffle starts from a random song of the playlist with shuffle on', async () => {
    // Fixes the random pick: 0.99 of three songs is 2.97, which lands on index 2, the last song.
    // The queue is still expected in playlist order, with shuffle passed as a flag.
    jest.spyOn(Math, 'random').mockReturnValue(0.99);
    const playback = await renderPlaylist(PLAYLIST_ID, {
      userPlaylists: [playlistOf(songs.map((t) => t.id))],
    });
    fireEvent.press(button('Shuffle'));
    expect(playback.playTrack).toHaveBeenCalledWith(tracks[2], songs, {
      shuffle: true,
      sourceContext: `playlist:${PLAYLIST_ID}:shuffle`,
    });
  });

  // The last row queues the same three songs in a different order: that must not count as this
  // playlist playing.
  it.each([
    ['the playlist plays with shuffle off', ['Playing', 'Shuffle'], songs, true, false],
    ['the playlist plays with shuffle on', ['Play', 'Shuffling'], songs, true, true],
    ['the playlist is paused', ['Play', 'Shuffle'], songs, false, false],
    ['another order plays', ['Play', 'Shuffle'], [songs[1], songs[0], songs[2]], true, false],
  ])('while %s the buttons read %j', async (_, labels, queue, isPlaying, isShuffleEnabled) => {
    // The active track is the second song, so the state shown cannot depend on the first one being
    // active.
    await renderPlaylist(
      PLAYLIST_ID,
      { userPlaylists: [playlistOf(songs.map((t) => t.id))] },
      makePlaybackValue({ activeTrack: songs[1], queue, isPlaying, isShuffleEnabled }),
    );
    for (const label of labels) {
      // Only the two active wordings may be marked as selected; "Play" and "Shuffle" must report
      // false.
      const selected = label === 'Playing' || label === 'Shuffling';
      expect(button(label).props.accessibilityState).toMatchObject({ selected });
    }
    // "Playing" starts the playlist again from its first song, so it never draws a pause sign.
    const playButton = button(labels[0]);
    expect(playButton.findAll((node) => node.props.name === 'pause')).toHaveLength(0);
  });
});

describe('PlaylistScreen of an own playlist', () => {
  it('offers the first 12 songs not in it, at most 20 matches of a search, and six recent songs', async () => {
    // Nine recent songs, of which 0 and 2 are already in the playlist. That leaves 1, 3, 4, 5, 6,
    // 7 and 8, and the limit of six drops the last.
    const recentlyPlayedTrackIds = [0, 1, 2, 3, 4, 5, 6, 7, 8].map(id);
    await renderPlaylist(
      PLAYLIST_ID,
      { userPlaylists: [playlistOf([id(0), id(2)])] },
      makePlaybackValue({ recentlyPlayedTrackIds }),
    );
    expect(addRows('Recent Songs')).toEqual([
      'Night 1',
      'Night 3',
      'Day 4',
      'Night 5',
      'Day 6',
      'Night 7',
    ]);
    // 28 songs remain after taking out the two in the playlist, enough to reach the limit of 12.
    const all = tracks.filter((_, i) => i !== 0 && i !== 2).map((t) => t.title);
    expect(addRows('All Songs')).toEqual(all.slice(0, 12));

    // Spaces around the query and its case must not matter. All 15 Night songs are outside the
    // playlist, so this search stays under the limit of 20.
    fireEvent.changeText(screen.getByLabelText('Search songs'), '  NIGHT ');
    expect(screen.queryByText('Recent Songs')).toBeNull();
    expect(addRows('Search Results')).toEqual(
      all.filter((t) => t.startsWith('Night')).slice(0, 20),
    );
    // No title contains this text, so the matches must come from other track data. It is this
    // query that reaches the limit of 20.
    fireEvent.changeText(screen.getByLabelText('Search songs'), 'artist 0');
    expect(addRows('Search Results')).toHaveLength(20);
  });

  it('adds a song at the end, and removes one with a confirmation once it is stored', async () => {
    await renderPlaylist(PLAYLIST_ID, { userPlaylists: [playlistOf([id(0), id(1)])] });
    // Both presses happen inside one act, before the row can disappear, and the song must still be
    // added only once.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Add Day 2'));
      fireEvent.press(screen.getByLabelText('Add Day 2'));
    });
    await waitFor(() => expect(songRows()).toEqual(['Day 0', 'Night 1', 'Day 2']));
    // A song in the playlist is no longer offered for adding.
    expect(screen.queryByLabelText('Add Day 2')).toBeNull();

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Remove Night 1 from Road Trip'));
    });
    await screen.findByText('Removed Night 1 from Road Trip.');
    expect(songRows()).toEqual(['Day 0', 'Day 2']);
    // The removal has to reach the store too, with the added song kept at the end.
    expect((await storedPlaylists())[0].trackIds).toEqual([id(0), id(2)]);
  });

  it('a removal that cannot be stored shows the error and keeps the song', async () => {
    await renderPlaylist(PLAYLIST_ID, { userPlaylists: [playlistOf([id(0), id(1)])] });
    // The rows are awaited before the write is made to fail, so that the single rejection falls on
    // the removal.
    await waitFor(() => expect(songRows()).toHaveLength(2));
    jest.spyOn(deviceStore, 'write').mockRejectedValueOnce(new Error('disk full'));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Remove Night 1 from Road Trip'));
    });
    await screen.findByText('Could not save that change on this device. Please try again.');
    expect(screen.queryByText(/^Removed /)).toBeNull();
    expect(songRows()).toEqual(['Day 0', 'Night 1']);
  });

  it('the manage dialog renames, and keeps Save Name off for the same title', async () => {
    await renderPlaylist(PLAYLIST_ID, { userPlaylists: [playlistOf([id(0)])] });
    fireEvent.press(button('Manage'));
    expect(screen.getByText('Manage playlist')).toBeTruthy();
    expect(screen.getByText('1 SONG / PRIVATE')).toBeTruthy();
    const name = screen.getByLabelText('Playlist name');
    expect(name.props.value).toBe('Road Trip');
    // The same title, the same title with spaces around it, and a blank one: none of them is a
    // change worth saving.
    for (const same of ['Road Trip', '  Road Trip ', '   ']) {
      fireEvent.changeText(name, same);
      expect(disabled('SAVE NAME')).toBe(true);
    }
    fireEvent.changeText(name, ' Night Drive ');
    // A double press. The second lookup matches only the start of the label, because the first
    // press may already have turned it into the saving text.
    await act(async () => {
      fireEvent.press(inDialog('SAVE NAME'));
      fireEvent.press(inDialog(/^SAV/));
    });
    await screen.findByText('Renamed playlist to Night Drive.');
    expect(screen.queryByText('Manage playlist')).toBeNull();
    expect(screen.getByText('Night Drive')).toBeTruthy();
    // The stored title has lost the spaces that were typed around it.
    expect((await storedPlaylists()).map((p) => p.title)).toEqual(['Night Drive']);
  });

  it('deletes only on the second press, disarmed by typing, then leaves for the library', async () => {
    await renderPlaylist(PLAYLIST_ID, { userPlaylists: [playlistOf([id(0), id(1)])] });
    fireEvent.press(button('Manage'));
    expect(screen.getByText('2 SONGS / PRIVATE')).toBeTruthy();
    const warning = 'This permanently deletes the playlist. Its songs remain in KORVO.';

    fireEvent.press(inDialog('Delete Playlist'));
    expect(screen.getByText(warning)).toBeTruthy();
    expect(inDialog('Confirm Delete')).toBeTruthy();
    // Typing a name takes back the confirmation, so the next delete press has to ask again.
    fireEvent.changeText(screen.getByLabelText('Playlist name'), 'Road Trips');
    expect(screen.queryByText(warning)).toBeNull();
    expect(inDialog('Delete Playlist')).toBeTruthy();
    // Nothing may have been deleted by the first press.
    expect(await storedPlaylists()).toHaveLength(1);

    fireEvent.press(inDialog('Delete Playlist'));
    await act(async () => {
      fireEvent.press(inDialog('Confirm Delete'));
    });
    await screen.findByText('route:library');
    expect(await storedPlaylists()).toEqual([]);
  });

  it('a delete that cannot be stored keeps the dialog open with the error', async () => {
    await renderPlaylist(PLAYLIST_ID, { userPlaylists: [playlistOf([id(0)])] });
    await waitFor(() => expect(songRows()).toHaveLength(1));
    fireEvent.press(button('Manage'));
    fireEvent.press(inDialog('Delete Playlist'));
    // Set after the rows have loaded and the delete is armed, so the one failing write belongs to
    // the confirmed delete.
    jest.spyOn(deviceStore, 'write').mockRejectedValueOnce(new Error('disk full'));
    await act(async () => {
      fireEvent.press(inDialog('Confirm Delete'));
    });
    // The button becoming usable again marks the end of the failed attempt. It still reads
    // "Confirm Delete", so a retry takes one press.
    await waitFor(() => expect(disabled('Confirm Delete')).toBe(false));
    expect(screen.getByText('Manage playlist')).toBeTruthy();
    // Accepts more than one copy of the message, since only its presence matters here.
    expect(
      screen.getAllByText('Could not save that change on this device. Please try again.'),
    ).not.toHaveLength(0);
    expect(screen.queryByText('route:library')).toBeNull();
  });
});
