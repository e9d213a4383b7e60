/*
 * Checks that a page's media controls and title follow what the player reports, with a fake on
 * each side. Every test connects the two through `showNowPlayingOnPage`, emits track and state
 * events by hand and reads the page object back. Listeners run synchronously, so an expectation
 * can stand right after an emit. The track and the state arrive as separate events, and the title
 * changes only once both say that a song is sounding.
 */
import type { Player, PlayerEventMap, PlayerEventType, PlayerTrack } from './types';
import { showNowPlayingOnPage, type NowPlayingPage } from './webNowPlaying';

// Only the player's events matter here: the page follows what the player reports.
function eventPlayer() {
  const listeners = new Map<PlayerEventType, ((event: unknown) => void)[]>();
  const player = {
    addEventListener(type: PlayerEventType, listener: (event: unknown) => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
      return { remove: () => undefined };
    },
  } as unknown as Player;
  // Emitting a type nobody listens to does nothing, so a listener that was never registered shows
  // up as an unchanged page, not as an error.
  const emit = <E extends PlayerEventType>(type: E, event: PlayerEventMap[E]) =>
    listeners.get(type)?.forEach((listener) => listener(event));
  return { player, emit };
}

function fakePage(): NowPlayingPage & { mediaSession: MediaSession } {
  return {
    document: { title: 'KORVO' },
    mediaSession: { metadata: null, playbackState: 'none' } as MediaSession,
    // A plain copy of the init lets `toEqual` compare the fields and needs no browser
    // `MediaMetadata` class.
    createMetadata: (init) => ({ ...init }) as unknown as MediaMetadata,
  };
}

const song: PlayerTrack = {
  id: 's1',
  url: 'https://media.korvo.test/1.flac',
  title: 'Night Signal',
  artist: 'Luma Vale',
  album: 'Glasshouse',
  artwork: 'https://images.korvo.test/1.jpg',
};

describe('the playing song on the web page', () => {
  it('fills the media controls and names the song in the title only while it sounds', () => {
    const { player, emit } = eventPlayer();
    const page = fakePage();
    showNowPlayingOnPage(player, page);

    emit('playback-active-track-changed', { index: 0, track: song, lastPosition: 0 });
    expect(page.mediaSession.metadata).toEqual({
      title: 'Night Signal',
      artist: 'Luma Vale',
      album: 'Glasshouse',
      artwork: [{ src: 'https://images.korvo.test/1.jpg' }],
    });
    // The state is still 'none' here, so the track alone fills the controls but must not touch the
    // title.
    expect(page.document.title).toBe('KORVO');

    emit('playback-state', { state: 'playing' });
    expect(page.document.title).toBe('Night Signal · Luma Vale');
    expect(page.mediaSession.playbackState).toBe('playing');

    emit('playback-state', { state: 'paused' });
    expect(page.document.title).toBe('KORVO');
    expect(page.mediaSession.playbackState).toBe('paused');
  });

  it('follows the next song and clears everything when the queue is emptied', () => {
    const { player, emit } = eventPlayer();
    const page = fakePage();
    showNowPlayingOnPage(player, page);
    emit('playback-active-track-changed', { index: 0, track: song, lastPosition: 0 });
    emit('playback-state', { state: 'playing' });

    // Without an artist the title loses its separator too, and without artwork the list is empty
    // instead of holding an undefined source.
    const next = { ...song, id: 's2', title: 'Low Tide', artist: undefined, artwork: undefined };
    emit('playback-active-track-changed', { index: 1, track: next, lastPosition: 30 });
    expect(page.document.title).toBe('Low Tide');
    expect(page.mediaSession.metadata).toMatchObject({ title: 'Low Tide', artwork: [] });

    // An event without a track stands for the emptied queue: it alone clears the metadata, before
    // the state event follows.
    emit('playback-active-track-changed', { lastPosition: 0 });
    emit('playback-state', { state: 'none' });
    expect(page.mediaSession.metadata).toBeNull();
    expect(page.mediaSession.playbackState).toBe('none');
    expect(page.document.title).toBe('KORVO');
  });

  it('leaves a title that someone else set meanwhile', () => {
    const { player, emit } = eventPlayer();
    const page = fakePage();
    showNowPlayingOnPage(player, page);
    emit('playback-active-track-changed', { index: 0, track: song, lastPosition: 0 });
    emit('playback-state', { state: 'playing' });
    // The title no longer equals the one last shown, so the pause must not write 'KORVO' over it.
    page.document.title = 'Settings';
    emit('playback-state', { state: 'paused' });
    expect(page.document.title).toBe('Settings');
  });
});
