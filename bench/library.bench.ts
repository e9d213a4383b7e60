/** @jest-environment node */
import { randomUUID } from 'node:crypto';

import {
  ACTIVE,
  loadLibraryModules,
  restCalls,
  signInApp,
  type LibraryModules,
} from '../src/library/testing/libraryStack';
import { applyPendingLibraryOperations } from '../src/library/applyLibraryOperations';
import type { LibraryChange, LibraryState } from '../src/library/types';
import { withTestStack } from '../test/stack';

const stack = withTestStack();

/**
 * The shape of the seeded library. The playlists alone hold 200 × 100 = 20,000 entries.
 */
const SIZE = { liked: 5_000, follows: 500, playlists: 200, songsPerPlaylist: 100, queue: 500 };
// Where a queue left offline for long meets a large library: the application must stay quick.
const LARGE = { liked: 20_000, queue: 5_000, targetMs: 100 };
const RUNS = 15;
const SYNC_RUNS = 3;

/**
 * Both are replaced before each test and again within the sync loop, so helpers read them at call
 * time and must not keep a copy.
 */
let m: LibraryModules;
let account: string;
const lines: string[] = [];

// Jest's clock may be coarse; the process clock is not.
const now = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * Sorts a copy and takes the middle: index 7 of 15 runs, index 1 of the 3 syncs.
 */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function row(label: string, times: number[], extra = '') {
  lines.push(
    `${label.padEnd(60)} ${median(times).toFixed(1).padStart(9)} ms  (min ${Math.min(...times)
      .toFixed(1)
      .padStart(8)}) ${extra}`,
  );
}

// The backend likes only songs of the published catalog, so the bench adds enough of them.
let songPool: string[] = [];
let nextSong = 0;
/**
 * Picks from the songs after the first 5,000, which are already liked, so that liking one is a
 * real change. The counter wraps after 500 picks, back to index 5,000.
 */
const benchSong = () => songPool[SIZE.liked + (nextSong++ % SIZE.queue)];

/**
 * Fills the signed-in account's library directly in SQL, which avoids thousands of requests. The
 * published songs come first, because the likes and later benchSong take their ids from songPool.
 */
async function seedBackendLibrary(): Promise<void> {
  const songs = await stack().query<{ id: string }>(
    `insert into public.tracks (release_id, artist_id, title, track_number, duration_seconds, status)
     select r.id, r.artist_id, 'Bench song ' || g, 1000 + g, 120, 'published'
     from (select id, artist_id from public.releases where status = 'published' order by id limit 1) r,
          generate_series(1, $1::int) g
     returning id`,
    [SIZE.liked + SIZE.queue],
  );
  songPool = songs.map((s) => s.id);
  // Only the first 5,000 new songs are liked; the other 500 stay free for the pending changes.
  await stack().query(
    `insert into public.liked_tracks (listener_user_id, track_id)
     select $1, unnest($2::uuid[])`,
    [account, songPool.slice(0, SIZE.liked)],
  );
  await stack().query(
    `insert into public.follows (listener_user_id, artist_id)
     select $1, gen_random_uuid() from generate_series(1, ${SIZE.follows})`,
    [account],
  );
  // Creation times lie one minute apart, so the playlists have a definite order, with Playlist 1
  // the newest.
  await stack().query(
    `insert into public.playlists (owner_user_id, title, description, created_at)
     select $1, 'Playlist ' || g, null, now() - g * interval '1 minute'
       from generate_series(1, ${SIZE.playlists}) g`,
    [account],
  );
  // The join pairs each of the account's playlists with the numbers 1 to 100, and g - 1 makes the
  // positions run from 0 to 99.
  await stack().query(
    `insert into public.playlist_tracks (playlist_id, track_id, position)
     select p.id, gen_random_uuid(), g - 1
       from public.playlists p, generate_series(1, ${SIZE.songsPerPlaylist}) g
      where p.owner_user_id = $1`,
    [account],
  );
}

