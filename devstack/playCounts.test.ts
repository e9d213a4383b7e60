/** @jest-environment node */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { migrate, migrationFiles, openEmptyServerDatabase, openPg, type Database } from './db';
import { artistIds, seedAccounts, seedDatabase } from './seed';
import { databaseUrlSetting } from './settings';
import { signInAs, withTestStack } from '../test/stack';

const stack = withTestStack();

const ACTIVE = 'listener.active@korvo.test';
const TRIAL = 'listener.trial@korvo.test';
const SALT = 'eabb450f-3ca7-43d1-96a1-bbf3665cc1ec'; // Nova Reyes
const HARBOR = '886a0722-e012-4fab-8dce-fcb4b266dbb7'; // Nova Reyes, 180 s
const MIN = 60_000;
const DAY = 86_400_000;

const iso = (ms: number) => new Date(ms).toISOString();
type Client = Awaited<ReturnType<typeof signInAs>>;

/** Noon of the UTC day `daysAgo` days back: pieces there stay within one UTC day. */
const noon = (daysAgo: number) => {
  const d = new Date(Date.now() - daysAgo * DAY);
  // On the 10th at 08:30 UTC, noon(1) is 12:00 UTC on the 9th.
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), 12);
};

/**
 * Builds one listening row. The fresh client_event_id makes each call a separate event, so two
 * pieces with equal times are not taken for duplicates.
 */
const piece = (email: string, track: string, startMs: number, seconds: number) => ({
  listener_user_id: seedAccounts[email as keyof typeof seedAccounts].id,
  client_event_id: randomUUID(),
  segment_index: 0,
  artist_id: artistIds.nova,
  track_id: track,
  source_context: 'album:x:checkpoint',
  started_at: iso(startMs),
  ended_at: iso(startMs + seconds * 1000),
  listened_seconds: seconds,
});

/**
 * Sends the rows through the signed-in client instead of direct SQL. A row whose listener, event
 * id and segment are already stored is skipped, not updated. Checking the error here makes a
 * refused write fail at once and not later as a puzzling count.
 */
const upsert = async (client: Client, rows: object[]) => {
  const { error } = await client.from('listening_events').upsert(rows, {
    onConflict: 'listener_user_id,client_event_id,segment_index',
    ignoreDuplicates: true,
  });
  expect(error).toBeNull();
};

/** Plays per song; each song's total always agrees with the sum of its days. */
const plays = async () => {
  // Songs with zero plays are left out, so an empty object means that nothing is counted. coalesce
  // turns a song without daily rows into 0, which then fails the comparison below.
  const rows = await stack().query<{ track_id: string; plays: number; days: number }>(
    `select t.track_id, t.plays,
            (select coalesce(sum(d.plays), 0)::int from portal.track_daily_plays d
              where d.track_id = t.track_id) as days
     from portal.track_plays t where t.plays > 0`,
  );
  for (const r of rows) expect(r.days).toBe(r.plays);
  return Object.fromEntries(rows.map((r) => [r.track_id, r.plays]));
};

/**
 * Reads the song order from the portal's catalog answer, so the ranking is checked as a client
 * receives it and not only in the count tables.
 */
