/** @jest-environment node */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { captureImage, getSnapshot, migrate, openPg, restoreImage } from './db';
import { seedAccounts, seedEmails } from './seed';
import { describeError, openStackDatabase } from './stack';
import { signInAs, withTestStack } from '../test/stack';

const stack = withTestStack();
/**
 * Given to every direct start in these tests and typed in the sign-in request below, whose logged
 * copy must not contain it.
 */
const PASSWORD = 'korvo-local-password';
const ACTIVE = 'listener.active@korvo.test';

describe('first start of a data directory', () => {
  it('seeds at the next start when a stop came between the migrations and the seed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvo-first-start-'));
    try {
      // Opening and migrating without going on to the seed gives the state a stop leaves behind:
      // tables in place, no accounts. A start that took the presence of tables as proof of a seed
      // would leave this directory empty for good.
      const interrupted = await openPg({ dataDir: dir });
      await migrate(interrupted);
      await interrupted.close();

      const first = await openStackDatabase(dir, PASSWORD);
      // count(*) is a bigint in Postgres, which a driver may return as something other than a
      // plain number, so the cast to int lets toEqual compare it with an array length.
      const count = async (pg: typeof first.pg) =>
        (await pg.query<{ n: number }>(`select count(*)::int as n from auth.users`)).rows[0].n;
      expect([first.seeded, await count(first.pg)]).toEqual([true, seedEmails.length]);
      await first.pg.close();

      // The second start must report no seeding and still find the same 11 accounts, so the seed
      // neither repeats nor gets lost.
      const again = await openStackDatabase(dir, PASSWORD);
      expect([again.seeded, await count(again.pg)]).toEqual([false, seedEmails.length]);
      await again.pg.close();
    } finally {
      // Runs when an expectation fails too; force keeps a missing directory from raising an error
      // that would hide the real one.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('reset', () => {
  it('puts sequences back with the rows, so new rows get free ids', async () => {
    const pg = await openPg({ snapshot: await getSnapshot(PASSWORD) });
    try {
      const user = seedAccounts[ACTIVE].id;
      const session = randomUUID();
      await pg.query(`insert into auth.sessions (id, user_id) values ($1, $2)`, [session, user]);
      // Each call stores a fresh random hash, leaving the id drawn from the sequence as the only
      // value under test.
      const token = () =>
        pg.query<{ id: number }>(
          `insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3) returning id`,
          [randomUUID(), user, session],
        );
      for (let i = 0; i < 3; i++) await token();
      const image = await captureImage(pg);
      // These 30 rows vanish with the restore, but they have moved the sequence on. If the image
      // ends at id m and only rows were put back, the next id would be m + 31 instead of m + 1; a
      // sequence set back to its start would collide with a kept row.
      for (let i = 0; i < 30; i++) await token();
      await restoreImage(pg, image);
      // Read after the restore and before the next insert, so it is the highest id the image
      // holds.
      const before = await pg.query<{ max: number }>(
        `select max(id)::int as max from auth.refresh_tokens`,
      );
      expect((await token()).rows[0].id).toBe(before.rows[0].max + 1);
    } finally {
      await pg.close();
    }
  }, 60_000);
});

