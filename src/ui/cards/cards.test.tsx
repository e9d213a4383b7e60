/*
 * Drives the heart, the artist, album and playlist cards, the song row and the song menu through a
 * test router, checking what they show, where they lead and what they save. Apart from the heart
 * and length tests, they mount through renderWithLibrary, which stores a library first, wraps the
 * content in its providers and lets the load settle. Results are then read from labels and text,
 * from the router's path, from the calls recorded on `playback`, or from the operations that
 * queued() finds waiting to sync. `playback` is shared by the module and read when the layout
 * renders, so a test that needs another player state must assign it before it renders.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import Ionicons from '@expo/vector-icons/Ionicons';
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { AuthTestProvider, LISTENER_ID, makeAuthValue } from '../../../test/authFixture';
import { fillDeviceStore } from '../../../test/fullStore';
import { fixtureIds, makeAlbum, makeArtist, makeTrack } from '../../catalog/catalogFixture';
import type { Track } from '../../catalog/types';
import { CatalogContext } from '../../catalog/catalogContext';
import { emptyCatalogData } from '../../catalog/catalogService';
import { DownloadsProvider } from '../../downloads/DownloadsProvider';
import { LibraryProvider } from '../../library/LibraryProvider';
import { catalogValue } from '../catalog/testing/catalogScreenHarness';
import { PlaybackContext } from '../../playback/playbackContext';
import * as libraryStore from '../../library/libraryStore';
import { deviceStore } from '../../platform/deviceStore';
import type { LibraryState, Playlist } from '../../library/types';
import { AlbumCard } from './AlbumCard';
import { ArtistCard } from './ArtistCard';
import { HeartButton } from './HeartButton';
import { PlaylistCard } from './PlaylistCard';
import { SongActionsButton } from './SongActionsButton';
import { makePlaybackValue } from './testing/playbackValue';
import { ToastHost } from '../controls';
import { TrackRow } from './TrackRow';
import * as trackText from './trackText';
import { formatTrackLength } from './trackText';

// The playback provider drives the native player; these screens only read its value and call it.
let playback = makePlaybackValue();

/**
 * These three serve both as the rows shown and as the queue handed to them. The third has no
 * artist name, which makes it the case for the "Unknown artist" text.
 */
const songs = [makeTrack(0), makeTrack(1), makeTrack(2, { artistName: undefined })];
const [song, nextSong, anonymousSong] = songs;

/**
 * The index must be a single digit: it completes the last group of the id to 12 characters, and 10
 * would make it 13. With no track ids given the playlist is empty.
 */
const playlist = (index: number, trackIds: string[] = []): Playlist => ({
  id: `7a000000-0000-4000-8000-00000000000${index}`,
  title: `Mix ${index}`,
  description: 'Your own corner of KORVO.',
  visibility: 'private',
  coverArtUrl: '',
  trackIds,
});

/**
 * Gives each destination route a plain screen, so a press can really navigate there without the
 * real page and the data it would need.
 */
const marker = (name: string) =>
  function Marker() {
    return <Text>{`route:${name}`}</Text>;
  };

/**
 * Built once, so every layout render passes the same context value and the catalog alone never
 * causes a row to draw again.
 */
const rowsCatalog = catalogValue(emptyCatalogData, { isLoading: true });

/**
 * Mounts the content at /home with the library around it. `stored` is laid over three empty lists,
 * so a test names only the part it cares about; without it nothing is written and the library
 * starts from a cleared store.
 */
