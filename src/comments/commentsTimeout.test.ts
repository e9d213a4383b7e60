/*
 * Runs the comment service against a portal request that stays pending until its abort signal
 * fires, with fake timers standing in for the wait. The read is expected to recover by taking its
 * rows from the mocked table, while a post, a like and a report have no such fallback and must
 * reject with the time-out message. Each test starts the call first, then moves the clock, then
 * checks how the call settled.
 */
import { createMobileSupabaseClient } from '../core/supabaseClient';
import { platformFetch } from '../platform/http';
import { createComment, fetchComments, reportComment, setCommentLike } from './commentsService';

// A portal that accepts the connection and never answers: only the request time-out ends the
// call. The backend client is a stand-in so the table read can answer under fake timers.
jest.mock('../platform/http', () => ({ platformFetch: jest.fn() }));
jest.mock('../core/supabaseClient', () => ({ createMobileSupabaseClient: jest.fn() }));

const SONG = '3f2b8c1e-9d4a-4b6f-8e21-7c5d9a0b1e2f';
const AUTHOR = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
const COMMENT = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';

const tableRow = {
  id: COMMENT,
  body: 'From the table',
  created_at: new Date().toISOString(),
  like_count: 2,
  is_artist_reply: false,
  author_display_name: 'Dara',
  author_role_snapshot: 'listener',
};

beforeAll(() => {
  process.env.EXPO_PUBLIC_SUPABASE_URL = 'https://backend.test';
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'anon';
});

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(platformFetch).mockImplementation(
    (_input, init) =>
      new Promise((_resolve, reject) => {
        // Abort is the one event that settles this promise, so a call made without a signal would
        // hang and fail the test.
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      }),
  );
  const query = {
    select: () => query,
    eq: () => query,
    // The chain ends here: the earlier steps hand back the same object, and only order yields
    // rows.
    order: async () => ({ data: [tableRow], error: null }),
  };
  jest.mocked(createMobileSupabaseClient).mockReturnValue({
    auth: {
      getSession: async () => ({ data: { session: { access_token: 'token' } }, error: null }),
    },
    from: () => query,
  } as unknown as ReturnType<typeof createMobileSupabaseClient>);
});

afterEach(() => jest.useRealTimers());

describe('comment calls against a portal that never answers', () => {
  it('a read falls back to the table once the request time-out passes', async () => {
    const read = fetchComments({ type: 'track', trackId: SONG });
    await jest.advanceTimersByTimeAsync(12000);
    await expect(read).resolves.toEqual([
      expect.objectContaining({ id: COMMENT, body: 'From the table', likedByCurrentUser: false }),
    ]);
  });

  it.each([
    [
      'a post',
      () =>
        createComment({ type: 'track', trackId: SONG }, 'hi', {
          displayName: 'D',
          id: AUTHOR,
          role: 'listener',
        }),
    ],
    ['a like', () => setCommentLike(COMMENT, true)],
    ['a report', () => reportComment(COMMENT, 'spam', '')],
  ])('%s fails with the time-out instead of waiting for ever', async (_case, call) => {
    // The rejection handler is attached before the clock moves; otherwise the promise would reject
    // during the advance with nobody listening.
    const outcome = expect(call()).rejects.toThrow('The request timed out.');
    await jest.advanceTimersByTimeAsync(12000);
    await outcome;
  });
});
