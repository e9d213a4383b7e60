/** @jest-environment node */
import type AsyncStorageModule from '@react-native-async-storage/async-storage';
import { randomUUID } from 'node:crypto';

import { withTestStack } from '../../test/stack';
import type { BackendClient } from '../core/supabaseClient';
import type * as DeviceQueueModule from '../core/deviceQueue';
import type * as DeviceStoreModule from '../platform/deviceStore';
import type * as QueueModule from './listeningQueue';
import type { ListeningEvent } from './types';

/**
 * This is an accessor rather than the stack itself. Each use below calls it from inside a hook, a
 * test or a helper that one of them runs.
 */
const getStack = withTestStack();
const ROUTE = 'POST /rest/v1/listening_events';
const ACTIVE = 'listener.active@korvo.test';
const TRIAL = 'listener.trial@korvo.test';
/**
 * Written out here instead of taken from the app. If the app's key changed, seeded events would no
 * longer be found by the sync and the tests would fail.
 */
const queueKey = (id: string) => `korvo.mobile.listening-events.v3:${id}`;
const legacyQueueKey = (id: string) => `korvo.mobile.listening-events.v2:${id}`;

/**
 * These are only typed at the top of the file and get their values in beforeEach. A static value
 * import would keep pointing at a module instance that the reset has already replaced.
 */
let queue: typeof QueueModule;
let rowQueue: typeof DeviceQueueModule;
let device: typeof DeviceStoreModule;
let AsyncStorage: typeof AsyncStorageModule;
let client: BackendClient;
let songs: { id: string; artist_id: string }[];

// Fresh modules per test: the app's one backend client, its session store and the queue's
// once-per-process state all start clean.
beforeEach(async () => {
  // The reset must come before the requires. Everything loaded after it shares one module
  // registry, so the client a test signs in with and the queue under test see the same session.
  jest.resetModules();
  AsyncStorage = jest.requireMock('@react-native-async-storage/async-storage');
  queue = jest.requireActual('./listeningQueue');
  rowQueue = jest.requireActual('../core/deviceQueue');
  device = jest.requireActual('../platform/deviceStore');
  client = jest.requireActual('../core/supabaseClient').createMobileSupabaseClient();
  // Ordering by id makes the same songs come back in every test.
  songs = await getStack().query(
    "select id, artist_id from public.tracks where status = 'published' order by id limit 3",
  );
});

afterEach(async () => {
  // Stops the client's token refresh timer, which would otherwise go on running after the test
  // that made this client.
  await client.auth.stopAutoRefresh();
});

async function signIn(email: string): Promise<string> {
  const { data, error } = await client.auth.signInWithPassword({
    email,
    password: getStack().password,
  });
  // The auth client returns its errors instead of throwing them. Throwing here makes a failed
  // sign-in end the test at its cause, not at a later assertion.
  if (error) throw error;
  return data.user.id;
}

// Recent times: the backend refuses listening older than it can still count.
const START = Date.now() - 3 * 3_600_000;
// The latest UTC month start, for events that cross one (the comped listener had access then).
const now = new Date();
/**
 * Midnight UTC on the first of the current month. `at(-20_000)` is therefore twenty seconds before
 * the month starts and `at(20_000)` twenty seconds into it.
 */
const MONTH_START = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1);
const at = (offsetMs: number) => new Date(MONTH_START + offsetMs).toISOString();
const COMPED = 'listener.comped@korvo.test';

/**
 * Event `i` starts `i` minutes after START and lasts 30 seconds, so events never overlap and sort
 * by start time in index order. The longest list built this way has 120 events: its last one
 * starts 1 h 59 min after START, still about an hour in the past.
 */
function event(listenerUserId: string, i: number, overrides: Partial<ListeningEvent> = {}) {
  // The remainder reuses songs once the index passes the end of the list: with three songs, event
  // 3 takes the first one again.
  const song = songs[i % songs.length];
  const id = randomUUID();
  return {
    artistId: song.artist_id,
    listenerUserId,
    trackId: song.id,
    sourceContext: 'album:seed:checkpoint',
    startedAt: new Date(START + i * 60_000).toISOString(),
    endedAt: new Date(START + i * 60_000 + 30_000).toISOString(),
    listenedSeconds: 30,
    eventId: id,
    localId: id,
    ...overrides,
  };
}

