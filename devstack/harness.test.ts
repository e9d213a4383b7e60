/** @jest-environment node */
import { randomUUID } from 'node:crypto';

import { artistIds } from './seed';
import { anonClient, signInAs, withTestStack } from '../test/stack';

/**
 * Checks the test controls themselves: injected faults, the request log, reset and the HTTP
 * endpoints under /__test/, and then how the stack answers bad input. Faults are registered first
 * and take effect on later requests that match their method and path. The listening event helpers
 * supply a row that can be sent repeatedly, which lets a test tell a failed write from a lost
 * answer.
 */
const stack = withTestStack();

const ACTIVE = 'listener.active@korvo.test';
const TRACK = '3ee98251-0e55-451b-9161-5a5b6c9ffb47';

/**
 * Makes a new event id on each call, so a test that retries must keep the row and send that same
 * object again. The times agree with the count: 600 seconds ago to 570 seconds ago is 30 seconds
 * listened.
 */
const listeningRow = () => ({
  listener_user_id: stack().accounts[ACTIVE].id,
  client_event_id: randomUUID(),
  segment_index: 0,
  artist_id: artistIds.nova,
  track_id: TRACK,
  source_context: 'album:x:checkpoint',
  started_at: new Date(Date.now() - 600_000).toISOString(),
  ended_at: new Date(Date.now() - 570_000).toISOString(),
  listened_seconds: 30,
});

/**
 * Account, event id and segment together identify an event, and duplicates are ignored, so sending
 * a row again after an unclear failure is harmless.
 */
const send = (client: Awaited<ReturnType<typeof signInAs>>, row: object) =>
  client.from('listening_events').upsert(row, {
    onConflict: 'listener_user_id,client_event_id,segment_index',
    ignoreDuplicates: true,
  });

describe('fault injection', () => {
  it('fails a route N times with a status, then lets it through, and logs each answer', async () => {
    const client = await signInAs(ACTIVE);
    // Two failures are ordered, so the first two sends get 503 and the third reaches the table.
    stack().fault('POST /rest/v1/listening_events', { status: 503, times: 2 });
    const row = listeningRow();
    expect((await send(client, row)).status).toBe(503);
    expect((await send(client, row)).status).toBe(503);
    expect((await send(client, row)).error).toBeNull();
    // Injected answers are logged beside real ones, in order, so a test can count a client's
    // retries.
    expect(
      stack()
        .requests('POST /rest/v1/listening_events')
        .map((r) => r.status),
    ).toEqual([503, 503, 201]);
    expect(await stack().query(`select 1 from public.listening_events`)).toHaveLength(1);
  });

  it('drops the answer after the write committed', async () => {
    const client = await signInAs(ACTIVE);
    // The stars match any method and any path below /rest/v1/. The write itself goes through; only
    // its answer is lost.
    stack().fault('* /rest/v1/*', { dropAfterCommit: true, times: 1 });
    const row = listeningRow();
    const lost = await send(client, row);
    expect(lost.error).not.toBeNull();
    // The client saw an error, yet the row is there. This is the case in which a retry would store
    // the event twice if its key were not stable.
    expect(await stack().query(`select client_event_id from public.listening_events`)).toEqual([
      { client_event_id: row.client_event_id },
    ]);
    expect((await send(client, row)).error).toBeNull();
    expect(await stack().query(`select 1 from public.listening_events`)).toHaveLength(1);
  });

  it('delays a route and answers with a chosen body', async () => {
    // No number of times is given, so the test removes the fault with clearFaults before expecting
    // the real answer.
    stack().fault('GET /portal/api/mobile/releases/android/latest', {
      delayMs: 20,
      status: 500,
      body: { error: 'Release service down' },
    });
    const res = await fetch(`${stack().portalUrl}/api/mobile/releases/android/latest`);
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: 'Release service down' });
    stack().clearFaults();
    expect((await fetch(`${stack().portalUrl}/api/mobile/releases/android/latest`)).status).toBe(
      200,
    );
  });

  it('never logs passwords or tokens', async () => {
    await signInAs(ACTIVE);
    const [entry] = stack().requests('POST /auth/v1/token');
    // The e-mail stays readable in the log while the password is replaced, so tests can still find
    // the entry of an account.
    expect(entry.body).toMatchObject({ email: ACTIVE, password: '[redacted]' });
  });
});

