import type { Album, Artist, CatalogData, Track } from '../../catalog/types';

export const searchFilters = ['All', 'Artists', 'Songs', 'Albums'] as const;
export type SearchFilter = (typeof searchFilters)[number];

export interface SearchResults {
  artists: readonly Artist[];
  tracks: readonly Track[];
  albums: readonly Album[];
}

/**
 * Each record's searchable texts, lower-cased once per catalog and joined by a character no typed
 * term holds, so a keystroke costs one substring test per record and no lower-casing. The texts
 * are made on the first search, not when the screen opens on the whole catalog.
 */
interface SearchableKind<T> {
  records: readonly T[];
  joined: string[] | null;
  fields: (record: T) => readonly string[];
}

export interface SearchIndex {
  catalog: CatalogData;
  artists: SearchableKind<Artist>;
  tracks: SearchableKind<Track>;
  albums: SearchableKind<Album>;
  /** The results of the last non-empty term. */
  lastFound: SearchResults | null;
}

const SEPARATOR = '\u0000';

const artistFields = (artist: Artist): readonly string[] => [
  artist.name,
  artist.bio,
  ...(Array.isArray(artist.tags) ? artist.tags : []),
];
const trackFields = (track: Track): readonly string[] => [track.title, track.artistName ?? ''];
const albumFields = (album: Album): readonly string[] => [
  album.title,
  album.artistName ?? '',
  album.releaseType,
];

function lowerJoined(fields: readonly unknown[]): string {
  let text = '';
  for (const field of fields) {
    if (typeof field === 'string' && field.length > 0) text += SEPARATOR + field.toLowerCase();
  }
  return text;
}

function kind<T>(
  records: readonly T[],
  fields: (record: T) => readonly string[],
): SearchableKind<T> {
  return { records, joined: null, fields };
}

export function createSearchIndex(catalog: CatalogData): SearchIndex {
  return {
    catalog,
    artists: kind(catalog.artists, artistFields),
    tracks: kind(catalog.tracks, trackFields),
    albums: kind(catalog.albums, albumFields),
    lastFound: null,
  };
}

/** The query as matched: without surrounding white space, in lower case. */
export function toSearchTerm(query: string): string {
  return query.trim().toLowerCase();
}

function joinedTexts<T>(kind: SearchableKind<T>): string[] {
  if (!kind.joined) kind.joined = kind.records.map((record) => lowerJoined(kind.fields(record)));
  return kind.joined;
}

/** Makes the lower-cased texts now, e.g. while the screen is idle before the first keystroke. */
export function prepareSearchIndex(index: SearchIndex): void {
  joinedTexts(index.artists);
  joinedTexts(index.tracks);
  joinedTexts(index.albums);
}

function filterKind<T>(kind: SearchableKind<T>, term: string): readonly T[] {
  const { records } = kind;
  const matches: T[] = [];
  if (term.includes(SEPARATOR)) {
    // Only a pasted control character gets here; the joined text could match across fields.
    for (const record of records) {
      if (
        kind
          .fields(record)
          .some((field) => (typeof field === 'string' ? field : '').toLowerCase().includes(term))
      ) {
        matches.push(record);
      }
    }
    return matches;
  }
  const joined = joinedTexts(kind);
  for (let i = 0; i < records.length; i += 1) {
    if (joined[i].includes(term)) matches.push(records[i]);
  }
  return matches;
}

/** Matches in catalog order; an empty term gives the whole catalog. */
export function searchCatalog(index: SearchIndex, term: string): SearchResults {
  if (!term) {
    return {
      artists: index.catalog.artists,
      tracks: index.catalog.tracks,
      albums: index.catalog.albums,
    };
  }
  const found: SearchResults = {
    artists: filterKind(index.artists, term),
    tracks: filterKind(index.tracks, term),
    albums: filterKind(index.albums, term),
  };
  // A longer term often finds the same records ("so", "son", "song"): the screen then keeps what it
  // shows instead of redrawing it for equal results.
  const last = index.lastFound;
  if (
    last &&
    sameRecords(last.artists, found.artists) &&
    sameRecords(last.tracks, found.tracks) &&
    sameRecords(last.albums, found.albums)
  ) {
    return last;
  }
  index.lastFound = found;
  return found;
}

function sameRecords<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}
