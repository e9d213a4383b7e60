/** @jest-environment node */
import { randomUUID } from 'node:crypto';

import { withTestStack } from '../../test/stack';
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
import type { LibraryChange, LibraryState } from './types';

/**
 * Called as a function at each use inside hooks and tests, not read once while the file loads.
 */
const stack = withTestStack();

let m: LibraryModules;
let account: string;
/**
 * Position in the stack's request log from which restCalls counts. Tests that write their own data
 * first move it forward, so their setup is not counted.
 */
let since = 0;

beforeEach(async () => {
  m = loadLibraryModules();
  account = await signInApp(m.client, stack(), ACTIVE);
  // Taken after signing in, so the requests of the sign-in stay out of the counts.
  since = stack().requests().length;
});

afterEach(async () => {
  // The auth client refreshes its token on a timer, which would go on running after the test if it
  // were not stopped.
  await m.client.auth.stopAutoRefresh();
});

const COVER = 'https://korvo.fm/images/playlist-cover.jpg';
const song = catalogSong;

/**
 * Writes the rows by SQL instead of through the module, so a test can choose what the module would
 * not write itself, such as a null description or positions out of order. Gives back the id the
 * database generated.
 */
async function insertPlaylist(description: string | null, tracks: [string, number][]) {
  const [row] = await stack().query<{ id: string }>(
    `insert into public.playlists (owner_user_id, title, description) values ($1, 'Road', $2)
     returning id`,
    [account, description],
  );
  for (const [trackId, position] of tracks) {
    await stack().query(
      'insert into public.playlist_tracks (playlist_id, track_id, position) values ($1, $2, $3)',
      [row.id, trackId, position],
    );
  }
  return row.id;
}

