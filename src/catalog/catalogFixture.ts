/*
 * Builds artists, releases and songs whose fields depend only on an index, so two calls with the
 * same index give equal but separate records. Each maker fills in every default and then spreads
 * the overrides last, so a given field wins, even when it is given as undefined. A single release
 * or song points at artist 0 and, for songs, release 0. makeCatalog replaces those links so that
 * ids, names and cover art agree across the three lists.
 */
import type { Album, Artist, CatalogData, Track } from './types';

/** Catalog records for tests and benchmarks. Ids are UUID-shaped so live-id rules apply to them. */

function uuid(kind: number, index: number): string {
  // Padding keeps the UUID shape while the index fits 12 hex digits and the kind fits 3; longer
  // values are not cut. uuid(3, 26) gives 00000000-0000-4000-8003-00000000001a, and the differing
  // kind keeps song 26 apart from release 26.
  const hex = index.toString(16).padStart(12, '0');
  return `00000000-0000-4000-8${kind.toString(16).padStart(3, '0')}-${hex}`;
}

export const fixtureIds = {
  artist: (index: number) => uuid(1, index),
  album: (index: number) => uuid(2, index),
  track: (index: number) => uuid(3, index),
};

export function makeArtist(index = 0, overrides: Partial<Artist> = {}): Artist {
  return {
    id: fixtureIds.artist(index),
    name: `Artist ${index}`,
    slug: `artist-${index}`,
    bio: `Biography of artist ${index}, recorded in the hills.`,
    location: 'Oslo, Norway',
    followerCount: index * 7,
    headerImageUrl: `https://images.korvo.test/artists/${index}/header.jpg`,
    profileImageUrl: `https://images.korvo.test/artists/${index}/profile.jpg`,
    tags: ['ambient', 'electronic'],
    topTrackIds: [],
    upcomingShows: [],
    ...overrides,
  };
}

export function makeAlbum(index = 0, overrides: Partial<Album> = {}): Album {
  return {
    id: fixtureIds.album(index),
    title: `Release ${index}`,
    artistId: fixtureIds.artist(0),
    artistName: 'Artist 0',
    coverArtUrl: `https://images.korvo.test/releases/${index}/cover.jpg`,
    releaseDate: '2025-03-14',
    releaseType: 'album',
    trackIds: [],
    ...overrides,
  };
}

export function makeTrack(index = 0, overrides: Partial<Track> = {}): Track {
  // Durations stay between 180 and 299 seconds and repeat every 120 songs: index 125 gives 180 + 5
  // = 185.
  return {
    id: fixtureIds.track(index),
    title: `Song ${index}`,
    artistId: fixtureIds.artist(0),
    artistName: 'Artist 0',
    albumId: fixtureIds.album(0),
    albumTitle: 'Release 0',
    albumCoverArtUrl: 'https://images.korvo.test/releases/0/cover.jpg',
    audioUrl: `https://media.korvo.test/audio/${index}.flac?expires=1767225600&signature=${'ab'.repeat(32)}`,
    durationSeconds: 180 + (index % 120),
    audioCodec: 'FLAC',
    audioBitDepth: 24,
    audioSampleRateHz: 96000,
    credits: [
      { name: 'Ada Writer', role: 'songwriter' },
      { name: 'Bo Producer', role: 'producer' },
    ],
    ...overrides,
  };
}

/** A catalog of the given size: songs spread over the releases, releases over the artists. */
export function makeCatalog(
  size: { artists: number; albums: number; tracks: number } = { artists: 1, albums: 1, tracks: 2 },
): CatalogData {
  const artists = Array.from({ length: size.artists }, (_, i) =>
    makeArtist(i, {
      upcomingShows: [
        {
          id: `show-${i}`,
          showDate: '2026-06-01',
          venueName: 'Blå',
          location: 'Oslo',
          ticketUrl: 'https://tickets.korvo.test/1',
        },
      ],
    }),
  );
  const albums = Array.from({ length: size.albums }, (_, i) =>
    makeAlbum(i, {
      artistId: fixtureIds.artist(i % size.artists),
      artistName: `Artist ${i % size.artists}`,
    }),
  );
  const tracks = Array.from({ length: size.tracks }, (_, i) => {
    const album = i % size.albums;
    // The releases must exist before this loop, because each song adds its id to its release and
    // copies the artist and cover from it. With 2 releases, songs 0, 2 and 4 land on release 0.
    // Songs need at least one release, since i % 0 is NaN and finds none.
    albums[album].trackIds.push(fixtureIds.track(i));
    return makeTrack(i, {
      albumId: fixtureIds.album(album),
      albumTitle: `Release ${album}`,
      artistId: albums[album].artistId,
      artistName: albums[album].artistName,
      albumCoverArtUrl: albums[album].coverArtUrl,
    });
  });
  return { albums, artists, tracks };
}
