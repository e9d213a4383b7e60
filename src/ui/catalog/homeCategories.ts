/*
 * Turns a home category into the titles, songs and artists to show for it. A constant table holds
 * a plan per category, and the selection function applies that plan to the catalog it is given.
 */
import type { Artist, CatalogData, Track } from '../../catalog/types';

/**
 * `as const` keeps the literal names, from which the type below is built. A name added here does
 * not compile until `plans` has an entry for it.
 */
export const homeCategories = ['For You', 'New', 'Artists', 'Popular', 'Saved'] as const;
export type HomeCategory = (typeof homeCategories)[number];

interface CategoryPlan {
  railTitle: string;
  songsTitle: string;
  /**
   * The end is exclusive: [3, 7] takes indexes 3 to 6. A catalog of five tracks yields just two,
   * without an error.
   */
  songs: [start: number, end: number];
  artistsTitle: string;
  artists: 'all' | 'reversed' | [start: number, end: number];
}

// Fixed positions in the catalog order: the same catalog gives every listener the same home.
const plans: Record<HomeCategory, CategoryPlan> = {
  'For You': {
    railTitle: 'New On KORVO',
    songsTitle: 'Curated Picks',
    songs: [0, 4],
    artistsTitle: 'Featured Artists',
    artists: 'all',
  },
  New: {
    railTitle: 'Fresh Drops',
    songsTitle: 'New Tracks',
    songs: [3, 7],
    artistsTitle: 'Recently Added Artists',
    artists: [0, 2],
  },
  Artists: {
    railTitle: 'Artist-First Releases',
    songsTitle: 'Top Artist Tracks',
    songs: [0, 5],
    artistsTitle: 'KORVO Artists',
    artists: 'all',
  },
  Popular: {
    railTitle: 'Popular Picks',
    songsTitle: 'Passed Around This Week',
    songs: [2, 6],
    artistsTitle: 'Popular Artists',
    artists: 'reversed',
  },
  Saved: {
    railTitle: 'Saved Releases',
    songsTitle: 'Saved Songs',
    songs: [0, 4],
    artistsTitle: 'Followed Artists',
    artists: [0, 2],
  },
};

export interface HomeSelection {
  railTitle: string;
  songsTitle: string;
  songs: readonly Track[];
  artistsTitle: string;
  artists: readonly Artist[];
  sourceContext: string;
}

/**
 * The spread before `reverse()` matters, because reversing works in place and would reorder the
 * catalog itself. For 'all' the catalog's own array is returned, hence the readonly lists.
 */
export function selectHome(category: HomeCategory, catalog: CatalogData): HomeSelection {
  const plan = plans[category];
  const { artists } = plan;
  return {
    railTitle: plan.railTitle,
    songsTitle: plan.songsTitle,
    songs: catalog.tracks.slice(plan.songs[0], plan.songs[1]),
    artistsTitle: plan.artistsTitle,
    artists:
      artists === 'all'
        ? catalog.artists
        : artists === 'reversed'
          ? [...catalog.artists].reverse()
          : catalog.artists.slice(artists[0], artists[1]),
    sourceContext: `home:${category.toLowerCase()}`,
  };
}
