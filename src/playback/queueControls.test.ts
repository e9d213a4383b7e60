/*
 * Drives a real PlaybackController against a fake player and compares two readings after each
 * queue edit: the rows the controller publishes, and the entries the native queue holds from the
 * sounding one on. A test gets a controller from started, or from withQueued, which also plays the
 * release and applies edits. Timers are fake, so songs end only when the fake player is advanced,
 * and pending work runs only while settle moves the clock. Comparing before settling would read
 * the queue before the edit has reached the player.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { LISTENER_ID } from '../../test/authFixture';
import type { FakePlayer } from '../../test/fakePlayer';
import { makeCatalog, makeTrack } from '../catalog/catalogFixture';
import type { Track } from '../catalog/types';
import { readNativeEntry } from './nativeEntry';
import { PlaybackController, SAVE_DELAY_MS } from './playbackController';
import { persistPlaybackState } from './playbackState';
import type { PlaybackInputs } from './types';

// The native queue chain reaches the player through this module: it gets the same fake.
jest.mock('../platform/player', () => {
  // The holder is created inside the factory because jest hoists this call above the other
  // declarations. The getter looks at it on every access, so a fake put in later is the one the
  // module hands out.
  const holder: { current: unknown } = { current: null };
  return {
    get player() {
      return holder.current;
    },
    mockHolder: holder,
  };
});
// Outside the app; nothing here reads them.
jest.mock('../platform/crashReporter', () => ({
  reportException: jest.fn(),
  reportMessage: jest.fn(),
}));
jest.mock('../platform/imageCache', () => ({ prefetchImages: jest.fn(async () => undefined) }));

const { FakePlayer: Fake } = jest.requireActual('../../test/fakePlayer') as {
  FakePlayer: new () => FakePlayer;
};
/**
 * This is the same object the mocked module's getter reads; assigning its current swaps the player
 * for every user of that module.
 */
const holder = (jest.requireMock('../platform/player') as { mockHolder: { current: FakePlayer } })
  .mockHolder;

// Short songs, so a test can play through several.
const short = (index: number) => makeTrack(index, { durationSeconds: 4, title: `Song ${index}` });
/**
 * The number in a title comes from the array's value, not its place: singles[2] is Song 12.
 */
const release = [0, 1, 2, 3].map(short);
const singles = [10, 11, 12, 13].map(short);
const catalog = {
  ...makeCatalog({ artists: 1, albums: 1, tracks: 1 }),
  tracks: [...release, ...singles],
};
const RELEASE_CONTEXT = 'album:release-0';
/**
 * Built like the others but left out of the catalog's tracks, so an edit with it has to be
 * refused.
 */
const gone = short(99);

/**
 * The helpers read this variable when they are called, so after a test assigns a new fake they
 * follow that one.
 */
let fake: FakePlayer;
let disconnects: (() => void)[] = [];

// The clock is replaced before any controller exists, so its timers are fake from the start.
// Storage is cleared so that no test restores the state another one saved.
beforeEach(async () => {
  jest.useFakeTimers({ now: Date.UTC(2026, 2, 5, 12) });
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  fake = new Fake();
  holder.current = fake;
  disconnects = [];
  await AsyncStorage.clear();
});

// Disconnecting comes first, then a second of fake time lets leftover work finish before the real
// timers return. The restart test has already called some of these functions, so a disconnect has
// to bear being called again.
afterEach(async () => {
  for (const disconnect of disconnects) disconnect();
  await jest.advanceTimersByTimeAsync(1000);
  jest.useRealTimers();
});

function inputs(): PlaybackInputs {
  return {
    accountId: LISTENER_ID,
    isAuthenticated: true,
    isRestoringSession: false,
    catalogTracks: catalog.tracks,
    artists: catalog.artists,
    albums: catalog.albums,
    isCatalogLoading: false,
    refreshCatalog: jest.fn(async () => catalog),
  };
}

/**
 * The async form also lets promises resolve between timers, which chained player commands need.
 */
async function settle(ms = 500) {
  await jest.advanceTimersByTimeAsync(ms);
}

async function started() {
  const controller = new PlaybackController(fake, inputs());
  disconnects.push(controller.connect());
  await settle(1000);
  return controller;
}