const events = (accountId: string, count: number) =>
  Array.from({ length: count }, (_, i) => event(accountId, i));

/**
 * Puts rows in the queue without recordListeningEvent, which starts a delivery of its own. Each
 * test then decides when the sync begins.
 */
const seedQueue = (accountId: string, list: unknown[]) =>
  rowQueue.appendToQueue(queueKey(accountId), list);

/**
 * The "#" closes the account id, so a key that merely begins with the same characters is not
 * listed as well.
 */
const storedRows = async (key: string) =>
  (await device.deviceStore.list(`${key}#`)).map(([, text]) => JSON.parse(text));

const queued = (accountId: string): Promise<ListeningEvent[]> => storedRows(queueKey(accountId));

/**
 * Reads the table directly, so it shows what was really stored whatever the app believes. Pieces
 * of one split event are told apart by segment_index.
 */
const rows = (accountId: string) =>
  getStack().query<{ client_event_id: string; segment_index: number; listened_seconds: number }>(
    `select client_event_id, segment_index, listened_seconds, started_at, ended_at
       from public.listening_events where listener_user_id = $1
      order by started_at, segment_index`,
    [accountId],
  );

const posts = () => getStack().requests(ROUTE);
/**
 * One id per row of the request body. An event that crosses a month end still counts once here,
 * because it is sent whole and becomes two rows only after the request.
 */
const sentIds = (request: { body?: unknown }) =>
  (request.body as { client_event_id: string }[]).map((row) => row.client_event_id);

// Resolves when the app issues its next upload, while the stack still holds it (a delay fault).
let uploadIssued: (() => void) | null = null;
let restoreFetch: () => void;
// Runs before any beforeEach creates a client, so a client finds this wrapper whenever it looks up
// fetch.
beforeAll(() => {
  const stackFetch = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    // Sign-ins are POST requests too. The path check keeps them from being taken for an upload.
    if (init?.method === 'POST' && String(input).includes('/rest/v1/listening_events')) {
      uploadIssued?.();
    }
    return stackFetch(input, init);
  };
  restoreFetch = () => {
    globalThis.fetch = stackFetch;
  };
});
afterAll(() => restoreFetch());
/**
 * Call this before starting the sync: an upload issued earlier is not remembered and the promise
 * would stay pending. There is one slot, so a second call replaces a waiter that has not resolved
 * yet.
 */
const nextUpload = () =>
  new Promise<void>((resolve) => {
    uploadIssued = () => {
      uploadIssued = null;
      resolve();
    };
  });

const quietWarnings = () => jest.spyOn(console, 'warn').mockImplementation(() => undefined);

