import { randomUUID } from 'node:crypto';

import { startTestStack } from './harness';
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
  const stack = await startTestStack();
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
  await stack.stop();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