/** The release playing from its first song, with songs added as a listener would. */
async function withQueued(
  edits: (c: PlaybackController) => void,
  options: { shuffle?: boolean; repeat?: boolean } = {},
) {
  // The song is playing and the modes are set before the edits run, so each edit acts on a queue
  // that already has a sounding song and a context.
  const controller = await started();
  await controller.actions.playTrack(release[0], release, { sourceContext: RELEASE_CONTEXT });
  if (options.repeat) controller.actions.toggleRepeat();
  if (options.shuffle) controller.actions.toggleShuffle();
  edits(controller);
  await settle();
  return controller;
}

const titles = (tracks: readonly Track[]) => tracks.map((track) => track.title);
const view = (c: PlaybackController) => {
  const state = c.getState();
  return {
    now: state.activeTrack.title,
    queued: titles(state.queuedRows.map((row) => row.track)),
    context: titles(state.contextRows.map((row) => row.track)),
  };
};
/**
 * Titles are unique in the catalog, so a native entry can be traced back by title alone. An entry
 * from outside the catalog would make the lookup undefined and the test throw.
 */
const byTitle = (title: string) => catalog.tracks.find((track) => track.title === title)!;
// The native queue from the sounding entry on: what the listener will hear, in order.
const nativeAhead = () =>
  titles(fake.queue.slice(fake.index).map((entry) => byTitle(entry.title!)));
/**
 * Looks the key up in the rows as they stand now; a title that is sounding or already gone has no
 * row, and this throws.
 */
const rowKey = (c: PlaybackController, title: string) => {
  const { queuedRows, contextRows } = c.getState();
  return [...queuedRows, ...contextRows].find((row) => row.track.title === title)!.key;
};

