/*
 * Checks which records a search term finds, and that an index reused across terms gives the same
 * answers as a new one. Queries pass through toSearchTerm and then searchCatalog, over a small
 * catalog whose words overlap on purpose. The identity checks with toBe matter as much as the
 * contents: they pin down when the same results object or catalog array is handed back.
 */
import { makeAlbum, makeArtist, makeTrack } from '../../catalog/catalogFixture';
import type { CatalogData } from '../../catalog/types';
import { createSearchIndex, searchCatalog, toSearchTerm } from './searchIndex';

/**
 * Expectations depend on these overlaps: "light" is in two song titles and one biography, "Night
 * Shift" is both a song and a release, and one song and one release have no artist name.
 */
const catalog: CatalogData = {
  artists: [
    makeArtist(0, { name: 'Nora Vale', bio: 'Cello loops from a lighthouse.', tags: ['Ambient'] }),
    makeArtist(1, { name: 'Kasper Dune', bio: 'Drum machines and rain.', tags: ['techno', 'IDM'] }),
    makeArtist(2, { name: 'Sol Ferro', bio: '', tags: [] }),
  ],
  tracks: [
    makeTrack(0, { title: 'Harbour Lights', artistName: 'Nora Vale' }),
    makeTrack(1, { title: 'Night Shift', artistName: 'Kasper Dune' }),
    makeTrack(2, { title: 'Lighthouse Keeper', artistName: undefined }),
    makeTrack(3, { title: 'Salt', artistName: 'Sol Ferro' }),
  ],
  albums: [
    makeAlbum(0, { title: 'Tidal', artistName: 'Nora Vale', releaseType: 'album' }),
    makeAlbum(1, { title: 'Night Shift', artistName: 'Kasper Dune', releaseType: 'single' }),
    makeAlbum(2, { title: 'Salt', artistName: undefined, releaseType: 'single' }),
    makeAlbum(3, { title: 'Rooms', artistName: 'Sol Ferro', releaseType: 'ep' }),
  ],
};

/**
 * Builds a new index on every call, so no earlier term can influence the result; the reuse tests
 * below take it as their reference.
 */
const names = (query: string) => {
  const results = searchCatalog(createSearchIndex(catalog), toSearchTerm(query));
  return {
    artists: results.artists.map((artist) => artist.name),
    tracks: results.tracks.map((track) => track.title),
    albums: results.albums.map((album) => album.title),
  };
};

describe('search matching', () => {
  it.each(['', '   ', '\t\n'])('an empty or blank query (%j) gives the whole catalog', (query) => {
    const results = searchCatalog(createSearchIndex(catalog), toSearchTerm(query));
    // Identity, not equality: a blank query passes the catalog's own arrays through uncopied.
    expect(results.artists).toBe(catalog.artists);
    expect(results.tracks).toBe(catalog.tracks);
    expect(results.albums).toBe(catalog.albums);
  });

  it('finds the same in capitals as in lower case, ignoring surrounding spaces', () => {
    expect(names('  NIGHT  ')).toEqual(names('night'));
    expect(names('night')).toEqual({
      artists: [],
      tracks: ['Night Shift'],
      albums: ['Night Shift'],
    });
  });

  it.each([
    ['a genre tag', 'ambient', ['Nora Vale']],
    ['a tag in capitals on the record', 'idm', ['Kasper Dune']],
    ['a word of a biography', 'lighthouse', ['Nora Vale']],
    ['part of a name', 'dune', ['Kasper Dune']],
  ])('finds artists by %s', (_case, query, artists) => {
    expect(names(query).artists).toEqual(artists);
  });

  it('finds songs by title or artist name, in catalog order', () => {
    expect(names('light').tracks).toEqual(['Harbour Lights', 'Lighthouse Keeper']);
    expect(names('nora').tracks).toEqual(['Harbour Lights']);
  });

  it('finds releases by kind: "single" finds every single', () => {
    // Neither title contains "single"; both match through their release type.
    expect(names('single').albums).toEqual(['Night Shift', 'Salt']);
    expect(names('ep').albums).toEqual(['Rooms']);
  });

  it('a term never matches across two fields of one record', () => {
    // "vale" + "cello" joined would read "valecello"; the fields are tested one by one.
    expect(names('valecello').artists).toEqual([]);
    // Fields are joined with a NUL character, so a space between the two words cannot bridge them
    // either.
    expect(names('vale cello').artists).toEqual([]);
    // This term would match the joined text, where NUL stands right before "cello"; it finds
    // nothing because terms holding NUL are tested against each field separately.
    expect(names('\u0000cello').artists).toEqual([]);
  });

  it('a record without an artist name matches only by its other fields', () => {
    // A missing artist name becomes an empty string and is left out of the joined text, so the
    // word "undefined" never gets in.
    expect(names('undefined')).toEqual({ artists: [], tracks: [], albums: [] });
    expect(names('keeper').tracks).toEqual(['Lighthouse Keeper']);
  });

  it('a longer term that finds the same records gives the same results, and another term new ones', () => {
    const index = createSearchIndex(catalog);
    const light = searchCatalog(index, 'ligh');
    // "light" contains "ligh", so only the positions found for "ligh" are tested; all of them
    // match again and the earlier results object is returned.
    expect(searchCatalog(index, 'light')).toBe(light);
    const keeper = searchCatalog(index, 'keeper');
    expect(keeper).not.toBe(light);
    expect(keeper.tracks.map((track) => track.title)).toEqual(['Lighthouse Keeper']);
  });

  // Each list runs through a single index, so narrowing from earlier terms, reuse of kept terms
  // and eviction must never change what is found.
  it.each([
    ['typed and taken back', ['l', 'li', 'lig', 'ligh', 'light', 'ligh', 'lig', 'li', 'l']],
    [
      'a term inside an earlier one, then one beside it',
      ['lighthouse', 'house', 'hous', 'use', 'nora'],
    ],
    [
      'more terms than are kept',
      [...'abcdefghijklmnopqrstuvwxyz'].flatMap((letter) => [letter, `${letter}e`]).concat('al'),
    ],
    ['a control character after a plain term', ['cello', '\u0000cello', 'cello']],
  ])('one index %s finds what a fresh search finds', (_case, terms) => {
    const index = createSearchIndex(catalog);
    for (const term of terms) {
      const results = searchCatalog(index, term);
      expect({
        artists: results.artists.map((artist) => artist.name),
        tracks: results.tracks.map((track) => track.title),
        albums: results.albums.map((album) => album.title),
      }).toEqual(names(term));
    }
  });

  it('a key taken back gives the results shown before it', () => {
    const index = createSearchIndex(catalog);
    const li = searchCatalog(index, 'li');
    expect(searchCatalog(index, 'lig').tracks).toHaveLength(2);
    // "li" is still among the kept terms, so its stored results come back without a new scan.
    expect(searchCatalog(index, 'li')).toBe(li);
  });
});
