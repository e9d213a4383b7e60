/** @jest-environment node */
import fc from 'fast-check';
import { randomUUID } from 'node:crypto';

import { withTestStack } from '../../test/stack';
import { applyPendingLibraryOperations } from './applyLibraryOperations';
import { queueArbitrary, type IdPools } from './testing/libraryArbitraries';
import {
  ACTIVE,
  TRIAL,
  backendLibrary,
  catalogSong,
  loadLibraryModules,
  restCalls,
  signInApp,
  type LibraryModules,
} from './testing/libraryStack';
import type { LibraryChange, LibraryState, Playlist } from './types';

const stack = withTestStack();

/**
 * Both are set again before each test, so the helpers below must read them when called and not
 * keep a copy.
 */
let m: LibraryModules;
let account: string;

// The modules come first because the sign-in needs their client. The warning spy keeps expected
// sync warnings out of the output and lets a test check them.
beforeEach(async () => {
  m = loadLibraryModules();
  account = await signInApp(m.client, stack(), ACTIVE);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The client refreshes its session on a timer, which would otherwise go on running after the
  // test has ended.
  await m.client.auth.stopAutoRefresh();
  jest.restoreAllMocks();
});

const song = catalogSong;

/**
 * The random UUID matters: an id with the legacy prefix would be renamed by the migration at the
 * start of a sync, and the tests could no longer find the playlist by it.
 */
const newPlaylist = (trackIds: string[] = [], title = 'Night'): Playlist => ({
  id: randomUUID(),
  title,
  description: 'Your own corner of KORVO.',
  visibility: 'private',
  coverArtUrl: '',
  trackIds,
});

/**
 * Queues the changes one after another and returns the library as shown after the last. An empty
 * list gives undefined in spite of the return type, so a caller whose list may be empty has to
 * check first.
 */
async function queueAll(changes: LibraryChange[]): Promise<LibraryState> {
  let last: LibraryState | undefined;
  for (const change of changes) last = await m.store.queueLibraryChange(account, change);
  return last!;
}

/**
 * Returns pairs of key and text, not just keys, so comparing two results also notices a changed
 * value under an unchanged key.
 */
const storedKeys = () => m.device.deviceStore.list('korvo.mobile.library');

const queuedKinds = async () =>
  (await m.store.loadPendingLibraryOperations(account)).map((entry) => entry.kind);

