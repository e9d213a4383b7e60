/** @jest-environment node */
import type { BackendClient } from '../src/core/supabaseClient';
import { performance } from 'node:perf_hooks';

import type * as CatalogCacheModule from '../src/catalog/catalogCache';
import { makeCatalog } from '../src/catalog/catalogFixture';
import type * as DeviceQueueModule from '../src/core/deviceQueue';
import type * as ListeningQueueModule from '../src/listening/listeningQueue';
import { withTestStack } from '../test/stack';
import { resetWebStore, webStoreBytes } from '../test/webStoreStandIn';

// The device store under both stand-ins: SQLite with Android's limits, IndexedDB with a quota.
const getStack = withTestStack();
const ACCOUNT = 'listener.active@korvo.test';
/**
 * Queue lengths to compare. If an append costs the same at 20,000 rows as at 10, it does not
 * depend on how much is already queued.
 */
const SIZES = [10, 1_000, 10_000, 20_000];
const APPENDS = 200;
const MB = 1024 * 1024;

interface App {
  name: string;
  rows: typeof DeviceQueueModule;
  listening: typeof ListeningQueueModule;
  catalog: typeof CatalogCacheModule;
  client: BackendClient;
  bytes: () => number;
}

/** A fresh app on a fresh device of the given kind. */
function startApp(kind: 'android' | 'web'): App {
  // isolateModules runs its callback synchronously, so app is assigned before the return below;
  // the definite assignment mark tells the compiler so.
  let app!: App;
  jest.isolateModules(() => {
    if (kind === 'web') {
      resetWebStore(256 * MB);
      // The web store must be mocked before the modules below are required, since they bind to
      // whichever deviceStore is registered at that moment. doMock is used because, unlike
      // jest.mock, it is not hoisted and so can sit inside this condition.
      jest.doMock('../src/platform/deviceStore', () =>
        jest.requireActual('../src/platform/deviceStore.web'),
      );
    }
    const standIn = jest.requireMock('expo-sqlite');
    standIn.resetSqliteStandIn();
    standIn.setStoreQuota(256 * MB);
    app = {
      name: kind === 'web' ? 'web (IndexedDB)' : 'Android (SQLite)',
      rows: jest.requireActual('../src/core/deviceQueue'),
      listening: jest.requireActual('../src/listening/listeningQueue'),
      catalog: jest.requireActual('../src/catalog/catalogCache'),
      client: jest.requireActual('../src/core/supabaseClient').createMobileSupabaseClient(),
      bytes: kind === 'web' ? webStoreBytes : standIn.storeSizeBytes,
    };
  });
  return app;
}

// The backend judges a row by its age when it arrives, so the rows are dated back from now: the last one
// ends an hour before the run (a fixed date would, weeks later, time refusals instead of deliveries).
const START = Date.now() - (SIZES.at(-1)! + APPENDS + 1) * 61_000 - 60 * 60_000;
/**
 * Builds the i-th event with an id derived from i, so 42 ends in 000000000042 and one index always
 * names the same event. Starts are 61 seconds apart and each play lasts 30, which leaves a
 * 31-second gap and no overlaps.
 */
function event(accountId: string, song: { id: string; artist_id: string }, i: number) {
  const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
  return {
    artistId: song.artist_id,
    listenerUserId: accountId,
    trackId: song.id,
    sourceContext: 'album:bench:checkpoint',
    startedAt: new Date(START + i * 61_000).toISOString(),
    endedAt: new Date(START + i * 61_000 + 30_000).toISOString(),
    listenedSeconds: 30,
    eventId: id,
    localId: id,
  };
}

/**
 * Fills the queue by writing rows straight to its key in batches of up to 1,000, without going
 * through recordListeningEvent. A size of 10 takes one batch of 10, and 20,000 takes twenty.
 */
async function seed(
  app: App,
  accountId: string,
  song: { id: string; artist_id: string },
  n: number,
) {
  // This key has to match the one the listening module reads; otherwise the timed appends would go
  // to an empty queue and the drain would find few events.
  const key = `korvo.mobile.listening-events.v3:${accountId}`;
  for (let from = 0; from < n; from += 1000) {
    const count = Math.min(1000, n - from);
    await app.rows.appendToQueue(
      key,
      Array.from({ length: count }, (_, i) => event(accountId, song, from + i)),
    );
  }
}

const ms = (value: number) => value.toFixed(3).padStart(9);
const lines: string[] = [];