async function renderWithLibrary(content: () => ReactElement, stored?: Partial<LibraryState>) {
  if (stored) {
    // This has to finish before the render, because the library reads its stored state once it
    // mounts; saved later, the likes and playlists would not be there for the test's first look.
    await libraryStore.saveCachedLibraryState(LISTENER_ID, {
      followedArtistIds: [],
      likedTrackIds: [],
      userPlaylists: [],
      ...stored,
    });
  }
  // Kept outside the layout, so that a new layout render hands the auth context the same value
  // instead of a fresh one.
  const auth = makeAuthValue();
  const view = renderRouter(
    {
      // `playback` is looked up at each render of this layout, not copied when the helper is
      // defined. That is why a test's own value is picked up, and why assigning one after mounting
      // would not reach the rows by itself.
      _layout: () => (
        <AuthTestProvider value={auth}>
          <CatalogContext.Provider value={rowsCatalog}>
            <LibraryProvider>
              <DownloadsProvider>
                <PlaybackContext.Provider value={playback}>
                  <Stack screenOptions={{ headerShown: false }} />
                </PlaybackContext.Provider>
              </DownloadsProvider>
            </LibraryProvider>
          </CatalogContext.Provider>
        </AuthTestProvider>
      ),
      '(main)/home': content,
      '(main)/now-playing': marker('now-playing'),
      '(main)/artist/[id]': marker('artist'),
      '(main)/album/[id]': marker('album'),
      '(main)/playlist/[id]': marker('playlist'),
    },
    { initialUrl: '/home' },
  );
  // Let the library load what is stored (its first sync fails: no backend here).
  await act(async () => undefined);
  // Work that the first turn set going may still finish after it; a second turn takes those
  // updates inside act, before a test starts to press things.
  await act(async () => undefined);
  return view;
}

/**
 * Reads the stored queue rather than the screen, so a test sees what a later sync would send.
 * Operations stay listed in the order they were made, so a like followed by its removal reads as
 * two entries and not as none.
 */
const queued = () => libraryStore.loadPendingLibraryOperations(LISTENER_ID);

/** The name of the icon drawn inside an element. */
function iconIn(element: ReturnType<typeof screen.getByText>) {
  // The lookup throws unless the element holds exactly one icon, so this suits buttons with a
  // single icon and not a whole row.
  return within(element).UNSAFE_getByType(Ionicons).props.name;
}

/** The nearest drawn view holding an element. */
function hostParent(element: ReturnType<typeof screen.getByText>) {
  // Parents in the test tree include components as well as drawn views. Only a drawn view has a
  // string as its type, so the loop climbs past the components between them. The element must have
  // such a view above it: at the root the result would be null in spite of the assertion.
  let node = element.parent;
  while (node && typeof node.type !== 'string') node = node.parent;
  return node!;
}

// A fresh playback value starts with no recorded calls, which the "not called" checks depend on.
// Clearing the storage keeps likes and queued operations of one test out of the next.
beforeEach(async () => {
  playback = makePlaybackValue();
  await AsyncStorage.clear();
});

describe('formatTrackLength', () => {
  // The cases fix the edges: seconds are padded to two digits (65 is 1 minute and 5, "1:05"),
  // minutes run past 59 without an hour part (3600 is "60:00"), and a fraction is dropped, not
  // rounded (61.9 is "1:01").
  it.each([
    [0, '0:00'],
    [59, '0:59'],
    [65, '1:05'],
    [600, '10:00'],
    [3600, '60:00'],
    [61.9, '1:01'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatTrackLength(seconds)).toBe(text);
  });
});

describe('HeartButton', () => {
  // Each case pairs a state with a size, so both icons and both drawn sizes are covered by two
  // runs. The drawn box shrinks from 30 to 24 points while the pressable area must stay at least
  // 48 by 48.
  it.each([
    [true, 'heart', 'standard', 30],
    [false, 'heart-outline', 'compact', 24],
  ] as const)(
    'active %s draws %s, %s (%s points), in a full touch target',
    async (isActive, icon, size, box) => {
      const onPress = jest.fn();
      renderRouter(
        {
          index: () => (
            <HeartButton isActive={isActive} label="Save song" onPress={onPress} size={size} />
          ),
        },
        { initialUrl: '/' },
      );
      await act(async () => undefined); // the icon font settles
      const button = screen.getByLabelText('Save song');
      expect(button.props.accessibilityState).toMatchObject({ selected: isActive });
      expect(iconIn(button)).toBe(icon);
      expect(StyleSheet.flatten(button.props.style)).toMatchObject({ minWidth: 48, minHeight: 48 });
      // The search covers components and drawn views alike, so one styled view can turn up more
      // than once; hence the check for at least one match, not for an exact number. Nodes without
      // a style flatten to undefined, which the optional access lets pass.
      const drawn = button.findAll(
        (node) => StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>)?.width === box,
      );
      expect(drawn.length).toBeGreaterThan(0);
      expect(StyleSheet.flatten(drawn[0].props.style as StyleProp<ViewStyle>)).toMatchObject({
        height: box,
      });
      fireEvent.press(button);
      expect(onPress).toHaveBeenCalledTimes(1);
    },
  );
});

