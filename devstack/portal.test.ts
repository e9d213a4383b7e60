/** @jest-environment node */
import { randomUUID } from 'node:crypto';

import { artistIds, commentIds } from './seed';
import { signInAs, withTestStack } from '../test/stack';
import { reportReasons } from '../src/ui/comments/reportReasons';

const stack = withTestStack();

const ACTIVE = 'listener.active@korvo.test';
const TRIAL = 'listener.trial@korvo.test';
const TRACK = '3ee98251-0e55-451b-9161-5a5b6c9ffb47';

/**
 * Signs in afresh on each call. An address that cannot sign in leaves no session, so the test
 * fails here; the e-mail change test relies on that.
 */
async function tokenOf(email: string) {
  const client = await signInAs(email);
  return (await client.auth.getSession()).data.session!.access_token;
}

/**
 * Sends one request to the portal and returns status, body and headers. A body implies POST and
 * JSON, no body implies GET, and an explicit method overrides both. Redirects are not followed, so
 * a test sees the answer itself.
 */
async function portal(
  path: string,
  opts: { token?: string; method?: string; body?: unknown; origin?: string } = {},
) {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  if (opts.origin) headers.origin = opts.origin;
  const res = await fetch(`${stack().portalUrl}${path}`, {
    method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'),
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    redirect: 'manual',
  });
  // A response body can be read only once, so it is taken as text and then parsed. Text that is
  // not JSON is kept under 'text', which lets a failed comparison show what came back.
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = { text };
  }
  return { status: res.status, json, headers: res.headers };
}

/**
 * Holds only the fields that the tests look at. The casts to it check nothing at run time.
 */
type CommentRow = {
  id: string;
  liked_by_current_user: boolean;
  like_count: number;
  is_artist_reply: boolean;
  author_role_snapshot: string;
  author_display_name: string | null;
};

