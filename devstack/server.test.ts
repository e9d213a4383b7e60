/** @jest-environment node */
import { startTestStack } from './harness';
import { seedAccounts } from './seed';
import { databaseUrlSetting } from './settings';

const databaseUrl = databaseUrlSetting(process.env);
// Runs where a server is given (CI's second pass); the embedded database has no neighbours to share with.
const onServer = databaseUrl ? describe : describe.skip;

onServer('stacks sharing a PostgreSQL server', () => {
  it('each has a database of its own, dropped when it stops, and the roles stay', async () => {
    const id = seedAccounts['listener.active@korvo.test'].id;
    const a = await startTestStack({ databaseUrl });
    const b = await startTestStack({ databaseUrl });
    try {
      await a.query(`update public.users set display_name = 'Only in A' where id = $1`, [id]);
      const seen = await b.query<{ display_name: string }>(
        `select display_name from public.users where id = $1`,
        [id],
      );
      expect(seen[0].display_name).not.toBe('Only in A');

      const [{ name }] = await a.query<{ name: string }>(`select current_database() as name`);
      expect(name).not.toBe(
        (await b.query<{ name: string }>(`select current_database() as name`))[0].name,
      );
      await a.stop();
      const left = await b.query<{ n: number; roles: number }>(
        `select (select count(*) from pg_database where datname = $1)::int as n,
                (select count(*) from pg_roles where rolname in ('anon', 'authenticated', 'service_role'))::int as roles`,
        [name],
      );
      expect(left[0]).toEqual({ n: 0, roles: 3 });
    } finally {
      await a.stop();
      await b.stop();
    }
  }, 60_000);
});
