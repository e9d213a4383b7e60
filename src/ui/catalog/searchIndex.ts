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

/** Where a term's matches sit in each kind's records, so a longer term tests only those. */
interface Positions {
  artists: readonly number[];
  tracks: readonly number[];
  albums: readonly number[];
}

interface Found {
  results: SearchResults;
  positions: Positions;
}

export interface SearchIndex {
  catalog: CatalogData;
  artists: SearchableKind<Artist>;
  tracks: SearchableKind<Track>;
  albums: SearchableKind<Album>;
  /** The results of the last non-empty term. */
  lastFound: SearchResults | null;
  /** The latest terms' matches, oldest first: typing on narrows them, taking a key back finds them here. */
  recent: Map<string, Found>;
}

const RECENT_TERMS = 16;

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
    recent: new Map(),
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

/** Records holding the term, in catalog order: those at `within` only, when given, else all. */
function filterKind<T>(
  kind: SearchableKind<T>,
  term: string,
  within: readonly number[] | null,
): { matches: T[]; positions: number[] } {
  const { records } = kind;
  const joined = joinedTexts(kind);
  const matches: T[] = [];
  const positions: number[] = [];
  const test = (i: number) => {
    if (joined[i].includes(term)) {
      matches.push(records[i]);
      positions.push(i);
    }
  };
  if (within) within.forEach(test);
  else for (let i = 0; i < records.length; i += 1) test(i);
  return { matches, positions };
}

/** A term holding a control character, tested field by field: the joined text could match across fields. */
function filterFields<T>(kind: SearchableKind<T>, term: string): readonly T[] {
  return kind.records.filter((record) =>
    kind
      .fields(record)
      .some((field) => (typeof field === 'string' ? field : '').toLowerCase().includes(term)),
  );
}

/** The fewest matches of a recent term inside this one: every match of this term is among them. */
function narrowestBase(index: SearchIndex, term: string): Positions | null {
  let base: Positions | null = null;
  let size = Infinity;
  for (const [recentTerm, { positions }] of index.recent) {
    const count = positions.artists.length + positions.tracks.length + positions.albums.length;
    if (count < size && term.includes(recentTerm)) {
      base = positions;
      size = count;
    }
  }
  return base;
}

function remember(index: SearchIndex, term: string, found: Found): SearchResults {
  index.recent.delete(term);
  index.recent.set(term, found);
  if (index.recent.size > RECENT_TERMS) index.recent.delete(index.recent.keys().next().value!);
  index.lastFound = found.results;
  return found.results;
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
  if (term.includes(SEPARATOR)) {
    // Only a pasted control character gets here.
    return {
      artists: filterFields(index.artists, term),
      tracks: filterFields(index.tracks, term),
      albums: filterFields(index.albums, term),
    };
  }
  const known = index.recent.get(term);
  if (known) return remember(index, term, known);
  const base = narrowestBase(index, term);
  const artists = filterKind(index.artists, term, base?.artists ?? null);
  const tracks = filterKind(index.tracks, term, base?.tracks ?? null);
  const albums = filterKind(index.albums, term, base?.albums ?? null);
  const positions = {
    artists: artists.positions,
    tracks: tracks.positions,
    albums: albums.positions,
  };
  // A longer term often finds the same records ("so", "son", "song"): the screen then keeps what it
  // shows instead of redrawing it for equal results.
  const last = index.lastFound;
  if (
    last &&
    sameRecords(last.artists, artists.matches) &&
    sameRecords(last.tracks, tracks.matches) &&
    sameRecords(last.albums, albums.matches)
  ) {
    return remember(index, term, { results: last, positions });
  }
  const results = { artists: artists.matches, tracks: tracks.matches, albums: albums.matches };
  return remember(index, term, { results, positions });
}

function sameRecords<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}
