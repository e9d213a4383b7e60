import type { Player, PlayerState, PlayerTrack } from './types';

/** The parts of the page the presence writes to; the browser's own objects in the app. */
export interface NowPlayingPage {
  document: { title: string };
  mediaSession?: Pick<MediaSession, 'metadata' | 'playbackState'>;
  createMetadata?: (init: MediaMetadataInit) => MediaMetadata;
}

const soundingStates: readonly PlayerState[] = ['playing', 'buffering', 'loading'];

function browserPage(): NowPlayingPage | null {
  if (typeof document === 'undefined') return null;
  return {
    document,
    mediaSession: typeof navigator !== 'undefined' ? navigator.mediaSession : undefined,
    createMetadata:
      typeof MediaMetadata === 'undefined' ? undefined : (init) => new MediaMetadata(init),
  };
}

export function songPageTitle(track: PlayerTrack): string {
  return track.artist ? `${track.title ?? ''} · ${track.artist}` : (track.title ?? '');
}

/**
 * Shows the active song where a browser shows media: the system media controls (title, artist,
 * cover) and, while it sounds, the page title. The page's own title comes back when it stops.
 */
export function showNowPlayingOnPage(
  player: Player,
  page: NowPlayingPage | null = browserPage(),
): void {
  if (!page) return;
  let track: PlayerTrack | undefined;
  let state: PlayerState = 'none';
  let pageTitle: string | null = null;
  let shownTitle: string | null = null;

  const updateTitle = () => {
    const sounding = track !== undefined && soundingStates.includes(state);
    if (sounding && track) {
      if (shownTitle === null) pageTitle = page.document.title;
      shownTitle = songPageTitle(track);
      page.document.title = shownTitle;
      return;
    }
    // Put the page's title back unless someone else has set one meanwhile.
    if (shownTitle !== null && page.document.title === shownTitle && pageTitle !== null) {
      page.document.title = pageTitle;
    }
    shownTitle = null;
  };

  const updateMetadata = () => {
    const session = page.mediaSession;
    if (!session) return;
    if (!track || !page.createMetadata) {
      session.metadata = null;
      return;
    }
    session.metadata = page.createMetadata({
      title: track.title ?? '',
      artist: track.artist ?? '',
      album: track.album ?? '',
      artwork: track.artwork ? [{ src: track.artwork }] : [],
    });
  };

  player.addEventListener('playback-active-track-changed', (event) => {
    track = event.track;
    updateMetadata();
    updateTitle();
  });
  player.addEventListener('playback-state', (event) => {
    state = event.state;
    if (page.mediaSession) {
      page.mediaSession.playbackState = soundingStates.includes(state)
        ? 'playing'
        : track && (state === 'paused' || state === 'ready')
          ? 'paused'
          : 'none';
    }
    updateTitle();
  });
}
