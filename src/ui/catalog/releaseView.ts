import type { Album, Artist, CatalogData, Track } from '../../catalog/types';
import { randomUnit } from '../../platform/random';
import { UNKNOWN_ARTIST } from '../cards/trackText';

export const UNAVAILABLE_RELEASE_TITLE = 'Release unavailable';
const MISSING_RELEASE_ID = 'missing-release';

export interface ReleaseView {
  release: Album;
  artist: Artist;
  songs: Track[];
  /** False for the placeholder of an id the catalog does not hold. */
  found: boolean;
}

function placeholderRelease(id: string): Album {
  return {
    artistId: '',
    coverArtUrl: '',
    id: id || MISSING_RELEASE_ID,
    releaseDate: '',
    releaseType: 'single',
    title: UNAVAILABLE_RELEASE_TITLE,
    trackIds: [],
  };
}

function placeholderArtist(release: Album): Artist {
  return {
    bio: '',
    followerCount: 0,
    headerImageUrl: '',
    id: release.artistId,
    slug: release.artistId,
    location: '',
    name: release.artistName || UNKNOWN_ARTIST,
    profileImageUrl: '',
    tags: [],
    topTrackIds: [],
    upcomingShows: [],
  };
}

/** The release of a route id with its artist and songs; the songs keep the catalog's order. */
export function resolveRelease(id: string, catalog: CatalogData): ReleaseView {
  const found = id ? catalog.albums.find((album) => album.id === id) : undefined;
  const release = found ?? placeholderRelease(id);
  const artist =
    catalog.artists.find((entry) => entry.id === release.artistId) ?? placeholderArtist(release);
  const songs = found ? catalog.tracks.filter((track) => track.albumId === found.id) : [];
  return { release, artist, songs, found: found !== undefined };
}

export function releaseYear(releaseDate: string): string {
  return releaseDate ? releaseDate.slice(0, 4) : 'Unscheduled';
}

export function releaseCountLine(release: Album, songCount: number): string {
  return `${releaseYear(release.releaseDate)} / ${songCount} ${songCount === 1 ? 'song' : 'songs'}`;
}

/** The player's queue is exactly these songs in this order, and one of them is active. */
export function isListInPlayer(
  songs: readonly Track[],
  queue: readonly Track[],
  activeTrack: Track,
): boolean {
  if (songs.length === 0 || queue.length !== songs.length) return false;
  if (!songs.every((song, index) => queue[index].id === song.id)) return false;
  return songs.some((song) => song.id === activeTrack.id);
}

/** A song at a uniform random position; the first song should that position hold none. */
export function getRandomTrack(
  tracks: readonly Track[],
  random: () => number = randomUnit,
): Track | undefined {
  return tracks[Math.floor(random() * tracks.length)] ?? tracks[0];
}