describe('fetchLibraryState', () => {
  it('reads an account without playlists in three requests', async () => {
    const liked = song();
    // The followed artist's id comes from the song helper: followArtist looks only at whether the
    // id is a UUID.
    const artist = song();
    await m.backend.likeTrack(account, liked);
    await m.backend.followArtist(account, artist);
    since = stack().requests().length;

    expect(await m.backend.fetchLibraryState(account)).toEqual({
      followedArtistIds: [artist],
      likedTrackIds: [liked],
      userPlaylists: [],
    });
    // Sorted because the three reads start together and may be logged in any order. A read of
    // playlist_tracks is absent since there is no playlist to ask about.
    expect(restCalls(stack(), since).sort()).toEqual([
      'GET /rest/v1/follows',
      'GET /rest/v1/liked_tracks',
      'GET /rest/v1/playlists',
    ]);
  });

  it('reads playlists newest first, songs by position, with the default description and cover', async () => {
    const [a, b, c] = [song(), song(), song()];
    // Inserted as c, a, b with positions 2, 0, 1, so the expected a, b, c can come from the
    // positions and not from the order of insertion.
    const older = await insertPlaylist(null, [
      [c, 2],
      [a, 0],
      [b, 1],
    ]);
    // An empty description is a stored value and comes back as it is; only null, as in the older
    // playlist, is replaced by the default text.
    const newer = await insertPlaylist('', []);
    const state = await m.backend.fetchLibraryState(account);
    expect(state.userPlaylists).toEqual([
      {
        id: newer,
        title: 'Road',
        description: '',
        visibility: 'private',
        coverArtUrl: COVER,
        trackIds: [],
      },
      {
        id: older,
        title: 'Road',
        description: 'Your own corner of KORVO.',
        visibility: 'private',
        coverArtUrl: COVER,
        trackIds: [a, b, c],
      },
    ]);
    // One read covers the songs of both playlists; the count must not grow with the number of
    // playlists.
    expect(
      restCalls(stack(), since).filter((call) => call.includes('playlist_tracks')),
    ).toHaveLength(1);
  });

  it('loads a library of 5,000 likes and a playlist of 1,200 songs whole past a 1,000-row cap', async () => {
    // The catalog holds some twenty songs: these likes are written past the backend's song check.
    await stack().query(
      `alter table public.liked_tracks disable trigger liked_tracks_track_checked`,
    );
    // The rows get times one millisecond apart, so the order by created_at is definite across page
    // borders.
    await stack().query(
      `insert into public.liked_tracks (listener_user_id, track_id, created_at)
       select $1, gen_random_uuid(), now() + n * interval '1 ms' from generate_series(1, 5000) n`,
      [account],
    );
    // Enabled again at once, so that only the bulk insert above goes unchecked.
    await stack().query(
      `alter table public.liked_tracks enable trigger liked_tracks_track_checked`,
    );
    const playlist = await insertPlaylist(null, []);
    await stack().query(
      `insert into public.playlist_tracks (playlist_id, track_id, position)
       select $1, gen_random_uuid(), n from generate_series(0, 1199) n`,
      [playlist],
    );
    // The hosted backend's default: a select answers at most 1,000 rows.
    const stackFetch = globalThis.fetch;
    // Cuts the answer of each REST read to 1,000 rows and lets writes and other addresses through
    // untouched. Status and headers are kept, so the client sees an ordinary answer that is merely
    // short.
    const capped = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const response = await stackFetch(input, init);
      if ((init?.method ?? 'GET') !== 'GET' || !String(input).includes('/rest/v1/'))
        return response;
      const rows: unknown = await response.json();
      const body = JSON.stringify(Array.isArray(rows) ? rows.slice(0, 1000) : rows);
      return new Response(body, { status: response.status, headers: response.headers });
    });
    const state = await m.backend.fetchLibraryState(account);
    capped.mockRestore();
    expect(state.likedTrackIds).toHaveLength(5000);
    // The length alone would also fit pages that overlap and miss other rows; 5,000 distinct ids
    // rule that out.
    expect(new Set(state.likedTrackIds).size).toBe(5000);
    expect(state.userPlaylists[0].trackIds).toHaveLength(1200);
    // Five full pages bring 5,000 rows. The fifth is full as well, so the reader cannot know it
    // was the last and asks a sixth time, getting nothing.
    expect(
      restCalls(stack(), since).filter((call) => call === 'GET /rest/v1/liked_tracks'),
    ).toHaveLength(6);
  });

  it('fails with the backend error, follows first', async () => {
    stack().fault('GET /rest/v1/follows', { status: 500, times: 1 });
    // This fault carries its own message, so the message of the rejection tells which of the two
    // failures came through.
    stack().fault('GET /rest/v1/playlists', { status: 400, times: 1, body: { message: 'later' } });
    await expect(m.backend.fetchLibraryState(account)).rejects.toMatchObject({
      message: 'Injected fault',
    });
  });

  it('gives the empty library without a request for an account id that is not a UUID', async () => {
    expect(await m.backend.fetchLibraryState('listener-mock')).toEqual({
      followedArtistIds: [],
      likedTrackIds: [],
      userPlaylists: [],
    });
    expect(restCalls(stack(), since)).toEqual([]);
  });
});

