/** @jest-environment node */
import { randomUUID } from 'node:crypto';

import { artistIds, draftTrackId } from './seed';
import { signInAs, withTestStack } from '../test/stack';

const stack = withTestStack();

const ACTIVE = 'listener.active@korvo.test';
const TRACK = '3ee98251-0e55-451b-9161-5a5b6c9ffb47'; // by Nova Reyes, 48 s long
const MIN = 60_000;
const DAY = 86_400_000;

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * A negative argument gives a time in the future, which the test of a fast phone clock relies on.
 */
const ago = (ms: number) => iso(Date.now() - ms);

type Client = Awaited<ReturnType<typeof signInAs>>;

/** A 30-second checkpoint of the active listener that ended `endedAgoMs` ago. */
const row = (over: Record<string, unknown> = {}, endedAgoMs = 10 * MIN) => ({
  listener_user_id: stack().accounts[ACTIVE].id,
  client_event_id: randomUUID(),
  segment_index: 0,
  artist_id: artistIds.nova,
  track_id: TRACK,
  source_context: 'album:x:checkpoint',
  started_at: ago(endedAgoMs + 30_000),
  ended_at: ago(endedAgoMs),
  listened_seconds: 30,
  ...over,
});

/**
 * A row whose three key columns are already stored is skipped, not updated, so a re-send answers
 * without an error. The segment index is part of the key, so the pieces of one event are separate
 * rows.
 */
const upsert = (client: Client, rows: object[]) =>
  client.from('listening_events').upsert(rows, {
    onConflict: 'listener_user_id,client_event_id,segment_index',
    ignoreDuplicates: true,
  });

/**
 * Sums the whole table over all listeners, so the totals expected below hold only when a test
 * starts without stored events. coalesce turns the null sum of an empty table into 0.
 */
const storedSeconds = async () =>
  (
    await stack().query<{ n: number }>(
      `select coalesce(sum(listened_seconds), 0)::int as n from public.listening_events`,
    )
  )[0].n;

