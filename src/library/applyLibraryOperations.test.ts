/*
 * Checks the queue application of the library module: a table of small queues with exact results,
 * then properties over generated libraries and queues. The properties need a queue that makes
 * sense for its library, so each run first draws a start state and then chains a queue generated
 * from it. They check that a second application changes nothing, that no list gains repeats, and
 * that the whole-queue result equals a slower reference which folds single changes and stays in
 * this test as the definition of the right answer.
 */
import fc from 'fast-check';

import {
  applyPendingLibraryOperation,
  applyPendingLibraryOperations,
  uniqueIds,
} from './applyLibraryOperations';
import { libraryArbitrary, queueArbitrary, type IdPools } from './testing/libraryArbitraries';
import type { LibraryChange, LibraryState, Playlist } from './types';

/**
 * The title defaults to 'Mix', so a row that expects a rename passes its third argument, and rows
 * about songs can leave it out.
 */
const playlist = (id: string, trackIds: string[], title = 'Mix'): Playlist => ({
  id,
  title,
  description: '',
  visibility: 'private',
  coverArtUrl: '',
  trackIds,
});

/**
 * Builds a fresh library on each call, so no row can see arrays another row touched. Overrides
 * replace whole top-level fields: a row that changes p2 has to list p1 again too.
 */
const library = (overrides: Partial<LibraryState> = {}): LibraryState => ({
  followedArtistIds: ['a1', 'a2'],
  likedTrackIds: ['t1', 't2', 't3'],
  userPlaylists: [playlist('p1', ['t1', 't2', 't3']), playlist('p2', [])],
  ...overrides,
});

