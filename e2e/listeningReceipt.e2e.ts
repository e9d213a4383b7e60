/*
 * Checks the listening page's figures against sums over the listening_events table, through an
 * empty month, a delivered one, an offline stretch and the month before. expectBars turns the sums
 * into the labels the page must show. Seconds still on the device are kept apart: they show as a
 * waiting line and join the bars only after delivery. Last month's row is inserted before sign-in,
 * and the offline steps build on the figures delivered before them.
 */
import { formatListenedTime, wholePercentShares } from '../src/listening/listeningReceipt';
import { describeJourneys, seedSong, sleep, type AudioState, type Journey } from './journey';

const LISTENER = 'listener.active@korvo.test';
/** Past the 30-second checkpoint, and short of the shortest seeded song (40 s). */
const LISTEN_SECONDS = 33;
const OFFLINE_SECONDS = 8;
/**
 * Only the write is named, so the fault does not touch reads of the stored figures.
 */
const LISTENING_ROUTE = 'POST /rest/v1/listening_events';
const EARLIER_SONG = 'Highlife Radio';

interface ArtistSum {
  artist_id: string;
  name: string;
  seconds: number;
}

describeJourneys('listening receipt', (journey) => {
  journey(
    'two songs of two artists show with their shares; an offline listen waits, then joins the figures',
    { id: 'listening-receipt', timeoutMs: 200_000 },
    async (j) => {
      const listenerId = j.stack.accountId(LISTENER);
      const page = j.page;
      // The month starts at midnight UTC whatever the session's time zone: now() becomes UTC wall
      // time, is cut to the month and is turned back. Most seconds first and then by name is also
      // the order expectBars demands of the page.
      const sums = () =>
        j.stack.controls.query<ArtistSum>(
          `select e.artist_id::text, coalesce(a.name, '') as name,
                  sum(e.listened_seconds)::int as seconds
             from public.listening_events e left join public.artists a on a.id = e.artist_id
            where e.listener_user_id = $1
              and e.started_at >= date_trunc('month', now() at time zone 'UTC') at time zone 'UTC'
            group by 1, 2 order by 3 desc, 2`,
          [listenerId],
        );

      // Five minutes of last month, from another device: the page offers that month too.
      const lastMonth = new Date();
      // The day is set first: on 31 March, stepping back a month would give 31 February, which
      // rolls over into March. In January the month becomes -1, which Date reads as December of
      // the year before.
      lastMonth.setUTCDate(1);
      lastMonth.setUTCMonth(lastMonth.getUTCMonth() - 1);
      lastMonth.setUTCHours(12, 0, 0, 0);
      const earlier = seedSong(EARLIER_SONG);
      // Delivered back then: written past the checks that judge a row by today's clock.
      await j.stack.controls.query(
        'alter table public.listening_events disable trigger listening_events_checked',
      );
      await j.stack.controls.query(
        `insert into public.listening_events
           (listener_user_id, client_event_id, segment_index, artist_id, track_id,
            source_context, started_at, ended_at, listened_seconds)
         values ($1, gen_random_uuid(), 0, $2, $3, 'album:earlier:checkpoint', $4,
                 $4::timestamptz + interval '300 seconds', 300)`,
        [listenerId, earlier.artistId, earlier.id, lastMonth.toISOString()],
      );
      await j.stack.controls.query(
        'alter table public.listening_events enable trigger listening_events_checked',
      );
      const [{ name: earlierArtist }] = await j.stack.controls.query<{ name: string }>(
        'select name from public.artists where id = $1',
        [earlier.artistId],
      );

      await j.signIn(LISTENER);
      await j.atPath('/home');
      // Before any listening, the library's link opens an empty month that points home.
      await openFromLibrary(j);
      await j.see(/^Nothing counted for .+ yet$/);
      await j.shot('receipt-empty');
      await page.getByRole('button', { name: /^go to home$/i }).click();
      await j.atPath('/home');

      const titles = await j.songTitles();
      const first = seedSong(titles[0]);
      // The second song plays on offline later, so it must outlast both listens.
      const secondTitle = titles.find(
        (t) =>
          seedSong(t).artistId !== first.artistId &&
          seedSong(t).durationSeconds >= LISTEN_SECONDS + OFFLINE_SECONDS + 5,
      );
      if (!secondTitle) return j.fail('Home lists no long enough song of a second artist.');
      const second = seedSong(secondTitle);

      // Two songs, each past its checkpoint; starting the second closes the first.
      await j.playFromRow(first.title);
      await listenTo(j, first.id, LISTEN_SECONDS);
      await j.playFromRow(second.title);
      await listenTo(j, second.id, LISTEN_SECONDS);
      await pause(j);
      // Two artists can be in the sums from the checkpoints alone, with the rest of a song still
      // queued. The empty queue makes these figures final, which the later comparison builds on.
      const delivered = await j.eventually(
        'both songs to be delivered',
        async () => {
          const found = await sums();
          return found.length === 2 && (await j.listeningQueue(listenerId)).length === 0
            ? found
            : null;
        },
        30_000,
      );
      for (const row of delivered) expect(row.seconds).toBeGreaterThanOrEqual(30);

      // The library links to the page; both artists show with their shares of the month.
      await openFromLibrary(j);
      await expectBars(j, delivered);
      expect(await page.getByText(/waiting to be sent/).count()).toBe(0);
      await j.shot('receipt-delivered');

      // Offline: listening on from the mini player stays on the device and shows as waiting.
      j.stack.controls.fault(LISTENING_ROUTE, { status: 503 });
      // The target is a position in the song, counted from where it paused: from 33.5 s, it waits
      // for 41.5 s. The second song was chosen with at least 33 + 8 + 5 = 46 s for this.
      const resumedAt = (await j.audio())?.currentTime ?? 0;
      await page.getByRole('button', { name: 'Play', exact: true }).click();
      await listenTo(j, second.id, resumedAt + OFFLINE_SECONDS);
      await pause(j);
      // The waiting amount is added up from the queue itself, since the listen may run a little
      // past 8 s.
      const waiting = await j.eventually('the offline listen to wait on the device', async () => {
        const queued = (await j.listeningQueue(listenerId)) as { listenedSeconds: number }[];
        return queued.length > 0 ? queued.reduce((s, e) => s + e.listenedSeconds, 0) : null;
      });
      await j.returnToForeground();
      await j.see(`${formatListenedTime(waiting)} waiting to be sent`);
      // The bars must not move yet: queued seconds stay out of the shares.
      await expectBars(j, delivered);
      await j.shot('receipt-waiting');

      // Back online: the page sends what waits and shows it in the figures.
      j.stack.controls.clearFaults();
      await j.returnToForeground();
      await j.gone(page.getByText(/waiting to be sent/), 'The waiting line', 40_000);
      const after = await sums();
      // The offline seconds must arrive exactly once: a lost or doubled delivery makes this sum
      // differ.
      expect(after.find((r) => r.artist_id === second.artistId)!.seconds).toBe(
        delivered.find((r) => r.artist_id === second.artistId)!.seconds + waiting,
      );
      await expectBars(j, after);
      await j.shot('receipt-after-sync');

      const monthName = lastMonth.toLocaleString('en-US', {
        month: 'long',
        year: 'numeric',
        timeZone: 'UTC',
      });
      await page.getByRole('button', { name: monthName, exact: true }).click();
      await j.see(
        `Artists receive 50 % of eligible listener fees, shared by listening. The shares below are how your listening in ${monthName} divides between the artists you played.`,
      );
      // One artist has the whole month, so the single bar must read 100 %, with none of this
      // month's listening in it.
      await expectBars(j, [{ artist_id: earlier.artistId, name: earlierArtist, seconds: 300 }]);
      await j.shot('receipt-last-month');
    },
  );
});