describe('comments', () => {
  it('reads published comments newest first, with "liked_by_current_user" per caller', async () => {
    const path = `/api/mobile/comments?trackId=${TRACK}`;
    const asActive = (await portal(path, { token: await tokenOf(ACTIVE) })).json
      .comments as CommentRow[];
    const asTrial = (await portal(path, { token: await tokenOf(TRIAL) })).json
      .comments as CommentRow[];
    const anonymous = await portal(path);
    expect([anonymous.status, anonymous.json]).toEqual([
      401,
      { error: 'Sign in to read comments.' },
    ]);
    // The artist's reply stands between two other comments, because the list is ordered by time
    // and not grouped by thread.
    expect(asActive.map((c) => c.id)).toEqual([
      commentIds.bassLine,
      commentIds.chorusArtistReply,
      commentIds.chorus,
    ]);
    const liked = (rows: CommentRow[]) =>
      rows.filter((c) => c.liked_by_current_user).map((c) => c.id);
    // Both callers read the same path, so the difference in marks can come only from the token.
    expect(liked(asActive)).toEqual([commentIds.chorusArtistReply]);
    expect(liked(asTrial)).toEqual([commentIds.chorus]);
    expect(asActive.find((c) => c.id === commentIds.chorusArtistReply)).toMatchObject({
      is_artist_reply: true,
      author_role_snapshot: 'artist_owner',
    });
  });

  it('exposes only published rows through the table too', async () => {
    // This goes to the table with the client library instead of the portal's API, so it checks the
    // database's own access rules.
    const client = await signInAs(TRIAL);
    const { data } = await client
      .from('comments')
      .select(
        'id,body,created_at,like_count,parent_comment_id,is_artist_reply,author_display_name,author_role_snapshot',
      )
      .eq('target_type', 'track')
      .eq('track_id', TRACK)
      .order('created_at', { ascending: false });
    expect(data?.map((c) => c.id)).toEqual([
      commentIds.bassLine,
      commentIds.chorusArtistReply,
      commentIds.chorus,
    ]);
    // The hidden row is filtered out, not refused: the caller gets an empty list and no error.
    const hidden = await client.from('comments').select('id').eq('id', commentIds.hidden);
    expect(hidden.data).toEqual([]);
    // A direct insert has to fail, since a row written this way would bypass the portal, which
    // settles the role and the artist-reply mark.
    const writes = await client
      .from('comments')
      .insert({ target_type: 'artist', artist_id: artistIds.nova, body: 'x' });
    expect(writes.error).not.toBeNull();
  });

  it('takes the role and the artist-reply mark from the caller, not from the body', async () => {
    // A listener who claims the artist role is refused outright; the comment is not quietly stored
    // under the listener role.
    const listener = await portal('/api/mobile/comments', {
      token: await tokenOf(TRIAL),
      body: { body: '  Lovely  ', role: 'artist_owner', trackId: TRACK },
    });
    expect(listener.status).toBe(403);

    // The same text with the matching role is accepted, which shows that the role caused the
    // refusal above. The blanks around the text are expected to be trimmed.
    const ok = await portal('/api/mobile/comments', {
      token: await tokenOf(TRIAL),
      body: { body: '  Lovely  ', role: 'listener', trackId: TRACK },
    });
    expect(ok.status).toBe(201);
    expect(ok.json.comment).toMatchObject({
      body: 'Lovely',
      author_role_snapshot: 'listener',
      is_artist_reply: false,
      author_display_name: 'Theo Trial',
      like_count: 0,
      liked_by_current_user: false,
    });

    const artistToken = await tokenOf('artist@korvo.test');
    // The artist-reply mark needs two things at once: the artist role and the artist's own page.
    // The three posts from here on cover both together, the role on another artist's page, and the
    // own page with the listener role.
    const own = await portal('/api/mobile/comments', {
      token: artistToken,
      body: { body: 'Thanks!', role: 'artist_owner', artistId: artistIds.nova },
    });
    expect(own.json.comment).toMatchObject({
      is_artist_reply: true,
      author_role_snapshot: 'artist_owner',
    });
    const elsewhere = await portal('/api/mobile/comments', {
      token: artistToken,
      body: { body: 'Nice', role: 'artist_owner', artistId: artistIds.kofi },
    });
    expect(elsewhere.json.comment).toMatchObject({ is_artist_reply: false });
    const asListener = await portal('/api/mobile/comments', {
      token: artistToken,
      body: { body: 'As a fan', role: 'listener', artistId: artistIds.nova },
    });
    expect(asListener.json.comment).toMatchObject({
      is_artist_reply: false,
      author_role_snapshot: 'listener',
    });
  });

  // Each row breaks one rule and is valid otherwise, so the status can be traced to that rule. The
  // second column only says whether to send a token; the real one is fetched inside the test, when
  // the stack is running.
  it.each([
    ['no token', undefined, { body: 'x', role: 'listener', trackId: TRACK }, 401],
    ['an empty body', 'token', { body: '   ', role: 'listener', trackId: TRACK }, 400],
    [
      'two targets',
      'token',
      { body: 'x', role: 'listener', trackId: TRACK, artistId: artistIds.nova },
      400,
    ],
    ['an unknown song', 'token', { body: 'x', role: 'listener', trackId: randomUUID() }, 404],
  ])('refuses a post with %s', async (_case, token, body, status) => {
    const r = await portal('/api/mobile/comments', {
      token: token ? await tokenOf(TRIAL) : undefined,
      body,
    });
    expect(r.status).toBe(status);
    expect(typeof r.json.error).toBe('string');
  });

  it('likes idempotently per user and reports once per user', async () => {
    const token = await tokenOf(TRIAL);
    const like = (liked: boolean) =>
      portal('/api/mobile/comments/like', {
        token,
        body: { commentId: commentIds.bassLine, liked },
      });
    // 'liked' states the wanted end result and is not a toggle. Sending true twice leaves the
    // count at 1, the other user raises it to 2, and sending false twice takes away only the
    // caller's own like, back to 1.
    expect((await like(true)).json.like).toEqual({ likeCount: 1, liked: true });
    expect((await like(true)).json.like).toEqual({ likeCount: 1, liked: true });
    const other = await portal('/api/mobile/comments/like', {
      token: await tokenOf(ACTIVE),
      body: { commentId: commentIds.bassLine, liked: true },
    });
    expect(other.json.like).toEqual({ likeCount: 2, liked: true });
    expect((await like(false)).json.like).toEqual({ likeCount: 1, liked: false });
    expect((await like(false)).json.like).toEqual({ likeCount: 1, liked: false });
    const hidden = await portal('/api/mobile/comments/like', {
      token,
      body: { commentId: commentIds.hidden, liked: true },
    });
    // A hidden comment is answered as not found, so the reply does not confirm that it exists.
    expect(hidden.status).toBe(404);

    const report = (reason: string) =>
      portal('/api/mobile/comments/report', {
        token,
        body: { commentId: commentIds.chorus, reason, details: ' rude ' },
      });
    expect((await report('spam')).json).toEqual({
      ok: true,
      message: 'Report submitted for KORVO review.',
    });
    expect((await report('harassment')).status).toBe(200);
    expect((await report('boring')).status).toBe(400);
    // The second report replaces the first, which leaves one row with the later reason and trimmed
    // details. The refused 'boring' must not have changed it.
    expect(await stack().query(`select reason, details from portal.comment_reports`)).toEqual([
      { reason: 'harassment', details: 'rude' },
    ]);
    // Every reason the app's report form can send is taken.
    for (const { code } of reportReasons)
      expect([code, (await report(code)).status]).toEqual([code, 200]);
  });
});