describe('syncLibrary', () => {
  it('with nothing queued only reads the backend and stores its library', async () => {
    const liked = song();
    // Put straight into the database, so the backend holds a like that the device has never seen.
    await stack().query(
      'insert into public.liked_tracks (listener_user_id, track_id) values ($1, $2)',
      [account, liked],
    );
    // Marks where the sync's requests begin; those of the sign-in and the setup before it are left
    // out of the check.
    const since = stack().requests().length;
    const synced = await m.store.syncLibrary(account);
    expect(synced).toEqual({ followedArtistIds: [], likedTrackIds: [liked], userPlaylists: [] });
    expect(await m.store.loadCachedLibraryState(account)).toEqual(synced);
    expect(restCalls(stack(), since).every((call) => call.startsWith('GET'))).toBe(true);
  });

  it('replays offline changes in order once the backend is back', async () => {
    const [a, b, c] = [song(), song(), song()];
    const playlist = newPlaylist([a]);
    await queueAll([
      { kind: 'like_track', trackId: a },
      { kind: 'follow_artist', artistId: b },
      { kind: 'create_playlist', playlist },
      { kind: 'add_playlist_track', playlistId: playlist.id, trackId: c, position: 1 },
      { kind: 'rename_playlist', playlistId: playlist.id, title: 'Late' },
    ]);
    const before = await storedKeys();
    // A 503 may pass, so the sync has to stop at the first entry and leave the queue and the shown
    // library exactly as they were.
    stack().fault('* /rest/v1/*', { status: 503 });
    await expect(m.store.syncLibrary(account)).rejects.toBeDefined();
    expect(await storedKeys()).toEqual(before);

    stack().clearFaults();
    const since = stack().requests().length;
    const synced = await m.store.syncLibrary(account);

    // Five changes make six writes: creating the playlist posts the playlist row and then its
    // first track, the queued add posts the second track, and the rename is a PATCH.
    expect(restCalls(stack(), since).filter((call) => !call.startsWith('GET'))).toEqual([
      'POST /rest/v1/liked_tracks',
      'POST /rest/v1/follows',
      'POST /rest/v1/playlists',
      'POST /rest/v1/playlist_tracks',
      'POST /rest/v1/playlist_tracks',
      'PATCH /rest/v1/playlists',
    ]);
    expect(await queuedKinds()).toEqual([]);
    // Tracks are compared sorted, as a set; their order in the playlist is checked on the synced
    // library below.
    expect(await backendLibrary(stack(), account)).toEqual({
      liked: [a],
      follows: [b],
      playlists: [
        {
          id: playlist.id,
          title: 'Late',
          description: playlist.description,
          tracks: [a, c].sort(),
        },
      ],
    });
    expect(synced.userPlaylists[0]).toMatchObject({ id: playlist.id, trackIds: [a, c] });
    expect(await m.store.loadCachedLibraryState(account)).toEqual(synced);
  });

  it('keeps a failed second change and the third queued, and the stored library alone', async () => {
    const [a, b, c] = [song(), song(), song()];
    await queueAll([
      { kind: 'like_track', trackId: a },
      { kind: 'follow_artist', artistId: b },
      { kind: 'like_track', trackId: c },
    ]);
    const storedBefore = await m.store.loadCachedLibraryState(account);
    // Fails the second change once. The like before it has already been sent and taken off the
    // queue by then.
    stack().fault('POST /rest/v1/follows', { status: 500, times: 1 });

    await expect(m.store.syncLibrary(account)).rejects.toMatchObject({
      message: 'Injected fault',
    });

    const queue = await m.store.loadPendingLibraryOperations(account);
    expect(queue).toMatchObject([
      { kind: 'follow_artist', artistId: b },
      { kind: 'like_track', trackId: c },
    ]);
    // The failure ends the sync before the backend is read, so the stored library is not rewritten
    // and goes on showing all three changes.
    expect(await m.store.loadCachedLibraryState(account)).toEqual(storedBefore);
    expect(await backendLibrary(stack(), account)).toMatchObject({ liked: [a], follows: [] });
  });

  it('sets a change refused for good aside and goes on with the rest', async () => {
    const [a, b, c] = [song(), song(), song()];
    await queueAll([
      { kind: 'like_track', trackId: a },
      { kind: 'like_track', trackId: b },
      { kind: 'follow_artist', artistId: c },
    ]);
    // Two refusals cover the two likes; the follow goes to another path and succeeds.
    stack().fault('POST /rest/v1/liked_tracks', {
      status: 422,
      times: 2,
      body: { code: '23514', message: 'Refused', details: null, hint: null },
    });

    const outcome = await m.store.syncLibraryWithOutcome(account);

    expect(outcome.rejected.map((entry) => entry.kind)).toEqual(['like_track', 'like_track']);
    // The likes disappear from the library because it is built anew from the backend's answer and
    // a queue that no longer holds them.
    expect(outcome.library).toMatchObject({ likedTrackIds: [], followedArtistIds: [c] });
    expect(await queuedKinds()).toEqual([]);
    // The refused changes stay readable in the order they were refused, with the status, message
    // and code of the backend's answer.
    const kept = await m.store.loadRejectedLibraryOperations(account);
    expect(kept).toMatchObject([
      { operation: { kind: 'like_track', trackId: a }, status: 422, message: 'Refused' },
      { operation: { kind: 'like_track', trackId: b }, status: 422, code: '23514' },
    ]);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('[KORVO library] set aside'));
  });

  it('keeps a change answered 404 (a wrong address or a proxy) queued and sends it later', async () => {
    const a = song();
    await queueAll([{ kind: 'like_track', trackId: a }]);
    // A 404 does not count as a refusal for good, so the change must not be set aside. The fault
    // applies once, which lets the second sync get through.
    stack().fault('POST /rest/v1/liked_tracks', {
      status: 404,
      times: 1,
      body: { code: 'PGRST205', message: 'Not found', details: null, hint: null },
    });
    await expect(m.store.syncLibraryWithOutcome(account)).rejects.toMatchObject({
      message: 'Not found',
    });
    expect(await queuedKinds()).toEqual(['like_track']);
    const outcome = await m.store.syncLibraryWithOutcome(account);
    expect(outcome).toMatchObject({ rejected: [], library: { likedTrackIds: [a] } });
  });

  it('sets aside a playlist the backend will not create, with the changes that name it', async () => {
    const a = song();
    // No fault is injected here: the backend itself refuses this visibility value.
    const odd = { ...newPlaylist([a]), visibility: 'friends' };
    await queueAll([
      { kind: 'create_playlist', playlist: odd },
      { kind: 'add_playlist_track', playlistId: odd.id, trackId: song(), position: 1 },
      { kind: 'like_track', trackId: a },
    ]);

    const outcome = await m.store.syncLibraryWithOutcome(account);

    // The add is set aside without being sent, because the playlist it names was refused earlier
    // in the same loop. The like names no playlist and goes out as usual.
    expect(outcome.rejected.map((entry) => entry.kind)).toEqual([
      'create_playlist',
      'add_playlist_track',
    ]);
    expect(outcome.library).toMatchObject({ likedTrackIds: [a], userPlaylists: [] });
    expect(await queuedKinds()).toEqual([]);
    // The create is recorded first and carries the backend's own status; the add that followed it
    // unsent is recorded with status 0.
    expect((await m.store.loadRejectedLibraryOperations(account))[0].status).toBe(400);
  });

  it('sets aside an add to a playlist deleted elsewhere, and the next change goes out', async () => {
    const [a, b] = [song(), song()];
    const playlist = newPlaylist();
    // Creates the playlist on the backend directly, so no create entry is queued that would bring
    // it back after the delete below.
    await m.backend.replayPendingLibraryOperation(account, { kind: 'create_playlist', playlist });
    await queueAll([
      { kind: 'add_playlist_track', playlistId: playlist.id, trackId: a, position: 0 },
      { kind: 'like_track', trackId: b },
    ]);
    await stack().query('delete from public.playlists where id = $1', [playlist.id]);

    const outcome = await m.store.syncLibraryWithOutcome(account);

    expect(outcome.rejected.map((entry) => entry.kind)).toEqual(['add_playlist_track']);
    // A 403 alone would keep the add queued. It is set aside because the sync then asks the
    // backend whether the playlist exists and learns that it does not; the record keeps the 403 of
    // the original answer.
    expect(await m.store.loadRejectedLibraryOperations(account)).toMatchObject([
      { operation: { kind: 'add_playlist_track', trackId: a }, status: 403 },
    ]);
    expect(outcome.library).toMatchObject({ likedTrackIds: [b], userPlaylists: [] });
    expect(await queuedKinds()).toEqual([]);
  });

  it('keeps a change queued for a later try when the refusal may pass', async () => {
    const a = song();
    await queueAll([{ kind: 'like_track', trackId: a }]);
    // Too many requests is a refusal that may pass: the sync rejects, the change stays queued and
    // nothing is added to the refused ones.
    stack().fault('POST /rest/v1/liked_tracks', { status: 429, times: 1 });
    await expect(m.store.syncLibrary(account)).rejects.toBeDefined();
    expect(await queuedKinds()).toEqual(['like_track']);
    expect(await m.store.loadRejectedLibraryOperations(account)).toEqual([]);
    await m.store.syncLibrary(account);
    expect((await backendLibrary(stack(), account)).liked).toEqual([a]);
  });

  it('sends a change queued during the replay loop in the same sync', async () => {
    const [a, b] = [song(), song()];
    await queueAll([{ kind: 'like_track', trackId: a }]);
    const replay = m.backend.replayPendingLibraryOperation;
    jest
      .spyOn(m.backend, 'replayPendingLibraryOperation')
      .mockImplementationOnce(async (...args) => {
        await replay(...args);
        // Queued after the first like was sent but before its entry is removed. The removal looks
        // the entry up by id, so the new one stays, and the next turn of the loop reads the queue
        // again and finds it.
        await m.store.queueLibraryChange(account, { kind: 'follow_artist', artistId: b });
      });

    const synced = await m.store.syncLibrary(account);

    expect(await queuedKinds()).toEqual([]);
    expect(await backendLibrary(stack(), account)).toMatchObject({ liked: [a], follows: [b] });
    expect(synced).toMatchObject({ likedTrackIds: [a], followedArtistIds: [b] });
  });

  it('keeps a change queued during the backend read and shows it on the stored result', async () => {
    const [a, b] = [song(), song()];
    await queueAll([{ kind: 'like_track', trackId: a }]);
    const read = m.backend.fetchLibraryState;
    jest.spyOn(m.backend, 'fetchLibraryState').mockImplementationOnce(async (id) => {
      // Started but not awaited, so the like below is queued while the read is under way. The
      // replay loop has already ended, so this sync will not send it.
      const answer = read(id);
      await m.store.queueLibraryChange(account, { kind: 'like_track', trackId: b });
      return answer;
    });

    const synced = await m.store.syncLibrary(account);

    // The backend's answer holds a, and the still-queued like of b is applied on top. Storing the
    // answer alone would make b vanish from the screen until the next sync.
    expect(synced.likedTrackIds).toEqual([a, b]);
    expect(await m.store.loadCachedLibraryState(account)).toEqual(synced);
    expect(await queuedKinds()).toEqual(['like_track']);
    expect((await backendLibrary(stack(), account)).liked).toEqual([a]);
  });

  it('like then unlike leaves the backend without the like', async () => {
    const a = song();
    // A like of another song, so that the unlike has something it must not touch; an unlike that
    // removed too much would leave fewer than one row.
    await stack().query(
      'insert into public.liked_tracks (listener_user_id, track_id) values ($1, $2)',
      [account, song()],
    );
    await queueAll([
      { kind: 'like_track', trackId: a },
      { kind: 'unlike_track', trackId: a },
    ]);
    const synced = await m.store.syncLibrary(account);
    expect(synced.likedTrackIds).not.toContain(a);
    expect((await backendLibrary(stack(), account)).liked).not.toContain(a);
    expect((await backendLibrary(stack(), account)).liked).toHaveLength(1);
  });

  it('changes nothing while the client is signed in as another account', async () => {
    await queueAll([{ kind: 'like_track', trackId: song() }]);
    // The same client now has another session, while account still names the first listener.
    await signInApp(m.client, stack(), TRIAL);
    const before = await storedKeys();
    const since = stack().requests().length;

    await expect(m.store.syncLibrary(account)).rejects.toThrow('Sign in to sync this library.');

    expect(await storedKeys()).toEqual(before);
    // The session check comes before any library request, so none of this account's changes can be
    // sent under the other listener's session.
    expect(restCalls(stack(), since)).toEqual([]);
  });

  it('keeps the stored library when another account signs in while the backend is read', async () => {
    const liked = song();
    await m.store.saveCachedLibraryState(account, {
      likedTrackIds: [liked],
      followedArtistIds: [],
      userPlaylists: [],
    });
    // Read as the other account, the backend's rules give an empty library.
    jest.spyOn(m.backend, 'fetchLibraryState').mockImplementation(async () => {
      // The switch comes after the session check at the start of the sync has passed, so only the
      // second check, made after the read, can notice it.
      await signInApp(m.client, stack(), TRIAL);
      return { likedTrackIds: [], followedArtistIds: [], userPlaylists: [] };
    });

    await expect(m.store.syncLibrary(account)).rejects.toThrow('Sign in to sync this library.');

    // The second check throws before the write. Without it the empty answer would replace the
    // stored library and the like would be gone from the device.
    expect((await m.store.loadCachedLibraryState(account)).likedTrackIds).toEqual([liked]);
  });

  it('runs one sync for callers who arrive while it runs, and both get its result', async () => {
    await queueAll([{ kind: 'like_track', trackId: song() }]);
    const replay = jest.spyOn(m.backend, 'replayPendingLibraryOperation');
    // Both calls start before either can finish; drainOnce, keyed by the account's queue, gives
    // the second caller the run already in progress.
    const [first, second] = await Promise.all([
      m.store.syncLibrary(account),
      m.store.syncLibrary(account),
    ]);
    // The very same object, not an equal one: two separate syncs would have built two libraries.
    expect(second).toBe(first);
    expect(replay).toHaveBeenCalledTimes(1);
  });

  it('creates a legacy playlist on the backend before the changes that name it', async () => {
    const [a, b] = [song(), song()];
    const legacy = { ...newPlaylist([a], 'Old'), id: 'user-playlist-1700000000000' };
    await m.store.saveCachedLibraryState(account, {
      followedArtistIds: [],
      likedTrackIds: [],
      userPlaylists: [legacy],
    });
    // Adds to the queue alone, so the stored playlist still has just a, and the add still names
    // the old id.
    await m.store.enqueuePendingLibraryOperation(account, {
      kind: 'add_playlist_track',
      playlistId: legacy.id,
      trackId: b,
      position: 1,
    });

    const synced = await m.store.syncLibrary(account);

    const [playlist] = synced.userPlaylists;
    expect(playlist.id).not.toBe(legacy.id);
    // The migration runs before the replay loop and gives the playlist and the add the same new
    // UUID. The create then sends a and the add puts b at position 1.
    expect(playlist).toMatchObject({ title: 'Old', trackIds: [a, b] });
    expect(await queuedKinds()).toEqual([]);
  });
});

