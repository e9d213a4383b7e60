import type { Artist, CatalogData, Track } from '../../catalog/types';
import type { LibraryState, Playlist } from '../../library/types';
import { UNKNOWN_ARTIST } from '../cards/trackText';

export const LIKED_SONGS_PLAYLIST_ID = 'system-liked-songs';
export const FOLLOWED_ARTISTS_PLAYLIST_ID = 'system-followed-artists';

const FALLBACK_LIKED_SONGS_COVER_URL = 'https://korvo.fm/images/liked-songs-cover.jpg';
const FALLBACK_FOLLOWED_ARTISTS_COVER_URL = 'https://korvo.fm/images/followed-artists-cover.jpg';

/** Covers of the two automatic playlists. Expo inlines the variables only when written out. */
export function likedSongsCoverUrl(): string {
  return (
    (process.env.EXPO_PUBLIC_LIKED_SONGS_COVER_URL ?? '').trim() || FALLBACK_LIKED_SONGS_COVER_URL
  );
}

export function followedArtistsCoverUrl(): string {
  return (
    (process.env.EXPO_PUBLIC_FOLLOWED_ARTISTS_COVER_URL ?? '').trim() ||
    FALLBACK_FOLLOWED_ARTISTS_COVER_URL
  );
}

export const songsWord = (count: number) => (count === 1 ? 'song' : 'songs');

/** The library as the catalog can show it: ids the catalog lacks are left out everywhere. */
export interface LibraryView {
  savedSongs: Track[];
  followedArtists: Artist[];
  followedArtistSongs: Track[];
}

export function viewLibrary(
  catalog: Pick<CatalogData, 'artists' | 'tracks'>,
  library: Pick<LibraryState, 'likedTrackIds' | 'followedArtistIds'>,
): LibraryView {
  const tracksById = new Map(catalog.tracks.map((track) => [track.id, track]));
  const artistsById = new Map(catalog.artists.map((artist) => [artist.id, artist]));
  const followed = new Set(library.followedArtistIds);
  return {
    savedSongs: pick(library.likedTrackIds, tracksById),
    followedArtists: pick(library.followedArtistIds, artistsById),
    followedArtistSongs: catalog.tracks.filter((track) => followed.has(track.artistId)),
  };
}

/** Catalog songs for ids, in the ids' order, leaving out what the catalog lacks. */
export function songsOf(trackIds: readonly string[], tracks: readonly Track[]): Track[] {
  return pick(trackIds, new Map(tracks.map((track) => [track.id, track])));
}

function pick<T>(ids: readonly string[], byId: Map<string, T>): T[] {
  return ids.flatMap((id) => {
    const record = byId.get(id);
    return record ? [record] : [];
  });
}

/** The two playlists formed on the device from the likes and follows; never stored or sent. */
export function smartPlaylists(view: LibraryView): Playlist[] {
  return automaticPlaylists(view.savedSongs, view.followedArtistSongs);
}

function automaticPlaylists(
  likedSongs: readonly Track[],
  followedArtistSongs: readonly Track[],
): Playlist[] {
  const liked = likedSongs.length;
  const followed = followedArtistSongs.length;
  return [
    {
      id: LIKED_SONGS_PLAYLIST_ID,
      title: 'Liked Songs',
      description: `${liked} hearted ${songsWord(liked)}, collected automatically.`,
      visibility: 'private',
      coverArtUrl: likedSongsCoverUrl(),
      trackIds: likedSongs.map((track) => track.id),
    },
    {
      id: FOLLOWED_ARTISTS_PLAYLIST_ID,
      title: 'From Artists You Follow',
      description: `${followed} ${songsWord(followed)} from followed artists.`,
      visibility: 'private',
      coverArtUrl: followedArtistsCoverUrl(),
      trackIds: followedArtistSongs.map((track) => track.id),
    },
  ];
}

/** The automatic playlist of `id` from the liked songs and the songs of followed artists, or none. */
export function getSmartPlaylist(
  id: string,
  likedSongs: readonly Track[],
  followedArtistSongs: readonly Track[],
): Playlist | undefined {
  if (!isSmartPlaylistId(id)) return undefined;
  return automaticPlaylists(likedSongs, followedArtistSongs).find((playlist) => playlist.id === id);
}

export function isSmartPlaylistId(id: string): boolean {
  return id === LIKED_SONGS_PLAYLIST_ID || id === FOLLOWED_ARTISTS_PLAYLIST_ID;
}

export const normalizeQuery = (text: string) => text.trim().toLowerCase();

const holds = (text: string | undefined, query: string) =>
  (text ?? '').toLowerCase().includes(query);

/** Saved songs match on the title or the artist: the song's own name, else the catalog artist's. */
export function matchesSong(track: Track, query: string, artists: ReadonlyMap<string, Artist>) {
  const artistName = track.artistName || artists.get(track.artistId)?.name;
  return holds(track.title, query) || holds(artistName, query);
}

export function matchesArtist(artist: Artist, query: string) {
  return (
    holds(artist.name, query) ||
    holds(artist.location, query) ||
    (artist.tags ?? []).some((tag) => holds(tag, query))
  );
}

export function matchesPlaylist(playlist: Playlist, query: string) {
  return holds(playlist.title, query) || holds(playlist.description, query);
}

/** The add list of a playlist's "Add Songs" section. */
export function addCandidates(
  tracks: readonly Track[],
  playlistTrackIds: readonly string[],
  searchText: string,
): Track[] {
  const inPlaylist = new Set(playlistTrackIds);
  const candidates = tracks.filter((track) => !inPlaylist.has(track.id));
  const query = normalizeQuery(searchText);
  if (!query) return candidates.slice(0, 12);
  return candidates
    .filter(
      (track) => holds(track.title, query) || holds(track.artistName || UNKNOWN_ARTIST, query),
    )
    .slice(0, 20);
}

export function recentCandidates(
  tracks: readonly Track[],
  recentlyPlayedTrackIds: readonly string[],
  playlistTrackIds: readonly string[],
): Track[] {
  const inPlaylist = new Set(playlistTrackIds);
  return songsOf(recentlyPlayedTrackIds, tracks)
    .filter((track) => !inPlaylist.has(track.id))
    .slice(0, 6);
}