describe('catalog cards', () => {
  it.each([
    ['an artist card', () => <ArtistCard artist={makeArtist(4)} />, 'Artist 4', '/artist/'],
    ['a release card', () => <AlbumCard album={makeAlbum(5)} />, 'Release 5', '/album/'],
    [
      'a playlist card',
      () => <PlaylistCard playlist={playlist(1, ['a', 'b'])} />,
      'Mix 1',
      '/playlist/',
    ],
  ])('%s opens its page', async (_case, card, title, route) => {
    const view = await renderWithLibrary(card);
    fireEvent.press(screen.getByText(title));
    // The path is compared from its start and without "(main)", since a route group is not part of
    // the URL. Only the kind of page is checked here; any id after the prefix passes.
    await waitFor(() => expect(view.getPathname()).toMatch(new RegExp(`^${route}`)));
  });

  it('a release without an artist name shows "Unknown artist"', async () => {
    await renderWithLibrary(() => <AlbumCard album={makeAlbum(1, { artistName: undefined })} />);
    expect(screen.getByText('Unknown artist')).toBeTruthy();
  });

  // The singular is for exactly one song: none at all takes the plural again, "0 SONGS". The
  // second half of the line comes from the playlist's visibility.
  it.each([
    [['a', 'b', 'c'], '3 SONGS / PRIVATE'],
    [['a'], '1 SONG / PRIVATE'],
    [[], '0 SONGS / PRIVATE'],
  ])('a playlist card of %j reads %s', async (trackIds, line) => {
    await renderWithLibrary(() => <PlaylistCard playlist={playlist(1, trackIds)} />);
    expect(screen.getByText(line)).toBeTruthy();
  });
});

