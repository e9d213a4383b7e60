import { useCallback } from 'react';

import type { Artist } from '../../catalog/types';

/**
 * Whether the catalog's "followerCount" of an artist record already counts this listener.
 *
 * The portal counts every follow it held when it built the catalog, so a listener who followed
 * earlier is in the number already. That is decided once per fetched record: the first time the
 * page shows it from a fresh catalog with the library loaded, or when the listener presses Follow,
 * whichever comes first. A cached copy may be older than the follow, so until then the listener
 * is taken to be counted, which never counts anyone twice. A new fetch brings new records and so
 * decides again.
 */
const countedInCatalog = new WeakMap<Artist, boolean>();

/** The catalog's count with this listener in it at most once. */
export function shownFollowerCount(
  catalogCount: number,
  followed: boolean,
  counted: boolean,
): number {
  const others = Math.max(0, catalogCount - (counted ? 1 : 0));
  return others + (followed ? 1 : 0);
}

export interface FollowerCount {
  shown: number;
  /** Call before the follow toggles, so the press itself fixes what the catalog counted. */
  settle(): void;
}

export function useFollowerCount(
  artist: Artist,
  followed: boolean,
  canSettle: boolean,
): FollowerCount {
  // A count of 0 cannot hold this listener, whatever the library says.
  const possible = artist.followerCount > 0;
  if (canSettle && !countedInCatalog.has(artist))
    countedInCatalog.set(artist, possible && followed);
  const counted = countedInCatalog.get(artist) ?? (possible && followed);
  const settle = useCallback(() => {
    if (!countedInCatalog.has(artist)) {
      countedInCatalog.set(artist, artist.followerCount > 0 && followed);
    }
  }, [artist, followed]);
  return { shown: shownFollowerCount(artist.followerCount, followed, counted), settle };
}