describe('queue edits', () => {
  it('"Play Next" goes right after the sounding song, "Add to Queue" after the songs added before, both ahead of the context', async () => {
    const messages: string[] = [];
    const c = await withQueued((controller) => {
      messages.push(controller.actions.addToQueue(singles[0], 'search').message);
      messages.push(controller.actions.addToQueue(singles[1], 'home:for you').message);
      messages.push(controller.actions.playNext(singles[2], 'search').message);
    });
    expect(messages).toEqual([
      'Added to queue: Song 10',
      'Added to queue: Song 11',
      'Playing next: Song 12',
    ]);
    expect(view(c)).toEqual({
      now: 'Song 0',
      queued: ['Song 12', 'Song 10', 'Song 11'],
      context: ['Song 1', 'Song 2', 'Song 3'],
    });
    expect(nativeAhead()).toEqual([
      'Song 0',
      'Song 12',
      'Song 10',
      'Song 11',
      'Song 1',
      'Song 2',
      'Song 3',
    ]);
    // Up Next follows the same order.
    expect(titles(c.getState().queuePreview)).toEqual(['Song 12', 'Song 10', 'Song 11']);
  });

  it('adding to a player that has not started starts nothing', async () => {
    const c = await started();
    expect(c.actions.playNext(singles[0], 'search').done).toBe(true);
    await settle();
    expect(fake.state).not.toBe('playing');
    // The state alone would miss a start that was stopped again; the call log would still show it.
    expect(fake.calls).not.toContain('play');
    expect(view(c).queued).toEqual(['Song 10']);
  });

  it('plays the added songs in order with their own source contexts, then the context resumes', async () => {
    const c = await withQueued((controller) => {
      controller.actions.addToQueue(singles[0], 'search');
      controller.actions.addToQueue(singles[1], 'home:for you');
    });
    const heard: [string, string | null][] = [];
    const note = () => {
      const entry = fake.queue[fake.index!];
      heard.push([entry.title!, readNativeEntry(entry).sourceContext]);
    };
    note();
    // Each song lasts 4 seconds, so each step ends exactly one: three steps and the first note
    // give four heard entries.
    for (let song = 0; song < 3; song += 1) {
      fake.advance(4);
      await settle();
      note();
    }
    expect(heard).toEqual([
      ['Song 0', RELEASE_CONTEXT],
      ['Song 10', 'search'],
      ['Song 11', 'home:for you'],
      ['Song 1', RELEASE_CONTEXT],
    ]);
    expect(view(c)).toEqual({ now: 'Song 1', queued: [], context: ['Song 2', 'Song 3'] });
    expect(c.getState().recentlyPlayedTrackIds.slice(0, 4)).toEqual(
      [release[1], singles[1], singles[0], release[0]].map((track) => track.id),
    );
  });

  it('an added song paused and played again resumes where it was', async () => {
    const c = await withQueued((controller) => {
      controller.actions.addToQueue(singles[0], 'search');
    });
    fake.advance(4);
    await settle();
    // Two seconds into the 4-second Song 10, so a restart from the beginning would show as
    // position 0 below.
    fake.advance(2);
    await c.actions.togglePlay();
    await settle();
    expect(fake.state).toBe('paused');
    await c.actions.togglePlay();
    await settle();
    expect(c.getState().playbackError).toBe('');
    expect(view(c).now).toBe('Song 10');
    expect(fake.state).toBe('playing');
    expect(fake.position).toBe(2);
  });

  // Each row gives a name, the modes, one edit and the rows expected after it, starting from Song
  // 10 and Song 11 added ahead of the context. A move's index counts within the row's own part:
  // Song 3 moved to 0 leads the context but stays behind the added songs.
  it.each([
    [
      'remove an added song',
      {},
      (c: PlaybackController) => c.actions.removeFromQueue(rowKey(c, 'Song 10')),
      { queued: ['Song 11'], context: ['Song 1', 'Song 2', 'Song 3'] },
    ],
    [
      'remove a song of the context',
      {},
      (c: PlaybackController) => c.actions.removeFromQueue(rowKey(c, 'Song 2')),
      { queued: ['Song 10', 'Song 11'], context: ['Song 1', 'Song 3'] },
    ],
    [
      'move an added song down, past the end (held at the end)',
      {},
      (c: PlaybackController) => c.actions.moveInQueue(rowKey(c, 'Song 10'), 5),
      { queued: ['Song 11', 'Song 10'], context: ['Song 1', 'Song 2', 'Song 3'] },
    ],
    [
      'move a context song up; it stays in the context',
      {},
      (c: PlaybackController) => c.actions.moveInQueue(rowKey(c, 'Song 3'), 0),
      { queued: ['Song 10', 'Song 11'], context: ['Song 3', 'Song 1', 'Song 2'] },
    ],
    [
      'clear the queue: the context stays',
      {},
      (c: PlaybackController) => c.actions.clearQueue(),
      { queued: [], context: ['Song 1', 'Song 2', 'Song 3'] },
    ],
    [
      'with repeat the context wraps; a move keeps the sounding song',
      { repeat: true },
      (c: PlaybackController) => c.actions.moveInQueue(rowKey(c, 'Song 1'), 2),
      { queued: ['Song 10', 'Song 11'], context: ['Song 2', 'Song 3', 'Song 1'] },
    ],
    [
      'an unknown row changes nothing',
      {},
      (c: PlaybackController) => {
        c.actions.removeFromQueue('queued:404');
        c.actions.moveInQueue('context:nothing', 1);
      },
      { queued: ['Song 10', 'Song 11'], context: ['Song 1', 'Song 2', 'Song 3'] },
    ],
  ])('%s', async (_, options, edit, expected) => {
    const c = await withQueued((controller) => {
      controller.actions.addToQueue(singles[0], 'search');
      controller.actions.addToQueue(singles[1], 'search');
    }, options);
    edit(c);
    await settle();
    // No edit in the table touches the sounding song, so it is Song 0 in every case.
    expect(view(c)).toEqual({ now: 'Song 0', ...expected });
    // The native player plays exactly what the view shows.
    expect(nativeAhead()).toEqual(['Song 0', ...expected.queued, ...expected.context]);
  });

  it('shuffle and repeat act on the context only', async () => {
    const c = await withQueued((controller) => {
      controller.actions.addToQueue(singles[0], 'search');
      controller.actions.addToQueue(singles[1], 'search');
    });
    c.actions.toggleShuffle();
    await settle();
    const shuffled = view(c);
    expect(shuffled.queued).toEqual(['Song 10', 'Song 11']);
    // Sorted because the shuffled order is not fixed; only the membership is checked.
    expect([...shuffled.context].sort()).toEqual(['Song 1', 'Song 2', 'Song 3']);
    // A move under shuffle reorders the shuffle order; shuffle off goes back to the release's order.
    c.actions.moveInQueue(rowKey(c, shuffled.context[2]), 0);
    await settle();
    // With the context as a, b, c, moving the third to index 0 gives c, a, b.
    expect(view(c).context).toEqual([
      shuffled.context[2],
      shuffled.context[0],
      shuffled.context[1],
    ]);
    c.actions.toggleShuffle();
    c.actions.toggleRepeat();
    await settle();
    expect(view(c)).toEqual({
      now: 'Song 0',
      queued: ['Song 10', 'Song 11'],
      context: ['Song 1', 'Song 2', 'Song 3'],
    });
    // At the end of the context with repeat on, the added songs are not played again.
    for (let song = 0; song < 6; song += 1) {
      // Six endings from Song 0 pass through 10, 11, 1, 2 and 3 and wrap to Song 0.
      fake.advance(4);
      await settle();
    }
    expect(view(c).now).toBe('Song 0');
    expect(view(c).queued).toEqual([]);
    expect(fake.state).toBe('playing');
  });

  it('refuses a song the catalog no longer has and changes nothing', async () => {
    const c = await withQueued((controller) => controller.actions.addToQueue(singles[0], 'search'));
    const before = c.getState();
    // Reads of the player are left out of the count, since they may go on without any edit; only
    // commands matter here.
    const commands = () => fake.calls.filter((call) => !call.startsWith('get'));
    const calls = commands().length;
    for (const result of [
      c.actions.playNext(gone, 'search'),
      c.actions.addToQueue(gone, 'search'),
    ]) {
      expect(result).toEqual({ done: false, message: 'This song is no longer available.' });
    }
    await settle();
    // Identity, not equality: a refused edit must not even publish a new state object.
    expect(c.getState()).toBe(before);
    expect(commands().length).toBe(calls);
  });

  it('a move while the player changes song loses and duplicates no entry', async () => {
    const c = await withQueued((controller) => {
      for (const song of singles) controller.actions.addToQueue(song, 'search');
    });
    const everything = [
      'Song 0',
      'Song 10',
      'Song 11',
      'Song 12',
      'Song 13',
      'Song 1',
      'Song 2',
      'Song 3',
    ];
    const played: string[] = [];
    for (const moved of ['Song 13', 'Song 12']) {
      played.push(view(c).now);
      // The song ends, and the player moves on by its old order, while the edit's sync waits.
      c.actions.moveInQueue(rowKey(c, moved), 0);
      // There is no settle between the move and this, so the player goes on to Song 10 although
      // Song 13 was just moved to the front. The final check of the played songs relies on that.
      fake.advance(4);
      await settle(1000);
      const { now, queued, context } = view(c);
      const ahead = [now, ...queued, ...context];
      expect(new Set(ahead).size).toBe(ahead.length);
      // Songs already played plus those still ahead must make up all eight, so a lost entry shows
      // here.
      expect([...played, ...ahead].sort()).toEqual([...everything].sort());
      expect(nativeAhead()).toEqual(ahead);
    }
    expect(played).toEqual(['Song 0', 'Song 10']);
  });

  it('restores the edited queue after a restart, and a saved state of the previous form still restores', async () => {
    const first = await withQueued((controller) => {
      controller.actions.addToQueue(singles[0], 'search');
      controller.actions.playNext(singles[1], 'home:for you');
    });
    first.actions.moveInQueue(rowKey(first, 'Song 3'), 0);
    fake.advance(4);
    // Waits past the save delay, so the edited queue is stored before the controller is
    // disconnected.
    await settle(SAVE_DELAY_MS + 500);
    const edited = view(first);
    expect(edited.now).toBe('Song 11');
    disconnects.forEach((disconnect) => disconnect());

    // The new fake holds nothing from the old one, so the queue seen next has to come from the
    // saved state.
    fake = new Fake();
    holder.current = fake;
    const second = await started();
    expect(view(second)).toEqual(edited);
    expect(readNativeEntry(fake.queue[fake.index!]).sourceContext).toBe('home:for you');
    expect(fake.state).not.toBe('playing');

    // The previous form: no added songs, no shuffle order.
    disconnects.forEach((disconnect) => disconnect());
    // Lets the second controller's remaining work finish before the older form is written over its
    // state.
    await settle();
    await persistPlaybackState({
      activeTrackId: release[2].id,
      isRepeatEnabled: false,
      isShuffleEnabled: false,
      position: 1,
      queueIds: release.map((track) => track.id),
    });
    fake = new Fake();
    holder.current = fake;
    const third = await started();
    // Song 2 is third of four and repeat is off, so only Song 3 is left.
    expect(view(third)).toEqual({ now: 'Song 2', queued: [], context: ['Song 3'] });
  });
});