describe('logs', () => {
  it('names the failed statement but never its parameters', () => {
    const err = Object.assign(new Error('duplicate key value violates unique constraint'), {
      code: '23505',
      query: 'insert into portal.support_requests (message, requester_email)\n  values ($1, $2)',
      params: ['my e-mail is ava@example.com', 'ava@example.com'],
    });
    // The query above has a line break and two spaces before "values"; the expected text has one
    // space, so the description must also fold whitespace into a single line.
    const line = describeError(err);
    expect(line).toContain('(23505)');
    expect(line).toContain(
      'insert into portal.support_requests (message, requester_email) values ($1, $2)',
    );
    // The address stands alone in one parameter and inside a sentence in the other, so this one
    // check covers both.
    expect(line).not.toContain('ava@example.com');
  });

  it('keeps the test request log redacted, bounded and free of requests without the key', async () => {
    const url = stack().url;
    const json = (body: unknown, headers: Record<string, string> = {}) => ({
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: stack().anonKey, ...headers },
      body: JSON.stringify(body),
    });
    await fetch(
      `${url}/auth/v1/token?grant_type=password`,
      json({ email: ACTIVE, password: PASSWORD, nonce: 'n-1', gotrue_meta_security: {} }),
    );
    // The secret fields mix snake case, camel case and a nested object, so redaction that knows
    // one spelling or only the top level fails. The subject is the control: without it, an empty
    // log would pass every absence check.
    await fetch(
      `${url}/portal/api/mobile/support`,
      json({
        access_token: 'eyJ.secret',
        new_password: 'new-secret',
        currentPassword: 'old-secret',
        nested: { refresh_token: 'r-1', apiKey: 'k-1' },
        subject: 'kept',
      }),
    );
    await fetch(`${url}/rest/v1/playlists`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'without the key' }),
    });
    // The whole log is searched as text, so a secret is found in whatever field it ended up.
    const logged = JSON.stringify(stack().requests());
    for (const secret of [
      'n-1',
      PASSWORD,
      'eyJ.secret',
      'new-secret',
      'old-secret',
      'r-1',
      'k-1',
    ]) {
      expect(logged).not.toContain(secret);
    }
    expect(logged).toContain('kept');
    expect(stack().requests('POST /rest/v1/playlists')).toEqual([]);

    // 900 KB bodies are kept by size only; many large ones stay within the log's bound.
    const big = 'x'.repeat(900_000);
    await fetch(`${url}/portal/api/notifications/signup`, json({ email: big, userId: 'x' }));
    expect(stack().requests('POST /portal/api/notifications/signup')[0].body).toEqual({
      omitted: 'body too large to log',
      chars: expect.any(Number),
    });
    // 160 bodies of 60,000 characters make 9.6 million, more than the 8,388,608 allowed, so the
    // log has to let some go.
    const medium = 'y'.repeat(60_000);
    for (let i = 0; i < 160; i++) {
      await fetch(`${url}/portal/api/notifications/signup`, json({ email: medium, userId: 'x' }));
    }
    // A request without a body counts as zero, because JSON.stringify(undefined) gives undefined,
    // which has no length.
    const kept = stack()
      .requests()
      .reduce((n, r) => n + (r.body === undefined ? 0 : JSON.stringify(r.body).length), 0);
    expect(kept).toBeLessThanOrEqual(8 * 1024 * 1024);
    // The lower bound shows that bodies of this size are kept in full; size markers alone would
    // add up to a few kilobytes.
    expect(kept).toBeGreaterThan(4 * 1024 * 1024);
  }, 60_000);
});

describe('bad input answers a 4xx in the service shape and changes nothing', () => {
  it('a multipart upload that does not parse', async () => {
    const client = await signInAs(ACTIVE);
    const token = (await client.auth.getSession()).data.session!.access_token;
    // The body opens the boundary but never closes it with --xyz--, which makes it unreadable as
    // form data.
    const res = await fetch(
      `${stack().url}/storage/v1/object/profile-images/${seedAccounts[ACTIVE].id}/a.png`,
      {
        method: 'POST',
        headers: {
          apikey: stack().anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'multipart/form-data; boundary=xyz',
        },
        body: '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nno end',
      },
    );
    expect([res.status, await res.json()]).toEqual([
      400,
      {
        statusCode: '400',
        error: 'InvalidRequest',
        message: 'The upload is not readable multipart form data',
      },
    ]);
    // Expects the table to be wholly empty, so it holds only while no other upload has left a row.
    expect(await stack().query(`select 1 from storage.objects`)).toEqual([]);
  });

  // PostgREST takes the schema from accept-profile on reads and from content-profile on writes,
  // hence the header changes with the method.
  it.each([
    ['GET', 'accept-profile', 'portal'],
    ['POST', 'content-profile', 'portal'],
    ['PATCH', 'content-profile', 'auth'],
    ['DELETE', 'content-profile', 'storage'],
  ])('%s with %s: %s answers 406 PGRST106', async (method, header, profile) => {
    const client = await signInAs(ACTIVE);
    const token = (await client.auth.getSession()).data.session!.access_token;
    // The random track id matches no row, and a GET gets no body because fetch throws when given
    // one.
    const res = await fetch(`${stack().url}/rest/v1/liked_tracks?track_id=eq.${randomUUID()}`, {
      method,
      headers: {
        apikey: stack().anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        [header]: profile,
      },
      body: method === 'GET' ? undefined : JSON.stringify({ track_id: randomUUID() }),
    });
    expect([res.status, await res.json()]).toEqual([
      406,
      {
        code: 'PGRST106',
        details: null,
        hint: null,
        message: 'The schema must be one of the following: public',
      },
    ]);
  });

  it('the public profile named outright is served', async () => {
    const client = await signInAs(ACTIVE);
    const token = (await client.auth.getSession()).data.session!.access_token;
    const res = await fetch(`${stack().url}/rest/v1/liked_tracks?select=track_id`, {
      headers: {
        apikey: stack().anonKey,
        authorization: `Bearer ${token}`,
        'accept-profile': 'public',
      },
    });
    expect(res.status).toBe(200);
  });
});