describe('support', () => {
  // A complete delivery in which a test overrides only the fields it cares about. The requester
  // fields name other people than the active listener whose token is sent, so the stored row shows
  // whether body or token decides. Each call draws a new clientRequestId, so two calls make two
  // separate requests.
  const request = (over: Record<string, unknown> = {}) => ({
    requestType: 'email_change',
    requesterEmail: 'someone.else@korvo.test',
    requesterUserId: stack().accounts[TRIAL].id,
    sourceContext: 'mobile_settings:profile',
    subject: 'Change my e-mail',
    message: 'Current email: listener.active@korvo.test\nRequested new email: Ava.New@Korvo.test',
    createdAt: new Date().toISOString(),
    clientRequestId: randomUUID(),
    clientContext: { platform: 'android', appVersion: '1.0.0' },
    ...over,
  });

  it("acknowledges with the clientRequestId and stores a request sent twice once, for the token's user", async () => {
    const token = await tokenOf(ACTIVE);
    // Built once and sent twice, so both deliveries carry the same clientRequestId, by which the
    // repeat is recognised.
    const body = request();
    const first = await portal('/api/mobile/support', { token, body });
    const again = await portal('/api/mobile/support', { token, body });
    expect(first.json).toMatchObject({ ok: true, requestId: body.clientRequestId });
    expect(again.json).toMatchObject({
      ok: true,
      requestId: body.clientRequestId,
      id: first.json.id,
    });
    const rows = await stack().query<Record<string, unknown>>(
      `select requester_user_id, requester_email, requested_email from portal.support_requests`,
    );
    expect(rows).toEqual([
      {
        requester_user_id: stack().accounts[ACTIVE].id,
        requester_email: ACTIVE,
        requested_email: 'ava.new@korvo.test',
      },
    ]);

    const list = await portal('/api/mobile/support?list=1', { token });
    expect(list.json.requests).toEqual([
      expect.objectContaining({
        id: first.json.id,
        status: 'submitted',
        requestType: 'email_change',
        requestedEmail: 'ava.new@korvo.test',
        subject: 'Change my e-mail',
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      }),
    ]);
    // The body named the trial listener's user id, yet the request must not turn up in that
    // account's list.
    expect(
      (await portal('/api/mobile/support?list=1', { token: await tokenOf(TRIAL) })).json.requests,
    ).toEqual([]);
  });

  it('holds a conversation with "senderType", only on the caller\'s own requests', async () => {
    const token = await tokenOf(ACTIVE);
    const delivered = await portal('/api/mobile/support', {
      token,
      body: request({ requestType: 'other' }),
    });
    const id = delivered.json.id as string;
    await stack().addStaffReply(id, 'Can you confirm the new address?');
    // The user's reply is expected to move the request on from this status; the conversation read
    // below shows 'under_review'.
    await stack().setSupportRequestStatus(id, 'waiting_on_user');
    // On the same path, a body with requestId and message adds to an existing request instead of
    // opening a new one.
    const reply = await portal('/api/mobile/support', {
      token,
      body: { requestId: id, message: 'Yes, that is right.' },
    });
    expect(reply.status).toBe(201);
    const convo = await portal(`/api/mobile/support?requestId=${encodeURIComponent(id)}`, {
      token,
    });
    expect(convo.json.request).toMatchObject({ id, status: 'under_review' });
    // The list holds the exchange in order, oldest first. The message that opened the request is
    // not part of it.
    expect(
      (convo.json.messages as { senderType: string; body: string }[]).map((m) => [
        m.senderType,
        m.body,
      ]),
    ).toEqual([
      ['admin', 'Can you confirm the new address?'],
      ['user', 'Yes, that is right.'],
    ]);
    // Reading and replying both give a stranger 404 and not 403, so the answer does not reveal
    // that the request exists.
    const stranger = await tokenOf(TRIAL);
    expect((await portal(`/api/mobile/support?requestId=${id}`, { token: stranger })).status).toBe(
      404,
    );
    expect(
      (
        await portal('/api/mobile/support', {
          token: stranger,
          body: { requestId: id, message: 'hi' },
        })
      ).status,
    ).toBe(404);
  });

  it('makes a resolved e-mail change, so the account signs in with the new address', async () => {
    const token = await tokenOf(ACTIVE);
    const body = request();
    await portal('/api/mobile/support', { token, body });
    // The address changes only once the request is resolved, so this has to come before the
    // sign-in below. The request is named by its clientRequestId here, while the conversation test
    // uses the id from the answer.
    await stack().setSupportRequestStatus(body.clientRequestId, 'resolved');
    // Signing in with the new address is the real check. The list then shows that the request
    // still belongs to the same account.
    const list = await portal('/api/mobile/support?list=1', {
      token: await tokenOf('ava.new@korvo.test'),
    });
    expect(list.json.requests).toEqual([
      expect.objectContaining({ status: 'resolved', requestedEmail: 'ava.new@korvo.test' }),
    ]);
  });

  // The third column is merged over a valid delivery, so each case differs from an accepted one in
  // a single point.
  it.each([
    ['no token', undefined, {}, 401],
    ['a blank subject', 'token', { subject: '  ' }, 400],
    ['a clientRequestId that is not a UUID', 'token', { clientRequestId: 'abc' }, 400],
    ['an unknown type', 'token', { requestType: 'refund' }, 400],
  ])('refuses a delivery with %s', async (_case, token, over, status) => {
    const r = await portal('/api/mobile/support', {
      token: token ? await tokenOf(ACTIVE) : undefined,
      body: request(over),
    });
    expect(r.status).toBe(status);
    expect(r.json.ok).not.toBe(true);
  });
});

