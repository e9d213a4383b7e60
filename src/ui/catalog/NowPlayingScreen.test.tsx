/*
 * Tests the now-playing screen by rendering it on a real route with a fixture catalog and a fake
 * playback value, then checking what is shown and which playback functions a press calls. Each
 * case changes only the part of the playback value or catalog it is about and takes the rest from
 * renderPlayer. The quality line formatter is also tested directly, without rendering.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { makeAlbum, makeArtist, makeCatalog, makeTrack } from '../../catalog/catalogFixture';
import { readCatalogAnswer } from '../../catalog/catalogService';
import type { CatalogData, Track } from '../../catalog/types';
import { sampleSongId } from '../../comments/sampleComments';
import { openExternalUrl } from '../../platform/links';
import { placeholderTrack } from '../../playback/playOrder';
import type { PlaybackValue } from '../../playback/types';
import { makePlaybackValue } from '../cards/testing/playbackValue';
import { formatAudioQuality } from './nowPlayingFormat';
import { NowPlayingScreen } from './NowPlayingScreen';
import { catalogValue, renderCatalogScreen } from './testing/catalogScreenHarness';

// Replaces just the function that opens a page, so a press can be checked without leaving the
// test. The rest of the module stays real, so whatever else the screen uses from it behaves as
// usual.
jest.mock('../../platform/links', () => ({
  ...jest.requireActual('../../platform/links'),
  openExternalUrl: jest.fn(async () => undefined),
}));

// Songs 0-2 on release 0, song 3 on release 1, release 2 by another artist.
const catalog: CatalogData = {
  ...makeCatalog({ artists: 2, albums: 3, tracks: 4 }),
  albums: [makeAlbum(0), makeAlbum(1), makeAlbum(2, { artistId: makeArtist(1).id })],
  tracks: [makeTrack(0), makeTrack(1), makeTrack(2), makeTrack(3, { albumId: makeAlbum(1).id })],
};

/**
 * A stand-alone target for the home route, with text that shows where navigation ended.
 */
function Home() {
  return <Text>route:home</Text>;
}

/**
 * Renders the player and returns the playback value, so a test can check the calls made on it. By
 * default the queue is the first three songs and the preview is the second and third. Overrides
 * are spread last and therefore win, but they replace whole members: a test that passes a new
 * queue must also pass a preview if the default one does not fit.
 */
async function renderPlayer(overrides: Partial<PlaybackValue> = {}, data: CatalogData = catalog) {
  const playback = makePlaybackValue({
    queue: data.tracks.slice(0, 3),
    queuePreview: data.tracks.slice(1, 3),
    ...overrides,
  });
  // Home is registered next to the player because collapsing needs a route to land on.
  renderCatalogScreen(
    { '(main)/home': Home, '(main)/player': NowPlayingScreen },
    '/player',
    catalogValue(data),
    playback,
  );
  // Lets promises already under way settle inside act, so their state updates are on screen before
  // the first assertion.
  await act(async () => undefined);
  return playback;
}

