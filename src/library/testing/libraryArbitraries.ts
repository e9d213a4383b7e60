/*
 * Generates random library states and queues of library changes for property tests. Steps are
 * drawn before it is known which playlists will exist; queueArbitrary then walks them in order,
 * turns them into changes and tracks the playlist ids seen so far. When both generators get the
 * same pools, changes can hit items the library already holds.
 */
import fc from 'fast-check';

import type { LibraryChange, LibraryState, Playlist } from '../types';

export interface IdPools {
  /**
   * Tracks and artists must not be empty, because fc.constantFrom needs at least one value to
   * choose from.
   */
  tracks: string[];
  artists: string[];
  playlistIds: string[];
}

/**
 * The blank title can reach a rename but not a new playlist, where playlistOf filters it out. The
 * padded one passes that filter and stays untrimmed.
 */
const title = fc.constantFrom('Road', ' Night drive ', 'Focus', '   ', 'Mix', 'Morning');

function playlistOf(id: string, tracks: string[]): fc.Arbitrary<Playlist> {
  return fc.record({
    id: fc.constant(id),
    title: title.filter((value) => value.trim() !== ''),
    description: fc.constantFrom('', 'Your own corner of KORVO.'),
    visibility: fc.constant('private'),
    coverArtUrl: fc.constant(''),
    trackIds: fc.uniqueArray(fc.constantFrom(...tracks), { maxLength: 6 }),
  });
}

/** A library without repeats, over the pools' ids; its playlists take the first pool ids. */
export function libraryArbitrary(pools: IdPools, maxPlaylists = 3): fc.Arbitrary<LibraryState> {
  // The count is drawn first because it fixes the size of the playlist tuple; a pool with fewer
  // ids than the count just gives fewer playlists.
  return fc.integer({ min: 0, max: maxPlaylists }).chain((count) =>
    fc.record({
      followedArtistIds: fc.uniqueArray(fc.constantFrom(...pools.artists), { maxLength: 5 }),
      likedTrackIds: fc.uniqueArray(fc.constantFrom(...pools.tracks), { maxLength: 6 }),
      userPlaylists: fc.tuple(
        ...pools.playlistIds.slice(0, count).map((id) => playlistOf(id, pools.tracks)),
      ),
    }),
  );
}

/**
 * A "named" step holds a raw number and a builder, since its target can be settled only once the
 * ids known at that point of the queue are.
 */
type Step =
  | { type: 'create'; playlist: Playlist }
  | { type: 'named'; pick: number; make: (playlistId: string) => LibraryChange }
  | { type: 'plain'; change: LibraryChange };

function stepArbitrary(pools: IdPools, freshIds: string[]): fc.Arbitrary<Step> {
  const track = fc.constantFrom(...pools.tracks);
  const artist = fc.constantFrom(...pools.artists);
  const pick = fc.nat();
  return fc.oneof(
    fc.record({ trackId: track }).map((c) => ({
      type: 'plain' as const,
      change: { kind: 'like_track' as const, ...c },
    })),
    fc.record({ trackId: track }).map((c) => ({
      type: 'plain' as const,
      change: { kind: 'unlike_track' as const, ...c },
    })),
    fc.record({ artistId: artist }).map((c) => ({
      type: 'plain' as const,
      change: { kind: 'follow_artist' as const, ...c },
    })),
    fc.record({ artistId: artist }).map((c) => ({
      type: 'plain' as const,
      change: { kind: 'unfollow_artist' as const, ...c },
    })),
    fc
      .constantFrom(...freshIds)
      .chain((id) => playlistOf(id, pools.tracks))
      .map((playlist) => ({ type: 'create' as const, playlist })),
    fc.tuple(pick, track, fc.nat({ max: 8 })).map(([index, trackId, position]) => ({
      type: 'named' as const,
      pick: index,
      make: (playlistId: string): LibraryChange => ({
        kind: 'add_playlist_track',
        playlistId,
        trackId,
        position,
      }),
    })),
    fc.tuple(pick, track).map(([index, trackId]) => ({
      type: 'named' as const,
      pick: index,
      make: (playlistId: string): LibraryChange => ({
        kind: 'remove_playlist_track',
        playlistId,
        trackId,
      }),
    })),
    fc.tuple(pick, title).map(([index, value]) => ({
      type: 'named' as const,
      pick: index,
      make: (playlistId: string): LibraryChange => ({
        kind: 'rename_playlist',
        playlistId,
        title: value,
      }),
    })),
    fc.tuple(pick).map(([index]) => ({
      type: 'named' as const,
      pick: index,
      make: (playlistId: string): LibraryChange => ({ kind: 'delete_playlist', playlistId }),
    })),
  );
}

/**
 * A well-formed queue for the given library: a playlist is created before anything names it,
 * and each created playlist has a fresh id.
 */
export function queueArbitrary(
  pools: IdPools,
  library: LibraryState,
  freshIds: string[],
  maxLength = 12,
): fc.Arbitrary<LibraryChange[]> {
  return fc.array(stepArbitrary(pools, freshIds), { maxLength }).map((steps) => {
    const known = library.userPlaylists.map((playlist) => playlist.id);
    // Seeded with the library's own ids, so a "fresh" id that the library already holds is skipped
    // as well.
    const used = new Set(known);
    const queue: LibraryChange[] = [];
    for (const step of steps) {
      if (step.type === 'plain') queue.push(step.change);
      else if (step.type === 'create') {
        if (used.has(step.playlist.id)) continue;
        used.add(step.playlist.id);
        known.push(step.playlist.id);
        queue.push({ kind: 'create_playlist', playlist: step.playlist });
      } else if (known.length > 0) {
        // The remainder maps the number onto a known id: pick 7 with 3 ids gives index 1. Deleted
        // ids stay in the list, so a later change may name a playlist that is gone. With no known
        // id the step is dropped.
        queue.push(step.make(known[step.pick % known.length]));
      }
    }
    return queue;
  });
}