async function eventually(check: () => Promise<boolean>, what: string) {
  // 200 tries with 25 ms between them give at least five seconds before the timeout error.
  for (let i = 0; i < 200; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

describe('syncPendingListeningEvents against the local stack', () => {
  it('sends 120 events as batches of 50, 50 and 20 and empties the queue', async () => {
    const me = await signIn(ACTIVE);
    const list = events(me, 120);
    await seedQueue(me, list);

    await queue.syncPendingListeningEvents(me);

    expect(posts().map((p) => sentIds(p))).toEqual([
      list.slice(0, 50).map((e) => e.eventId),
      list.slice(50, 100).map((e) => e.eventId),
      list.slice(100).map((e) => e.eventId),
    ]);
    expect(await rows(me)).toHaveLength(120);
    expect(await queued(me)).toEqual([]);
  });

  it('delivers a week offline, 20,000 queued events, each exactly once', async () => {
    // A week of back-to-back checkpoints, by a listener whose access covers that week.
    const me = await signIn(COMPED);
    // 20,000 events of 30 seconds make 600,000 seconds, just under seven days. The extra hour puts
    // the end of the last event an hour before now.
    const weekStart = Date.now() - 20_000 * 30_000 - 3_600_000;
    const list = Array.from({ length: 20_000 }, (_, i) =>
      event(me, i, {
        startedAt: new Date(weekStart + i * 30_000).toISOString(),
        endedAt: new Date(weekStart + (i + 1) * 30_000).toISOString(),
      }),
    );
    for (let i = 0; i < list.length; i += 1000) await seedQueue(me, list.slice(i, i + 1000));
    // The answer to one batch is lost after its rows landed: that batch goes again, unduplicated.
    getStack().fault(ROUTE, { dropAfterCommit: true, times: 1 });
    // The first sync stops at the lost answer and rejects. The second picks up from what is still
    // queued, including the batch whose rows already landed.
    await expect(queue.syncPendingListeningEvents(me)).rejects.toBeDefined();
    await queue.syncPendingListeningEvents(me);
    expect(await queued(me)).toEqual([]);
    // The counts arrive as strings, hence the Number calls below. A batch stored twice would raise
    // count above distinct.
    const [{ count, distinct }] = await getStack().query<{ count: string; distinct: string }>(
      `select count(*) as count, count(distinct client_event_id) as distinct
         from public.listening_events where listener_user_id = $1`,
      [me],
    );
    expect([Number(count), Number(distinct)]).toEqual([20_000, 20_000]);
  }, 240_000);

  it('records, then delivers on its own, one row per event', async () => {
    const me = await signIn(ACTIVE);
    // Drops both ids, because recordListeningEvent takes a plain record that has none yet.
    const { eventId: _e, localId: _l, ...record } = event(me, 0);
    await queue.recordListeningEvent(record);
    // No sync is called here. The queue can only empty if recording started the delivery itself.
    await eventually(async () => (await queued(me)).length === 0, 'the recorded event to go');
    expect(await rows(me)).toEqual([
      expect.objectContaining({ segment_index: 0, listened_seconds: 30 }),
    ]);
  });

  it('lands an event across a UTC month end as two rows with one client event id', async () => {
    const me = await signIn(COMPED);
    // The 40 seconds lie evenly around the month start, 20 before and 20 after, so each row must
    // get 20 listened seconds.
    const crossing = event(me, 0, {
      startedAt: at(-20_000),
      endedAt: at(20_000),
      listenedSeconds: 40,
    });
    await seedQueue(me, [crossing]);
    // Without an account id the sync works on the signed-in account.
    await queue.syncPendingListeningEvents();
    expect(await rows(me)).toEqual([
      expect.objectContaining({
        client_event_id: crossing.eventId,
        segment_index: 0,
        listened_seconds: 20,
      }),
      expect.objectContaining({
        client_event_id: crossing.eventId,
        segment_index: 1,
        listened_seconds: 20,
      }),
    ]);
  });

  // The list includes 403, yet a 403 from row-level security is handled as a final refusal in a
  // later test. The status alone therefore does not decide whether a batch is kept.
  it.each([500, 503, 401, 403, 404, 408, 429])(
    'keeps the whole batch when the backend fails it with %i and sends it at the next sync',
    async (status) => {
      const warn = quietWarnings();
      const me = await signIn(ACTIVE);
      const list = events(me, 3);
      await seedQueue(me, list);
      getStack().fault(ROUTE, { status, times: 1 });

      await expect(queue.syncPendingListeningEvents(me)).rejects.toThrow('Injected fault');
      // Compares whole events, so a failed upload may neither reorder the queue nor change an
      // event's ids.
      expect(await queued(me)).toEqual(list);
      expect(await rows(me)).toEqual([]);

      await queue.syncPendingListeningEvents(me);
      expect(await rows(me)).toHaveLength(3);
      expect(await queued(me)).toEqual([]);
      expect(warn).toHaveBeenCalledWith(
        '[KORVO listening] listening batch kept for a later sync',
        expect.objectContaining({ status }),
      );
      warn.mockRestore();
    },
  );

  it('re-sends a batch whose answer was lost after commit without a duplicate row', async () => {
    const warn = quietWarnings();
    const me = await signIn(ACTIVE);
    const list = events(me, 4);
    await seedQueue(me, list);
    getStack().fault(ROUTE, { dropAfterCommit: true, times: 1 });

    await expect(queue.syncPendingListeningEvents(me)).rejects.toThrow();
    // The rows are stored while the queue still holds the same events, which is the state a lost
    // answer leaves behind.
    expect(await rows(me)).toHaveLength(4);
    expect(await queued(me)).toEqual(list);

    await queue.syncPendingListeningEvents(me);
    expect(posts()).toHaveLength(2);
    expect(await rows(me)).toHaveLength(4);
    expect(await queued(me)).toEqual([]);
    warn.mockRestore();
  });

  it('stops before the next batch when another account signs in, leaving the first account’s events', async () => {
    const first = await signIn(ACTIVE);
    await seedQueue(first, events(first, 70));
    // Holds the first batch of 50 long enough for the second sign-in to finish while that upload
    // is still open.
    getStack().fault(ROUTE, { delayMs: 1500, times: 1 });

    const upload = nextUpload();
    const sync = queue.syncPendingListeningEvents(first);
    await upload;
    const second = await signIn(TRIAL);
    // The sync resolves instead of rejecting: a change of account is a quiet stop, not a failure.
    await sync;

    expect(await rows(first)).toHaveLength(50);
    expect(await queued(first)).toHaveLength(20);
    expect(posts()).toHaveLength(1);
    // The new account's own sync does not touch the first account's queue.
    await queue.syncPendingListeningEvents(second);
    expect(await queued(first)).toHaveLength(20);
    expect(await rows(second)).toEqual([]);
  });

  it('does nothing for an account that is not the signed-in one, or when nobody is', async () => {
    const me = await signIn(ACTIVE);
    // Taken from the stack's account list, so this account has an id without ever being signed in.
    const other = getStack().accounts[TRIAL].id;
    await seedQueue(other, events(other, 2));
    await queue.syncPendingListeningEvents(other);
    await client.auth.signOut();
    await seedQueue(me, events(me, 2));
    await queue.syncPendingListeningEvents();
    await queue.syncPendingListeningEvents(me);
    expect(posts()).toEqual([]);
    expect(await queued(other)).toHaveLength(2);
    expect(await queued(me)).toHaveLength(2);
  });

  it('sends each event once when two syncs start at once', async () => {
    const me = await signIn(ACTIVE);
    const list = events(me, 60);
    await seedQueue(me, list);
    await Promise.all([
      queue.syncPendingListeningEvents(me),
      queue.syncPendingListeningEvents(),
      queue.syncPendingListeningEvents(me),
    ]);
    // Checks the requests, not just the rows: the backend stores a repeated event once, so a
    // double upload would not show in the table.
    expect(posts().flatMap(sentIds)).toEqual(list.map((e) => e.eventId));
    expect(await rows(me)).toHaveLength(60);
  });

  it('keeps a batch the backend rate-limits, sets nothing aside and hands on its "Retry-After"', async () => {
    const warn = quietWarnings();
    const me = await signIn(ACTIVE);
    const list = events(me, 3);
    await seedQueue(me, list);
    getStack().fault(ROUTE, {
      status: 429,
      times: 1,
      headers: { 'Retry-After': '7' },
      body: { code: 'PGRST429', message: 'Too many listening writes.', details: null, hint: null },
    });

    // Turns the rejection into a value so that its class and its delay can both be examined.
    const failure = await queue.syncPendingListeningEvents(me).catch((error: unknown) => error);
    // The class must come from this test's own module registry. One loaded before the reset would
    // be a different class and instanceof would fail.
    expect(failure).toBeInstanceOf(rowQueue.RetryLaterError);
    const { retryAfterMs } = failure as InstanceType<typeof rowQueue.RetryLaterError>;
    // Seven seconds are 7000 ms. The range leaves room for a delay that comes out slightly shorter
    // by the time it is read.
    expect(retryAfterMs).toBeGreaterThan(6000);
    expect(retryAfterMs).toBeLessThanOrEqual(7000);
    expect(await queued(me)).toEqual(list);
    const { storageKeys } = jest.requireActual('../core/storageKeys');
    expect(await storedRows(storageKeys.rejectedListeningEventRows(me))).toEqual([]);
    warn.mockRestore();
  });

  it('keeps events recorded during a drain for the next one', async () => {
    const me = await signIn(ACTIVE);
    await seedQueue(me, events(me, 2));
    getStack().fault(ROUTE, { delayMs: 500, times: 1 });
    const upload = nextUpload();
    const sync = queue.syncPendingListeningEvents(me);
    await upload;
    const { eventId: _e, localId: _l, ...late } = event(me, 5);
    await queue.recordListeningEvent(late);
    // The two events in flight stay queued until their answer arrives, so the late one makes
    // three.
    expect(await queued(me)).toHaveLength(3);
    await sync;
    // The drain re-reads the queue after each batch, so the late event went out too, and once.
    expect(await queued(me)).toEqual([]);
    expect(await rows(me)).toHaveLength(3);
    expect(posts().map((p) => sentIds(p).length)).toEqual([2, 1]);
  });

  it('sets aside an event the backend refuses for good and delivers the rest of its batch', async () => {
    const warn = quietWarnings();
    const me = await signIn(COMPED);
    // Valid on the device, but its month split gives the short side more seconds than the
    // backend allows for that piece's length.
    const refused = event(me, 1, {
      startedAt: at(-9_900),
      endedAt: at(100),
      listenedSeconds: 15,
    });
    const list = [event(me, 0), refused, event(me, 2)];
    await seedQueue(me, list);

    await queue.syncPendingListeningEvents(me);

    // The batch of three is refused as a whole, then each event goes alone: the first is stored,
    // the second refused, the third stored.
    expect(posts().map((p) => [p.status, sentIds(p).length])).toEqual([
      [400, 3],
      [201, 1],
      [400, 1],
      [201, 1],
    ]);
    // Compared as sets because only which events landed matters here, not their order.
    expect(new Set((await rows(me)).map((r) => r.client_event_id))).toEqual(
      new Set([list[0].eventId, list[2].eventId]),
    );
    expect(await queued(me)).toEqual([]);
    const rejected = await storedRows(`korvo.mobile.listening-events.rejected.v2:${me}`);
    expect(rejected).toEqual([
      expect.objectContaining({ event: refused, status: 400, message: expect.any(String) }),
    ]);
    expect(warn).toHaveBeenCalledWith(
      '[KORVO listening] listening event refused by the backend; kept on the device',
      expect.objectContaining({ eventId: refused.eventId, status: 400 }),
    );

    // Never sent again.
    await queue.syncPendingListeningEvents(me);
    // Still the four requests from before: the event set aside is not picked up by a later sync.
    expect(posts()).toHaveLength(4);
    warn.mockRestore();
  });

  it('sets aside an event for a song taken down meanwhile, refused by row-level security', async () => {
    const warn = quietWarnings();
    const me = await signIn(ACTIVE);
    const [draft] = await getStack().query<{ id: string; artist_id: string }>(
      "select id, artist_id from public.tracks where status <> 'published' limit 1",
    );
    // An unpublished track stands in for one taken down after the listening, with its own artist
    // id so that the pair matches.
    const takenDown = event(me, 1, { trackId: draft.id, artistId: draft.artist_id });
    const list = [event(me, 0), takenDown, event(me, 2)];
    await seedQueue(me, list);

    await queue.syncPendingListeningEvents(me);

    expect(posts().map((p) => [p.status, sentIds(p).length])).toEqual([
      [403, 3],
      [201, 1],
      [403, 1],
      [201, 1],
    ]);
    expect(await queued(me)).toEqual([]);
    expect(await rows(me)).toHaveLength(2);
    warn.mockRestore();
  });

  it('stops event-by-event delivery at a transient failure and keeps the rest', async () => {
    const warn = quietWarnings();
    const me = await signIn(ACTIVE);
    const list = events(me, 3);
    await seedQueue(me, list);
    // Two faults in a row: the 422 meets the whole batch and starts event-by-event delivery, then
    // the 503 meets the first single event. Nothing has been delivered by then, so all three
    // events remain.
    getStack().fault(ROUTE, { status: 422, times: 1 });
    getStack().fault(ROUTE, { status: 503, times: 1 });
    await expect(queue.syncPendingListeningEvents(me)).rejects.toThrow('Injected fault');
    expect(await queued(me)).toEqual(list);
    await queue.syncPendingListeningEvents(me);
    expect(await rows(me)).toHaveLength(3);
    warn.mockRestore();
  });

  it('reports a saved queue that is not an array once, sets it aside and sends later events', async () => {
    const warn = quietWarnings();
    const me = await signIn(ACTIVE);
    // The older key holds the whole queue as one stored value, so it is written directly and not
    // through the row queue.
    await AsyncStorage.setItem(legacyQueueKey(me), '{"not":"an array"}');
    await expect(queue.syncPendingListeningEvents(me)).rejects.toThrow(
      'Invalid saved listening queue; data retained.',
    );
    // The text is kept exactly as it was found, under a separate key.
    expect(await AsyncStorage.getItem(`korvo.mobile.listening-events.quarantine.v1:${me}`)).toBe(
      '{"not":"an array"}',
    );
    await seedQueue(me, events(me, 1));
    // Resolves this time, which shows that the unreadable value is reported once and does not
    // block later events.
    await queue.syncPendingListeningEvents(me);
    expect(await rows(me)).toHaveLength(1);
    warn.mockRestore();
  });
});
