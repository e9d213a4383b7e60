/*
 * Drives the playback service with a fake player and a real listening accumulator, and checks
 * which listening records come out. Tests start the service before playing, so its listeners are
 * attached when the player begins to report. Played seconds move a shared clock and raise player
 * events, which the service turns into queued accumulator jobs. Tests about records therefore wait
 * until the service is idle before reading them, while the remote control test looks at the player
 * itself.
 */
import { FakePlayer } from '../../test/fakePlayer';
import { makeTrack } from '../catalog/catalogFixture';
import { createListeningAccumulator } from '../listening/listeningAccumulator';
import type { ListeningRecord } from '../listening/types';
import { toNativeTrack } from './nativeEntry';
import { createPlaybackService } from './playbackService';

/**
 * Has to be shaped like a UUID: the service drops every sample whose listener id is not one.
 */
const LISTENER = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);
/**
 * At 120 seconds, advances of up to 40 never reach a song's end, so only the test that shortens
 * the songs sees one finish.
 */
const songs = [0, 1].map((i) => makeTrack(i, { durationSeconds: 120 }));

/** A player whose clock moves one second per played second, and a service feeding a real accumulator. */
function setUp(receiver?: (record: ListeningRecord) => Promise<void>) {
  const fake = new FakePlayer();
  let clock = NOW;
  fake.onSecond = () => {
    clock += 1000;
  };
  const records: ListeningRecord[] = [];
  // A custom receiver replaces the default one, so the returned records array then stays empty and
  // such a test collects into its own.
  const accumulator = createListeningAccumulator(
    receiver ??
      (async (record) => {
        records.push(record);
      }),
  );
  const service = createPlaybackService({ player: fake, accumulator, now: () => clock });
  return { fake, records, service, tick: (ms: number) => (clock += ms) };
}

/**
 * Length of the segment by its timestamps, to be held against the seconds listened.
 */
const segmentSeconds = (record: ListeningRecord) =>
  (Date.parse(record.endedAt) - Date.parse(record.startedAt)) / 1000;