describe('checkout and billing', () => {
  const NEW = 'listener.new@korvo.test';
  // A valid checkout request that the cases below vary. On payment, payCheckout puts the session's
  // id in place of the marker in successUrl.
  const links = {
    cancelUrl: 'korvo://subscription?checkout=canceled',
    kind: 'listener_subscription',
    returnPath: '/',
    successUrl: 'korvo://payment-success?session_id={CHECKOUT_SESSION_ID}',
  };

  it('says checkout and billing are available, in test mode', async () => {
    expect((await portal('/api/mobile/checkout')).json).toEqual({
      checkoutAvailable: true,
      billingAvailable: true,
      mode: 'test',
    });
  });

  it('runs a hosted checkout that starts a trial and returns with the session id', async () => {
    const token = await tokenOf(NEW);
    const start = await portal('/api/mobile/checkout', { token, body: links });
    expect(start.status).toBe(200);
    const checkoutUrl = start.json.checkoutUrl as string;
    // The checkout URL ends in the session id, as in the route '/portal/checkout/:id'.
    const sessionId = checkoutUrl.split('/').pop()!;
    // Before payment the confirmation is refused with 409, so holding a session id does not yet
    // count as having paid.
    expect(
      (await portal('/api/mobile/checkout/confirm', { token, body: { sessionId } })).status,
    ).toBe(409);

    const pageHtml = await (await fetch(checkoutUrl)).text();
    expect(pageHtml).toContain('Start 14-day trial');
    // The redirect leads to an app link that fetch cannot open, so it is left unfollowed and the
    // Location header is compared instead.
    const pay = await fetch(`${checkoutUrl}/pay`, { method: 'POST', redirect: 'manual' });
    expect(pay.status).toBe(303);
    expect(pay.headers.get('location')).toBe(`korvo://payment-success?session_id=${sessionId}`);

    const [row] = await stack().query<{ status: string }>(
      `select status from public.subscription_status where user_id = $1`,
      [stack().accounts[NEW].id],
    );
    // The account has no earlier subscription row, so settleCheckout grants 'trialing' and not
    // 'active'.
    expect(row.status).toBe('trialing');
    // A paid session can be confirmed only by the account that started it; for anyone else it does
    // not exist.
    expect(
      (
        await portal('/api/mobile/checkout/confirm', {
          token: await tokenOf(TRIAL),
          body: { sessionId },
        })
      ).status,
    ).toBe(404);
    expect(
      (await portal('/api/mobile/checkout/confirm', { token, body: { sessionId } })).json,
    ).toEqual({ ok: true, message: 'Your 14-day trial has started.' });
    expect((await portal('/api/mobile/catalog/authorized', { token })).status).toBe(200);
  });

  it('returns to the cancel link, and restarts a canceled plan as active', async () => {
    const token = await tokenOf('listener.canceled@korvo.test');
    const start = await portal('/api/mobile/checkout', { token, body: links });
    const url = start.json.checkoutUrl as string;
    // This account has had a plan before, so the page offers no trial and the button reads
    // 'Subscribe' instead of 'Start 14-day trial'.
    expect(await (await fetch(url)).text()).toContain('Subscribe');
    const cancel = await fetch(`${url}/cancel`, { method: 'POST', redirect: 'manual' });
    expect(cancel.headers.get('location')).toBe('korvo://subscription?checkout=canceled');
    // A canceled session cannot be paid any more, which is why the test starts a new checkout for
    // the second attempt.
    expect((await fetch(`${url}/pay`, { method: 'POST', redirect: 'manual' })).status).toBe(410);

    const again = (await portal('/api/mobile/checkout', { token, body: links })).json
      .checkoutUrl as string;
    await fetch(`${again}/pay`, { method: 'POST', redirect: 'manual' });
    const access = await stack().query<{ s: string }>(
      `select portal.listener_access_status($1) as s`,
      [stack().accounts['listener.canceled@korvo.test'].id],
    );
    // The old subscription row makes this a paid start: 'active' for 30 days, with no second
    // trial.
    expect(access[0].s).toBe('active');
  });

  // The first two cases are faults in the request and give 400. The last two send a valid request
  // from accounts that already have access and give 409.
  it.each([
    [
      'a foreign success link',
      { ...links, successUrl: 'https://evil.example/steal?s={CHECKOUT_SESSION_ID}' },
      NEW,
      400,
    ],
    ['an unknown kind', { ...links, kind: 'gift' }, NEW, 400],
    ['an account that is already subscribed', links, ACTIVE, 409],
    ['an artist, who is comped', links, 'artist@korvo.test', 409],
  ])('refuses a checkout with %s', async (_case, body, email, status) => {
    const r = await portal('/api/mobile/checkout', { token: await tokenOf(email), body });
    expect(r.status).toBe(status);
    expect(typeof r.json.error).toBe('string');
  });

  it("accepts the app's web origin as a return link", async () => {
    // The counterpart of the foreign link above: a web address is accepted as a return link when
    // it has the app's own origin.
    const web = `${stack().url}/payment-success?session_id={CHECKOUT_SESSION_ID}`;
    const r = await portal('/api/mobile/checkout', {
      token: await tokenOf(NEW),
      body: {
        ...links,
        successUrl: web,
        cancelUrl: `${stack().url}/subscription?checkout=canceled`,
      },
    });
    expect(r.status).toBe(200);
  });

  it('opens a billing page that schedules cancel-at-period-end', async () => {
    const token = await tokenOf(ACTIVE);
    // No body is sent, so the method has to be given or the helper would use GET. The page's
    // return link is expected to point to the origin sent here.
    const open = await portal('/api/mobile/billing-portal', {
      token,
      method: 'POST',
      origin: stack().url,
    });
    const portalUrl = open.json.portalUrl as string;
    const pageHtml = await (await fetch(portalUrl)).text();
    expect(pageHtml).toContain('Cancel at period end');
    expect(pageHtml).toContain(`href="${stack().url}/subscription"`);
    await fetch(`${portalUrl}/cancel`, { method: 'POST', redirect: 'manual' });
    const client = await signInAs(ACTIVE);
    // An account can have several subscription rows, so the newest by updated_at is read. The
    // status stays 'active' after the cancel, because the plan runs on until its period ends and
    // only the flag changes.
    const { data } = await client
      .from('subscription_status')
      .select('status,cancel_at_period_end')
      .order('updated_at', { ascending: false })
      .limit(1)
      .maybeSingle();
    expect(data).toEqual({ status: 'active', cancel_at_period_end: true });
    // An account that never had a plan has nothing to manage, so no billing page is opened for it.
    expect(
      (await portal('/api/mobile/billing-portal', { token: await tokenOf(NEW), method: 'POST' }))
        .status,
    ).toBe(404);
  });
});

