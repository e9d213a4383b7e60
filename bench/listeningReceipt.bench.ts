/** @jest-environment node */

import { fetchPublishedCatalog } from '../src/catalog/catalogService';
import { backendTables } from '../src/core/backendContract';
import { createMobileSupabaseClient, type BackendClient } from '../src/core/supabaseClient';
import { utcMonthOf, type ListeningTotal } from '../src/listening/listeningReceipt';
import {
  fetchListeningTotals,
  loadListeningReceiptData,
} from '../src/listening/listeningReceiptRead';
import { withRedefinableJsonAnswers, withTestStack } from '../test/stack';

const stack = withTestStack();

/**
 * At one row every ten minutes, 50,000 rows span about 347 days, so the data starting in December
 * 2025 runs into November 2026 and touches twelve calendar months.
 */
const ROWS = 50_000;
/** What a hosted backend hands out per select at most. */
const PAGE = 1_000;
const RUNS = 9;
/**
 * Paging gets fewer runs because one run alone takes dozens of requests.
 */
const PAGED_RUNS = 3;
const LISTENER = 'listener.active@korvo.test';

const now = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * Takes the middle of the sorted times, so one slow run does not shift the figure. Nine runs give
 * index 4 and three give index 1; an even number would give the upper of the two middle values.
 * The runs follow one another, so they do not compete for the backend.
 */
async function median(runs: number, run: () => Promise<unknown>): Promise<number> {
  await run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = now();
    await run();
    times.push(now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

withRedefinableJsonAnswers();

/** The other way to read: every row, a page at a time (keyset, so later pages cost no more), summed here. */
async function pagedTotals(client: BackendClient, accountId: string): Promise<ListeningTotal[]> {
  // Holds one running sum per month and artist, carried across pages, since rows of one pair may
  // be spread over many pages.
  const sums = new Map<string, ListeningTotal>();
  let after: string | null = null;
  for (;;) {
    let query = client
      .from(backendTables.listeningEvents)
      .select('id,artist_id,started_at,listened_seconds')
      .eq('listener_user_id', accountId)
      .order('id')
      .limit(PAGE);
    // The first page has no lower bound. Later ones start strictly after the last id read, which
    // works because the rows are ordered by that same id: no row is read twice or skipped.
    if (after) query = query.gt('id', after);
    const { data, error } = await query;
    if (error) throw error;
    const rows = data as {
      id: string;
      artist_id: string;
      started_at: string;
      listened_seconds: number;
    }[];
    for (const r of rows) {
      const month = utcMonthOf(r.started_at);
      const key = `${month} ${r.artist_id}`;
      const sum = sums.get(key) ?? { month, artistId: r.artist_id, listenedSeconds: 0 };
      sum.listenedSeconds += r.listened_seconds;
      sums.set(key, sum);
    }
    // A page that is not full is the last one. With 50,000 rows the fiftieth page is still full,
    // so a fifty-first request comes back empty and returns here, before the next line would read
    // the id of a missing row. PAGE must not exceed the backend's own limit, or a capped page
    // would look like the last.
    if (rows.length < PAGE) return [...sums.values()];
    after = rows[rows.length - 1].id;
  }
}

/**
 * Both readers may return the totals in a different order, and toEqual compares arrays by
 * position. Sorting a copy leaves the caller's array as it was.
 */
const sorted = (totals: ListeningTotal[]) =>
  [...totals].sort(
    (a, b) => a.month.localeCompare(b.month) || a.artistId.localeCompare(b.artistId),
  );

describe('listening receipt', () => {
  it(`reads the month figures of a listener with ${ROWS} rows, beside the catalog read`, async () => {
    const accountId = stack().accounts[LISTENER].id;
    // A year of listening, one 30-second row every ten minutes, over every published song, written as
    // it was delivered over that year: past the checks that judge a row by today's clock.
    await stack().query('alter table public.listening_events disable trigger user');
    // Numbers the published songs from 0 and gives row g the song g modulo their count, so the
    // songs take turns. With 5 songs, row 7 would get song 2 and start 70 minutes after the first
    // row.
    await stack().query(
      `with songs as (
         select id, artist_id, (row_number() over (order by id) - 1)::int as n,
                (count(*) over ())::int as c
           from public.tracks where status = 'published'
       )
       insert into public.listening_events
         (listener_user_id, client_event_id, segment_index, artist_id, track_id, source_context,
          started_at, ended_at, listened_seconds)
       select $1, gen_random_uuid(), 0, s.artist_id, s.id, 'album:bench:checkpoint',
              t.at, t.at + interval '30 seconds', 30
         from generate_series(0, $2::int - 1) g
         join songs s on s.n = g % s.c
         cross join lateral (
           select timestamptz '2025-12-01 00:00:00+00' + g * interval '10 minutes' as at
         ) t`,
      [accountId, ROWS],
    );
    // The trigger setting belongs to the table, not to this connection, so it is switched back
    // before the reads begin.
    await stack().query('alter table public.listening_events enable trigger user');
    const client = createMobileSupabaseClient();
    // fetchListeningTotals gets no account id, only the client, so the listener has to come from
    // this session. The rows above were written for the same account.
    const { error } = await client.auth.signInWithPassword({
      email: LISTENER,
      password: stack().password,
    });
    if (error) throw error;

    const aggregate = await fetchListeningTotals(client);
    const paged = await pagedTotals(client, accountId);
    const summed = aggregate.reduce((sum, t) => sum + t.listenedSeconds, 0);
    // Both ways of reading must agree before either is timed. The expected sum is 50,000 × 30 =
    // 1,500,000 seconds, and the comparison after it checks each month and artist.
    expect(summed).toBe(ROWS * 30);
    expect(sorted(paged)).toEqual(sorted(aggregate));

    const catalogMs = await median(RUNS, () => fetchPublishedCatalog(accountId));
    const aggregateMs = await median(RUNS, () => fetchListeningTotals(client));
    const pageDataMs = await median(RUNS, () => loadListeningReceiptData(accountId));
    const pagedMs = await median(PAGED_RUNS, () => pagedTotals(client, accountId));
    // One more read, outside the timing, just to get the number of songs for the report.
    const catalogSongs = (await fetchPublishedCatalog(accountId)).tracks.length;

    // Divides by the catalog median, so the catalog's own line shows 1.00x and the others show
    // their cost relative to it.
    const line = (label: string, ms: number) =>
      `${label.padEnd(62)} ${ms.toFixed(1).padStart(8)} ms  ${(ms / catalogMs).toFixed(2).padStart(6)}x catalog`;
    // The target is printed as met or not met; missing it does not fail the test.
    console.log(
      [
        `listening receipt at the local stack, ${ROWS} rows of one listener (${aggregate.length} month-artist totals); median of ${RUNS} runs (${PAGED_RUNS} for paging)`,
        line(`catalog read (${catalogSongs} songs, portal answer checked)`, catalogMs),
        line('aggregate: own_listening_totals() (kept)', aggregateMs),
        line("the page's data: aggregate + device queue (kept)", pageDataMs),
        line(
          `paged select: ${Math.ceil(ROWS / PAGE)} pages of ${PAGE}, summed on the device`,
          pagedMs,
        ),
        `target for the page's data: at most 2x the catalog read: ${pageDataMs <= 2 * catalogMs ? 'met' : 'NOT met'}`,
      ].join('\n'),
    );
    await client.auth.stopAutoRefresh();
  });
});