describe('applyPendingLibraryOperations', () => {
  // Each row holds a name, a queue and the fields expected to differ from the base library. An
  // empty object as the third entry means the content ends up equal to the base, though not
  // necessarily as the same object: liking t9 and then unliking it leaves t1, t2, t3 but may build
  // a new state.
  it.each<[string, LibraryChange[], Partial<LibraryState>]>([
    ['liking a liked song keeps content and order', [{ kind: 'like_track', trackId: 't1' }], {}],
    [
      'liking a new song appends it',
      [{ kind: 'like_track', trackId: 't9' }],
      { likedTrackIds: ['t1', 't2', 't3', 't9'] },
    ],
    [
      'unliking removes the song wherever it stands',
      [{ kind: 'unlike_track', trackId: 't2' }],
      { likedTrackIds: ['t1', 't3'] },
    ],
    [
      'following and unfollowing work on the artists',
      [
        { kind: 'follow_artist', artistId: 'a3' },
        { kind: 'unfollow_artist', artistId: 'a1' },
      ],
      { followedArtistIds: ['a2', 'a3'] },
    ],
    [
      'a new playlist comes first',
      [{ kind: 'create_playlist', playlist: playlist('p3', ['t1']) }],
      {
        userPlaylists: [
          playlist('p3', ['t1']),
          playlist('p1', ['t1', 't2', 't3']),
          playlist('p2', []),
        ],
      },
    ],
    [
      'creating a playlist whose id is present changes nothing',
      [{ kind: 'create_playlist', playlist: playlist('p1', ['t9'], 'Other') }],
      {},
    ],
    [
      'adding appends whatever the position says',
      [{ kind: 'add_playlist_track', playlistId: 'p2', trackId: 't5', position: 7 }],
      { userPlaylists: [playlist('p1', ['t1', 't2', 't3']), playlist('p2', ['t5'])] },
    ],
    [
      'adding a song already there or to an unknown playlist changes nothing',
      [
        { kind: 'add_playlist_track', playlistId: 'p1', trackId: 't1', position: 3 },
        { kind: 'add_playlist_track', playlistId: 'nope', trackId: 't1', position: 0 },
      ],
      {},
    ],
    [
      'removing takes the song out of that playlist only',
      [{ kind: 'remove_playlist_track', playlistId: 'p1', trackId: 't2' }],
      { userPlaylists: [playlist('p1', ['t1', 't3']), playlist('p2', [])] },
    ],
    [
      'renaming trims the title',
      [{ kind: 'rename_playlist', playlistId: 'p2', title: '  Late  ' }],
      { userPlaylists: [playlist('p1', ['t1', 't2', 't3']), playlist('p2', [], 'Late')] },
    ],
    [
      'a title of blanks keeps the old title',
      [{ kind: 'rename_playlist', playlistId: 'p2', title: '   ' }],
      {},
    ],
    [
      'deleting removes the playlist',
      [{ kind: 'delete_playlist', playlistId: 'p1' }],
      { userPlaylists: [playlist('p2', [])] },
    ],
    [
      'a song unliked and liked again in one queue keeps its place',
      [
        { kind: 'unlike_track', trackId: 't1' },
        { kind: 'like_track', trackId: 't1' },
        { kind: 'like_track', trackId: 't9' },
      ],
      { likedTrackIds: ['t1', 't2', 't3', 't9'] },
    ],
    [
      'like then unlike ends without the song',
      [
        { kind: 'like_track', trackId: 't9' },
        { kind: 'unlike_track', trackId: 't9' },
      ],
      {},
    ],
  ])('%s', (_name, operations, expected) => {
    const before = library();
    // The serialized copy is taken before the call, because comparing the object with itself
    // afterwards could not show a mutation of the input.
    const snapshot = JSON.stringify(before);
    expect(applyPendingLibraryOperations(before, operations)).toEqual(library(expected));
    expect(JSON.stringify(before)).toBe(snapshot);
  });

  it('gives the state itself for an empty queue', () => {
    const state = library();
    // Identity, not equality: the same reference comes back, so a caller can tell by comparing
    // references that nothing changed.
    expect(applyPendingLibraryOperations(state, [])).toBe(state);
  });

  it('a song removed and re-added where the library already lost it goes to the end', () => {
    // The stored p1 lacks t2 already. The removal is dropped because a later addition puts t2
    // back, and the addition then finds no t2 and appends it, giving t1, t3, t2 despite position
    // 2. Applied again, t2 is present and nothing moves.
    const stored = library({
      userPlaylists: [playlist('p1', ['t1', 't3']), playlist('p2', [])],
    });
    const queue: LibraryChange[] = [
      { kind: 'remove_playlist_track', playlistId: 'p1', trackId: 't2' },
      { kind: 'add_playlist_track', playlistId: 'p1', trackId: 't2', position: 2 },
    ];
    const result = applyPendingLibraryOperations(stored, queue);
    expect(result.userPlaylists[0].trackIds).toEqual(['t1', 't3', 't2']);
    expect(applyPendingLibraryOperations(result, queue)).toEqual(result);
  });

  // Small pools make generated changes hit ids the library already holds, where the interesting
  // cases are.
  const pools: IdPools = {
    tracks: ['t1', 't2', 't3', 't4', 't5'],
    artists: ['a1', 'a2', 'a3'],
    playlistIds: ['p1', 'p2', 'p3'],
  };

  it('leaves a library that already reflects the queue as it is', () => {
    fc.assert(
      fc.property(
        libraryArbitrary(pools).chain((start) =>
          fc.tuple(fc.constant(start), queueArbitrary(pools, start, ['n1', 'n2', 'n3'], 16)),
        ),
        ([start, queue]) => {
          // The generated start does not reflect the queue yet, so the first application produces
          // a library that does. The second one must then be a no-op, even with removals and
          // additions of the same id in the queue.
          const once = applyPendingLibraryOperations(start, queue);
          expect(applyPendingLibraryOperations(once, queue)).toEqual(once);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('keeps every list free of repeats', () => {
    fc.assert(
      fc.property(
        libraryArbitrary(pools).chain((start) =>
          fc.tuple(fc.constant(start), queueArbitrary(pools, start, ['n1', 'n2'])),
        ),
        ([start, queue]) => {
          const result = applyPendingLibraryOperations(start, queue);
          for (const list of [
            result.likedTrackIds,
            result.followedArtistIds,
            result.userPlaylists.map((entry) => entry.id),
            ...result.userPlaylists.map((entry) => entry.trackIds),
          ]) {
            // uniqueIds keeps the first of each id in order, so its output equals its input
            // exactly when the list has no repeats.
            expect(uniqueIds(list)).toEqual(list);
          }
        },
      ),
    );
  });

  // The queue as a fold of single changes, the removals a later addition puts back left out: the
  // meaning the whole-queue application must keep however it is computed.
  function changeByChange(state: LibraryState, queue: readonly LibraryChange[]): LibraryState {
    // One key per list and id: a like of t1 gives ":t1", an addition of t1 to p1 gives "p1:t1", a
    // follow of a1 gives "artist:a1". Creating, renaming and deleting playlists give null and are
    // never dropped.
    const keyOf = (change: LibraryChange) =>
      'trackId' in change
        ? `${'playlistId' in change ? change.playlistId : ''}:${change.trackId}`
        : 'artistId' in change
          ? `artist:${change.artistId}`
          : null;
    const isAddition = (change: LibraryChange) =>
      ['like_track', 'follow_artist', 'add_playlist_track'].includes(change.kind);
    // A removal is skipped when the rest of the queue holds an addition with the same key. For
    // unlike t1, like t1 the unlike is dropped and the like finds t1 in place, so t1 does not move
    // to the end.
    return queue.reduce(
      (result, change, index) =>
        !isAddition(change) &&
        keyOf(change) !== null &&
        queue.slice(index + 1).some((later) => isAddition(later) && keyOf(later) === keyOf(change))
          ? result
          : applyPendingLibraryOperation(result, change),
      state,
    );
  }

  it('gives what applying the changes one by one gives, stored repeats included', () => {
    fc.assert(
      fc.property(
        libraryArbitrary(pools)
          .map((start) => ({
            ...start,
            // Libraries stored by older versions may hold a song twice.
            likedTrackIds: [...start.likedTrackIds, ...start.likedTrackIds.slice(0, 1)],
          }))
          .chain((start) =>
            fc.tuple(fc.constant(start), queueArbitrary(pools, start, ['n1', 'n2', 'n3'], 24)),
          ),
        ([start, queue]) => {
          const result = applyPendingLibraryOperations(start, queue);
          expect(result).toEqual(changeByChange(start, queue));
          // Checked in one direction: when the fast path reports no change by returning its input,
          // the fold must have returned its input too.
          if (result === start) expect(changeByChange(start, queue)).toBe(start);
        },
      ),
      { numRuns: 3000 },
    );
  });
});