async function openFromLibrary(j: Journey) {
  await j.page.getByRole('tab', { name: 'Library', exact: true }).click();
  await j.atPath('/library');
  await j.page.getByRole('link', { name: 'Your listening', exact: true }).click();
  await j.atPath('/listening');
}

/**
 * The seconds are a position in the song, not a length of listening from now. The track id matters
 * after a change of song, when the first one may already be past the same position.
 */
async function listenTo(j: Journey, trackId: string, seconds: number) {
  await j.eventually(
    `${seconds} s of the song to play`,
    async () => {
      const audio = await j.audio();
      return audio && isPlaying(audio, trackId) && audio.currentTime >= seconds ? audio : null;
    },
    (seconds + 25) * 1000,
  );
}

async function pause(j: Journey) {
  await j.page.getByRole('button', { name: 'Pause', exact: true }).click();
  await j.eventually('the player to pause', async () => ((await j.audio())?.paused ? true : null));
  // The accumulator reports the rest at the pause; give its job a moment.
  await sleep(500);
}

/** The page's bars, in order, with the figures the stored rows give. */
async function expectBars(j: Journey, rows: ArtistSum[]) {
  // Shares are worked out together because they must total 100: three equal artists rounded one by
  // one would give 33 + 33 + 33 = 99.
  const percents = wholePercentShares(rows.map((r) => r.seconds));
  const wanted = rows.map(
    (r, i) => `${r.name}: ${formatListenedTime(r.seconds)}, ${percents[i]} % of your month`,
  );
  const labels = () =>
    j.page
      .getByRole('link')
      .evaluateAll((links) => links.map((l) => l.getAttribute('aria-label') ?? ''))
      .then((all) => all.filter((l) => l.endsWith('% of your month')));
  // Comparing the lists as JSON checks the text, number and order of the bars at once, and is
  // retried until the page has caught up.
  await j.eventually(`the bars ${JSON.stringify(wanted)}`, async () => {
    const shown = await labels();
    return JSON.stringify(shown) === JSON.stringify(wanted) ? shown : null;
  });
  expect(percents.reduce((a, b) => a + b, 0)).toBe(100);
}

function isPlaying(audio: AudioState, trackId: string): boolean {
  return !audio.paused && audio.src.includes(trackId);
}
