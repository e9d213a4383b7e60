import type { Album, Artist, CatalogData, Track } from '../../catalog/types';

export const UNAVAILABLE_ARTIST_NAME = 'Artist unavailable';
export const UNAVAILABLE_ARTIST_BIO = 'This artist profile is no longer available.';
const MISSING_ARTIST_ID = 'missing-artist';
const TOP_SONG_COUNT = 3;

export interface ArtistView {
  artist: Artist;
  releases: Album[];
  songs: Track[];
  topSongs: Track[];
  found: boolean;
}

function placeholderArtist(id: string): Artist {
  const artistId = id || MISSING_ARTIST_ID;
  return {
    bio: UNAVAILABLE_ARTIST_BIO,
    followerCount: 0,
    headerImageUrl: '',
    id: artistId,
    slug: artistId,
    location: '',
    name: UNAVAILABLE_ARTIST_NAME,
    profileImageUrl: '',
    tags: [],
    topTrackIds: [],
    upcomingShows: [],
  };
}

/** The artist of a route id with releases and songs in catalog order; top songs are the first three. */
export function resolveArtist(id: string, catalog: CatalogData): ArtistView {
  const found = id ? catalog.artists.find((artist) => artist.id === id) : undefined;
  if (!found) {
    return { artist: placeholderArtist(id), releases: [], songs: [], topSongs: [], found: false };
  }
  const releases = catalog.albums.filter((album) => album.artistId === found.id);
  const songs = catalog.tracks.filter((track) => track.artistId === found.id);
  return { artist: found, releases, songs, topSongs: songs.slice(0, TOP_SONG_COUNT), found: true };
}

// Made on first use, like every formatter: building one loads the locale's data.
let countFormat: Intl.NumberFormat | undefined;

/** A count with digit grouping: 12345 reads 12,345. */
export function formatCount(value: number): string {
  countFormat ??= new Intl.NumberFormat('en-US');
  return countFormat.format(value);
}
