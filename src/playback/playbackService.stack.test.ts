/** @jest-environment node */
import type { BackendClient } from '../core/supabaseClient';

import type { FakePlayer as FakePlayerClass } from '../../test/fakePlayer';
import { withTestStack } from '../../test/stack';
import type * as AccumulatorModule from '../listening/listeningAccumulator';
import type * as QueueModule from '../listening/listeningQueue';
import type * as NativeEntryModule from './nativeEntry';
import type * as ServiceModule from './playbackService';

const getStack = withTestStack();
const LISTENER = 'listener.active@korvo.test';
// Recent: the backend refuses listening older than it can still count.
const START = Date.now() - 3_600_000;

interface Row {
  listener_user_id: string;
  track_id: string;
  artist_id: string;
  source_context: string;
  listened_seconds: number;
}

/**
 * Kept at module level so the cleanup after the test can reach it; the optional chaining there
 * covers a test that failed before the client was created.
 */
let client: BackendClient;

afterEach(async () => {
  await client?.auth.stopAutoRefresh();
});

/**
 * Polls every 50 ms for up to 10 seconds. On timeout it returns whatever has arrived instead of
 * throwing, so the caller's comparison shows which rows are absent. Ordering by start time and
 * then segment index puts a checkpoint before the stop that follows it.
 */
async function waitForRows(count: number): Promise<Row[]> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const rows = await getStack().query<Row>(
      `select listener_user_id::text, track_id::text, artist_id::text, source_context,
              listened_seconds
         from public.listening_events order by started_at, segment_index`,
    );
    if (rows.length >= count || Date.now() > deadline) return rows;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('playback service over the real listening queue and backend', () => {
  it('turns the player progress of a stamped entry into rows of its listener, song, artist and context', async () => {
    // Fresh modules: the app's one backend client and the queue's per-process state start clean.
    jest.resetModules();
    // Modules must be required after the reset: the type-only imports above load nothing at run
    // time, so these calls create the instances the test uses.
    const { FakePlayer } = jest.requireActual('../../test/fakePlayer') as {
      FakePlayer: typeof FakePlayerClass;
    };
    const { createListeningAccumulator } = jest.requireActual(
      '../listening/listeningAccumulator',
    ) as typeof AccumulatorModule;
    const { recordListeningEvent } = jest.requireActual(
      '../listening/listeningQueue',
    ) as typeof QueueModule;
    const { toNativeTrack } = jest.requireActual('./nativeEntry') as typeof NativeEntryModule;
    const { createPlaybackService } = jest.requireActual(
      './playbackService',
    ) as typeof ServiceModule;
    client = jest.requireActual('../core/supabaseClient').createMobileSupabaseClient();
    const { data, error } = await client.auth.signInWithPassword({
      email: LISTENER,
      password: getStack().password,
    });
    if (error) throw error;
    const listenerId = data.user.id;
    // The expected rows are built from this song's own ids, so no fixed id is written here. The
    // artist id must be a UUID, because the service drops samples without one.
    const [song] = await getStack().query<{ id: string; artist_id: string; release_id: string }>(
      `select id::text, artist_id::text, release_id::text from public.tracks
        where status = 'published' and audio_object_path is not null order by id limit 1`,
    );

    const fake = new FakePlayer();
    // Song time drives the clock: one played second moves it by 1000 ms, so 40 played seconds end
    // 40 seconds after START, still in the past.
    let clock = START;
    fake.onSecond = () => {
      clock += 1000;
    };
    const service = createPlaybackService({
      player: fake,
      accumulator: createListeningAccumulator(recordListeningEvent),
      now: () => clock,
    });
    // Listeners are attached here, so this has to come before playback or the first progress
    // events would be missed.
    await service.start();
    const track = {
      id: song.id,
      title: 'Seeded song',
      artistId: song.artist_id,
      albumId: song.release_id,
      audioUrl: `${getStack().url}/media/audio/${song.id}.wav`,
      durationSeconds: 120,
    };
    await fake.add([
      toNativeTrack(track, {
        listenerUserId: listenerId,
        sourceContext: `album:${song.release_id}`,
      }),
    ]);
    await fake.play();
    // Forty seconds give two rows: a checkpoint once 30 are heard, and the remaining 10 when
    // playback stops.
    fake.advance(40);
    // The service answers by pausing the player, and the paused state the player then reports
    // closes the segment as playback_stopped.
    fake.emit('remote-pause', undefined);
    await service.whenIdle();

    // Idle only means the service's own jobs have run, so the rows are still waited for in the
    // database.
    const rows = await waitForRows(2);
    expect(rows).toEqual([
      {
        listener_user_id: listenerId,
        track_id: song.id,
        artist_id: song.artist_id,
        source_context: `album:${song.release_id}:checkpoint`,
        listened_seconds: 30,
      },
      {
        listener_user_id: listenerId,
        track_id: song.id,
        artist_id: song.artist_id,
        source_context: `album:${song.release_id}:playback_stopped`,
        listened_seconds: 10,
      },
    ]);
  });
});
