import { createListeningAccumulator } from '../listening/listeningAccumulator';
import type { ListeningRecord } from '../listening/types';
import { createWebPlayer } from '../platform/player/player.web';
import type { Player, PlayerTrack } from '../platform/player/types';
import { createPlaybackService } from './playbackService';

const LISTENER = '6f1c2c5e-2b7a-4c55-9a49-3a8f3f3f0a01';
const ARTIST = '0b6c9e43-5f55-4a8e-8d7e-1f3d7b2c4e02';

/**
 * An audio element as far as the web player relies on it: a source, a clock the test moves, and
 * the events a browser sends when it plays, pauses and ends. Setting a source starts it at 0.
 */
class TestAudio extends EventTarget {
  paused = true;
  ended = false;
  error = null;
  duration = NaN;
  volume = 1;
  preload = '';
  currentTime = 0;
  buffered = { length: 0, end: () => 0 };
  private source = '';

  get src() {
    return this.source;
  }
  set src(value: string) {
    this.source = value;
    this.currentTime = 0;
    this.ended = false;
  }
  removeAttribute() {
    this.source = '';
  }
  load() {}
  async play() {
    // Already playing: no second `playing` event goes out.
    if (!this.paused) return;
    this.paused = false;
    this.dispatchEvent(new Event('playing'));
  }
  pause() {
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
  finish() {
    // Both flags are set before either event is sent, and `pause` comes before `ended`, as in a
    // browser when a song runs out.
    this.paused = true;
    this.ended = true;
    this.dispatchEvent(new Event('pause'));
    this.dispatchEvent(new Event('ended'));
  }
}

const entry = (id: string, sourceContext = 'album:a1'): PlayerTrack => ({
  id,
  url: `https://media.korvo.test/${id}.flac`,
  title: id,
  artist: 'Luma Vale',
  duration: 200,
  korvoListenerUserId: LISTENER,
  korvoArtistId: ARTIST,
  korvoSourceContext: sourceContext,
});

async function setUp() {
  const elements: TestAudio[] = [];
  // The player gets its audio elements from this factory; keeping them lets the test find the one
  // that sounds.
  const player: Player = createWebPlayer(() => {
    const element = new TestAudio();
    elements.push(element);
    return element as unknown as HTMLAudioElement;
  });
  // The service reads this variable, not Jest's clock. Advancing the fake timers alone would move
  // the player's tick but no listening time, so `play` moves both.
  let clock = Date.parse('2026-03-02T10:00:00Z');
  const records: ListeningRecord[] = [];
  const service = createPlaybackService({
    player,
    accumulator: createListeningAccumulator(async (record) => void records.push(record)),
    now: () => clock,
  });
  await service.start();
  // Looked up anew on each call, since a different element may sound after a song change.
  // Something must be playing, or the result is undefined.
  const sounding = () => elements.find((element) => !element.paused)!;
  /** Plays on for whole seconds: the clock, the sounding element and the player's tick move together. */
  const play = async (seconds: number) => {
    for (let i = 0; i < seconds; i += 1) {
      clock += 1000;
      sounding().currentTime += 1;
      jest.advanceTimersByTime(1000);
      await service.whenIdle();
    }
  };
  return { player, records, sounding, play, idle: () => service.whenIdle() };
}

describe('listening through queue edits on the web player', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('counts every second of the sounding song while entries are queued, moved and removed around it', async () => {
    const { player, records, sounding, play, idle } = await setUp();
    await player.add([entry('context-1'), entry('playing'), entry('context-3')]);
    await player.skip(1);
    await player.play();
    await play(3);

    // What a play next, an add to queue, a move and a remove do to the queue around the sounding entry.
    const edits: [string, () => Promise<void>][] = [
      ['play next', () => player.add([entry('next', 'home:for you')], 2)],
      ['add before', () => player.add([entry('before', 'search')], 0)],
      ['remove before', () => player.remove([0, 1])],
      ['upcoming rebuilt', () => player.removeUpcomingTracks()],
      ['upcoming added', () => player.add([entry('queued', 'home:for you'), entry('next')])],
      ['remove upcoming', () => player.remove([2])],
    ];
    for (const [, edit] of edits) {
      // Playing on after each edit makes a segment that an edit closed or restarted show up as an
      // extra record or missing seconds.
      await edit();
      await play(2);
    }
    expect((await player.getActiveTrack())?.id).toBe('playing');
    // After the two removals before and after it, `playing` stands first with nothing behind it;
    // `queued` and `next` are then added, and removing index 2 takes `next` out again.
    expect(await player.getQueue()).toEqual([entry('playing'), entry('queued', 'home:for you')]);

    sounding().finish();
    // Lets the service handle the song change before the clock moves on, so the next 2 s go to
    // `queued`.
    await idle();
    await play(2);
    await player.pause();
    await idle();

    // The first song has 3 s from the start plus 2 s after each of the six edits, 15 in a single
    // record.
    expect(records.map((r) => [r.trackId, r.sourceContext, r.listenedSeconds])).toEqual([
      ['playing', 'album:a1:track_changed', 15],
      ['queued', 'home:for you:playback_stopped', 2],
    ]);
  });
});