describe('listening_events', () => {
  it('stores each month piece once, however often the batch is sent', async () => {
    const client = await signInAs(ACTIVE);
    const id = randomUUID();
    // One play is cut at a single instant: 20 seconds end at cut and 10 more begin there, under
    // one event id with indexes 0 and 1.
    const cut = Date.now() - 20 * MIN;
    const batch = [
      row({
        client_event_id: id,
        segment_index: 0,
        started_at: iso(cut - 20_000),
        ended_at: iso(cut),
        listened_seconds: 20,
      }),
      row({
        client_event_id: id,
        segment_index: 1,
        started_at: iso(cut),
        ended_at: iso(cut + 10_000),
        listened_seconds: 10,
      }),
    ];
    // The first send inserts both rows; the other two meet their stored keys and must still
    // succeed.
    for (let i = 0; i < 3; i++) expect((await upsert(client, batch)).error).toBeNull();
    const rows = await stack().query<{ segment_index: number; listened_seconds: number }>(
      `select segment_index, listened_seconds from public.listening_events where client_event_id = $1 order by 1`,
      [id],
    );
    expect(rows).toEqual([
      { segment_index: 0, listened_seconds: 20 },
      { segment_index: 1, listened_seconds: 10 },
    ]);
  });

  // Every refusal answers a status the app's queue treats as final: 400, 409, or 403 with 42501.
  it.each([
    [
      'another listener',
      { listener_user_id: '83aaa25a-de5c-4abe-9041-c69fd060b35f' },
      403,
      '42501',
    ],
    ["an artist who is not the song's artist", { artist_id: artistIds.kofi }, 403, '42501'],
    ['a song outside the published catalog', { track_id: draftTrackId }, 403, '42501'],
    ['more than the segment length + 5 s', { listened_seconds: 36 }, 400, '23514'],
    ['no listened seconds', { listened_seconds: 0 }, 400, '23514'],
    ['a segment that ends before it starts', { ended_at: ago(20 * MIN) }, 400, '23514'],
    [
      'more listened seconds than its song + 5 s (48 s song, 54 s)',
      { started_at: ago(10 * MIN + 54_000), listened_seconds: 54 },
      400,
      '22023',
    ],
    [
      'a segment longer than a day',
      { started_at: ago(DAY + 11 * MIN), listened_seconds: 10 },
      400,
      '23514',
    ],
    [
      'a time 20 minutes in the future',
      { started_at: iso(Date.now() + 19.5 * MIN), ended_at: iso(Date.now() + 20 * MIN) },
      400,
      '22023',
    ],
    [
      'a time 46 days ago',
      { started_at: ago(46 * DAY), ended_at: ago(46 * DAY - 30_000) },
      400,
      '22023',
    ],
    [
      'a row dated 1970',
      { started_at: '1970-01-01T00:00:00.000Z', ended_at: '1970-01-01T00:00:30.000Z' },
      400,
      '22023',
    ],
    [
      'a row dated 2099',
      { started_at: '2099-01-01T00:00:00.000Z', ended_at: '2099-01-01T00:00:30.000Z' },
      400,
      '22023',
    ],
    [
      // The active listener was past due from 30 days to 1 day ago.
      'a time when the plan was past due',
      { started_at: ago(10 * DAY), ended_at: ago(10 * DAY - 30_000) },
      403,
      '42501',
    ],
  ])('refuses a row for %s', async (_case, over, status, code) => {
    const client = await signInAs(ACTIVE);
    // The overrides replace fields of an otherwise acceptable row, so a case breaks the rule it
    // names. The 54-second case keeps its span as long as its listened seconds, so the limit it
    // exceeds is the song's: 48 + 5 = 53.
    const res = await upsert(client, [row(over)]);
    // The codes are PostgreSQL's: 42501 is insufficient privilege, 23514 a check violation and
    // 22023 an invalid parameter value.
    expect([res.status, res.error?.code]).toEqual([status, code]);
    expect(res.error?.message).toBeTruthy();
    // The status alone would not show that nothing was written, so the table is read as well.
    expect(await stack().query(`select 1 from public.listening_events`)).toEqual([]);
  });

  it.each([
    ['suspended', 'inactive@korvo.test'],
    ['never subscribed', 'listener.new@korvo.test'],
    ['past due', 'listener.pastdue@korvo.test'],
    ['canceled', 'listener.canceled@korvo.test'],
    ['incomplete', 'listener.incomplete@korvo.test'],
  ])('refuses listening of a %s account with 403 42501', async (_case, email) => {
    const client = await signInAs(email);
    // The rows end 10, 11 and 12 minutes ago and last 30 seconds each. They leave gaps between
    // them, so overlap cannot be the reason for the refusal.
    const rows = Array.from({ length: 3 }, (_, i) =>
      row({ listener_user_id: stack().accounts[email].id }, (10 + i) * MIN),
    );
    const res = await upsert(client, rows);
    expect([res.status, res.error?.code]).toEqual([403, '42501']);
    expect(await storedSeconds()).toBe(0);
  });

  it.each([
    ['trialing', 'listener.trial@korvo.test'],
    ['comped', 'listener.comped@korvo.test'],
    ['an artist (comped by role)', 'artist@korvo.test'],
    ['active', ACTIVE],
  ])('accepts listening of a %s account', async (_case, email) => {
    const client = await signInAs(email);
    // row() names the active listener by default. Without this override the other accounts would
    // be refused for writing another listener's row, whatever their plan.
    const res = await upsert(client, [row({ listener_user_id: stack().accounts[email].id })]);
    expect(res.error).toBeNull();
    expect(await storedSeconds()).toBe(30);
  });

  it('judges access at the time played: offline listening of a lapsed trial counts, later listening does not', async () => {
    const email = 'listener.trial@korvo.test';
    const id = stack().accounts[email].id;
    // The trial began 4 days ago; it lapsed to past due an hour ago.
    await stack().query(
      `insert into public.subscription_status (user_id, status, created_at, updated_at)
       values ($1, 'past_due', now() - interval '1 hour', now() - interval '1 hour')`,
      [id],
    );
    const client = await signInAs(email);
    // This row ended two hours ago, an hour before the lapse; the next ended ten minutes ago, well
    // after it. Both are sent after the lapse, so only the times they carry tell them apart.
    const during = row({ listener_user_id: id }, 2 * 60 * MIN);
    const after = row({ listener_user_id: id }, 10 * MIN);
    // The rows go in separate requests because one refused row fails its whole batch, which would
    // take the accepted one with it.
    expect((await upsert(client, [during])).error).toBeNull();
    const res = await upsert(client, [after]);
    expect([res.status, res.error?.code]).toEqual([403, '42501']);
    // Comparing the event id shows which of the two rows was kept, which a count would not.
    expect(await stack().query(`select client_event_id from public.listening_events`)).toEqual([
      { client_event_id: during.client_event_id },
    ]);
  });

  it('accepts a phone a few minutes off: 10 minutes fast, and 5 minutes behind a plan that just began', async () => {
    const email = 'listener.new@korvo.test';
    const id = stack().accounts[email].id;
    await stack().query(
      `insert into public.subscription_status (user_id, status, created_at, updated_at)
       values ($1, 'trialing', now() - interval '2 minutes', now() - interval '2 minutes')`,
      [id],
    );
    const client = await signInAs(email);
    // Runs from 9.5 to 10 minutes in the future. The refusal table above has the other side of
    // this allowance, a row 20 minutes ahead.
    const fast = row({ listener_user_id: id }, -10 * MIN);
    // Ended five minutes ago, three minutes before the plan inserted above began.
    const behind = row({ listener_user_id: id }, 5 * MIN);
    expect((await upsert(client, [fast, behind])).error).toBeNull();
    expect(await storedSeconds()).toBe(60);
  });

  it('refuses overlapping segments of one listener with 409, while touching ones and re-sends pass', async () => {
    const client = await signInAs(ACTIVE);
    const t = Date.now() - 60 * MIN;
    // Takes offsets in seconds from t. Each call goes through row() and so gets a new event id,
    // which makes even an identical span a new event and not a re-send.
    const piece = (from: number, to: number) =>
      row({
        started_at: iso(t + from * 1000),
        ended_at: iso(t + to * 1000),
        listened_seconds: to - from,
      });
    const first = piece(0, 30);
    // Starts at the very instant the first piece ends; a shared end point must not count as
    // overlap.
    const touching = piece(30, 60);
    expect((await upsert(client, [first, touching])).error).toBeNull();

    // The last two cases cover a clash within one batch and a good row that arrives with a bad
    // one.
    const attempts: [string, object[]][] = [
      ['inside an earlier row', [piece(10, 20)]],
      ['across two earlier rows', [piece(20, 40)]],
      ['the same span under a new event id', [piece(0, 30)]],
      ['two new rows overlapping each other', [piece(100, 130), piece(120, 150)]],
      ['a new row beside an overlapping one', [piece(200, 230), piece(50, 80)]],
    ];
    for (const [name, rows] of attempts) {
      const res = await upsert(client, rows);
      // 23P01 is PostgreSQL's exclusion violation. The name sits on both sides so that a failure
      // shows which attempt it was.
      expect([name, res.status, res.error?.code]).toEqual([name, 409, '23P01']);
    }
    // Sent again, the same event is no overlap.
    expect((await upsert(client, [first, touching])).error).toBeNull();
    // Still 30 + 30: the refused batches left nothing behind, not even piece(200, 230), which
    // overlaps no other row.
    expect(await storedSeconds()).toBe(60);

    // Another listener's stream may overlap this one.
    const other = await signInAs('listener.trial@korvo.test');
    // The spread comes first so that the listener id after it replaces the active listener's id
    // set by row().
    const theirs = {
      ...piece(0, 30),
      listener_user_id: stack().accounts['listener.trial@korvo.test'].id,
    };
    expect((await upsert(other, [theirs])).error).toBeNull();
  });

  it('refuses the measured flood: 2,000 overlapping day-long rows, and a batch over 100 rows', async () => {
    const client = await signInAs(ACTIVE);
    // The rows share one span of exactly a day and differ only in their event ids, so they break
    // several rules at once: batch size, overlap, and listened seconds against the song's length.
    const flood = Array.from({ length: 2000 }, () =>
      row({ started_at: ago(DAY + 5 * MIN), ended_at: ago(5 * MIN), listened_seconds: 86_400 }),
    );
    const res = await upsert(client, flood);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    // Which of those rules answers first is left open. Both statuses are final for the app's
    // queue, so either will do.
    expect([400, 409]).toContain(res.status);

    // Starting five hours back leaves room for 101 touching rows of 30 seconds, 50.5 minutes in
    // all, without reaching the present. The rows are valid one by one, so only their number can
    // cause the refusal.
    const t = Date.now() - 5 * 60 * MIN;
    const batch = (n: number) =>
      Array.from({ length: n }, (_, i) =>
        row({ started_at: iso(t + i * 30_000), ended_at: iso(t + (i + 1) * 30_000) }),
      );
    const tooMany = await upsert(client, batch(101));
    expect([tooMany.status, tooMany.error?.code]).toEqual([400, '22023']);
    // Neither the flood nor the batch of 101 may have stored a part of its rows.
    expect(await storedSeconds()).toBe(0);
    expect((await upsert(client, batch(100))).error).toBeNull();
    // The largest batch allowed is stored in full: 100 rows of 30 seconds make 3,000.
    expect(await storedSeconds()).toBe(3000);
  });

  it('ranks top songs only by accepted rows of accounts in good standing', async () => {
    const HARBOR = '886a0722-e012-4fab-8dce-fcb4b266dbb7'; // 4th of Nova's songs, 180 s
    const suspendedId = stack().accounts['inactive@korvo.test'].id;
    const suspended = await signInAs('inactive@korvo.test');
    // Thirty plays at one-minute steps, none overlapping, sent by an account that is already
    // suspended, so the whole batch is refused.
    const flood = Array.from({ length: 30 }, (_, i) =>
      row({ listener_user_id: suspendedId, track_id: HARBOR }, (10 + i) * MIN),
    );
    expect((await upsert(suspended, flood)).status).toBe(403);
    // Rows an account wrote before it was suspended do not rank either.
    const trial = await signInAs('listener.trial@korvo.test');
    const trialId = stack().accounts['listener.trial@korvo.test'].id;
    const earlier = Array.from({ length: 5 }, (_, i) =>
      row({ listener_user_id: trialId, track_id: HARBOR }, (10 + i) * MIN),
    );
    expect((await upsert(trial, earlier)).error).toBeNull();
    // The suspension has to come after the upsert. Set earlier, it would have the rows refused
    // like the flood above, and the ranking would never meet stored rows of a suspended account.
    await stack().query(`update public.users set status = 'suspended' where id = $1`, [trialId]);
    const listener = await signInAs(ACTIVE);
    const salt = 'eabb450f-3ca7-43d1-96a1-bbf3665cc1ec';
    // A single play by an account in good standing, against five stored Harbor rows.
    expect((await upsert(listener, [row({ track_id: salt })])).error).toBeNull();
    const token = (await listener.auth.getSession()).data.session!.access_token;
    const res = await fetch(`${stack().portalUrl}/api/mobile/catalog/authorized`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const body = (await res.json()) as { artists: { id: string; topTrackIds: string[] }[] };
    const nova = body.artists.find((a) => a.id === artistIds.nova)!;
    // One counted play is enough to lead, since neither the thirty refused Harbor plays nor the
    // five stored ones count.
    expect(nova.topTrackIds[0]).toBe(salt);
    expect(nova.topTrackIds).not.toContain(HARBOR);
  });

  it('accepts a segment whose span outlasts its song through a stall, the seconds within it', async () => {
    const client = await signInAs(ACTIVE);
    // 48 s song: 90 s from start to end, of which 40 s really played.
    const stalled = row({ started_at: ago(10 * MIN + 90_000), listened_seconds: 40 });
    // The listened seconds are held against the song, 40 within 48 + 5, while the span of 90
    // seconds is not.
    expect((await upsert(client, [stalled])).error).toBeNull();
  });

  it('accepts the segment length + 5 s, and shows a listener only their own rows', async () => {
    const client = await signInAs(ACTIVE);
    // 35 is the last value accepted for a 30-second segment; the refusal table has 36.
    expect((await upsert(client, [row({ listened_seconds: 35 })])).error).toBeNull();
    const other = await signInAs('listener.trial@korvo.test');
    // Another listener gets an empty list and no error: foreign rows are filtered out of a read,
    // whereas writing them is refused.
    expect((await other.from('listening_events').select('id')).data).toEqual([]);
    expect((await client.from('listening_events').select('listened_seconds')).data).toEqual([
      { listened_seconds: 35 },
    ]);
  });
});