describe('reset', () => {
  it('puts back the data and every in-memory state', async () => {
    const client = await signInAs(ACTIVE);
    // From here to the reset, each step disturbs a different kind of state: a table row, the
    // outbox, a fault, the media clock (ten hours ahead) and the release manifest.
    await client
      .from('follows')
      .insert({ listener_user_id: stack().accounts[ACTIVE].id, artist_id: artistIds.kofi });
    await anonClient().auth.resetPasswordForEmail(ACTIVE);
    stack().fault('* /portal/*', { status: 500 });
    stack().advanceMediaClock(10 * 3_600_000);
    stack().publishReleaseManifest(null);
    await stack().reset();
    expect(await stack().query(`select 1 from public.follows`)).toEqual([]);
    expect(await stack().outbox()).toEqual([]);
    // Has to come before the fetches below, which would add entries of their own to the log.
    expect(stack().requests()).toEqual([]);
    const release = await fetch(`${stack().portalUrl}/api/mobile/releases/android/latest`);
    // One answer proves two things: the 500 fault on portal paths is gone and the withdrawn
    // manifest is back.
    expect(release.status).toBe(200);
    const token = (await (await signInAs(ACTIVE)).auth.getSession()).data.session!.access_token;
    const catalog = await fetch(`${stack().portalUrl}/api/mobile/catalog/authorized`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const { tracks } = (await catalog.json()) as { tracks: { audioUrl: string }[] };
    // Uses an audio link issued after the reset, which must be accepted now that the clock has
    // been put back.
    expect((await fetch(tracks[0].audioUrl, { method: 'HEAD' })).status).toBe(200);
  });
});

describe('controls over HTTP', () => {
  it('need the test token', async () => {
    expect((await fetch(`${stack().url}/__test/outbox`)).status).toBe(401);
    expect(
      (
        await fetch(`${stack().url}/__test/outbox`, {
          headers: { 'x-devstack-test-token': 'wrong' },
        })
      ).status,
    ).toBe(401);
  });

  it('drive the stack from another process', async () => {
    const headers = {
      'x-devstack-test-token': stack().testToken,
      'content-type': 'application/json',
    };
    // Posts JSON with the test token to a control named by the last part of the path.
    const post = (path: string, body: object) =>
      fetch(`${stack().url}/__test/${path}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
    expect(
      (await post('subscription', { email: 'listener.new@korvo.test', status: 'active' })).status,
    ).toBe(200);
    const rows = await post('query', {
      sql: `select status from public.subscription_status where user_id = $1`,
      params: [stack().accounts['listener.new@korvo.test'].id],
    });
    expect(await rows.json()).toEqual({ rows: [{ status: 'active' }] });
    // An unknown account is reported as 400 instead of being accepted without effect.
    expect(
      (await post('subscription', { email: 'nobody@korvo.test', status: 'active' })).status,
    ).toBe(400);
    await anonClient().auth.resetPasswordForEmail(ACTIVE);
    const outbox = (await (await fetch(`${stack().url}/__test/outbox`, { headers })).json()) as {
      messages: { to: string }[];
    };
    // The list must hold exactly this one message, so any mail sent earlier in the test would fail
    // it.
    expect(outbox.messages.map((m) => m.to)).toEqual([ACTIVE]);
    const accounts = (await (
      await fetch(`${stack().url}/__test/accounts`, { headers })
    ).json()) as { accounts: Record<string, { id: string }> };
    expect(accounts.accounts[ACTIVE].id).toBe(stack().accounts[ACTIVE].id);
  });
});

describe('bad input', () => {
  it('refuses an oversized body and keeps serving', async () => {
    // The value alone is 2 x 1024 x 1024 = 2,097,152 characters. The request has no bearer token,
    // yet the answer must be about its size.
    const res = await fetch(`${stack().url}/rest/v1/follows`, {
      method: 'POST',
      headers: { apikey: stack().anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ artist_id: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(res.status).toBe(413);
    // An ordinary request right afterwards shows that the refusal did not bring the server down.
    expect((await fetch(`${stack().portalUrl}/api/mobile/checkout`)).status).toBe(200);
  });

  // Bodies are sent exactly as written, so broken JSON stays broken. [1,2] and null do parse but
  // are not objects, and the last two cases put the error in the query.
  it.each([
    ['POST', '/auth/v1/token?grant_type=password', '{"email":'],
    ['POST', '/portal/api/mobile/support', 'not json'],
    ['POST', '/portal/api/mobile/comments/like', '[1,2]'],
    ['POST', '/portal/api/notifications/signup', 'null'],
    ['POST', '/rest/v1/rpc/update_own_mobile_profile', '{"nope":1}'],
    ['GET', '/rest/v1/tracks?select=id&order=title.sideways', undefined],
    ['GET', '/rest/v1/tracks?select=id&limit=-1', undefined],
  ])('answers %s %s with a 4xx and a message', async (method, path, body) => {
    // With a valid sign-in, the refusal has to come from the input rather than from missing
    // credentials.
    const token = (await (await signInAs(ACTIVE)).auth.getSession()).data.session!.access_token;
    const res = await fetch(`${stack().url}${path}`, {
      method,
      headers: {
        apikey: stack().anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body,
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    const json = (await res.json()) as { message?: string; msg?: string; error?: string };
    // Each area names its message field differently, so the first one present is checked.
    expect(json.message ?? json.msg ?? json.error).toEqual(expect.any(String));
  });
});