describe('replayPendingLibraryOperation', () => {
  it('creates a playlist with its songs in order, and a second replay changes nothing', async () => {
    // The middle id is not a UUID, so it cannot be stored and must not stop the songs around it.
    const tracks = [song(), 'placeholder-song', song()];
    const create: LibraryChange = {
      kind: 'create_playlist',
      playlist: {
        id: randomUUID(),
        title: 'Night',
        description: 'Your own corner of KORVO.',
        visibility: 'private',
        coverArtUrl: '',
        trackIds: tracks,
      },
    };
    await m.backend.replayPendingLibraryOperation(account, create);
    await m.backend.replayPendingLibraryOperation(account, create);
    const rows = await stack().query<{ track_id: string; position: number }>(
      'select track_id, position from public.playlist_tracks order by position',
    );
    // The position is the index in the original list: the skipped entry leaves a gap at 1 and the
    // last song keeps 2.
    expect(rows).toEqual([
      { track_id: tracks[0], position: 0 },
      { track_id: tracks[2], position: 2 },
    ]);
    expect((await backendLibrary(stack(), account)).playlists).toHaveLength(1);
  });

  it('finishes changes naming ids that are not UUIDs, and blank renames, without a request', async () => {
    // The rename uses a valid playlist id, so only its blank title can be what stops it. The other
    // three each hold one id that is not a UUID.
    for (const change of [
      { kind: 'like_track', trackId: 'sample-song' },
      { kind: 'follow_artist', artistId: 'sample-artist' },
      { kind: 'add_playlist_track', playlistId: 'user-playlist-1', trackId: song(), position: 0 },
      { kind: 'rename_playlist', playlistId: randomUUID(), title: '   ' },
    ] as LibraryChange[]) {
      await m.backend.replayPendingLibraryOperation(account, change);
    }
    // The replay still checks the session first, but that makes no REST call.
    expect(restCalls(stack(), since)).toEqual([]);
  });

  it('fails with "Sign in to sync this library." as another account and writes nothing', async () => {
    // The account variable still holds the first account's id while the client is now signed in as
    // another. Signing out below covers the second case, no session at all.
    await signInApp(m.client, stack(), TRIAL);
    await expect(
      m.backend.replayPendingLibraryOperation(account, { kind: 'like_track', trackId: song() }),
    ).rejects.toThrow('Sign in to sync this library.');
    await m.client.auth.signOut();
    await expect(
      m.backend.replayPendingLibraryOperation(account, { kind: 'like_track', trackId: song() }),
    ).rejects.toThrow('Sign in to sync this library.');
    expect(restCalls(stack(), since)).toEqual([]);
  });

  it('passes the backend error on unchanged and keeps its status beside it', async () => {
    stack().fault('POST /rest/v1/liked_tracks', {
      status: 404,
      times: 1,
      body: { code: 'X1', message: 'gone', details: null, hint: null },
    });
    // Turning the rejection into a value keeps the error object itself. The status is looked up by
    // that object's identity, so a copy would have none.
    const failure = await m.backend
      .replayPendingLibraryOperation(account, { kind: 'like_track', trackId: song() })
      .catch((error: unknown) => error);
    // The status must not show up as a field of the error; it is reachable only through
    // libraryErrorStatus.
    expect(failure).toEqual({ code: 'X1', message: 'gone', details: null, hint: null });
    expect(m.backend.libraryErrorStatus(failure)).toBe(404);
    // A wrong address or a proxy answers 404 too: it says nothing about the change itself.
    expect(m.backend.isPermanentLibraryRejection(failure)).toBe(false);
  });

  // An empty code means the fault is injected without a body of its own. Status 403 stands here
  // twice because it counts as final only together with the code 42501; the status alone is worth
  // a retry.
  it.each([
    [400, '', true],
    [409, '', true],
    [422, '', true],
    [403, '42501', true],
    [404, '', false],
    [401, '', false],
    [403, '', false],
    [408, '', false],
    [429, '', false],
    [500, '', false],
    [503, '', false],
  ])(
    'counts a %i answer (code "%s") as a refusal for good: %s',
    async (status, code, permanent) => {
      stack().fault('DELETE /rest/v1/follows', {
        status,
        times: 1,
        ...(code ? { body: { code, message: 'refused', details: null, hint: null } } : {}),
      });
      const failure = await m.backend
        .unfollowArtist(account, song())
        .catch((error: unknown) => error);
      expect(m.backend.isPermanentLibraryRejection(failure)).toBe(permanent);
    },
  );

  it('counts a lost connection as a failure worth retrying', async () => {
    stack().fault('POST /rest/v1/liked_tracks', { dropAfterCommit: true, times: 1 });
    const liked = song();
    const failure = await m.backend.likeTrack(account, liked).catch((error: unknown) => error);
    expect(failure).toBeDefined();
    // Nobody can tell from this failure whether the write arrived, so the change has to stay
    // eligible for another attempt.
    expect(m.backend.isPermanentLibraryRejection(failure)).toBe(false);
    // The change was written before the answer was lost; sending it again is harmless.
    await m.backend.likeTrack(account, liked);
    expect((await backendLibrary(stack(), account)).liked).toEqual([liked]);
  });
});