describe('release manifest and sign-up notification', () => {
  it('serves the published manifest and 404 when none is', async () => {
    // A manifest is already being served before the test publishes one. Publishing replaces it
    // whole, and publishing null withdraws it.
    const first = await portal('/api/mobile/releases/android/latest');
    expect(first.json).toMatchObject({
      schemaVersion: 1,
      platform: 'android',
      installPageUrl: expect.stringMatching(/^https:\/\//),
    });
    const manifest = {
      schemaVersion: 1,
      platform: 'android',
      versionCode: 42,
      minimumSupportedVersionCode: 40,
      versionName: '2.0.0',
      publishedAt: '2025-06-01T00:00:00.000Z',
      releaseNotes: ['Faster'],
      installPageUrl: 'https://downloads.korvo.test/android',
    };
    stack().publishReleaseManifest(manifest);
    expect((await portal('/api/mobile/releases/android/latest')).json).toEqual(manifest);
    stack().publishReleaseManifest(null);
    expect((await portal('/api/mobile/releases/android/latest')).status).toBe(404);
  });

  it('answers a sign-up notification alike whether or not the pair names an account', async () => {
    const id = stack().accounts[ACTIVE].id;
    const notify = (body: object) => portal('/api/notifications/signup', { body });
    // The address is sent in upper case with blanks around it but still belongs to the account
    // with this id. The next call pairs the same id with another user's address.
    const matching = await notify({ email: ` ${ACTIVE.toUpperCase()} `, userId: id });
    const other = await notify({ email: TRIAL, userId: id });
    // Status and body must be identical, or a caller could find out which addresses have accounts.
    // Only a malformed request, such as an empty userId, is answered differently.
    expect([other.status, other.json]).toEqual([matching.status, matching.json]);
    expect(matching.status).toBe(202);
    expect((await notify({ email: ACTIVE, userId: '' })).status).toBe(400);
    // The log keeps the bodies as they were sent, with blanks and case unchanged, and includes the
    // refused one. The logged path has the '/portal' prefix that portalUrl adds.
    expect(
      stack()
        .requests('POST /portal/api/notifications/signup')
        .map((r) => r.body),
    ).toEqual([
      { email: ` ${ACTIVE.toUpperCase()} `, userId: id },
      { email: TRIAL, userId: id },
      { email: ACTIVE, userId: '' },
    ]);
  });
});

describe('portal pages', () => {
  // The paths are relative to portalUrl, which already ends in '/portal', so '/' requests
  // '/portal/' and covers the variant with a trailing slash. The list is written out and not taken
  // from INFO_PAGES, so a new page is tested only once it is added here.
  it.each([
    '/apply',
    '/join/label',
    '/',
    '/profile',
    '/payouts',
    '/catalog',
    '/admin',
    '/admin/help',
    '/admin/artists',
    '/admin/content',
    '/admin/payouts',
  ])('serves %s', async (path) => {
    const res = await fetch(`${stack().portalUrl}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
  });
});
