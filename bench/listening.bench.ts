/** @jest-environment node */
import type { BackendClient } from '../src/core/supabaseClient';
import { performance } from 'node:perf_hooks';

import type * as QueueModule from '../src/listening/listeningQueue';
import { withTestStack } from '../test/stack';

/**
 * The result is a getter and is called inside the test, not while the file loads.
 */
const getStack = withTestStack();

/**
 * EVENTS has to be a whole multiple of BUCKET: the inner loop runs up to from + BUCKET, so a
 * remainder would read past the end of the list. Here 5000 / 500 gives ten buckets.
 */
const EVENTS = 5000;
const BUCKET = 500;
// Recent and back to back: the backend refuses old or overlapping listening.
const START = Date.now() - 2 * 86_400_000;
// Comped for months, so two days of listening all fall within its access.
const ACCOUNT = 'listener.comped@korvo.test';

let queue: typeof QueueModule;
let client: BackendClient;

// Both modules are required after the reset, so they come from the same fresh registry and share
// the instances of whatever they import in common. Requiring one of them before the reset would
// split them over two registries.
beforeEach(() => {
  jest.resetModules();
  queue = jest.requireActual('../src/listening/listeningQueue');
  client = jest.requireActual('../src/core/supabaseClient').createMobileSupabaseClient();
});

// The client's token refresh runs on a timer, which would otherwise outlive the test.
afterEach(async () => {
  await client.auth.stopAutoRefresh();
});

const round = (value: number, digits = 3) => Number(value.toFixed(digits));

/**
 * Spaces the events 31 seconds apart with 30 seconds of listening each, so a one-second gap keeps
 * neighbours from overlapping. The 5000 events cover 155,000 seconds, about 43 hours, which fits
 * in the 48 hours since START. Beyond roughly 5,570 events the last ones would end in the future.
 */
function records(accountId: string, songs: { id: string; artist_id: string }[], count: number) {
  return Array.from({ length: count }, (_, i) => ({
    artistId: songs[i % songs.length].artist_id,
    listenerUserId: accountId,
    trackId: songs[i % songs.length].id,
    sourceContext: 'album:bench:checkpoint',
    startedAt: new Date(START + i * 31_000).toISOString(),
    endedAt: new Date(START + i * 31_000 + 30_000).toISOString(),
    listenedSeconds: 30,
  }));
}

async function queuedCount(accountId: string): Promise<number> {
  return (await queue.loadCachedListeningEvents(accountId)).length;
}

describe('listening queue', () => {
  it(`records ${EVENTS} events for one account and drains them to the local stack`, async () => {
    const stack = getStack();
    const songs = await stack.query<{ id: string; artist_id: string }>(
      "select id, artist_id from public.tracks where status = 'published' order by id limit 5",
    );
    const accountId = stack.accounts[ACCOUNT].id;
    const list = records(accountId, songs, EVENTS);

    // Appends alone: signed out, the sync each recording starts finds nobody and sends nothing.
    const buckets: { from: number; to: number; msPerAppend: number }[] = [];
    const recordStart = performance.now();
    for (let from = 0; from < EVENTS; from += BUCKET) {
      const t0 = performance.now();
      for (let i = from; i < from + BUCKET; i += 1) {
        // Awaited one by one, so each append meets a queue one event longer than the last, and a
        // later bucket shows the cost at a greater length.
        await queue.recordListeningEvent(list[i]);
      }
      buckets.push({ from, to: from + BUCKET, msPerAppend: (performance.now() - t0) / BUCKET });
    }
    const recordMs = performance.now() - recordStart;
    // Read before the drain, while the queue still holds all the events.
    const storedBytes = jest.requireMock('expo-sqlite').storeSizeBytes();

    // Signing in comes after the appends, which must run signed out, and before the drain clock
    // starts, so its time falls in neither figure.
    const { error } = await client.auth.signInWithPassword({
      email: ACCOUNT,
      password: stack.password,
    });
    if (error) throw error;
    const drainStart = performance.now();
    await queue.syncPendingListeningEvents(accountId);
    const drainMs = performance.now() - drainStart;
    const [{ count }] = await stack.query<{ count: string }>(
      'select count(*)::text as count from public.listening_events where listener_user_id = $1',
      [accountId],
    );
    // A timing counts only if the work was done: all 5000 rows stored and nothing left in the
    // queue. The count covers the whole account, so rows it already had would fail this check too.
    if (Number(count) !== EVENTS || (await queuedCount(accountId)) !== 0) {
      throw new Error(`Drain incomplete: ${count} rows stored`);
    }

    const first = buckets[0].msPerAppend;
    const last = buckets[buckets.length - 1].msPerAppend;
    // The request count in the report is calculated, 5000 / 50 = 100, not observed.
    console.log(
      [
        `listening queue, ${EVENTS} events, one account (device store: SQLite stand-in)`,
        '',
        'queue length   ms per append',
        ...buckets.map(
          (b) => `${`${b.from}-${b.to}`.padEnd(15)}${round(b.msPerAppend).toString().padStart(8)}`,
        ),
        '',
        `record: ${round(recordMs, 0)} ms total, ${round((EVENTS / recordMs) * 1000, 0)} events/s`,
        `append cost, last bucket over first: ${round(last / first, 1)}x`,
        `device store at ${EVENTS} events: ${round(storedBytes / 1024, 0)} KiB`,
        `drain: ${round(drainMs, 0)} ms for ${EVENTS / 50} requests of 50, ` +
          `${round((EVENTS / drainMs) * 1000, 0)} events/s`,
      ].join('\n'),
    );
  });
});
