/** @jest-environment node */
import { randomUUID } from 'node:crypto';

import { commentIds, draftTrackId } from './seed';
import { signInAs, withTestStack } from '../test/stack';

/**
 * Sends bad, conflicting or repeated requests to a running stack and checks both the answer and
 * the rows left behind. Most requests go through the http helper, which allows input a typed
 * client would not send; the like and playlist tests use the signed-in client instead. Many
 * refusal tests take a snapshot before and after the request and expect the two to be equal, so a
 * table missing from the snapshot query is not covered by that comparison.
 */
const stack = withTestStack();

const ACTIVE = 'listener.active@korvo.test';
const NEW = 'listener.new@korvo.test';
/**
 * The like test expects this id to be accepted, so it has to stay a published seed track.
 */
const TRACK = '3ee98251-0e55-451b-9161-5a5b6c9ffb47';

async function tokenOf(email: string) {
  const client = await signInAs(email);
  return (await client.auth.getSession()).data.session!.access_token;
}

/**
 * Sends one request and returns status, headers and parsed body without throwing on an error
 * status. The apikey header is added unless key is false, and raw text wins over body when both
 * are given. Redirects are not followed, so a test can see a 303 itself.
 */
async function http(
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; raw?: string; key?: boolean; headers?: object } = {},
) {
  // The caller's headers are copied first, so apikey, authorization and content-type set below
  // replace entries with the same lowercase names.
  const headers: Record<string, string> = { ...(opts.headers as Record<string, string>) };
  if (opts.key !== false) headers.apikey = stack().anonKey;
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined || opts.raw !== undefined)
    headers['content-type'] = 'application/json';
  const res = await fetch(`${stack().url}${path}`, {
    method,
    headers,
    body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
    redirect: 'manual',
  });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // A body that is not JSON, such as an empty one, is kept under text, so callers can still
    // check the status.
    json = { text };
  }
  return { status: res.status, json, headers: res.headers };
}

/** Rows that a refused request must leave as they were. */
const snapshot = () =>
  stack().query(
    `select (select count(*) from auth.users)::int as users,
            (select md5(string_agg(raw_user_meta_data::text || email, ',' order by id)) from auth.users) as auth_rows,
            (select count(*) from public.comments)::int as comments,
            (select count(*) from portal.comment_reports)::int as reports,
            (select count(*) from portal.support_requests)::int as support,
            (select count(*) from public.playlists)::int as playlists,
            (select count(*) from public.liked_tracks)::int as likes,
            (select count(*) from portal.checkout_sessions)::int as checkouts,
            (select count(*) from auth.flow_state)::int as flows,
            (select md5(string_agg(display_name, ',' order by user_id)) from public.listener_profiles) as profiles`,
  );

/**
 * Lists the keys an error must have for the area that owns the path, following the same prefixes
 * as areaError. For example /rest/v1/playlists needs code and message, while a /portal/ path falls
 * through to error alone.
 */
const shapeOf = (path: string) =>
  path.startsWith('/auth/')
    ? ['code', 'msg']
    : path.startsWith('/rest/')
      ? ['code', 'message']
      : path.startsWith('/storage/')
        ? ['statusCode', 'message']
        : ['error'];