describe('syncLibrary over random queues', () => {
  it('stores the backend library with the still-queued changes applied', async () => {
    // Small pools make the random changes meet on the same songs and artists often, so that a like
    // and a later unlike of one song turn up in the same queue.
    const pools: IdPools = {
      tracks: Array.from({ length: 5 }, catalogSong),
      artists: Array.from({ length: 3 }, () => randomUUID()),
      playlistIds: [],
    };
    // Playlist ids come in two separate sets, so a playlist created by a later change cannot clash
    // with one from the first queue. They are drawn once, when the scenario is built, and come
    // back in every run.
    const fresh = () => Array.from({ length: 4 }, () => randomUUID());
    const empty: LibraryState = { followedArtistIds: [], likedTrackIds: [], userPlaylists: [] };
    // The later changes are generated against the library that the first ones lead to, so they can
    // name playlists which those created.
    const scenario = fc
      .tuple(fc.constant(fresh()), fc.constant(fresh()))
      .chain(([firstIds, laterIds]) =>
        queueArbitrary(pools, empty, firstIds, 14).chain((sent) =>
          fc.tuple(
            fc.constant(sent),
            queueArbitrary(pools, applyPendingLibraryOperations(empty, sent), laterIds, 5),
          ),
        ),
      );

    await fc.assert(
      fc.asyncProperty(scenario, async ([sent, later]) => {
        // The runs share one test, and beforeEach does not run between them. Since the ids repeat,
        // rows and stored values left by one run would spoil the next, so both the backend and the
        // device are emptied here.
        await stack().query('delete from public.playlists where owner_user_id = $1', [account]);
        await stack().query('delete from public.liked_tracks where listener_user_id = $1', [
          account,
        ]);
        await stack().query('delete from public.follows where listener_user_id = $1', [account]);
        await m.device.deviceStore.write({ removePrefixes: ['korvo.mobile.library'] });

        // queueAll returns undefined for an empty list, so an empty scenario uses the empty
        // library instead.
        const shown = sent.length > 0 ? await queueAll(sent) : empty;
        const read = m.backend.fetchLibraryState;
        const spy = jest
          .spyOn(m.backend, 'fetchLibraryState')
          .mockImplementationOnce(async (id) => {
            // As above, the read is started first and awaited last. By now the replay loop has
            // drained the first queue, so the later changes must still be queued when the sync
            // ends.
            const answer = read(id);
            for (const change of later) await m.store.queueLibraryChange(account, change);
            return answer;
          });
        const synced = await m.store.syncLibrary(account);
        // Puts the real function back, so the next run takes its read from the original and not
        // from a spy laid over an older one.
        spy.mockRestore();

        // The backend holds what the device showed before the sync, as sets.
        const remote = await backendLibrary(stack(), account);
        // Sorted copies are compared, as the backend's rows say nothing about the order shown on
        // the device; the spread keeps sort from reordering the shown library itself.
        expect(remote.liked).toEqual([...shown.likedTrackIds].sort());
        expect(remote.follows).toEqual([...shown.followedArtistIds].sort());
        expect(
          remote.playlists.map((p) => ({ id: p.id, title: p.title, tracks: p.tracks })),
        ).toEqual(
          shown.userPlaylists
            .map((p) => ({ id: p.id, title: p.title, tracks: [...p.trackIds].sort() }))
            .sort((x, y) => (x.id < y.id ? -1 : 1)),
        );

        const queue = await m.store.loadPendingLibraryOperations(account);
        // Drops the id and time that queueEntry added, which leaves the changes as they were
        // generated. They must all still be there, in order and unsent.
        expect(queue.map(({ id: _id, createdAt: _at, ...change }) => change)).toEqual(later);
        // Computed apart from the sync, from a new backend read and the queue as it stands. It
        // must match both what the sync returned and what it stored.
        const expected = applyPendingLibraryOperations(await read(account), queue);
        expect(synced).toEqual(expected);
        expect(await m.store.loadCachedLibraryState(account)).toEqual(expected);
      }),
      { numRuns: 20 },
    );
  }, 120000);
});