/** Changes of every kind over the library, as a listener would make them. */
function pendingChanges(library: LibraryState, count = SIZE.queue): LibraryChange[] {
  const changes: LibraryChange[] = [];
  let state = library;
  // Each change is applied at once to a running copy, so the next one is chosen from the library
  // as it would then stand. Otherwise a later add could carry a position that an earlier add had
  // already used.
  const push = (change: LibraryChange) => {
    changes.push(change);
    state = applyPendingLibraryOperations(state, [change]);
  };
  for (let i = 0; changes.length < count; i += 1) {
    const playlist = state.userPlaylists[i % state.userPlaylists.length];
    // Every ten steps give two likes, an unlike, a follow, an unfollow, two playlist adds, a
    // removal and a rename. The tenth is a new playlist on every third round and a like otherwise,
    // so 500 changes include 17 new playlists, at i = 9, 39 and so on up to 489.
    switch (i % 10) {
      case 0:
      case 1:
        push({ kind: 'like_track', trackId: benchSong() });
        break;
      case 2:
        push({ kind: 'unlike_track', trackId: state.likedTrackIds[i] });
        break;
      case 3:
        push({ kind: 'follow_artist', artistId: randomUUID() });
        break;
      case 4:
        // The remainder keeps the index below 400, inside a list that starts with 500 artists,
        // even when the long queue takes i into the thousands.
        push({ kind: 'unfollow_artist', artistId: state.followedArtistIds[i % 400] });
        break;
      case 5:
      case 6:
        push({
          kind: 'add_playlist_track',
          playlistId: playlist.id,
          trackId: randomUUID(),
          position: playlist.trackIds.length,
        });
        break;
      case 7:
        push({
          kind: 'remove_playlist_track',
          playlistId: playlist.id,
          trackId: playlist.trackIds[0],
        });
        break;
      case 8:
        push({ kind: 'rename_playlist', playlistId: playlist.id, title: `Renamed ${i}` });
        break;
      default:
        push(
          i % 30 === 9
            ? {
                kind: 'create_playlist',
                playlist: {
                  id: randomUUID(),
                  title: `New ${i}`,
                  description: 'Your own corner of KORVO.',
                  visibility: 'private',
                  coverArtUrl: '',
                  trackIds: [randomUUID(), randomUUID(), randomUUID()],
                },
              }
            : { kind: 'like_track', trackId: randomUUID() },
        );
    }
  }
  return changes;
}

/**
 * Puts the device in the state of a listener who made changes offline. Old library keys are
 * removed first, then the backend's library is read, the changes are queued, and the cached
 * library is saved with those changes already applied. The returned library is the one without
 * them.
 */
async function prepareDevice(): Promise<{ library: LibraryState; changes: LibraryChange[] }> {
  await m.device.deviceStore.write({ removePrefixes: ['korvo.mobile.library'] });
  const library = await m.backend.fetchLibraryState(account);
  const changes = pendingChanges(library);
  // Queued one after another, so they are stored in the order in which they were generated.
  for (const change of changes) await m.store.enqueuePendingLibraryOperation(account, change);
  // Read back rather than reused from memory, so the cached library is built from what the store
  // really holds.
  const queue = await m.store.loadPendingLibraryOperations(account);
  await m.store.saveCachedLibraryState(account, applyPendingLibraryOperations(library, queue));
  return { library, changes };
}