describe('TrackRow', () => {
  // Returns a component, not an element, so that it is rendered under the providers as a route's
  // screen. The given props are spread last and so replace the defaults.
  const row = (props: Partial<Parameters<typeof TrackRow>[0]> = {}) =>
    function Row() {
      return <TrackRow track={song} queue={songs} sourceContext="home:for you" {...props} />;
    };

  it('starts its song with its queue and source, and opens the player at once', async () => {
    const view = await renderWithLibrary(row());
    expect(screen.getByText(formatTrackLength(song.durationSeconds))).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Play Song 0' }));
    // The queue arrives as the plain array: a list has no `current`, so the row passes it on as it
    // is. The check can follow the press directly because the row calls the player in the press
    // itself and does not wait for it before navigating.
    expect(playback.playTrack).toHaveBeenCalledWith(song, songs, {
      sourceContext: 'home:for you',
    });
    await waitFor(() => expect(view.getPathname()).toBe('/now-playing'));
  });

  it('the heart saves the song without starting it; pressed again it removes it', async () => {
    const view = await renderWithLibrary(row());
    // The tap starts a save that ends later, so the press is made inside an awaited act; the label
    // is only read once the outcome has been drawn.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Save song'));
    });
    expect(screen.getByLabelText('Remove saved song')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Remove saved song'));
    });
    expect(screen.getByLabelText('Save song')).toBeTruthy();
    expect((await queued()).map((entry) => entry.kind)).toEqual(['like_track', 'unlike_track']);
    expect(playback.playTrack).not.toHaveBeenCalled();
    expect(view.getPathname()).toBe('/home');
  });

  it('a like the full store refused says so under the row where it was tapped', async () => {
    await renderWithLibrary(function Rows() {
      return (
        <>
          {songs.map((track) => (
            <TrackRow key={track.id} track={track} queue={songs} sourceContext="home" />
          ))}
        </>
      );
    });
    // Filled only after the rows are mounted, so that loading the library is not disturbed and the
    // like is the write that gets refused.
    await fillDeviceStore();
    await act(async () => {
      fireEvent.press(screen.getAllByLabelText('Save song')[1]);
    });
    const message =
      'Your device storage is full. Free up some space on this device, then try again.';
    // Exactly one message for three rows shows that the failure is kept by the row that was
    // tapped. Three "Save song" labels then show that the refused like did not stay on as a filled
    // heart.
    expect(screen.getAllByText(message)).toHaveLength(1);
    expect(screen.getAllByLabelText('Save song')).toHaveLength(3);
    // The next tap clears it while it runs; a failure again says so again.
    await act(async () => {
      fireEvent.press(screen.getAllByLabelText('Save song')[1]);
    });
    expect(screen.getAllByText(message)).toHaveLength(1);
  });

  it('a row handed another song keeps neither the like message nor the open menu of the last one', async () => {
    await renderWithLibrary(function Switching() {
      // The row has no key, so the new song reaches the same mounted row with its state intact.
      // With a key on the song's id the row would be mounted afresh and the test would pass
      // without proving anything.
      const [track, setTrack] = useState(song);
      return (
        <>
          <TrackRow track={track} queue={songs} sourceContext="search" />
          <Pressable accessibilityLabel="Next results" onPress={() => setTrack(nextSong)} />
        </>
      );
    });
    await fillDeviceStore();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Save song'));
    });
    const message =
      'Your device storage is full. Free up some space on this device, then try again.';
    expect(screen.getByText(message)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('More song actions'));
    expect(screen.getByText('Save to Liked Songs')).toBeTruthy();

    // The message and the open menu are each held together with the id of the song they belong to.
    // Once the row shows Song 1, neither id matches, so both vanish in that same render without
    // any effect having to reset them.
    fireEvent.press(screen.getByLabelText('Next results'));
    expect(screen.getByRole('button', { name: 'Play Song 1' })).toBeTruthy();
    expect(screen.queryByText(message)).toBeNull();
    expect(screen.queryByText('Save to Liked Songs')).toBeNull();
  });

  it('a row handed another song likes that song and opens its menu', async () => {
    await renderWithLibrary(
      function Switching() {
        const [track, setTrack] = useState(song);
        return (
          <>
            <TrackRow track={track} queue={songs} sourceContext="search" />
            <Pressable accessibilityLabel="Next results" onPress={() => setTrack(nextSong)} />
          </>
        );
      },
      { likedTrackIds: [song.id] },
    );
    // The stored like shows up once the library has loaded, so this waits for it. It also sets the
    // two songs apart: Song 0 is liked and Song 1 is not, which makes the heart change its label
    // when the song changes.
    expect(await screen.findByLabelText('Remove saved song')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Next results'));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Save song'));
    });
    // Tells the right song from a stale one: had the press still acted on Song 0, it would have
    // removed that like, and the heart of Song 1 would go on reading "Save song".
    expect(screen.getByLabelText('Remove saved song')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('More song actions'));
    // The row and the menu's heading both name the new song.
    expect(screen.getAllByText(nextSong.title)).toHaveLength(2);
    expect(screen.queryByText(song.title)).toBeNull();
  });

  it('a row handed another song draws again only what names the song', async () => {
    // Neither song is the active one, so only the song changes.
    playback = makePlaybackValue({ activeTrack: anonymousSong });
    // Differs from the first song in title and artist, so the texts must change, while neither is
    // liked, so the heart has no reason to. Its own artist id also lets the last step tell which
    // song the link follows.
    const otherArtistSong = makeTrack(3, {
      artistId: fixtureIds.artist(1),
      artistName: 'Artist 1',
    });
    const view = await renderWithLibrary(function Switching() {
      const [track, setTrack] = useState(song);
      return (
        <>
          <TrackRow track={track} queue={songs} sourceContext="search" />
          <Pressable accessibilityLabel="Next results" onPress={() => setTrack(otherArtistSong)} />
        </>
      );
    });
    // A part React leaves alone keeps the very props it was drawn with.
    const parts = () => ({
      frame: hostParent(screen.getByRole('button', { name: /^Play / })).props,
      texts: hostParent(screen.getByRole('link')).props,
      link: screen.getByRole('link').props,
      glyph: screen.getByTestId('playback-icon-play').props,
      heart: screen.getByLabelText('Save song').props,
      menu: screen.getByLabelText('More song actions').props,
    });
    // Taken before the press, as the comparison is by identity: a part drawn again gets a new
    // props object even when its contents are equal.
    const before = parts();
    fireEvent.press(screen.getByLabelText('Next results'));

    expect(screen.getByRole('button', { name: 'Play Song 3' })).toBeTruthy();
    expect(screen.getByText(formatTrackLength(otherArtistSong.durationSeconds))).toBeTruthy();
    expect(screen.getByRole('link')).toHaveTextContent('Artist 1');
    const after = parts();
    // Collects names instead of comparing part by part, so a failure lists which parts were drawn
    // again.
    const drawnAgain = (Object.keys(before) as (keyof typeof before)[]).filter(
      (name) => after[name] !== before[name],
    );
    expect(drawnAgain).toEqual([]);
    // The presses follow the song shown now.
    fireEvent.press(screen.getByRole('link'));
    await waitFor(() => expect(view.getPathname()).toBe(`/artist/${otherArtistSong.artistId}`));
  });

  it("a like changes only that row's heart; no row is drawn again for it", async () => {
    await renderWithLibrary(function Rows() {
      return (
        <>
          {songs.map((track) => (
            <TrackRow key={track.id} track={track} queue={songs} sourceContext="home" />
          ))}
        </>
      );
    });
    // Every drawing of a row names its artist, so the calls count the rows drawn.
    const drawn = jest.spyOn(trackText, 'artistNameOf');
    // The spy starts after the first drawing, so only calls caused by the like are counted.
    // Restoring it in `finally` gives later tests the real function even when an expectation here
    // throws.
    try {
      await act(async () => {
        fireEvent.press(screen.getAllByLabelText('Save song')[1]);
      });
      expect(screen.getAllByLabelText('Save song')).toHaveLength(2);
      expect(screen.getAllByLabelText('Remove saved song')).toHaveLength(1);
      expect(drawn).not.toHaveBeenCalled();
    } finally {
      drawn.mockRestore();
    }
  });

  it('the artist link opens the artist only', async () => {
    const view = await renderWithLibrary(row());
    // The link lies over the row's play button as its sibling, not inside it, so its press must
    // neither start the song nor open the player.
    fireEvent.press(screen.getByRole('link'));
    await waitFor(() => expect(view.getPathname()).toBe(`/artist/${song.artistId}`));
    expect(playback.playTrack).not.toHaveBeenCalled();
  });

  it('the more-actions button opens the menu only', async () => {
    const view = await renderWithLibrary(row());
    fireEvent.press(screen.getByLabelText('More song actions'));
    expect(screen.getByText('Save to Liked Songs')).toBeTruthy();
    expect(playback.playTrack).not.toHaveBeenCalled();
    expect(view.getPathname()).toBe('/home');
  });

  // The mocks are made once, when the table is built, and are not renewed between tests. Each
  // belongs to a single case, which keeps the count of one call exact.
  it.each([
    ['no remove action: no remove button', {}, null],
    ['a remove action without a label: "Remove song"', { onRemove: jest.fn() }, 'Remove song'],
    [
      'a remove action with its label',
      { onRemove: jest.fn(), removeLabel: 'Remove from Mix 1' },
      'Remove from Mix 1',
    ],
  ])('with %s', async (_case, props, label) => {
    await renderWithLibrary(row(props));
    if (!label) {
      // The pattern would also match the heart's "Remove saved song". It finds nothing only
      // because no like is stored for this song.
      expect(screen.queryByLabelText(/^Remove/)).toBeNull();
      return;
    }
    fireEvent.press(screen.getByLabelText(label));
    expect((props as { onRemove: jest.Mock }).onRemove).toHaveBeenCalledTimes(1);
    expect(playback.playTrack).not.toHaveBeenCalled();
  });

  it('a song without an artist name shows "Unknown artist"; showArtist off hides the link', async () => {
    await renderWithLibrary(() => (
      <>
        <TrackRow track={anonymousSong} queue={songs} sourceContext="search" />
        <TrackRow track={nextSong} queue={songs} sourceContext="search" showArtist={false} />
      </>
    ));
    // Two rows but one link: the row with showArtist off leaves the link out altogether, while a
    // missing name keeps it and fills in the text.
    expect(screen.getAllByRole('link')).toHaveLength(1);
    expect(screen.getByText('Unknown artist')).toBeTruthy();
  });

  it('marks no row before anything was played, though the idle player sits on a song', async () => {
    // The active track is this very song, so only the 'idle' status can keep the row unmarked.
    playback = makePlaybackValue({ activeTrack: song, isPlaying: false, playbackStatus: 'idle' });
    await renderWithLibrary(row());
    expect(
      screen.getByRole('button', { name: 'Play Song 0' }).props.accessibilityState,
    ).toMatchObject({ selected: false });
  });

  it('the active song is highlighted, with a pause glyph while it plays', async () => {
    playback = makePlaybackValue({ activeTrack: song, isPlaying: true });
    await renderWithLibrary(() => (
      <>
        <TrackRow track={song} queue={songs} sourceContext="search" />
        <TrackRow track={nextSong} queue={songs} sourceContext="search" />
      </>
    ));
    // A row is marked by comparing track ids, so two rows under one player state show both
    // outcomes at once: Song 0 is selected with a pause glyph, Song 1 is plain with a play glyph.
    const active = screen.getByRole('button', { name: 'Play Song 0' });
    const other = screen.getByRole('button', { name: 'Play Song 1' });
    expect(active.props.accessibilityState).toMatchObject({ selected: true });
    expect(other.props.accessibilityState).toMatchObject({ selected: false });
    // The glyph is drawn over the row's button, beside it in the row.
    expect(within(hostParent(active)).getByTestId('playback-icon-pause')).toBeTruthy();
    expect(within(hostParent(other)).getByTestId('playback-icon-play')).toBeTruthy();
  });
});

