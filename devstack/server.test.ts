/** @jest-environment node */
import { openPg, openServerDatabase } from './db';
import { startTestStack } from './harness';
import { seedAccounts } from './seed';
import { databaseUrlSetting } from './settings';

const databaseUrl = databaseUrlSetting(process.env);
// Runs where a server is given (CI's second pass); the embedded database has no neighbours to share with.
const onServer = databaseUrl ? describe : describe.skip;

// Both stacks are given the same URL and run at the same time, so anything they shared on the
// server would show as a clash here.
onServer('stacks sharing a PostgreSQL server', () => {
  it('each has a database of its own, dropped when it stops, and the roles stay', async () => {
    const id = seedAccounts['listener.active@korvo.test'].id;
    const a = await startTestStack({ databaseUrl });
    const b = await startTestStack({ databaseUrl });
    try {
      // Written through a and then read through b: in a shared database the second query would
      // return 'Only in A'.
      await a.query(`update public.users set display_name = 'Only in A' where id = $1`, [id]);
      const seen = await b.query<{ display_name: string }>(
        `select display_name from public.users where id = $1`,
        [id],
      );
      expect(seen[0].display_name).not.toBe('Only in A');

      // The name has to be fetched while a still runs, because the catalog lookup further down
      // needs it after that database is gone.
      const [{ name }] = await a.query<{ name: string }>(`select current_database() as name`);
      expect(name).not.toBe(
        (await b.query<{ name: string }>(`select current_database() as name`))[0].name,
      );
      // b stays up to look at the server's catalogs. Roles belong to the whole server rather than
      // to one database, so dropping them along with a's database would take them from b too.
      await a.stop();
      const left = await b.query<{ n: number; roles: number }>(
        `select (select count(*) from pg_database where datname = $1)::int as n,
                (select count(*) from pg_roles where rolname in ('anon', 'authenticated', 'service_role'))::int as roles`,
        [name],
      );
      expect(left[0]).toEqual({ n: 0, roles: 3 });
    } finally {
      // On a passing run this is the second stop of a, so stop has to bear being called twice.
      await a.stop();
      await b.stop();
    }
  }, 60_000);
});

onServer('values read from a PostgreSQL server', () => {
  it('come back as the embedded database gives them', async () => {
    // The bigint literals straddle what a JavaScript number holds exactly: 9007199254740991 is the
    // largest such integer, and 9223372036854775807 lies far beyond it.
    const sql = `select
      timestamptz '2025-06-01 10:20:30.456+02' as at, timestamp '2025-06-01 10:20:30' as local_at,
      date '2025-06-01' as day, 9007199254740991::bigint as big, 9223372036854775807::bigint as huge,
      1.50::numeric as amount, 3::int as n, 0.5::float8 as f, true as yes, null::text as nothing,
      interval '90 minutes' as span, '{"a":[1,"b"]}'::jsonb as doc, array['x', null]::text[] as texts,
      array[1, 2]::bigint[] as bigs, array[timestamptz '2025-06-01 00:00:00+00'] as ats,
      decode('00ff', 'hex') as bytes, gen_random_uuid() is not null as uuid_made`;
    const embedded = await openPg({});
    const server = await openServerDatabase(databaseUrl!);
    try {
      const [want] = (await embedded.query<Record<string, unknown>>(sql)).rows;
      const [got] = (await server.query(sql)).rows;
      // Bytes are compared as plain arrays, [0, 255] here, so the class each driver uses for
      // binary data plays no part.
      expect({ ...got, bytes: Array.from(got.bytes as Uint8Array) }).toEqual({
        ...want,
        bytes: Array.from(want.bytes as Uint8Array),
      });
      // Pins the form itself, since two equally wrong values would pass the comparison above:
      // 10:20:30.456 at +02 is 08:20:30.456 in UTC.
      expect(got.at).toBe('2025-06-01T08:20:30.456Z');
    } finally {
      await embedded.close();
      await server.close();
    }
  }, 60_000);
});