describe('replayPendingLibraryOperations', () => {
  it('stops at the first failure and gives back it and everything after it', async () => {
    const changes: LibraryChange[] = [
      { kind: 'like_track', trackId: song() },
      { kind: 'follow_artist', artistId: song() },
      { kind: 'unlike_track', trackId: song() },
      { kind: 'like_track', trackId: song() },
      { kind: 'follow_artist', artistId: song() },
    ];
    // Only the unlike, at index 2, is a DELETE on this table, so the two changes before it succeed
    // and it fails once.
    stack().fault('DELETE /rest/v1/liked_tracks', { status: 500, times: 1 });
    // The failed change heads the returned list, ready to be passed in again as the next queue.
    // The fault is used up by then, so the second call finishes with an empty list.
    expect(await m.backend.replayPendingLibraryOperations(account, changes)).toEqual(
      changes.slice(2),
    );
    expect(await m.backend.replayPendingLibraryOperations(account, changes.slice(2))).toEqual([]);
  });
});

describe('syncLibraryState and createUserPlaylist', () => {
  it('uploads a whole library; a device-made playlist gets a backend id', async () => {
    const [a, b, c] = [song(), song(), song()];
    // Each list mixes ids the backend can hold with local ones that are not UUIDs, and the
    // playlist's own id is local too.
    const state: LibraryState = {
      followedArtistIds: ['sample-artist', a],
      likedTrackIds: [b, 'sample-song'],
      userPlaylists: [
        {
          id: 'user-playlist-1700000000000',
          title: 'Old',
          description: 'From before',
          visibility: 'private',
          coverArtUrl: '',
          trackIds: ['sample-song', a, b, c],
        },
      ],
    };
    const stored = await m.backend.syncLibraryState(account, state);
    const [playlist] = stored.userPlaylists;
    expect(stored.followedArtistIds).toEqual([a]);
    expect(stored.likedTrackIds).toEqual([b]);
    expect(playlist).toMatchObject({
      title: 'Old',
      description: 'From before',
      coverArtUrl: COVER,
      trackIds: [a, b, c],
    });
    // The local id is no UUID, so the playlist is inserted without one and the database's id comes
    // back.
    expect(playlist.id).not.toBe('user-playlist-1700000000000');
    const rows = await stack().query<{ playlist_id: string; track_id: string; position: number }>(
      'select playlist_id, track_id, position from public.playlist_tracks order by position',
    );
    // Here positions are counted after the local song is filtered out: a stands at index 1 on the
    // device and is stored at 0. Replaying a queued creation keeps the gap instead.
    expect(rows).toEqual(
      [a, b, c].map((t, i) => ({ playlist_id: playlist.id, track_id: t, position: i })),
    );
    // Reads the library back, to show that the returned state matches what was stored and is not
    // just an echo of the input.
    expect(await m.backend.fetchLibraryState(account)).toMatchObject({
      followedArtistIds: [a],
      likedTrackIds: [b],
      userPlaylists: [{ id: playlist.id, trackIds: [a, b, c] }],
    });
  });

  it('creates a playlist started from a song at once', async () => {
    const track = song();
    const playlist = await m.backend.createUserPlaylist(account, 'From a song', track);
    expect(playlist).toMatchObject({
      title: 'From a song',
      description: 'Started from a song menu.',
      visibility: 'private',
      coverArtUrl: COVER,
      trackIds: [track],
    });
    // No replay runs in between: the playlist and its song are on the backend when the call
    // returns.
    expect((await backendLibrary(stack(), account)).playlists).toEqual([
      {
        id: playlist!.id,
        title: 'From a song',
        description: 'Started from a song menu.',
        tracks: [track],
      },
    ]);
    // An account id that is not a UUID gives undefined rather than an error.
    expect(await m.backend.createUserPlaylist('listener-mock', 'x')).toBeUndefined();
  });
});