describe('a NUL character in any text answers 400 and changes nothing', () => {
  // JSON.stringify writes this character as a backslash escape, so the body on the wire holds no
  // raw NUL. inputGuard therefore has to look for the escaped form too and check the parsed
  // values.
  const NUL = 'a\u0000b';
  // Each case holds a label, method, path, body builder and whether to sign in. The bodies are
  // functions because the account id comes from the stack, which is read inside the test, not
  // while this table is built.
  const cases: [string, string, string, (id: string) => object, boolean][] = [
    [
      'a comment',
      'POST',
      '/portal/api/mobile/comments',
      () => ({ body: NUL, trackId: TRACK }),
      true,
    ],
    [
      'a support request',
      'POST',
      '/portal/api/mobile/support',
      () => ({
        clientRequestId: randomUUID(),
        requestType: 'other',
        subject: 'Help',
        message: NUL,
      }),
      true,
    ],
    [
      'a report',
      'POST',
      '/portal/api/mobile/comments/report',
      () => ({ commentId: commentIds.chorus, reason: 'spam', details: NUL }),
      true,
    ],
    [
      'a sign-in',
      'POST',
      '/auth/v1/token?grant_type=password',
      () => ({ email: `${NUL}@korvo.test`, password: 'x' }),
      false,
    ],
    [
      'a sign-up e-mail',
      'POST',
      '/auth/v1/signup',
      () => ({ email: `${NUL}@korvo.test`, password: 'secret-123' }),
      false,
    ],
    [
      'a sign-up name',
      'POST',
      '/auth/v1/signup',
      () => ({ email: 'nul@korvo.test', password: 'secret-123', data: { display_name: NUL } }),
      false,
    ],
    [
      'a recovery',
      'POST',
      '/auth/v1/recover',
      () => ({
        email: `${NUL}@korvo.test`,
        code_challenge: 'x'.repeat(43),
        code_challenge_method: 's256',
      }),
      false,
    ],
    ['a user update', 'PUT', '/auth/v1/user', () => ({ data: { display_name: NUL } }), true],
    [
      'a sign-up notification',
      'POST',
      '/portal/api/notifications/signup',
      (id) => ({ email: NUL, userId: id }),
      false,
    ],
    ['a table row', 'POST', '/rest/v1/playlists', () => ({ title: NUL }), true],
    [
      'a procedure argument',
      'POST',
      '/rest/v1/rpc/update_own_mobile_profile',
      () => ({ profile_display_name: NUL }),
      true,
    ],
  ];
  it.each(cases)('in %s', async (_case, method, path, body, signedIn) => {
    const token = signedIn ? await tokenOf(ACTIVE) : undefined;
    // Taken after the sign-in, so only the refused request lies between the two snapshots.
    const before = await snapshot();
    const res = await http(method, path, { token, body: body(stack().accounts[ACTIVE].id) });
    expect(res.status).toBe(400);
    // Extra keys are allowed: an auth error also carries error_code and message, but only code and
    // msg are required here.
    expect(Object.keys(res.json)).toEqual(expect.arrayContaining(shapeOf(path)));
    expect(await snapshot()).toEqual(before);
  });
});

describe('malformed addresses answer 400, never 500', () => {
  // The byte ff never occurs in UTF-8, and c3 must be followed by a continuation byte, which 28 is
  // not, so decodeURIComponent throws on each of these. One case puts the escape in a query value
  // and another in a query token, since path and query are decoded separately.
  it.each([
    ['GET', '/%ff'],
    ['GET', '/assets/%c3%28'],
    ['GET', '/rest/v1/%ff'],
    ['GET', '/rest/v1/playlists?title=eq.%ff'],
    ['GET', '/portal/%ff'],
    ['GET', '/storage/v1/object/public/profile-images/%ff'],
    ['POST', '/storage/v1/object/profile-images/%ff'],
    ['GET', '/media/audio/%ff.wav'],
    ['GET', '/auth/v1/verify?token=%ff&type=signup'],
  ])('%s %s', async (method, path) => {
    // Every case carries a valid token, so a missing sign-in cannot be the reason for the refusal.
    const res = await http(method, path, { token: await tokenOf(ACTIVE) });
    expect(res.status).toBe(400);
    expect(Object.keys(res.json)).toEqual(expect.arrayContaining(shapeOf(path)));
  });
});