describe('SongActionsButton', () => {
  const menuFor = (track: Track) =>
    function Menu() {
      return <SongActionsButton track={track} sourceContext="album:release-0" />;
    };

  const open = () => fireEvent.press(screen.getByLabelText('More song actions'));
  // Starts from a closed menu, as it presses the menu button itself before going on to the
  // playlists.
  const toPlaylists = () => {
    open();
    fireEvent.press(screen.getByText('Add to playlist'));
  };

  it('its head shows the song and artist, "Unknown artist" when it has none', async () => {
    await renderWithLibrary(menuFor(anonymousSong));
    open();
    expect(screen.getByText('Song 2')).toBeTruthy();
    expect(screen.getByText('Unknown artist')).toBeTruthy();
  });

  it('saves the like and closes; reopened it offers to remove the like', async () => {
    await renderWithLibrary(menuFor(song));
    open();
    await act(async () => {
      fireEvent.press(screen.getByText('Save to Liked Songs'));
    });
    // The menu's main entry is used as the sign that it is closed, since the dialog is not
    // rendered at all then.
    expect(screen.queryByText('Add to playlist')).toBeNull();
    // Opening again mounts a new menu, so the changed entry must come from the library and not
    // from anything the first menu remembered.
    open();
    expect(screen.getByText('Remove from Liked Songs')).toBeTruthy();
    expect(await queued()).toEqual([
      expect.objectContaining({ kind: 'like_track', trackId: song.id }),
    ]);
  });

  // `as const` keeps each operation's name as a literal type, so it can index the playback value
  // further down.
  it.each([
    ['Play Next', 'playNext', 'Playing next: Song 0'],
    ['Add to Queue', 'addToQueue', 'Added to queue: Song 0'],
  ] as const)(
    '"%s" queues the song with the row\'s context, closes and confirms',
    async (label, operation, message) => {
      // The toast host stands beside the menu because the confirmation has to be readable after
      // the menu has closed and taken its own content with it.
      await renderWithLibrary(function MenuAndToast() {
        return (
          <>
            <SongActionsButton track={song} sourceContext="album:release-0" />
            <ToastHost bottom={0} />
          </>
        );
      });
      open();
      fireEvent.press(screen.getByText(label));
      expect(playback[operation]).toHaveBeenCalledWith(song, 'album:release-0');
      expect(screen.queryByText('Go to album')).toBeNull();
      expect(screen.getByText(message)).toBeTruthy();
    },
  );

  it('says so when the song is no longer available', async () => {
    // The player answers with `done: false` and a text of its own; the menu is expected to show
    // that text in place of its usual confirmation.
    playback = makePlaybackValue({
      addToQueue: jest.fn(() => ({ done: false, message: 'This song is no longer available.' })),
    });
    await renderWithLibrary(function MenuAndToast() {
      return (
        <>
          <SongActionsButton track={song} sourceContext="search" />
          <ToastHost bottom={0} />
        </>
      );
    });
    open();
    fireEvent.press(screen.getByText('Add to Queue'));
    expect(screen.getByText('This song is no longer available.')).toBeTruthy();
  });

  it.each([
    ['Go to artist', `/artist/${song.artistId}`],
    ['Go to album', `/album/${song.albumId}`],
  ])('"%s" closes the menu and opens %s', async (label, path) => {
    const view = await renderWithLibrary(menuFor(song));
    open();
    fireEvent.press(screen.getByText(label));
    await waitFor(() => expect(view.getPathname()).toBe(path));
    expect(screen.queryByText('Save to Liked Songs')).toBeNull();
  });

  it('with no playlists the playlists view shows only Back, New playlist and the hint', async () => {
    await renderWithLibrary(menuFor(song));
    toPlaylists();
    // Climbs two steps from the hint to a view that holds the panel's buttons but not the
    // backdrop, whose "Close song actions" would otherwise join the list. The steps depend on how
    // the hint is nested, so a change to that layout may need a change here.
    const dialog = screen.getByText('Tap a playlist to add or remove this song.').parent!.parent!;
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(['Back', 'New playlist']);
    fireEvent.press(screen.getByText('Back'));
    expect(screen.getByText('Add to playlist')).toBeTruthy();
  });

  it('a name of blanks keeps Create disabled and the done key does nothing', async () => {
    await renderWithLibrary(menuFor(song));
    toPlaylists();
    fireEvent.press(screen.getByText('New playlist'));
    const field = screen.getByPlaceholderText('Playlist name');
    expect(screen.getByRole('button', { name: 'CREATE', disabled: true })).toBeTruthy();
    // Counter and button judge the name differently: the three blanks count as typed characters,
    // "3/80", yet they make no name, so Create stays disabled. The done key goes round the button
    // and has to refuse the name as well.
    fireEvent.changeText(field, '   ');
    expect(screen.getByText('3/80')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'CREATE', disabled: true })).toBeTruthy();
    await act(async () => {
      fireEvent(field, 'submitEditing');
    });
    expect(await queued()).toEqual([]);
    expect(field.props.maxLength).toBe(80);
    expect(field.props.autoCapitalize).toBe('words');
  });

  it('creates a playlist holding the song; it comes first with a check mark', async () => {
    await renderWithLibrary(menuFor(song), { userPlaylists: [playlist(1)] });
    toPlaylists();
    fireEvent.press(screen.getByText('New playlist'));
    fireEvent.changeText(screen.getByPlaceholderText('Playlist name'), '  Night Drive ');
    await act(async () => {
      fireEvent(screen.getByPlaceholderText('Playlist name'), 'submitEditing');
    });
    expect(screen.queryByPlaceholderText('Playlist name')).toBeNull();
    // The anchored pattern keeps just the two playlists out of all the buttons, in the order
    // drawn. It also shows that the blanks around the typed name are gone, since "  Night Drive "
    // would not match.
    const rows = screen
      .getAllByRole('button')
      .filter((b) => /^(Night Drive|Mix 1)$/.test(b.props.accessibilityLabel));
    expect(rows.map((b) => b.props.accessibilityLabel)).toEqual(['Night Drive', 'Mix 1']);
    expect(iconIn(rows[0])).toBe('checkmark-circle-outline');
    expect(iconIn(rows[1])).toBe('list-outline');
    // The song travels inside the new playlist's own operation, in its `trackIds`.
    const [created] = await queued();
    expect(created).toMatchObject({
      kind: 'create_playlist',
      playlist: { title: 'Night Drive', trackIds: [song.id] },
    });
  });

  it('reads "Creating..." while creating; a failure keeps the panel with the name', async () => {
    await renderWithLibrary(menuFor(song));
    toPlaylists();
    fireEvent.press(screen.getByText('New playlist'));
    fireEvent.changeText(screen.getByPlaceholderText('Playlist name'), 'Road');
    // Assigned when the write is called, which holds the save open until the test rejects it;
    // without that pause "CREATING..." could come and go unseen. Only the next write is held, and
    // later ones go to the real store.
    let failWrite!: (error: Error) => void;
    jest
      .spyOn(deviceStore, 'write')
      .mockImplementationOnce(() => new Promise((_resolve, reject) => (failWrite = reject)));
    fireEvent.press(screen.getByText('CREATE'));
    expect(await screen.findByRole('button', { name: 'CREATING...', disabled: true })).toBeTruthy();
    // Rejected inside act, so the button's return to "CREATE" is drawn before it is checked. The
    // typed name must survive, letting the listener try again without retyping it.
    await act(async () => failWrite(new Error('disk full')));
    expect(screen.getByRole('button', { name: 'CREATE', disabled: false })).toBeTruthy();
    expect(screen.getByPlaceholderText('Playlist name').props.value).toBe('Road');
  });

  it('adds the song at the end of a playlist of four, and pressed again removes it', async () => {
    await renderWithLibrary(menuFor(song), {
      userPlaylists: [playlist(1, ['t1', 't2', 't3', 't4'])],
    });
    toPlaylists();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Mix 1' }));
    });
    expect(iconIn(screen.getByRole('button', { name: 'Mix 1' }))).toBe('checkmark-circle-outline');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Mix 1' }));
    });
    expect(iconIn(screen.getByRole('button', { name: 'Mix 1' }))).toBe('list-outline');
    // Positions count from 0: the four songs hold 0 to 3, so the added one gets 4. Removing names
    // the song alone here, and both operations stay queued in the order they were pressed.
    expect(await queued()).toEqual([
      expect.objectContaining({ kind: 'add_playlist_track', trackId: song.id, position: 4 }),
      expect.objectContaining({ kind: 'remove_playlist_track', trackId: song.id }),
    ]);
    // The hint is still there after two presses: unlike a like or a queue action, changing a
    // playlist leaves the menu open for further changes.
    expect(screen.getByText('Tap a playlist to add or remove this song.')).toBeTruthy();
  });

  it('closing from the backdrop or the back action resets it to the main view', async () => {
    await renderWithLibrary(menuFor(song));
    toPlaylists();
    fireEvent.press(screen.getByText('New playlist'));
    fireEvent.changeText(screen.getByPlaceholderText('Playlist name'), 'Half typed');
    // The dialog is marked as modal, which makes its siblings count as hidden from accessibility.
    // The backdrop is such a sibling, so the query has to ask for hidden elements too.
    fireEvent.press(screen.getByTestId('song-menu-backdrop', { includeHiddenElements: true }));
    expect(screen.queryByText('Back')).toBeNull();
    open();
    expect(screen.getByText('Add to playlist')).toBeTruthy();
    fireEvent.press(screen.getByText('Add to playlist'));
    fireEvent.press(screen.getByText('New playlist'));
    // The view, the open panel and the half-typed name are state of the mounted menu. Closing
    // unmounts it, so the next opening starts with an empty field without any reset code.
    expect(screen.getByPlaceholderText('Playlist name').props.value).toBe('');

    // The system back action reaches the dialog as its request to close.
    const dialog = screen.UNSAFE_getByProps({ animationType: 'fade' });
    // Called directly, as there is no press to fire for it; act makes sure that the closing is
    // drawn before the next line looks.
    act(() => dialog.props.onRequestClose());
    expect(screen.queryByPlaceholderText('Playlist name')).toBeNull();
  });
});