afterAll(() => console.log(lines.join('\n')));

describe.each(['android', 'web'] as const)('device store, %s', (kind) => {
  it('append cost by queue length, a 20,000-song catalog, a drain of 20,000 events', async () => {
    const stack = getStack();
    const [song] = await stack.query<{ id: string; artist_id: string }>(
      "select id, artist_id from public.tracks where status = 'published' order by id limit 1",
    );
    const accountId = stack.accounts[ACCOUNT].id;

    const perAppend: number[] = [];
    let app = startApp(kind);
    for (const size of SIZES) {
      app = startApp(kind);
      // Seeding uses indexes 0 to size - 1, the warm-up uses size, and the timed appends use size
      // + 1 to size + 200, so no event id repeats within a run.
      await seed(app, accountId, song, size);
      // Warm-up: the once-per-run moves of earlier versions' keys.
      await app.listening.recordListeningEvent(event(accountId, song, size));
      const t0 = performance.now();
      for (let i = 1; i <= APPENDS; i += 1) {
        await app.listening.recordListeningEvent(event(accountId, song, size + i));
      }
      perAppend.push((performance.now() - t0) / APPENDS);
    }
    lines.push(`${app.name}: queued events   ms per append (mean of ${APPENDS})`);
    SIZES.forEach((size, i) =>
      lines.push(`  ${String(size).padStart(6)}            ${ms(perAppend[i])}`),
    );
    // The slowest mean divided by the fastest: 0.6 ms against 0.5 ms prints 1.20x. A value near 1
    // means that queue length hardly matters.
    lines.push(
      `  largest over smallest: ${(Math.max(...perAppend) / Math.min(...perAppend)).toFixed(2)}x`,
    );

    // From here on app is the one left by the last pass of the loop, so the catalog is saved and
    // loaded beside the longest queue.
    const catalog = makeCatalog({ artists: 1_000, albums: 2_000, tracks: 20_000 });
    const bytes = Buffer.byteLength(JSON.stringify(catalog));
    const s0 = performance.now();
    await app.catalog.saveCachedCatalog(accountId, catalog);
    const s1 = performance.now();
    const loaded = await app.catalog.loadCachedCatalog(accountId);
    const s2 = performance.now();
    // Without this check, a load that found nothing would be reported as a very fast one.
    if (loaded?.catalog.tracks.length !== 20_000) throw new Error('catalog not read back');
    lines.push(
      `  20,000-song catalog (${(bytes / MB).toFixed(1)} MiB): save ${(s1 - s0).toFixed(0)} ms, load ${(s2 - s1).toFixed(0)} ms`,
    );
    // The extra one is the warm-up event: 20,000 + 200 + 1 = 20,201.
    lines.push(
      `  store holds ${(app.bytes() / MB).toFixed(1)} MiB with ${SIZES.at(-1)! + APPENDS + 1} events and the catalog`,
    );

    if (kind === 'android') {
      const { error } = await app.client.auth.signInWithPassword({
        email: ACCOUNT,
        password: stack.password,
      });
      if (error) throw error;
      // Earlier rows of this account are cleared so that the count after the drain covers only
      // what the drain delivered.
      await stack.query('delete from public.listening_events where listener_user_id = $1', [
        accountId,
      ]);
      // Rows count only while the account held its plan: it has held it since before the oldest one.
      await stack.query(
        'update portal.subscription_changes set changed_at = least(changed_at, $2) where user_id = $1',
        [accountId, new Date(START - 24 * 60 * 60_000).toISOString()],
      );
      // Counted before the sync, so the printed line can set the events waiting against those that
      // landed.
      const queued = (await app.listening.loadCachedListeningEvents(accountId)).length;
      const d0 = performance.now();
      await app.listening.syncPendingListeningEvents(accountId);
      const drainMs = performance.now() - d0;
      // Counting distinct client ids means an event delivered twice counts once. The cast to text
      // matches the declared string type of the count.
      const [{ count }] = await stack.query<{ count: string }>(
        'select count(distinct client_event_id)::text as count from public.listening_events where listener_user_id = $1',
        [accountId],
      );
      lines.push(
        `  drain of ${queued} events to the local stack: ${drainMs.toFixed(0)} ms, ${count} distinct events landed`,
      );
      // Stops the client's token refresh timer, which would otherwise go on running after the
      // test.
      await app.client.auth.stopAutoRefresh();
    }
  });
});
