/*
 * Runs the receipt's reads against a real test backend and the real device queue. Rows go straight
 * into the database, a listener signs in, and the totals come back through the same functions the
 * app calls. The session made by signIn must reach clients created later, since
 * loadListeningReceiptData takes only an account id and makes its own client. Each test therefore
 * ends signed out.
 */
import { seedTracks } from '../../devstack/seed';
import { withTestStack } from '../../test/stack';
import { createBackendClient, createMobileSupabaseClient } from '../core/supabaseClient';
import { recordListeningEvent } from './listeningQueue';
import { fetchListeningTotals, loadListeningReceiptData } from './listeningReceiptRead';

const stack = withTestStack();

const LISTENER = 'listener.active@korvo.test';
const OTHER = 'listener.trial@korvo.test';

const published = seedTracks.filter((t) => t.published);
const first = published[0];
/**
 * A different artist is needed, not just another song: with one artist the sums per artist could
 * not be told apart.
 */
const second = published.find((t) => t.artistId !== first.artistId)!;

/**
 * Writes one stored row as a single segment, past the app's queue and month splitter. Callers must
 * therefore pick times that stay inside one UTC month; the end is the start plus the listened
 * seconds.
 */
async function addRow(
  email: string,
  song: { id: string; artistId: string },
  startedAt: string,
  seconds: number,
) {
  const start = Date.parse(startedAt);
  // Rows of months long past were accepted when they were recent: written past today's age check.
  await stack().query(
    `alter table public.listening_events disable trigger listening_events_checked`,
  );
  await stack().query(
    `insert into public.listening_events
       (listener_user_id, client_event_id, segment_index, artist_id, track_id, source_context,
        started_at, ended_at, listened_seconds)
     values ($1, gen_random_uuid(), 0, $2, $3, 'album:test:checkpoint', $4, $5, $6)`,
    [
      stack().accounts[email].id,
      song.artistId,
      song.id,
      new Date(start).toISOString(),
      new Date(start + seconds * 1000).toISOString(),
      seconds,
    ],
  );
  // Switched on again so that writes after this one meet the check as usual.
  await stack().query(
    `alter table public.listening_events enable trigger listening_events_checked`,
  );
}

async function signIn(email: string) {
  const { error } = await createMobileSupabaseClient().auth.signInWithPassword({
    email,
    password: stack().password,
  });
  // The client returns a failed sign-in as a value. Without this throw the test would go on signed
  // out and fail later for a less clear reason.
  if (error) throw error;
}

// Without this the session would carry over, and an event meant to be recorded while signed out
// could be sent at once.
afterEach(async () => {
  await createMobileSupabaseClient().auth.signOut({ scope: 'local' });
});

describe('delivered listening totals', () => {
  it("sum the listener's own rows by UTC month and artist, songs taken down since included", async () => {
    // Ends exactly at the March start: heard in February.
    await addRow(LISTENER, first, '2026-02-28T23:59:30.000Z', 30);
    await addRow(LISTENER, first, '2026-03-01T00:00:00.000Z', 30);
    await addRow(LISTENER, first, '2026-03-05T10:00:00.000Z', 45);
    await addRow(LISTENER, second, '2026-03-06T10:00:00.000Z', 20);
    // Same artist and time as the row above but another listener: if rows of others leaked in, the
    // 20 s expected for this artist would become 520.
    await addRow(OTHER, second, '2026-03-06T10:00:00.000Z', 500);
    // Taken down only after its row is stored, so the total has to come from the listening rows
    // and not from the songs still published.
    await stack().query(`update public.tracks set status = 'archived' where id = $1`, [second.id]);

    await signIn(LISTENER);
    const totals = await fetchListeningTotals(createMobileSupabaseClient());
    expect(totals).toEqual(
      expect.arrayContaining([
        { month: '2026-02', artistId: first.artistId, listenedSeconds: 30 },
        { month: '2026-03', artistId: first.artistId, listenedSeconds: 75 },
        { month: '2026-03', artistId: second.artistId, listenedSeconds: 20 },
      ]),
    );
    // The matcher above lets extra entries pass; the count rules them out.
    expect(totals).toHaveLength(3);
  });

  it('are refused to a caller who is not signed in', async () => {
    // A storage of its own, empty at the start, keeps this client from picking up a session that
    // the app's client has stored.
    const kept = new Map<string, string>();
    const signedOut = createBackendClient(stack().url, stack().anonKey, {
      storage: {
        getItem: (key) => kept.get(key) ?? null,
        setItem: (key, value) => void kept.set(key, value),
        removeItem: (key) => void kept.delete(key),
      },
      fetch,
    });
    // The refusal has to surface as an error: an empty list would look like a listener who has not
    // played anything.
    await expect(fetchListeningTotals(signedOut)).rejects.toThrow(
      'Your listening could not be loaded. Check your connection and try again.',
    );
  });

  it('come with the events still waiting on the device, apart', async () => {
    const listenerId = stack().accounts[LISTENER].id;
    await addRow(LISTENER, first, '2026-03-05T10:00:00.000Z', 45);
    // Recorded while signed out: its sync finds nobody and the event waits.
    await recordListeningEvent({
      artistId: second.artistId,
      listenerUserId: listenerId,
      trackId: second.id,
      sourceContext: 'album:test:playback_stopped',
      startedAt: '2026-03-07T09:00:00.000Z',
      endedAt: '2026-03-07T09:00:12.000Z',
      listenedSeconds: 12,
    });

    // Signing in comes after recording, because the event must already be waiting by then, while
    // the delivered totals need a session.
    await signIn(LISTENER);
    // The exact match shows the 12 s under waiting only; the delivered 45 s must not include them.
    expect(await loadListeningReceiptData(listenerId)).toEqual({
      delivered: [{ month: '2026-03', artistId: first.artistId, listenedSeconds: 45 }],
      waiting: [{ month: '2026-03', artistId: second.artistId, listenedSeconds: 12 }],
    });
  });
});