describe('library benchmark', () => {
  beforeEach(async () => {
    m = loadLibraryModules();
    account = await signInApp(m.client, stack(), ACTIVE);
    // Keeps warnings from the modules out of the printed figures.
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    await m.client.auth.stopAutoRefresh();
  });

  afterAll(() => {
    console.log(
      [
        `library of ${SIZE.liked} liked songs, ${SIZE.follows} followed artists, ` +
          `${SIZE.playlists} playlists of ${SIZE.songsPerPlaylist} songs; ` +
          `${SIZE.queue} pending changes`,
        ...lines,
      ].join('\n'),
    );
  });

  it('applies the queue and runs full syncs against the local stack', async () => {
    await seedBackendLibrary();
    const { library } = await prepareDevice();
    const queue = await m.store.loadPendingLibraryOperations(account);

    const applyTimes: number[] = [];
    // Runs one pass more than RUNS and drops the first as a warm-up, leaving 15 times.
    for (let i = 0; i <= RUNS; i += 1) {
      const start = now();
      applyPendingLibraryOperations(library, queue);
      if (i > 0) applyTimes.push(now() - start);
    }
    row(`apply ${SIZE.queue} pending changes (pure)`, applyTimes);

    // The cached library already contains the queued changes, so this pass measures applying them
    // where they have nothing left to alter.
    const reflected = await m.store.loadCachedLibraryState(account);
    const reapplyTimes: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const start = now();
      applyPendingLibraryOperations(reflected, queue);
      reapplyTimes.push(now() - start);
    }
    row(`apply the same queue to a library reflecting it`, reapplyTimes);

    const queueTimes: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const start = now();
      // Each pass queues a like for a new random id, so the queue grows during the measurement,
      // which is the "+" in the label.
      await m.store.queueLibraryChange(account, { kind: 'like_track', trackId: randomUUID() });
      queueTimes.push(now() - start);
    }
    row(`queue one change (store read, apply ${SIZE.queue}+, store write)`, queueTimes);

    const readTimes: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const start = now();
      await m.backend.fetchLibraryState(account);
      readTimes.push(now() - start);
    }
    row('read the whole library from the backend (4 requests)', readTimes);

    const syncTimes: number[] = [];
    const requestCounts: number[] = [];
    const replayTimes: number[] = [];
    for (let i = 0; i < SYNC_RUNS; i += 1) {
      // A sync empties the queue and changes the backend, so each run starts again from a reset
      // stack, freshly loaded modules, a new sign-in and a new seed. The modules must be reloaded
      // before the spy below is set, because the spy belongs to the current m.backend.
      await stack().reset();
      m = loadLibraryModules();
      account = await signInApp(m.client, stack(), ACTIVE);
      await seedBackendLibrary();
      await prepareDevice();
      // Taken after the preparation, so the request count covers the sync alone and not the
      // seeding reads.
      const since = stack().requests().length;
      // The real function is kept before the spy replaces it. Calling it through m.backend inside
      // the mock would call the mock again without end.
      const replay = m.backend.replayPendingLibraryOperation;
      let replaying = 0;
      const spy = jest
        .spyOn(m.backend, 'replayPendingLibraryOperation')
        .mockImplementation(async (...args) => {
          const began = now();
          try {
            await replay(...args);
          } finally {
            // Added in a finally block, so a replay that throws still counts towards the total and
            // its error still reaches the sync.
            replaying += now() - began;
          }
        });
      const start = now();
      await m.store.syncLibrary(account);
      syncTimes.push(now() - start);
      replayTimes.push(replaying);
      spy.mockRestore();
      requestCounts.push(restCalls(stack(), since).length);
      // An emptied queue shows that the time above covers a complete sync and not one that stopped
      // partway.
      expect(await m.store.loadPendingLibraryOperations(account)).toEqual([]);
    }
    row(
      `full sync: replay ${SIZE.queue} changes, read back, store`,
      syncTimes,
      `${requestCounts[0]} requests`,
    );
    row('  of which replay (a session read and a request per change)', replayTimes);

    const emptyTimes: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const start = now();
      // The last pass of the loop above left the queue empty, so these runs have nothing to
      // replay. Moving this block ahead of that loop would measure something else.
      await m.store.syncLibrary(account);
      emptyTimes.push(now() - start);
    }
    row('sync with an empty queue (read back, store)', emptyTimes);
  }, 600000);

  // Last: its seconds of generating changes would leave the stack's idle connections stale for a later test.
  it('applies a long queue to a large library', () => {
    const ids = (count: number) => Array.from({ length: count }, () => randomUUID());
    // Built in memory with random ids, since this test calls only the pure function and needs no
    // matching rows in the backend.
    const library: LibraryState = {
      likedTrackIds: ids(LARGE.liked),
      followedArtistIds: ids(SIZE.follows),
      userPlaylists: Array.from({ length: SIZE.playlists }, (_, i) => ({
        id: randomUUID(),
        title: `Playlist ${i}`,
        description: '',
        visibility: 'private',
        coverArtUrl: '',
        trackIds: ids(SIZE.songsPerPlaylist),
      })),
    };
    const changes = pendingChanges(library, LARGE.queue);
    const times: number[] = [];
    // Six passes with the first dropped as a warm-up, so the median is the third of five times.
    for (let i = 0; i <= 5; i += 1) {
      const start = now();
      applyPendingLibraryOperations(library, changes);
      if (i > 0) times.push(now() - start);
    }
    // The target is only reported as met or not met; a slow machine does not fail the test.
    row(
      `apply ${LARGE.queue} pending changes to ${LARGE.liked} liked songs (pure)`,
      times,
      `target <= ${LARGE.targetMs} ms: ${median(times) <= LARGE.targetMs ? 'met' : 'NOT met'}`,
    );
  }, 120000);
});