async function novaTopTracks(client: Client): Promise<string[]> {
  const token = (await client.auth.getSession()).data.session!.access_token;
  const res = await fetch(`${stack().portalUrl}/api/mobile/catalog/authorized`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as { artists: { id: string; topTrackIds: string[] }[] };
  return body.artists.find((a) => a.id === artistIds.nova)!.topTrackIds;
}

// Seeded plans begin when the seed ran; listening of the last few days needs them older.
beforeEach(async () => {
  await stack().query(
    `update portal.subscription_changes set changed_at = changed_at - interval '10 days'`,
  );
  await stack().query(`update auth.users set created_at = created_at - interval '10 days'`);
});

type Query = (sql: string, params?: unknown[]) => Promise<unknown>;

/** Listening rows stored with triggers off, as rows that were there before the counts. */
async function insertBehindTriggers(query: Query, rows: ReturnType<typeof piece>[]) {
  // In this mode PostgreSQL skips ordinary triggers. The setting belongs to the session, so it
  // must be put back even when the insert fails, or later writes on the same connection would go
  // uncounted too.
  await query(`set session_replication_role = replica`);
  try {
    // json_populate_recordset turns the JSON keys into the table's columns and leaves absent ones
    // null. Column defaults do not apply to a full select, which is why id and created_at are
    // filled in by hand.
    await query(
      `insert into public.listening_events
         select * from json_populate_recordset(null::public.listening_events, $1::json)`,
      [JSON.stringify(rows.map((r) => ({ ...r, id: randomUUID(), created_at: iso(Date.now()) })))],
    );
  } finally {
    await query(`set session_replication_role = origin`);
  }
}

describe('play counts', () => {
  it('count a play once per listener, song and UTC day, and only for a piece of 30 s or more', async () => {
    const active = await signInAs(ACTIVE);
    const trial = await signInAs(TRIAL);
    // The flood of the measurement: 100 touching 2-second rows per request over many days.
    for (let day = 1; day <= 3; day++) {
      // Each row starts where the one before it ends, so 100 of them cover 200 seconds without a
      // gap. None reaches 30 s alone, and touching pieces must not be added up into a play.
      await upsert(
        active,
        Array.from({ length: 100 }, (_, i) => piece(ACTIVE, HARBOR, noon(day) + i * 2000, 2)),
      );
    }
    // Three full plays of Salt on one day, one the next day; one by another listener.
    await upsert(active, [
      piece(ACTIVE, SALT, noon(1) - 10 * MIN, 30),
      piece(ACTIVE, SALT, noon(1) - 5 * MIN, 40),
      piece(ACTIVE, SALT, noon(1) - 2 * MIN, 48),
      piece(ACTIVE, SALT, noon(2) - 10 * MIN, 30),
    ]);
    // The two lengths sit on either side of the limit: 30 s counts, 29 s does not.
    await upsert(trial, [piece(TRIAL, SALT, noon(1), 30), piece(TRIAL, HARBOR, noon(1) + MIN, 29)]);

    // The active listener's three pieces on day 1 give one play and the piece on day 2 another;
    // the trial listener's piece on day 1 is the third. The other song has no entry, as none of
    // its pieces was long enough.
    expect(await plays()).toEqual({ [SALT]: 3 });
    const top = await novaTopTracks(active);
    expect(top[0]).toBe(SALT);
  });

  it('are read from the kept counts, never from the listening rows', async () => {
    const active = await signInAs(ACTIVE);
    // Rows put in behind the triggers' back are not counted: the read does not go through them.
    await insertBehindTriggers(stack().query, [
      piece(ACTIVE, HARBOR, noon(1), 60),
      piece(TRIAL, HARBOR, noon(2), 60),
    ]);
    // Both pieces last 60 s and would have given two plays had the triggers run.
    expect(await plays()).toEqual({});
    expect((await novaTopTracks(active))[0]).not.toBe(HARBOR);
  });

  it('take an account out of the rankings while it is not in good standing, and back', async () => {
    const trial = await signInAs(TRIAL);
    await upsert(trial, [piece(TRIAL, HARBOR, noon(1), 60), piece(TRIAL, HARBOR, noon(2), 60)]);
    const trialId = stack().accounts[TRIAL].id;
    expect(await plays()).toEqual({ [HARBOR]: 2 });
    await stack().query(`update public.users set status = 'suspended' where id = $1`, [trialId]);
    expect(await plays()).toEqual({});
    await stack().query(`update public.users set status = 'active' where id = $1`, [trialId]);
    // The earlier total must come back with the status alone, without any listening being sent
    // again.
    expect(await plays()).toEqual({ [HARBOR]: 2 });
    // A removed row takes its play only when no other counted piece of that day is left.
    await upsert(trial, [piece(TRIAL, HARBOR, noon(1) + 5 * MIN, 60)]);
    await stack().query(
      `delete from public.listening_events where listener_user_id = $1 and started_at = $2`,
      [trialId, iso(noon(1))],
    );
    // Day 1 keeps its play through the piece five minutes after noon, and day 2 was not touched,
    // so the total is still 1 + 1.
    expect(await plays()).toEqual({ [HARBOR]: 2 });
    await stack().query(`delete from public.listening_events where listener_user_id = $1`, [
      trialId,
    ]);
    expect(await plays()).toEqual({});
  });

  it('follow a row that staff change: cut below 30 s, moved to another song, lengthened again', async () => {
    const trial = await signInAs(TRIAL);
    await upsert(trial, [piece(TRIAL, HARBOR, noon(1), 60)]);
    const trialId = stack().accounts[TRIAL].id;
    // The set clause goes into the statement as text, so it can hold only literals written in this
    // test.
    const change = (set: string) =>
      stack().query(`update public.listening_events set ${set} where listener_user_id = $1`, [
        trialId,
      ]);
    expect(await plays()).toEqual({ [HARBOR]: 1 });
    await change('listened_seconds = 20');
    expect(await plays()).toEqual({});
    // Length and song change in one update, so the play has to appear under the new song and must
    // not return under the old one.
    await change(`listened_seconds = 45, track_id = '${SALT}'`);
    expect(await plays()).toEqual({ [SALT]: 1 });
  });
});

const databaseUrl = databaseUrlSetting(process.env);
/**
 * The list holds functions that open a database, not open ones, so nothing is started while the
 * tests are being collected. The server is added only when the setting gives a URL.
 */
const targets: [string, () => Promise<Database>][] = [['the embedded database', () => openPg({})]];
if (databaseUrl) {
  targets.push(['the PostgreSQL server', () => openEmptyServerDatabase(databaseUrl)]);
}

describe.each(targets)('the play-count migration on %s', (_, open) => {
  it('builds the counts from the stored rows, the same when run again', async () => {
    const db = await open();
    try {
      await migrate(db);
      await seedDatabase(db, 'korvo-local-password');
      const query: Query = (sql, params) => db.query(sql, params);
      // The migrations have already run at this point, so these rows must bypass the triggers.
      // Otherwise they would be counted on arrival, and the rebuild below would prove nothing.
      await insertBehindTriggers(query, [
        piece(ACTIVE, HARBOR, noon(1), 60),
        piece(ACTIVE, HARBOR, noon(1) + 2 * MIN, 60),
        piece(ACTIVE, HARBOR, noon(2), 60),
        piece(TRIAL, HARBOR, noon(2), 60),
        piece(ACTIVE, SALT, noon(3), 10),
        piece('inactive@korvo.test', SALT, noon(1), 60),
      ]);
      const file = migrationFiles().find((m) => m.file.endsWith('_play_counts.sql'))!.file;
      // The second pass must replace what the first one built; adding to it would give 6 plays.
      for (let run = 0; run < 2; run++) {
        await db.transaction((tx) => tx.exec(readFileSync(file, 'utf8')));
        const counts = await db.query<{ track_id: string; plays: number }>(
          `select track_id, plays from portal.track_plays`,
        );
        // The active listener has one play on day 1, from two pieces, and one on day 2, and the
        // trial listener adds one on day 2. The other song gets no row: one piece is only 10 s
        // long, and the inactive account's piece is not counted.
        expect(counts.rows).toEqual([{ track_id: HARBOR, plays: 3 }]);
        const days = await db.query(`select play_day, plays from portal.track_daily_plays`);
        // One row per song and day that has a play: day 1 with 1 play and day 2 with 2.
        expect(days.rows).toHaveLength(2);
      }
    } finally {
      await db.close();
    }
  }, 120_000);
});
