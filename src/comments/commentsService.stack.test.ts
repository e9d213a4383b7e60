/*
 * Runs the comment service against a local stack that plays both the portal and the backend table,
 * and checks the returned values as well as the requests that arrived. Tests sign in through the
 * same client factory the service uses, so the service finds that session when it looks for a
 * token. Failing paths are forced by a fault queued on the stack or by a single replaced fetch
 * answer, and either must be in place before the call under test. Target ids are looked up from a
 * seeded comment before each test.
 */
import { commentIds } from '../../devstack/seed';
import { withTestStack } from '../../test/stack';
import { createMobileSupabaseClient } from '../core/supabaseClient';
import { createComment, fetchComments, reportComment, setCommentLike } from './commentsService';
import { threadCommentRows } from './commentRows';
import type { CommentTarget } from './types';

const stack = withTestStack();

const LISTENER = 'listener.active@korvo.test';

async function signIn(email: string) {
  // The client reports a refused sign-in in `error` instead of throwing. Rethrowing it stops the
  // test here, where it would otherwise run on signed out and fail later for a misleading reason.
  const { error } = await createMobileSupabaseClient().auth.signInWithPassword({
    email,
    password: stack().password,
  });
  if (error) throw error;
  return stack().accounts[email].id;
}

async function signOut() {
  // The local scope ends this session only and leaves the account's other sessions alone.
  await createMobileSupabaseClient().auth.signOut({ scope: 'local' });
}

async function trackOfSeedComment(id: string) {
  // Takes the first row; an id that was not seeded gives undefined, and the setup then fails when
  // it reads track_id.
  const [row] = await stack().query<{ track_id: string; artist_id: string }>(
    'select track_id, artist_id from public.comments where id = $1',
    [id],
  );
  return row;
}

const portalCalls = (route: string) => stack().requests(route);

/**
 * The stack's injected faults always answer JSON, so an answer that is not JSON is served here,
 * once, for the one portal path; every other request still goes to the stack.
 */
function answerOnceWithText(path: string, status: number, text: string) {
  // Captured before the spy is installed: the mock passes other requests on through this
  // reference, and calling globalThis.fetch there would only re-enter the mock.
  const realFetch = globalThis.fetch;
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // fetch accepts a string, a URL or a Request, so all three are reduced to a URL. Only the path
    // is compared, so neither the query nor the method matters.
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.pathname !== `/portal${path}`) return realFetch(input, init);
    // Restoring on the first match makes the answer one-shot. Requests to other paths leave the
    // spy waiting, and a later call to this helper captures the real fetch again.
    spy.mockRestore();
    return Promise.resolve(
      new Response(text, { status, headers: { 'Content-Type': 'text/html' } }),
    );
  });
}

