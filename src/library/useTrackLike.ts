import { useCallback } from 'react';

import { useLibrary } from './LibraryProvider';

// One lookup set per liked list the provider hands out, shared by every row that reads it, so a
// list of thousands of rows over thousands of likes costs one pass, not one scan a row.
const likedSets = new WeakMap<readonly string[], ReadonlySet<string>>();

function likedSetOf(likedTrackIds: readonly string[]): ReadonlySet<string> {
  let set = likedSets.get(likedTrackIds);
  if (!set) {
    set = new Set(likedTrackIds);
    likedSets.set(likedTrackIds, set);
  }
  return set;
}

/**
 * Whether one song is liked, and a toggle that keeps its identity while the song is the same.
 * Read it in a small part of a row: that part follows the library, the rest of the row does not.
 */
export function useTrackLike(trackId: string): { liked: boolean; toggle: () => Promise<void> } {
  const { likedTrackIds, toggleTrackLike } = useLibrary();
  const liked = likedSetOf(likedTrackIds).has(trackId);
  const toggle = useCallback(() => toggleTrackLike(trackId), [toggleTrackLike, trackId]);
  return { liked, toggle };
}
