import { randomUUID } from 'node:crypto';

import { startTestStack, type TestStack } from './harness';
import { artistIds } from './seed';

const TRACK = '3ee98251-0e55-451b-9161-5a5b6c9ffb47';
const ACTIVE = 'listener.active@korvo.test';

async function rate(
  label: string,
  total: number,
  concurrency: number,
  one: (i: number) => Promise<Response>,
) {
  let next = 0;
  let failed = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) {
        const i = next++;
        const res = await one(i);
        await res.arrayBuffer();
        if (!res.ok) failed++;
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  console.log(
    `${label.padEnd(44)} ${(total / seconds).toFixed(0).padStart(6)} req/s  (${total} requests, ${concurrency} at a time${failed ? `, ${failed} failed` : ''})`,
  );
}

async function main() {
  let t0 = performance.now();
  const first = await startTestStack();
  const firstMs = performance.now() - t0;
  await first.stop();
  t0 = performance.now();
  // The throughput figure is the database's: the per-account limit is lifted for it.
  const stack = await startTestStack({
    rateLimits: { listeningWrites: { limit: 1_000_000, windowSeconds: 1 } },
  });
  const warmMs = performance.now() - t0;
  console.log(
    `start-up, first in this process (snapshot built or read from cache)  ${firstMs.toFixed(0)} ms`,
  );
  console.log(
    `start-up from the in-memory snapshot                                 ${warmMs.toFixed(0)} ms`,
  );
  t0 = performance.now();
  await stack.reset();
  console.log(
    `reset                                                                ${(performance.now() - t0).toFixed(0)} ms`,
  );

  const login = await fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: ACTIVE, password: stack.password }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const auth = { authorization: `Bearer ${token}` };

  await rate('GET /portal/api/mobile/catalog/authorized', 300, 4, () =>
    fetch(`${stack.portalUrl}/api/mobile/catalog/authorized`, { headers: auth }),
  );
  await rate('GET /rest/v1/tracks (RLS select)', 500, 4, () =>
    fetch(`${stack.url}/rest/v1/tracks?select=id,title&status=eq.published`, {
      headers: { ...auth, apikey: stack.anonKey },
    }),
  );
  // Back to back from a few hours ago: the backend refuses overlapping or old listening.
  let slot = 0;
  const firstSlot = Date.now() - 10 * 3_600_000;
  const nextSpan = () => {
    const from = firstSlot + slot++ * 30_000;
    return {
      started_at: new Date(from).toISOString(),
      ended_at: new Date(from + 30_000).toISOString(),
    };
  };
  await rate('POST /rest/v1/listening_events (RLS upsert)', 1000, 4, () =>
    fetch(
      `${stack.url}/rest/v1/listening_events?on_conflict=listener_user_id,client_event_id,segment_index`,
      {
        method: 'POST',
        headers: {
          ...auth,
          apikey: stack.anonKey,
          'content-type': 'application/json',
          prefer: 'resolution=ignore-duplicates,return=minimal',
        },
        body: JSON.stringify({
          listener_user_id: stack.accounts[ACTIVE].id,
          client_event_id: randomUUID(),
          segment_index: 0,
          artist_id: artistIds.nova,
          track_id: TRACK,
          source_context: 'bench:checkpoint',
          ...nextSpan(),
          listened_seconds: 30,
        }),
      },
    ),
  );
  await flood(stack, token, 'limit lifted');
  await stack.stop();

  const limited = await startTestStack();
  const limitedLogin = await fetch(`${limited.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: limited.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: ACTIVE, password: limited.password }),
  });
  const limitedToken = ((await limitedLogin.json()) as { access_token: string }).access_token;
  await flood(limited, limitedToken, 'default limits');
  await limited.stop();

  // Stacks of their own, so nothing of the runs above weighs on the reads.
  const scaled = await startTestStack();
  const reference = await startTestStack();
  await catalogAtScale(scaled, reference);
  await scaled.stop();
  await reference.stop();
}

const DAY_MS = 86_400_000;

async function playsByTrack(stack: TestStack): Promise<Map<string, number>> {
  const rows = await stack.query<{ track_id: string; plays: number }>(
    `select track_id, sum(plays)::int as plays from portal.track_daily_plays group by 1`,
  );
  return new Map(rows.map((r) => [r.track_id, r.plays]));
}

/**
 * One account sends 100 touching rows per request, backfilling from 44 days ago: 2-second rows
 * as measured, then 30-second rows that each reach a counted piece. Rankings may move by at most
 * one play per listener and day.
 */
async function flood(stack: TestStack, token: string, label: string) {
  await stack.reset();
  // Seeded plans begin when the seed ran; the flood needs one that held 44 days ago.
  await stack.query(
    `update portal.subscription_changes set changed_at = changed_at - interval '60 days'`,
  );
  const headers = {
    authorization: `Bearer ${token}`,
    apikey: stack.anonKey,
    'content-type': 'application/json',
    prefer: 'resolution=ignore-duplicates,return=minimal',
  };
  let at = Date.now() - 44 * DAY_MS;
  for (const seconds of [2, 30]) {
    const before = await playsByTrack(stack);
    const requests = seconds === 2 ? 1300 : 300;
    const statuses = new Map<number, number>();
    const t0 = performance.now();
    for (let r = 0; r < requests; r++) {
      const rows = Array.from({ length: 100 }, () => {
        const from = at;
        at += seconds * 1000;
        return {
          listener_user_id: stack.accounts[ACTIVE].id,
          client_event_id: randomUUID(),
          segment_index: 0,
          artist_id: artistIds.nova,
          track_id: TRACK,
          source_context: 'bench:flood',
          started_at: new Date(from).toISOString(),
          ended_at: new Date(from + seconds * 1000).toISOString(),
          listened_seconds: seconds,
        };
      });
      const res = await fetch(
        `${stack.url}/rest/v1/listening_events?on_conflict=listener_user_id,client_event_id,segment_index`,
        { method: 'POST', headers, body: JSON.stringify(rows) },
      );
      await res.arrayBuffer();
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
    }
    const seconds_ = (performance.now() - t0) / 1000;
    const after = await playsByTrack(stack);
    const days = Math.ceil((requests * 100 * seconds * 1000) / DAY_MS) + 1;
    const moved = Math.max(0, ...[...after].map(([track, n]) => n - (before.get(track) ?? 0)));
    console.log(
      `flood (${label}), ${requests} requests of 100 touching ${seconds}-s rows in ${seconds_.toFixed(1)} s: ` +
        `answers ${[...statuses].map(([s, n]) => `${n}×${s}`).join(', ')}; ` +
        `largest ranking move ${moved} play(s) over at most ${days} days (limit: 1 per listener per day) ` +
        `${moved <= days ? 'ok' : 'EXCEEDED'}`,
    );
  }
}

async function catalogReader(stack: TestStack) {
  await stack.reset();
  const login = await fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: ACTIVE, password: stack.password }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const read = async () => {
    const t0 = performance.now();
    const res = await fetch(`${stack.portalUrl}/api/mobile/catalog/authorized`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const body = await res.text();
    if (!res.ok) throw new Error(`The catalog read answered ${res.status}.`);
    return { ms: performance.now() - t0, body };
  };
  let last = '';
  return {
    /** The read as most listeners meet it: the answer the stack keeps. */
    kept: async () => (await read()).ms,
    /**
     * The read right after the answer's inputs changed: a new link hour, so the stack builds the
     * whole answer again. Its signed links then differ from the last answer's; the same text would
     * mean a kept answer was timed.
     */
    rebuilt: async () => {
      stack.advanceMediaClock(3_600_000);
      const { ms, body } = await read();
      if (body === last) throw new Error('The catalog read after a new link hour was not rebuilt.');
      last = body;
      return ms;
    },
  };
}

/**
 * The catalog read's median time with 0, 100,000 and 1,000,000 listening rows stored, each read by
 * turns with the same read of a stack holding none: once as the kept answer, once built again
 * after every read, since the kept answer alone would hide a build that grows with history. Other work on the machine comes and goes over
 * the minutes a load takes, and only ever adds time; read by turns, both reads meet the same
 * moment, so what is left of the ratio is the stored rows' own cost.
 */
async function catalogAtScale(stack: TestStack, reference: TestStack) {
  const readScaled = await catalogReader(stack);
  const readReference = await catalogReader(reference);
  const users = (await stack.query(`select 1 from public.users`)).length;
  const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const measure = async (way: 'kept' | 'rebuilt') => {
    const scaled: number[] = [];
    const none: number[] = [];
    for (let i = 0; i < 220; i++) {
      // Each goes first every other turn; the first twenty warm both up again after the load.
      let a: number;
      let b: number;
      if (i % 2) {
        a = await readScaled[way]();
        b = await readReference[way]();
      } else {
        b = await readReference[way]();
        a = await readScaled[way]();
      }
      if (i < 20) continue;
      scaled.push(a);
      none.push(b);
    }
    return { scaled: middle(scaled), none: middle(none) };
  };
  const ways = [
    { way: 'kept', label: 'kept answer' },
    { way: 'rebuilt', label: 'rebuilt answer' },
  ] as const;
  const ratios = { kept: [] as number[], rebuilt: [] as number[] };
  const alone = { kept: [] as number[], rebuilt: [] as number[] };
  let stored = 0;
  for (const target of [0, 100_000, 1_000_000]) {
    const per = Math.ceil((target - stored) / users);
    if (per > 0) {
      const first = Math.ceil(stored / users);
      const t0 = performance.now();
      // Rows go in behind the triggers (as history would have built up); the counts are then
      // rebuilt from them as the migration does.
      await stack.query(`set session_replication_role = replica`);
      // The one-stream index is built once after the load instead of row by row: the rows are
      // made apart, and the constraint checks them all when it comes back.
      await stack.query(
        `alter table public.listening_events drop constraint listening_events_one_stream_at_a_time`,
      );
      await stack.query(
        `with tr as (select array_agg(id order by id) as ids, array_agg(artist_id order by id) as artists,
                            count(*)::int as n from public.tracks where status = 'published')
         insert into public.listening_events
           (listener_user_id, client_event_id, segment_index, artist_id, track_id, source_context,
            started_at, ended_at, listened_seconds)
         select u.id, gen_random_uuid(), 0, tr.artists[1 + (g.i + u.k) % tr.n], tr.ids[1 + (g.i + u.k) % tr.n],
                'bench', s.at, s.at + interval '30 seconds', 30
         from (select id, (row_number() over (order by id))::int as k from public.users) u
         cross join tr
         cross join lateral generate_series($1::int, $2::int) g(i)
         cross join lateral (select now() - interval '44 days' + g.i * interval '30 seconds' as at) s`,
        [first, first + per - 1],
      );
      await stack.query(`set session_replication_role = origin`);
      await stack.query(
        `alter table public.listening_events add constraint listening_events_one_stream_at_a_time
           exclude using gist (listener_user_id with =, tstzrange(started_at, ended_at) with &&)`,
      );
      await stack.query(`delete from portal.listener_daily_plays`);
      await stack.query(
        `insert into portal.listener_daily_plays (listener_user_id, track_id, play_day)
         select distinct listener_user_id, track_id, portal.play_day(started_at)
         from public.listening_events where listened_seconds >= 30`,
      );
      await stack.query(`delete from portal.track_daily_plays`);
      await stack.query(
        `insert into portal.track_daily_plays (track_id, play_day, plays)
         select d.track_id, d.play_day, count(*) from portal.listener_daily_plays d
         join public.users u on u.id = d.listener_user_id and u.status = 'active' group by 1, 2`,
      );
      await stack.query(`delete from portal.track_plays`);
      await stack.query(
        `insert into portal.track_plays (track_id, plays)
         select track_id, sum(plays) from portal.track_daily_plays group by 1`,
      );
      // A live database is vacuumed and analysed as it goes; a bulk load is not until asked.
      await stack.query(`vacuum analyze`);
      await stack.query(`checkpoint`);
      stored = Number(
        (await stack.query<{ n: string }>(`select count(*) as n from public.listening_events`))[0]
          .n,
      );
      console.log(
        `  stored ${stored} listening rows in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
      );
    }
    for (const { way, label } of ways) {
      const { scaled, none } = await measure(way);
      ratios[way].push(scaled / none);
      alone[way].push(scaled);
      console.log(
        `GET catalog, ${label.padEnd(14)} with ${String(stored).padStart(9)} listening rows: ` +
          `median of 200 ${scaled.toFixed(1)} ms; by turns with none stored ${none.toFixed(1)} ms: ` +
          `${(scaled / none).toFixed(2)}×`,
      );
    }
  }
  for (const { way, label } of ways) {
    const largest = Math.max(...ratios[way]);
    console.log(
      `catalog read, ${label}, largest time against none stored: ${largest.toFixed(2)}× (budget 1.3×) ${
        largest <= 1.3 ? 'ok' : 'EXCEEDED'
      }; the loaded stack alone, minutes apart, ${(Math.max(...alone[way]) / alone[way][0]).toFixed(2)}× (drift included)`,
    );
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
