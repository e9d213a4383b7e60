/** Fixed values of the library, and its one build-time setting. */

export const DEFAULT_PLAYLIST_DESCRIPTION = 'Your own corner of KORVO.';
export const SONG_MENU_PLAYLIST_DESCRIPTION = 'Started from a song menu.';
export const NEW_PLAYLIST_TITLE = 'New Playlist';

const FALLBACK_PLAYLIST_COVER_URL = 'https://korvo.fm/images/playlist-cover.jpg';

/** The cover of every playlist read from the backend. Expo inlines the variable only when written out. */
export function defaultPlaylistCoverUrl(): string {
  return (
    (process.env.EXPO_PUBLIC_DEFAULT_PLAYLIST_COVER_URL ?? '').trim() || FALLBACK_PLAYLIST_COVER_URL
  );
}