describe('playbackService', () => {
  it('feeds the accumulator with the listener, artist and source context stamped on the entry', async () => {
    const { fake, records, service } = setUp();
    await service.start();
    await fake.add(
      songs.map((track) =>
        toNativeTrack(track, { listenerUserId: LISTENER, sourceContext: 'album:release-0' }),
      ),
    );
    await fake.play();
    // One second past the 30-second checkpoint: the checkpoint is handed over, while the second
    // after it stays in the open segment because nothing stops playback.
    fake.advance(31);
    await service.whenIdle();
    expect(records).toEqual([
      {
        artistId: songs[0].artistId,
        listenerUserId: LISTENER,
        trackId: songs[0].id,
        sourceContext: 'album:release-0:checkpoint',
        startedAt: new Date(NOW).toISOString(),
        endedAt: new Date(NOW + 30_000).toISOString(),
        listenedSeconds: 30,
      },
    ]);
  });

  it('closes the segment with playback_stopped when the notification pauses', async () => {
    const { fake, records, service } = setUp();
    await service.start();
    await fake.add([
      toNativeTrack(songs[0], { listenerUserId: LISTENER, sourceContext: 'search' }),
    ]);
    await fake.play();
    // Twelve seconds stay below the checkpoint, so the stop yields the only record.
    fake.advance(12);
    fake.emit('remote-pause', undefined);
    await service.whenIdle();
    expect(fake.state).toBe('paused');
    expect(records.map((r) => [r.sourceContext, r.listenedSeconds])).toEqual([
      ['search:playback_stopped', 12],
    ]);
  });

  it('closes with track_changed when the player moves on, and once when it runs out', async () => {
    const { fake, records, service } = setUp();
    await service.start();
    const short = songs.map((track) => ({ ...track, durationSeconds: 10 }));
    await fake.add(
      short.map((track) =>
        toNativeTrack(track, { listenerUserId: LISTENER, sourceContext: 'library:saved' }),
      ),
    );
    await fake.play();
    // Twenty seconds run through both 10-second songs, giving one track change and then the end of
    // the queue.
    fake.advance(20);
    await service.whenIdle();
    expect(records.map((r) => [r.trackId, r.sourceContext, r.listenedSeconds])).toEqual([
      [short[0].id, 'library:saved:track_changed', 9],
      // The player reports the ended state before the end of the queue; the first closes the segment.
      [short[1].id, 'library:saved:playback_stopped', 9],
    ]);
  });

  it('records under "mobile_player" an entry without a source context', async () => {
    const { fake, records, service } = setUp();
    await service.start();
    // Removes just the source context. The listener and artist ids stay, so the samples are still
    // accepted and the service's initial context fills the gap.
    const { korvoSourceContext: _dropped, ...entry } = toNativeTrack(songs[0], {
      listenerUserId: LISTENER,
      sourceContext: 'x',
    });
    await fake.add([entry]);
    await fake.play();
    fake.advance(5);
    await fake.pause();
    await service.whenIdle();
    expect(records.map((r) => r.sourceContext)).toEqual(['mobile_player:playback_stopped']);
  });

  // Either change makes the service discard the sample before the accumulator sees it, since both
  // the artist and the listener id must be UUIDs.
  it.each([
    ['without an artist id', { korvoArtistId: undefined }],
    ['of a local listener', { korvoListenerUserId: 'mock-listener' }],
  ])('records nothing for an entry %s', async (_, change) => {
    const { fake, records, service } = setUp();
    await service.start();
    await fake.add([
      {
        ...toNativeTrack(songs[0], { listenerUserId: LISTENER, sourceContext: 'search' }),
        ...change,
      },
    ]);
    await fake.play();
    // Long enough for a checkpoint as well as a stop, so an empty list shows that neither was
    // recorded.
    fake.advance(40);
    await fake.pause();
    await service.whenIdle();
    expect(records).toEqual([]);
  });

  it('stamps each sample when the player reported it, so a backlog keeps segments valid', async () => {
    // The promise executor runs at once, so release is set before anyone calls it; the exclamation
    // mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const records: ListeningRecord[] = [];
    let calls = 0;
    const { fake, service } = setUp(async (record) => {
      calls += 1;
      // The first hand-over (the earlier song's close) is slow; the next song's samples pile up.
      if (calls === 1) await held;
      records.push(record);
    });
    await service.start();
    await fake.add(
      songs.map((track) =>
        toNativeTrack(track, { listenerUserId: LISTENER, sourceContext: 'search' }),
      ),
    );
    await fake.play();
    fake.advance(5);
    // Closes the first song after 5 seconds. That hand-over waits on the held promise and blocks
    // the job queue, so the 40 samples that follow line up behind it.
    await fake.skip(1);
    fake.advance(40);
    release();
    await service.whenIdle();
    const second = records.find((r) => r.trackId === songs[1].id);
    expect(second?.listenedSeconds).toBe(30);
    // Had samples been stamped when their jobs ran, all would carry the clock's final value, NOW
    // plus 45 seconds, and 30 listened seconds would sit in a segment of no length.
    expect(segmentSeconds(second!)).toBe(30);
  });

  it('keeps a checkpoint the store refused and hands it again with the next progress', async () => {
    const records: ListeningRecord[] = [];
    let failures = 1;
    const { fake, service } = setUp(async (record) => {
      // The count is compared before it drops: the first call sees 1 and throws, and later calls
      // see 0 or less and store.
      if (failures-- > 0) throw new Error('Storage is busy.');
      records.push(record);
    });
    await service.start();
    await fake.add([
      toNativeTrack(songs[0], { listenerUserId: LISTENER, sourceContext: 'search' }),
    ]);
    await fake.play();
    // Second 30 brings the refused checkpoint and second 31 the progress that hands it over again.
    // The failed job is logged without breaking the queue, and the record arrives once, still with
    // 30 seconds.
    fake.advance(31);
    await service.whenIdle();
    expect(records).toEqual([expect.objectContaining({ listenedSeconds: 30 })]);
  });

  it('answers the remote controls on the player directly', async () => {
    const { fake, service } = setUp();
    await service.start();
    await fake.add(
      songs.map((track) =>
        toNativeTrack(track, { listenerUserId: LISTENER, sourceContext: 'search' }),
      ),
    );
    // Remote controls bypass the job queue, so idleness says nothing about them. Play shows in the
    // state at once; the skips and the seek are checked after one microtask turn.
    fake.emit('remote-play', undefined);
    expect(fake.state).toBe('playing');
    fake.emit('remote-next', undefined);
    await Promise.resolve();
    expect(fake.index).toBe(1);
    fake.emit('remote-previous', undefined);
    await Promise.resolve();
    expect(fake.index).toBe(0);
    fake.emit('remote-seek', { position: 33 });
    await Promise.resolve();
    expect(fake.position).toBe(33);
    // At the first entry there is nothing before it; the refusal goes nowhere.
    fake.emit('remote-previous', undefined);
    await Promise.resolve();
    expect(fake.index).toBe(0);
  });
});