/**
 * Searches the whole screen by role and accessible name, and throws when no button or more than
 * one matches.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

// Storage outlives a single render, so it is emptied to keep what one test saved out of the next.
beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('formatAudioQuality', () => {
  // The codec is put in capitals whatever its case, and the rate is divided by 1000, so 44100
  // reads 44.1 kHz and 96000 reads 96 kHz without a decimal. A missing bit depth or rate drops out
  // of the line, and zero counts as missing.
  it.each([
    ['FLAC', 24, 96000, 'LOSSLESS · FLAC · 24-bit · 96 kHz'],
    ['alac', 16, 44100, 'LOSSLESS · ALAC · 16-bit · 44.1 kHz'],
    ['flac', undefined, undefined, 'LOSSLESS · FLAC'],
    ['flac', 0, 0, 'LOSSLESS · FLAC'],
    ['wav', undefined, 88200, 'LOSSLESS · WAV · 88.2 kHz'],
  ])('%s, %s bits, %s Hz reads %s', (codec, bits, rate, line) => {
    expect(formatAudioQuality(codec, bits, rate)).toBe(line);
  });
});

describe('NowPlayingScreen', () => {
  describe('deck', () => {
    // The artist link is pressed last because following it leaves the player, and the deck could
    // not be queried afterwards.
    it('shows the song, the artist link and the quality line, and saves the song', async () => {
      await renderPlayer();
      const deck = within(screen.getByTestId('now-playing-deck'));
      expect(deck.getByText('Song 0')).toBeTruthy();
      expect(deck.getByText('LOSSLESS · FLAC · 24-bit · 96 kHz')).toBeTruthy();
      fireEvent.press(deck.getByRole('button', { name: 'Save song' }));
      // Awaited because the button does not change its name in the same step as the press.
      expect(await deck.findByRole('button', { name: 'Remove saved song' })).toBeTruthy();

      fireEvent.press(screen.getByRole('link', { name: 'Artist 0' }));
      expect(screen.getByText('route:artist')).toBeTruthy();
    });

    it('has no quality line for a song without a codec', async () => {
      // Taking the property out leaves a song with no such key at all, which the cast then passes
      // off as a full Track.
      const { audioCodec: _none, ...plain } = makeTrack(0);
      await renderPlayer({ activeTrack: plain as Track });
      expect(screen.queryByTestId('audio-quality')).toBeNull();
    });

    // Both notices are checked in all three cases, so a notice that appears at the wrong time
    // fails as surely as one that is absent.
    it.each([
      [{ playbackError: 'Could not load the audio.' }, 'retry'],
      [{ playbackStatus: 'buffering' as const }, 'buffering'],
      [{}, 'nothing'],
    ])('shows the notice for %j: %s', async (state, notice) => {
      const playback = await renderPlayer(state);
      const retry = screen.queryByText('Could not play this song. Tap to refresh and retry.');
      expect(Boolean(retry)).toBe(notice === 'retry');
      expect(Boolean(screen.queryByText('BUFFERING AUDIO…'))).toBe(notice === 'buffering');
      if (retry) {
        fireEvent.press(retry);
        expect(playback.retryPlayback).toHaveBeenCalled();
      }
    });

    // Starts with shuffle on, repeat off and a song playing, so both wordings of a toggle label
    // are covered. The exact call counts also prove that no button triggers a neighbour's action.
    it('labels the toggles by what pressing them does and runs every control', async () => {
      const playback = await renderPlayer({ isShuffleEnabled: true, isPlaying: true });
      fireEvent.press(button('Turn shuffle off'));
      fireEvent.press(button('Turn repeat on'));
      fireEvent.press(button('Previous song'));
      fireEvent.press(button('Pause'));
      fireEvent.press(button('Next song'));
      expect(playback.toggleShuffle).toHaveBeenCalledTimes(1);
      expect(playback.toggleRepeat).toHaveBeenCalledTimes(1);
      expect(playback.skipPrevious).toHaveBeenCalledTimes(1);
      expect(playback.togglePlay).toHaveBeenCalledTimes(1);
      expect(playback.skipNext).toHaveBeenCalledTimes(1);
    });

    // The test opens directly on the player, so there is no earlier screen to go back to and the
    // fallback must be used.
    it('collapses to home when nothing is underneath', async () => {
      await renderPlayer();
      fireEvent.press(button('Collapse now playing'));
      expect(screen.getByText('route:home')).toBeTruthy();
    });
  });

  describe('up next', () => {
    it('plays the next song in the current queue, its line led by shuffle', async () => {
      // The preview puts Song 2 first although Song 1 follows in the queue. This proves that the
      // row reads the preview instead of working out the next song from the queue order.
      const playback = await renderPlayer({
        isShuffleEnabled: true,
        queuePreview: [catalog.tracks[2], catalog.tracks[1]],
      });
      const row = within(screen.getByTestId('up-next'));
      expect(row.getByText('Song 2')).toBeTruthy();
      expect(row.getByText('SHUFFLE NEXT / ARTIST 0')).toBeTruthy();
      fireEvent.press(screen.getByTestId('up-next'));
      // The whole queue goes along with the song, not the shortened preview, so playing from here
      // keeps the current queue.
      expect(playback.playTrack).toHaveBeenCalledWith(catalog.tracks[2], playback.queue, {
        sourceContext: 'now_playing:up_next',
      });
    });

    it('shows the playing song itself for a one-song queue, artist from the catalog', async () => {
      // Without its own artist name the song forces a lookup in the catalog. The line then reads
      // just "ARTIST 0", with no words before it.
      const { artistName: _none, ...alone } = makeTrack(0);
      await renderPlayer({ queue: [alone as Track], queuePreview: [alone as Track] });
      const row = within(screen.getByTestId('up-next'));
      expect(row.getByText('Song 0')).toBeTruthy();
      expect(row.getByText('ARTIST 0')).toBeTruthy();
    });

    // An empty preview removes the row but leaves the section title.
    it('shows the title alone when nothing comes next', async () => {
      await renderPlayer({ queuePreview: [] });
      expect(screen.getByText('Up Next')).toBeTruthy();
      expect(screen.queryByTestId('up-next')).toBeNull();
    });
  });

  describe('credits', () => {
    it('lists the rows of the catalog song', async () => {
      await renderPlayer();
      const card = within(screen.getByTestId('song-credits'));
      expect(card.getByText('WRITTEN BY')).toBeTruthy();
      expect(card.getByText('Ada Writer')).toBeTruthy();
      expect(card.getByText('RELEASED')).toBeTruthy();
      expect(card.queryByText('Contributor credits have not been provided.')).toBeNull();
    });

    it('says credits were not provided for a song whose credits the catalog refused', async () => {
      // The credits are given as one string, a shape that the reader does not accept. The checked
      // catalog supplies both the active song and the provider data, so the two agree. The artist
      // row still appears, together with the line that says credits are absent.
      const checked = readCatalogAnswer({
        ...catalog,
        tracks: [{ ...makeTrack(0), credits: 'Ada Writer, Bo Producer' }],
      });
      await renderPlayer({ activeTrack: checked.tracks[0] }, checked);
      const card = within(screen.getByTestId('song-credits'));
      expect(card.getByText('ARTIST')).toBeTruthy();
      expect(card.getByText('Contributor credits have not been provided.')).toBeTruthy();
    });

    // The queue and preview are emptied as well, since no real song is chosen in this state.
    it('asks to select a song while only the placeholder is active', async () => {
      await renderPlayer({ activeTrack: placeholderTrack, queue: [], queuePreview: [] });
      expect(screen.getByText('Select a song to see its credits.')).toBeTruthy();
    });
  });

  describe('around the song', () => {
    it('gives the only song of a single no "More From" title over nothing', async () => {
      // Song 0 is alone on release 0. The second song belongs to another artist and another
      // release, so it must not be used to fill the section.
      const single: CatalogData = {
        ...catalog,
        tracks: [
          makeTrack(0),
          makeTrack(9, { artistId: makeArtist(1).id, albumId: makeAlbum(2).id }),
        ],
      };
      await renderPlayer(
        { activeTrack: single.tracks[0], queue: single.tracks.slice(0, 1) },
        single,
      );
      expect(screen.queryByText(/^More From /)).toBeNull();
    });

    // Of the three releases only number 1 may be listed: number 0 holds the playing song and
    // number 2 is by another artist. The song list likewise leaves out the playing song.
    it('lists the release mates and the other releases of the artist', async () => {
      const playback = await renderPlayer();
      const rail = within(screen.getByTestId('other-releases'));
      expect(rail.getByLabelText('Release 1, Artist 0')).toBeTruthy();
      expect(rail.queryByLabelText(/^Release [02],/)).toBeNull();
      expect(screen.getByText(makeArtist(0).bio)).toBeTruthy();

      expect(screen.getByText('More From Artist 0')).toBeTruthy();
      expect(screen.queryByLabelText('Play Song 0')).toBeNull();
      fireEvent.press(screen.getByLabelText('Play Song 2'));
      // The queue handed over is just the release mates, Songs 1 and 2. Song 3 is missing from it
      // because it is on release 1.
      expect(playback.playTrack).toHaveBeenCalledWith(
        catalog.tracks[2],
        [catalog.tracks[1], catalog.tracks[2]],
        { sourceContext: `now_playing:more_from:${makeArtist(0).id}` },
      );
    });

    it('has a card in place of other releases when the artist has none', async () => {
      // Only the albums are cut down. The playing song's own release remains, which does not count
      // as another one.
      await renderPlayer({}, { ...catalog, albums: [makeAlbum(0)] });
      expect(screen.getByText('More releases from this artist will appear here.')).toBeTruthy();
    });

    it('lists shows with their dates, with a tickets link only where there is a ticket page', async () => {
      // The three shows cover a web ticket page, no ticket address, and an address with a scheme
      // that is not a web page. Only the first may get a link.
      const artist = makeArtist(0, {
        upcomingShows: [
          {
            id: 'a',
            showDate: '2026-07-01',
            venueName: 'Blå',
            location: 'Oslo',
            ticketUrl: 'https://tickets.test/bla',
          },
          { id: 'b', showDate: '2026-08-14', venueName: 'Vega', location: 'Copenhagen' },
          {
            id: 'c',
            showDate: '2026-09-02',
            venueName: 'Nalen',
            location: 'Stockholm',
            ticketUrl: 'intent://buy',
          },
        ],
      });
      // The shows arrive on the playback value's artist, while the catalog's copy of that artist
      // is left unchanged.
      await renderPlayer({ activeArtist: artist });
      const first = within(screen.getByTestId('show-a'));
      expect(first.getByText('JUL')).toBeTruthy();
      // The first of a month is a telling date: a date-only string read as UTC and shown in a zone
      // west of it would become 30 June.
      expect(first.getByText('01')).toBeTruthy();
      fireEvent.press(screen.getByRole('link', { name: 'Open tickets for Blå' }));
      expect(openExternalUrl).toHaveBeenCalledWith('https://tickets.test/bla');
      expect(within(screen.getByTestId('show-b')).queryByText('Tickets')).toBeNull();
      expect(within(screen.getByTestId('show-c')).queryByText('Tickets')).toBeNull();
    });

    it('has no shows section for an artist without shows', async () => {
      await renderPlayer();
      expect(screen.queryByText('Upcoming Live Shows')).toBeNull();
    });

    it("shows the song's sample thread with its target", async () => {
      // Only the id is changed, as the sample thread is found by song id.
      const sample = makeTrack(0, { id: sampleSongId });
      await renderPlayer({ activeTrack: sample });
      expect(screen.getByPlaceholderText('Write a comment on this song...')).toBeTruthy();
      expect(
        screen.getByText('That synth line at the second chorus gets me every time.'),
      ).toBeTruthy();
    });
  });
});
