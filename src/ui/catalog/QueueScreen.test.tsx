/*
 * Tests the queue screen against a fake playback value: the order of its groups, moving rows,
 * removing and clearing, playing a row, and the empty state. The screen is expected to identify a
 * row by its key, so the checks compare keys and positions and not songs.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { makeAlbum, makeCatalog, makeTrack } from '../../catalog/catalogFixture';
import type { CatalogData } from '../../catalog/types';
import type { PlaybackValue, QueueRow } from '../../playback/types';
import { makePlaybackValue } from '../cards/testing/playbackValue';
import { QueueScreen } from './QueueScreen';
import { catalogValue, renderCatalogScreen } from './testing/catalogScreenHarness';

/**
 * The release gets a name of its own so that the "Next from" heading can only match if it was
 * looked up in the catalog.
 */
const catalog: CatalogData = {
  ...makeCatalog({ artists: 1, albums: 1, tracks: 1 }),
  albums: [makeAlbum(0, { title: 'Glass Harbor' })],
  tracks: [0, 1, 2, 3, 4].map((i) => makeTrack(i)),
};
/**
 * Song 0 is playing, Songs 1 and 2 were added by hand, and Songs 3 and 4 follow from the release.
 */
const [now, q1, q2, c1, c2] = catalog.tracks;
/**
 * An added row is named by its entry number and not by its song, so the same song could be queued
 * twice under different keys.
 */
const queued = (track: typeof now, n: number): QueueRow => ({
  key: `queued:${n}`,
  track,
  queueEntryId: `queued:${n}`,
});
/**
 * A row from the release has no entry id, and its key is built from the song id instead.
 */
const context = (track: typeof now): QueueRow => ({
  key: `context:${track.id}`,
  track,
  queueEntryId: null,
});

/**
 * Fills both groups by default. The context string names the release by id, which the screen must
 * turn into its title.
 */
async function renderQueue(overrides: Partial<PlaybackValue> = {}) {
  const playback = makePlaybackValue({
    activeTrack: now,
    queuedRows: [queued(q1, 1), queued(q2, 2)],
    contextRows: [context(c1), context(c2)],
    queueContext: `album:${catalog.albums[0].id}`,
    ...overrides,
  });
  renderCatalogScreen({ '(main)/queue': QueueScreen }, '/queue', catalogValue(catalog), playback);
  await act(async () => undefined);
  return playback;
}

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('QueueScreen', () => {
  it('lists the song playing, then "Next in queue", then "Next from" the release by name', async () => {
    await renderQueue();
    expect(screen.getByTestId('queue-now-playing')).toHaveTextContent(/Song 0/);
    expect(screen.getByText('Next in queue')).toBeTruthy();
    expect(screen.getByText('Next from Glass Harbor')).toBeTruthy();
    // Reading the labels in screen order proves the order of the groups. The playing song is
    // absent, so it has no play button of its own.
    expect(
      screen.getAllByRole('button', { name: /^Play / }).map((b) => b.props.accessibilityLabel),
    ).toEqual(['Play Song 1', 'Play Song 2', 'Play Song 3', 'Play Song 4']);
  });

  // Positions count within a group: Song 4 is the fourth row on screen but second in its group, so
  // moving it up gives 0, not 2. At the top the position is held at 0 and the call is still made.
  it.each([
    ['moveUp', q2, 'queued:2', 0],
    ['moveDown', q1, 'queued:1', 1],
    ['moveUp', c2, `context:${c2.id}`, 0],
    // The first row cannot go higher: it stays first.
    ['moveUp', q1, 'queued:1', 0],
  ])(
    'the accessibility action %s on %s moves it within its group',
    async (action, track, key, to) => {
      const playback = await renderQueue();
      const row = screen.getByTestId(`queue-row-${track.id}`);
      fireEvent(row, 'accessibilityAction', { nativeEvent: { actionName: action } });
      expect(playback.moveInQueue).toHaveBeenCalledWith(key, to);
    },
  );

  it('removes a row, clears what was added, and plays a row', async () => {
    const playback = await renderQueue();
    // Index 2 is the third row, Song 3, which is the first one after the two added songs. This
    // shows that rows from the release can be removed too.
    fireEvent.press(screen.getAllByRole('button', { name: 'Remove from Queue' })[2]);
    expect(playback.removeFromQueue).toHaveBeenCalledWith(`context:${c1.id}`);
    fireEvent.press(screen.getByRole('button', { name: 'Clear Queue' }));
    expect(playback.clearQueue).toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Play Song 2' }));
    expect(playback.playFromQueue).toHaveBeenCalledWith('queued:2');
  });

  it('with nothing after the song says so, without "Clear Queue"', async () => {
    // Both groups must be empty for the message, since either one would supply a next song.
    await renderQueue({ queuedRows: [], contextRows: [] });
    expect(screen.getByText('Nothing plays after this song.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear Queue' })).toBeNull();
  });
});
