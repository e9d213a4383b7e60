/** @jest-environment node */
import type { SupabaseClient } from '@supabase/supabase-js';

import { storageKeys } from '../core/storageKeys';
import { withTestStack } from '../../test/stack';
import type * as DeviceStoreModule from '../platform/deviceStore';
import type * as QueueModule from './listeningQueue';

const getStack = withTestStack();
const ACTIVE = 'listener.active@korvo.test';
const MIN = 60_000;

let queue: typeof QueueModule;
let device: typeof DeviceStoreModule;
let client: SupabaseClient;

beforeEach(() => {
  // The registry is cleared first so that the requires below share one fresh set of modules.
  // readJson then reads the same device store the queue writes to, and the queue's once-per-run
  // migration starts anew.
  jest.resetModules();
  device = jest.requireActual('../platform/deviceStore');
  queue = jest.requireActual('./listeningQueue');
  client = jest.requireActual('../core/supabaseClient').createMobileSupabaseClient();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // The client's token refresh runs on a timer, which would otherwise go on after the test has
  // ended.
  await client.auth.stopAutoRefresh();
  jest.restoreAllMocks();
});

// The queues keep one device-store row per entry, under "{queue key}#…".
const readJson = async (key: string): Promise<unknown[]> =>
  (await device.deviceStore.list(`${key}#`)).map(([, text]) => JSON.parse(text) as unknown);

/**
 * Syncs until the account's queue has no rows, for up to 200 rounds with 25 ms between them, about
 * 5 s of pauses. Empty means decided, not delivered: rows leave the queue when the backend takes
 * them and also when they are set aside.
 */
async function settle(accountId: string) {
  for (let i = 0; i < 200; i += 1) {
    await queue.syncPendingListeningEvents(accountId);
    if ((await readJson(storageKeys.listeningEventRows(accountId))).length === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('The listening queue did not empty.');
}

describe('listening refused by the backend, through the app queue', () => {
  it('sets overlapping and implausible events aside for good while later events still land', async () => {
    const { data, error } = await client.auth.signInWithPassword({
      email: ACTIVE,
      password: getStack().password,
    });
    if (error) throw error;
    const me = data.user.id;
    const [song] = await getStack().query<{
      id: string;
      artist_id: string;
      duration_seconds: number;
    }>(
      `select id, artist_id, duration_seconds from public.tracks
       where status = 'published' and audio_object_path is not null order by id limit 1`,
    );
    const t = Date.now() - 60 * MIN;
    const record = (from: number, to: number, sourceContext: string, listened?: number) => ({
      artistId: song.artist_id,
      listenerUserId: me,
      trackId: song.id,
      sourceContext,
      startedAt: new Date(from).toISOString(),
      endedAt: new Date(to).toISOString(),
      listenedSeconds: listened ?? Math.min(30, Math.floor((to - from) / 1000)),
    });
    // isSyncable lets these through, since it compares an event's own times and seconds but knows
    // neither the clock, the other events nor the song's length; the refusals have to come from
    // the backend. 'first' covers 0 to 30 s after t, 'overlapping' starts at 10 s and shares 20 s
    // with it, and 'touching' starts exactly at 30 s and shares none.
    const attempts = [
      { ctx: 'first', span: [t, t + 30_000], lands: true },
      { ctx: 'overlapping', span: [t + 10_000, t + 40_000], lands: false },
      { ctx: 'touching', span: [t + 30_000, t + 60_000], lands: true },
      {
        ctx: 'an hour ahead',
        span: [Date.now() + 60 * MIN, Date.now() + 60 * MIN + 30_000],
        lands: false,
      },
      {
        ctx: 'fifty days old',
        span: [Date.now() - 50 * 1440 * MIN, Date.now() - 50 * 1440 * MIN + 30_000],
        lands: false,
      },
      {
        ctx: 'longer than its song',
        span: [t + 120_000, t + 120_000 + (song.duration_seconds + 10) * 1000],
        listened: song.duration_seconds + 10,
        lands: false,
      },
      { ctx: 'later', span: [t + 30 * MIN, t + 30 * MIN + 30_000], lands: true },
    ];
    // Recording one after another fixes the row order. 'first' has to reach the backend before
    // 'overlapping', or the wrong one of the two would be refused.
    for (const a of attempts) {
      await queue.recordListeningEvent(
        record(a.span[0], a.span[1], a.ctx, 'listened' in a ? a.listened : undefined),
      );
    }
    await settle(me);

    const landed = await getStack().query<{ source_context: string }>(
      `select source_context from public.listening_events where listener_user_id = $1 order by started_at`,
      [me],
    );
    expect(landed.map((r) => r.source_context)).toEqual(
      attempts.filter((a) => a.lands).map((a) => a.ctx),
    );
    const rejected = (await readJson(storageKeys.rejectedListeningEventRows(me))) as {
      event: { sourceContext: string };
      status: number;
    }[];
    // Sorting both sides takes the order of refusal out of the comparison; the pairs are sorted as
    // text, such as 'an hour ahead,400'.
    expect(rejected.map((r) => [r.event.sourceContext, r.status]).sort()).toEqual(
      [
        ['an hour ahead', 400],
        ['fifty days old', 400],
        ['longer than its song', 400],
        ['overlapping', 409],
      ].sort(),
    );
  });

  it('sets aside the listening of a suspended account (403, row-level security) for good', async () => {
    // Signing in has to succeed for this account, because a sync without a session returns before
    // it sends anything and the queue would not empty.
    const { data, error } = await client.auth.signInWithPassword({
      email: 'inactive@korvo.test',
      password: getStack().password,
    });
    if (error) throw error;
    const me = data.user.id;
    const [song] = await getStack().query<{ id: string; artist_id: string }>(
      `select id, artist_id from public.tracks where status = 'published' order by id limit 1`,
    );
    // An ordinary 30-second segment from ten minutes ago, so its times give no cause for the
    // refusal.
    await queue.recordListeningEvent({
      artistId: song.artist_id,
      listenerUserId: me,
      trackId: song.id,
      sourceContext: 'album:x:checkpoint',
      startedAt: new Date(Date.now() - 10 * MIN).toISOString(),
      endedAt: new Date(Date.now() - 10 * MIN + 30_000).toISOString(),
      listenedSeconds: 30,
    });
    await settle(me);
    // There is no listener filter here, so the check also relies on rows landed in the preceding
    // test being gone.
    expect(await getStack().query(`select 1 from public.listening_events`)).toEqual([]);
    const rejected = (await readJson(storageKeys.rejectedListeningEventRows(me))) as {
      status: number;
    }[];
    expect(rejected.map((r) => r.status)).toEqual([403]);
  });
});