describe('comments against the local stack', () => {
  let songId: string;
  let song: CommentTarget;
  let artist: CommentTarget;

  beforeEach(async () => {
    const seeded = await trackOfSeedComment(commentIds.chorus);
    songId = seeded.track_id;
    song = { type: 'track', trackId: songId };
    artist = { type: 'artist', artistId: seeded.artist_id };
  });

  // The sign-in tests below rely on this: a session left over from an earlier test would let their
  // calls through.
  afterEach(signOut);

  it('posts, reads back, likes and unlikes a comment as the signed-in listener', async () => {
    const userId = await signIn(LISTENER);
    const created = await createComment(song, 'Loud and clear', {
      displayName: 'Not sent',
      id: userId,
      role: 'listener',
    });
    expect(created).toMatchObject({
      body: 'Loud and clear',
      createdAgo: 'now',
      likeCount: 0,
      role: 'listener',
      likedByCurrentUser: false,
    });
    const [posted] = portalCalls('POST /portal/api/mobile/comments');
    // Comparing the whole body, not part of it, shows that neither the display name nor the author
    // id given above is sent.
    expect(posted.body).toEqual({
      body: 'Loud and clear',
      role: 'listener',
      trackId: songId,
    });

    // The new comment is the newest and answers nothing, so reading order puts it at the top.
    const thread = await fetchComments(song);
    expect(thread[0].id).toBe(created.id);

    // A comment made in this test starts with no likes, so the counts can be exact: 0 to 1 and
    // back to 0.
    expect(await setCommentLike(created.id, true)).toEqual({ likeCount: 1, liked: true });
    expect((await fetchComments(song)).find((c) => c.id === created.id)).toMatchObject({
      likeCount: 1,
      likedByCurrentUser: true,
    });
    expect(await setCommentLike(created.id, false)).toEqual({ likeCount: 0, liked: false });
  });

  it("reads the portal's thread with the viewer's likes, artist replies marked", async () => {
    await signIn('listener.trial@korvo.test');
    const thread = await fetchComments(song);
    // This account has a seeded like on the chorus comment. The true flag can only come from the
    // portal, because the table fallback marks every comment as not liked.
    const chorus = thread.find((c) => c.id === commentIds.chorus);
    const reply = thread.find((c) => c.id === commentIds.chorusArtistReply);
    expect(chorus).toMatchObject({ likedByCurrentUser: true, likeCount: 2, createdAgo: '2d' });
    expect(reply).toMatchObject({ role: 'artist', replyToId: commentIds.chorus });
    expect(thread.some((c) => c.id === commentIds.hidden || c.id === commentIds.pending)).toBe(
      false,
    );
    // A 200 here confirms that the portal answered, so the thread was not read from the table.
    const [read] = portalCalls('GET /portal/api/mobile/comments');
    expect(read.status).toBe(200);
  });

  // The two faults take different routes to the same fallback: the 500 is turned into null by the
  // status check, the dropped connection makes fetch reject and is caught.
  it.each([
    ['answers 500', { status: 500 }],
    ['drops the connection', { dropAfterCommit: true }],
  ])(
    'falls back to the published rows of the table, newest first with replies under their parents, unliked, when the portal %s',
    async (_case, fault) => {
      await signIn('listener.trial@korvo.test');
      stack().fault('GET /portal/api/mobile/comments', { times: 1, ...fault });
      const thread = await fetchComments(song);
      // Calling every on an empty list gives true, so the list must be known to hold comments
      // before the like flags mean anything.
      expect(thread.length).toBeGreaterThan(1);
      expect(thread.every((c) => c.likedByCurrentUser === false)).toBe(true);
      // The time is formatted as ISO text because threadCommentRows parses strings only. Another
      // type would count as time 0 and leave replies in their incoming, newest-first order.
      const rows = await stack().query<{
        id: string;
        created_at: string;
        parent_comment_id: string | null;
      }>(
        `select id, to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as created_at,
           parent_comment_id from public.comments where target_type = 'track' and track_id = $1
           and status = 'published' order by created_at desc`,
        [songId],
      );
      // Newest first, each reply under the comment it answers.
      expect(thread.map((c) => c.id)).toEqual(threadCommentRows(rows).map((r) => r.id));
      expect(stack().requests('GET /rest/v1/comments')).toHaveLength(1);
    },
  );

  it("fails with the backend's error when the table read fails too", async () => {
    await signIn(LISTENER);
    // Both reads have to fail: with the portal fault alone, the table would answer and hide it.
    stack().fault('GET /portal/api/mobile/comments', { status: 500, times: 1 });
    stack().fault('GET /rest/v1/comments', {
      status: 500,
      body: { code: 'PGRST000', message: 'Database is restarting.' },
    });
    // Passed on as the backend client gave it, code and all.
    await expect(fetchComments(song)).rejects.toMatchObject({
      message: 'Database is restarting.',
      code: 'PGRST000',
    });
  });

  it('gives an empty list for a 2xx answer without comments, and reads artist threads by id', async () => {
    await signIn(LISTENER);
    // An object without a `comments` key is an empty thread, not a failure. The zero table reads
    // checked at the end show that no fallback took place.
    stack().fault('GET /portal/api/mobile/comments', { status: 200, times: 1, body: {} });
    expect(await fetchComments(song)).toEqual([]);

    // The fault above was limited to one answer, so this read gets the portal's real reply.
    const artistThread = await fetchComments(artist);
    expect(artistThread.map((c) => c.id)).toContain(commentIds.lisbonShow);
    expect(stack().requests('GET /rest/v1/comments')).toHaveLength(0);
  });

  it('reports a comment with its details trimmed and cut to 2000 characters', async () => {
    await signIn(LISTENER);
    // Trimming leaves 1999 + 2 = 2001 characters, and the cut to 2000 keeps the y and drops the z.
    // Cutting before trimming would count the two leading spaces and lose the y as well.
    const details = `  ${'x'.repeat(1999)}yz  `;
    const message = await reportComment(commentIds.chorus, 'spam', details);
    expect(message).toEqual(expect.any(String));
    const [report] = portalCalls('POST /portal/api/mobile/comments/report');
    expect(report.body).toEqual({
      commentId: commentIds.chorus,
      details: `${'x'.repeat(1999)}y`,
      reason: 'spam',
    });
  });

  it.each([
    [
      'a like of a sample comment',
      () => setCommentLike('song-comment-1', true),
      'Only live KORVO comments can be liked.',
    ],
    [
      'a report of a sample comment',
      () => reportComment('artist-comment-2', 'spam', ''),
      'Only live KORVO comments can be reported.',
    ],
    [
      'a post on a sample song',
      () =>
        createComment({ type: 'track', trackId: 'sample-song' }, 'hi', {
          displayName: 'D',
          id: stack().accounts[LISTENER].id,
          role: 'listener',
        }),
      'This comment target is not connected to the live catalog.',
    ],
  ])('refuses %s without any request', async (_case, call, message) => {
    // Signed in on purpose, so that the refusal must come from the id check and not from a missing
    // session.
    await signIn(LISTENER);
    // Counted after signing in, because the sign-in itself makes requests.
    const before = stack().requests().length;
    await expect(call()).rejects.toThrow(message);
    expect(stack().requests()).toHaveLength(before);
    // Reading a sample target gives an empty list where writing throws, and it sends nothing
    // either.
    expect(await fetchComments({ type: 'track', trackId: 'sample-song' })).toEqual([]);
    expect(stack().requests()).toHaveLength(before);
  });

  // The calls are wrapped in functions because the table is built while the tests are being
  // registered, before beforeEach has assigned song.
  it.each([
    [
      'posting',
      () =>
        createComment(song, 'hi', {
          displayName: 'D',
          id: stack().accounts[LISTENER].id,
          role: 'listener',
        }),
      'Sign in before posting a comment.',
    ],
    ['liking', () => setCommentLike(commentIds.chorus, true), 'Sign in before liking a comment.'],
    [
      'reporting',
      () => reportComment(commentIds.chorus, 'spam', ''),
      'Sign in before reporting a comment.',
    ],
  ])('asks to sign in before %s', async (_case, call, message) => {
    // The ids used here are valid, so the calls get past the id checks and the token check is what
    // stops them.
    await expect(call()).rejects.toThrow(message);
    expect(stack().requests('POST /portal/api/mobile/comments*')).toHaveLength(0);
  });

  describe('refusals', () => {
    // A function, not a started promise: song is set in beforeEach, and each test must queue its
    // fault before the request leaves.
    const post = () =>
      createComment(song, 'hi', {
        displayName: 'D',
        id: stack().accounts[LISTENER].id,
        role: 'listener',
      });

    // The second case carries text under `message`, which a refusal does not read; only `error`
    // replaces the default. In the third, a 201 without a comment record must fail, since mapping
    // it would produce a blank comment.
    it.each([
      [
        'a refusal with its error',
        { status: 403, body: { error: 'Comments are closed.' } },
        'Comments are closed.',
      ],
      [
        'a refusal without one',
        { status: 500, body: { message: 'ignored' } },
        'Could not save that comment.',
      ],
      [
        'a success without a record',
        { status: 201, body: { ok: true } },
        'Comment save returned no record.',
      ],
    ])('a post meets %s', async (_case, fault, message) => {
      await signIn(LISTENER);
      stack().fault('POST /portal/api/mobile/comments', { times: 1, ...fault });
      await expect(post()).rejects.toThrow(message);
    });

    it('a post answered 2xx with an unreadable body fails with the reading error', async () => {
      await signIn(LISTENER);
      answerOnceWithText('/api/mobile/comments', 201, '<html>saved</html>');
      // The wording comes from the runtime's JSON parser, so only a part of it is matched.
      await expect(post()).rejects.toThrow(/is not valid JSON/);
    });

    it('a post refused with an unreadable body reads the default message', async () => {
      await signIn(LISTENER);
      answerOnceWithText('/api/mobile/comments', 502, '<html>Bad gateway</html>');
      // An Error object makes Jest compare the whole message, while a plain string would also
      // match as a part of a longer one.
      await expect(post()).rejects.toThrow(new Error('Could not save that comment.'));
    });

    // The second case shows that a 2xx status is not enough for a like: the answer must also carry
    // the new state.
    it.each([
      [
        'a refusal with its error',
        { status: 409, body: { error: 'Already liked.' } },
        'Already liked.',
      ],
      ['a 2xx answer without a like', { status: 200, body: {} }, 'Could not update that like.'],
    ])('a like meets %s', async (_case, fault, message) => {
      await signIn(LISTENER);
      stack().fault('POST /portal/api/mobile/comments/like', { times: 1, ...fault });
      await expect(setCommentLike(commentIds.chorus, true)).rejects.toThrow(new Error(message));
    });

    // The same unreadable 200 has two outcomes. A like needs a record from the body and fails,
    // while a report is judged by its status alone and succeeds. The four answers can follow one
    // another because each spy removes itself once used.
    it('an unreadable answer to a like or a report counts as an empty one', async () => {
      await signIn(LISTENER);
      answerOnceWithText('/api/mobile/comments/like', 200, 'OK');
      await expect(setCommentLike(commentIds.chorus, true)).rejects.toThrow(
        new Error('Could not update that like.'),
      );
      answerOnceWithText('/api/mobile/comments/like', 500, '<html>');
      await expect(setCommentLike(commentIds.chorus, true)).rejects.toThrow(
        new Error('Could not update that like.'),
      );
      answerOnceWithText('/api/mobile/comments/report', 200, 'OK');
      expect(await reportComment(commentIds.chorus, 'spam', '')).toBe(
        'Report submitted for KORVO review.',
      );
      answerOnceWithText('/api/mobile/comments/report', 500, '<html>');
      await expect(reportComment(commentIds.chorus, 'spam', '')).rejects.toThrow(
        new Error('Could not submit that report.'),
      );
    });

    it.each([
      ['a refusal with its error', { status: 429, body: { error: 'Slow down.' } }, 'Slow down.'],
      [
        'a refusal without one',
        { status: 500, body: { message: 'ignored' } },
        'Could not submit that report.',
      ],
    ])('a report meets %s', async (_case, fault, message) => {
      await signIn(LISTENER);
      stack().fault('POST /portal/api/mobile/comments/report', { times: 1, ...fault });
      await expect(reportComment(commentIds.chorus, 'spam', 'x')).rejects.toThrow(message);
    });

    // The default confirmation needs both a 2xx status and no usable message in the body.
    it('a report accepted without a message reads the default confirmation', async () => {
      await signIn(LISTENER);
      stack().fault('POST /portal/api/mobile/comments/report', { status: 200, times: 1, body: {} });
      expect(await reportComment(commentIds.chorus, 'spam', 'x')).toBe(
        'Report submitted for KORVO review.',
      );
    });
  });
});