describe('writes that must be refused, with the rows after', () => {
  it('ten simultaneous sign-ups with one e-mail: one account, nine "User already registered"', async () => {
    const before = (await snapshot())[0] as { users: number };
    // All ten requests are started before any answer is awaited, so they overlap. A lookup before
    // the insert would not be enough to pass; the one-account rule has to hold under concurrency.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        http('POST', '/auth/v1/signup', {
          body: { email: 'race@korvo.test', password: 'secret-123' },
        }),
      ),
    );
    // Sorting removes the arrival order, as any of the ten may win. The default sort compares
    // text, which is fine for three-digit codes: 200 comes first, then nine 422s.
    expect(answers.map((a) => a.status).sort()).toEqual([200, ...Array(9).fill(422)]);
    // The set folds the nine messages into one, so a single differing message would fail the test.
    expect(new Set(answers.filter((a) => a.status === 422).map((a) => a.json.msg))).toEqual(
      new Set(['User already registered']),
    );
    const rows = await stack().query<{ n: number }>(
      `select count(*)::int as n from auth.users where email = 'race@korvo.test'`,
    );
    expect(rows).toEqual([{ n: 1 }]);
    // The total is checked as well as the e-mail, so an extra account stored under another
    // spelling would also show.
    expect(((await snapshot())[0] as { users: number }).users).toBe(before.users + 1);
  });

  it.each([
    ['a line break', 'korvo://payment-success?from=app\r\n'],
    ['a leading space', ' korvo://payment-success'],
    ['a tab inside', 'korvo://pay\tment-success'],
    ['another site', 'https://evil.example/return'],
  ])('refuses a checkout return link with %s', async (_case, link) => {
    const token = await tokenOf(NEW);
    const before = await snapshot();
    const res = await http('POST', '/portal/api/mobile/checkout', {
      token,
      body: { kind: 'listener_subscription', successUrl: link, cancelUrl: 'korvo://subscription' },
    });
    expect([res.status, res.json.error]).toEqual([400, 'Return links must open the KORVO app.']);
    expect(await snapshot()).toEqual(before);
  });

  it('lets only one of two open checkouts of an account be paid', async () => {
    const token = await tokenOf(NEW);
    const open = () =>
      http('POST', '/portal/api/mobile/checkout', {
        token,
        body: {
          kind: 'listener_subscription',
          successUrl: 'korvo://payment-success?session_id={CHECKOUT_SESSION_ID}',
          cancelUrl: 'korvo://subscription',
        },
      });
    // Both checkouts are opened before either is paid; opening b must not stop a from being paid.
    const a = (await open()).json.sessionId as string;
    const b = (await open()).json.sessionId as string;
    // Sends neither the key nor a token: the session id in the path is all that names the
    // checkout.
    const pay = (id: string) => http('POST', `/portal/checkout/${id}/pay`, { key: false });
    expect((await pay(a)).status).toBe(303);
    // Paying a has already canceled b, so b answers 410 as gone, and the rows below confirm it.
    expect((await pay(b)).status).toBe(410);
    const rows = await stack().query(
      `select s.status from public.subscription_status s join public.users u on u.id = s.user_id
       where u.email = $1`,
      [NEW],
    );
    expect(rows).toEqual([{ status: 'trialing' }]);
    // There is no filter by account, so these two must be the only sessions in the table. Ordering
    // by status puts canceled b ahead of paid a.
    const sessions = await stack().query(
      `select id, status from portal.checkout_sessions order by status`,
    );
    expect(sessions).toEqual([
      { id: b, status: 'canceled' },
      { id: a, status: 'paid' },
    ]);
  });

  it('refuses a second payment even when the first checkout finished in between', async () => {
    const token = await tokenOf(NEW);
    const body = {
      kind: 'listener_subscription',
      successUrl: 'korvo://payment-success',
      cancelUrl: 'korvo://subscription',
    };
    const b = (await http('POST', '/portal/api/mobile/checkout', { token, body })).json
      .sessionId as string;
    // Gives the account a subscription directly, without paying any checkout, while b is still
    // open. The payment must therefore look at the subscription itself, not just at the session's
    // status, and it answers 409 here instead of the 410 of a canceled session.
    await stack().setSubscription(NEW, 'active');
    const res = await http('POST', `/portal/checkout/${b}/pay`, { key: false });
    expect(res.status).toBe(409);
    expect(
      await stack().query(
        `select count(*)::int as n from public.subscription_status s join public.users u on u.id = s.user_id where u.email = $1`,
        [NEW],
      ),
    ).toEqual([{ n: 1 }]);
  });

  it('refuses a JSON object for a text column or argument, and changes nothing', async () => {
    const token = await tokenOf(ACTIVE);
    const before = await snapshot();
    // The requests start as soon as this array is built, so the first snapshot has to come before
    // it. The cases cover a single row, a row inside a list and a procedure argument.
    const attempts = [
      http('POST', '/rest/v1/playlists', { token, body: { title: { a: 1 } } }),
      http('POST', '/rest/v1/playlists', { token, body: [{ title: ['x'] }] }),
      http('POST', '/rest/v1/rpc/update_own_mobile_profile', {
        token,
        body: { profile_display_name: { name: 'x' } },
      }),
    ];
    for (const res of await Promise.all(attempts)) {
      // 22P02 is the PostgreSQL code for text that is not valid for its type.
      expect([res.status, res.json.code]).toEqual([400, '22P02']);
    }
    expect(await snapshot()).toEqual(before);
  });

  it('likes only songs of the published catalog, and a like sent again stays idempotent', async () => {
    const client = await signInAs(ACTIVE);
    const me = stack().accounts[ACTIVE].id;
    // The conflict target is the pair of listener and track, so liking the same song again meets
    // the existing row instead of adding one.
    const like = (track: string) =>
      client
        .from('liked_tracks')
        .upsert(
          { listener_user_id: me, track_id: track },
          { onConflict: 'listener_user_id,track_id' },
        );
    // An id that does not exist and a real but unpublished track must get the same answer, so the
    // reply does not tell a caller that a draft exists. 23503 is the PostgreSQL code for a foreign
    // key violation.
    for (const track of [randomUUID(), draftTrackId]) {
      const res = await like(track);
      expect([res.status, res.error?.code, res.error?.message]).toEqual([
        409,
        '23503',
        'That song is not in the catalog.',
      ]);
    }
    expect((await like(TRACK)).error).toBeNull();
    expect((await like(TRACK)).error).toBeNull();
    // Selects every like of this account, so it proves both that the refused ids left no row and
    // that the repeat made no second one.
    expect(
      await stack().query(`select track_id from public.liked_tracks where listener_user_id = $1`, [
        me,
      ]),
    ).toEqual([{ track_id: TRACK }]);
  });

  it("answers a playlist insert with another account's id as any refused write, and an unused id with 201", async () => {
    const owner = await signInAs('listener.trial@korvo.test');
    const theirs = await owner.from('playlists').insert({ title: 'Theirs' }).select('id').single();
    expect(theirs.error).toBeNull();
    const client = await signInAs(ACTIVE);
    // The id already belongs to the other account's playlist. A plain primary key conflict would
    // answer with a duplicate error and so reveal that the id is in use.
    const taken = await client.from('playlists').insert({ id: theirs.data!.id, title: 'Mine' });
    // Serves as the reference refusal: a row naming another owner. Its message is compared with
    // the one for the taken id, and the two must be identical.
    const forged = await client
      .from('playlists')
      .insert({ title: 'Forged', owner_user_id: stack().accounts['listener.trial@korvo.test'].id });
    expect([taken.status, taken.error?.code]).toEqual([403, '42501']);
    expect(taken.error?.message).toBe(forged.error?.message);
    expect([forged.status, forged.error?.code]).toEqual([403, '42501']);
    // The counterpart that must succeed: choosing an id is allowed, so the refusal above comes
    // from the id being taken.
    const unused = await client.from('playlists').insert({ id: randomUUID(), title: 'Mine' });
    expect(unused.status).toBe(201);
    expect(
      await stack().query(`select title from public.playlists where id = $1`, [theirs.data!.id]),
    ).toEqual([{ title: 'Theirs' }]);
  });

  it('refuses a GET of a procedure that changes data, as the hosted table API does', async () => {
    const token = await tokenOf(ACTIVE);
    const before = await snapshot();
    // The snapshot includes a hash of the display names, so a name changed by this call would show
    // even though no row count moves. 25006 is the PostgreSQL code for a write attempted in a
    // read-only transaction.
    const res = await http(
      'GET',
      '/rest/v1/rpc/update_own_mobile_profile?profile_display_name=Hacked',
      { token },
    );
    expect([res.status, res.json.code]).toEqual([405, '25006']);
    expect(await snapshot()).toEqual(before);
  });
});
