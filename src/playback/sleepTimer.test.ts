/*
 * Runs the sleep timer beside the playback service on one in-memory player and checks volume,
 * pauses and timer state as time passes. Minute choices count down on the faked clock, while "End
 * of Song" follows the positions and track changes the player reports, so the helper has to move
 * clock and player together.
 */
import { FakePlayer } from '../../test/fakePlayer';
import { makeTrack } from '../catalog/catalogFixture';
import { createListeningAccumulator } from '../listening/listeningAccumulator';
import type { ListeningRecord } from '../listening/types';
import { toNativeTrack } from './nativeEntry';
import { createPlaybackService } from './playbackService';
import { createSleepTimer } from './sleepTimer';

const LISTENER = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);

// Has to run before `setUp`, which hands out `Date.now`: the faked one moves with the advanced
// timers.
beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

/** The service and the timer on one player, the clock moving one second per played second. */
async function setUp(durationSeconds: number) {
  const fake = new FakePlayer();
  const records: ListeningRecord[] = [];
  const accumulator = createListeningAccumulator(async (record) => {
    records.push(record);
  });
  const service = createPlaybackService({ player: fake, accumulator, now: Date.now });
  await service.start();
  const timer = createSleepTimer({ player: fake, now: Date.now });
  timer.attach();
  const songs = [0, 1].map((i) => makeTrack(i, { durationSeconds }));
  await fake.add(
    songs.map((track) =>
      toNativeTrack(track, { listenerUserId: LISTENER, sourceContext: 'search' }),
    ),
  );
  await fake.play();
  const playFor = async (seconds: number) => {
    for (let i = 0; i < seconds; i += 1) {
      // The player moves first, then the clock, which fires the timer's one-second tick.
      fake.advance(1);
      await jest.advanceTimersByTimeAsync(1000);
    }
    await service.whenIdle();
  };
  return { fake, records, timer, playFor };
}

describe('sleep timer', () => {
  it('fades the last 10 s out, then pauses; the listening segment closes as at a pause', async () => {
    const { fake, records, timer, playFor } = await setUp(3600);
    await playFor(7);
    timer.set(5);
    expect(timer.getState()).toEqual({ choice: 5, remainingSeconds: 300 });
    await playFor(290);
    // With 10 s left the fade's first step is 10 / 10, still full volume; at 5 s left it is 0.5.
    expect(fake.volume).toBe(1);
    expect(timer.getState()?.remainingSeconds).toBe(10);
    await playFor(5);
    expect(fake.volume).toBeCloseTo(0.5);
    expect(fake.state).toBe('playing');
    await playFor(5);
    expect(fake.state).toBe('paused');
    expect(timer.getState()).toBeNull();
    // Full volume again for the next Play.
    expect(fake.volume).toBe(1);
    expect(records.at(-1)?.sourceContext).toBe('search:playback_stopped');
    const listened = records.reduce((sum, record) => sum + record.listenedSeconds, 0);
    // The 7 s before the timer was set plus its 300 s: the faded seconds count as listening too.
    expect(listened).toBe(307);
  });

  it('"End of Song" fades the song out and pauses before the next one sounds', async () => {
    const { fake, timer, playFor } = await setUp(40);
    await playFor(20);
    timer.set('end_of_song');
    await playFor(15);
    expect(fake.volume).toBeCloseTo(0.5);
    expect(timer.getState()).toEqual({ choice: 'end_of_song', remainingSeconds: 5 });
    await playFor(5);
    expect(fake.state).toBe('paused');
    // The player has already gone on to the second song when the timer acts, so the timer pauses
    // there and seeks back to 0.
    expect(fake.index).toBe(1);
    expect(fake.position).toBe(0);
    expect(fake.volume).toBe(1);
    expect(timer.getState()).toBeNull();
  });

  it('"End of Song" follows a song the listener skipped to', async () => {
    const { fake, timer, playFor } = await setUp(40);
    timer.set('end_of_song');
    await playFor(3);
    // Leaves the song at 3 of 40 s with no fade begun. The 37 s left are beyond the 2 s that count
    // as having run out, so the timer stays on.
    await fake.skip(1);
    await fake.play();
    await playFor(5);
    expect(fake.state).toBe('playing');
    expect(timer.getState()?.choice).toBe('end_of_song');
  });

  it('"Turn Off Timer" during the fade plays on at full volume', async () => {
    const { fake, timer, playFor } = await setUp(3600);
    timer.set(5);
    await playFor(295);
    timer.cancel();
    // Only 5 s were left, so these 30 run well past the moment the timer would have paused.
    await playFor(30);
    expect(fake.state).toBe('playing');
    expect(fake.volume).toBe(1);
    expect(timer.getState()).toBeNull();
  });
});
