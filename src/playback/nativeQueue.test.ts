/*
 * Drives the native queue module against an in-memory player and checks both the resulting queue
 * and the player calls made to reach it. Each test loads its own copy of the module, because the
 * chain that orders changes and the marker of the syncing song live in module variables. Fake
 * timers control the 100 ms for which the marker outlasts a sync. The tests cover when a queue is
 * left alone, when it is rebuilt, how overlapping changes wait for each other, and what signing
 * out removes.
 */
import type { FakePlayer } from '../../test/fakePlayer';
import { makeTrack } from '../catalog/catalogFixture';
import type { Track } from '../catalog/types';

// The native player cannot run under Jest; the in-memory player stands in for it.
jest.mock('../platform/player', () => {
  // Loaded inside the factory because Jest lifts `jest.mock` above the imports; the type-only
  // import of the same name gives no value at run time.
  const { FakePlayer: Fake } = jest.requireActual('../../test/fakePlayer');
  return { player: new Fake() };
});

const LISTENER = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
const OTHER_LISTENER = '0a9b8c7d-6e5f-4a3b-9c2d-1e0f9a8b7c6d';
const songs = [0, 1, 2].map((i) => makeTrack(i));
/**
 * The same songs under another audio address, which is enough for entries to stop matching and the
 * queue to be rebuilt.
 */
const relinked = (tracks: Track[]) =>
  tracks.map((track) => ({ ...track, audioUrl: `${track.audioUrl}&renewed=1` }));

// A fresh process per test: the chain, the marker and the set-up are process-wide.
function load() {
  // Has to come first: the mocks fetched afterwards are then the same instances that the freshly
  // loaded module receives.
  jest.resetModules();
  const { player } = jest.requireMock('../platform/player') as { player: FakePlayer };
  const module = jest.requireActual('./nativeQueue') as typeof import('./nativeQueue');
  // The store of this fresh process, the one the module under test writes to.
  const storage = jest.requireMock(
    '@react-native-async-storage/async-storage',
  ) as typeof import('@react-native-async-storage/async-storage').default;
  return { fake: player, storage, ...module };
}

/**
 * Entries without a source context of their own, so the native entries get the sync's
 * 'album:release-0'.
 */
const sync = (tracks: Track[], active: Track, play = false, listener = LISTENER) => ({
  entries: tracks.map((track) => ({ track, queueEntryId: null, sourceContext: null })),
  activeTrackId: active.id,
  activeQueueEntryId: null,
  play,
  listenerUserId: listener,
  sourceContext: 'album:release-0',
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('syncNativeQueue', () => {
  it('loads the play order stamped with listener, artist and source context, on the active song', async () => {
    const { fake, syncNativeQueue } = load();
    await syncNativeQueue(sync(songs, songs[1], true));
    expect(fake.queue).toEqual(
      songs.map((track) => ({
        id: track.id,
        url: track.audioUrl,
        title: track.title,
        artist: track.artistName,
        album: track.albumTitle,
        artwork: track.albumCoverArtUrl,
        duration: track.durationSeconds,
        korvoArtistId: track.artistId,
        korvoListenerUserId: LISTENER,
        korvoSourceContext: 'album:release-0',
      })),
    );
    expect(fake.index).toBe(1);
    expect(fake.state).toBe('playing');
  });

  it('leaves a matching native queue untouched, only moving to the active song', async () => {
    const { fake, syncNativeQueue } = load();
    await syncNativeQueue(sync(songs, songs[0]));
    // Drops the calls of the first load, so the lists below hold just what the later syncs did.
    fake.calls = [];
    // An unchanged catalog refresh: other titles, same listener, ids and links.
    const retitled = songs.map((track) => ({ ...track, title: 'Renamed' }));
    await syncNativeQueue(sync(retitled, retitled[0]));
    // The queue matches and the index is already 0, so the sync reads twice and changes nothing.
    // Titles take no part in the comparison.
    expect(fake.calls).toEqual(['getQueue', 'getActiveTrackIndex']);
    await syncNativeQueue(sync(songs, songs[2], true));
    expect(fake.calls.slice(2)).toEqual(['getQueue', 'getActiveTrackIndex', 'skip', 'play']);
    expect(fake.index).toBe(2);
  });

  it('rebuilds under new signed links and resumes the playing song where it was', async () => {
    const { fake, syncNativeQueue } = load();
    await syncNativeQueue(sync(songs, songs[1], true));
    fake.advance(42);
    const fresh = relinked(songs);
    // The new addresses match no native entry, so the queue is reset and refilled. The song noted
    // before the reset is the active one at 42 seconds, so the sync seeks back to 42.
    await syncNativeQueue(sync(fresh, fresh[1], true));
    expect(fake.calls).toContain('reset');
    expect(fake.queue.map((entry) => entry.url)).toEqual(fresh.map((track) => track.audioUrl));
    expect(fake.index).toBe(1);
    expect(fake.position).toBe(42);
    expect(fake.state).toBe('playing');
  });

  it('rebuilds for another listener and starts a song that was not playing from the top', async () => {
    const { fake, syncNativeQueue } = load();
    await syncNativeQueue(sync(songs, songs[0], true));
    fake.advance(10);
    // The song noted before the reset is the first one, not the third that is asked for, so its 10
    // seconds are not carried over.
    await syncNativeQueue(sync(songs, songs[2], false, OTHER_LISTENER));
    expect(fake.queue.every((entry) => entry.korvoListenerUserId === OTHER_LISTENER)).toBe(true);
    expect(fake.index).toBe(2);
    expect(fake.position).toBe(0);
  });

  it('fails for an active song without audio and still clears the syncing track id', async () => {
    const { fake, syncNativeQueue, getSyncingTrackId } = load();
    // An empty address drops the song from the playable entries, so the active song is not found
    // and the sync fails before it touches the player.
    const silent = { ...songs[1], audioUrl: '' };
    const pending = syncNativeQueue(sync([songs[0], silent], silent));
    // The marker is set as soon as the sync is asked for, before its turn on the chain comes.
    expect(getSyncingTrackId()).toBe(silent.id);
    await expect(pending).rejects.toThrow('This song does not have a remote audio file.');
    expect(fake.calls).toEqual([]);
    // The failed sync still starts the settle timer of 100 ms: at 99 ms the marker stands, and one
    // more millisecond clears it.
    await jest.advanceTimersByTimeAsync(99);
    expect(getSyncingTrackId()).toBe(silent.id);
    await jest.advanceTimersByTimeAsync(1);
    expect(getSyncingTrackId()).toBeNull();
  });

  it('an older sync of the same song does not clear the marker of a newer one', async () => {
    const { fake, syncNativeQueue, getSyncingTrackId } = load();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const getQueue = fake.getQueue.bind(fake);
    jest
      .spyOn(fake, 'getQueue')
      .mockImplementationOnce(getQueue)
      .mockImplementationOnce(async () => {
        // Stops the newer sync at its first look at the queue, so it is still running when the
        // older one's timer fires.
        await held;
        return getQueue();
      });
    const older = syncNativeQueue(sync(songs, songs[0]));
    const newer = syncNativeQueue(sync(relinked(songs), songs[0]));
    await older;
    // 150 ms is past the older sync's 100 ms. Both markers name the same song, so only the token
    // tells them apart and keeps the newer one in place.
    await jest.advanceTimersByTimeAsync(150);
    expect(getSyncingTrackId()).toBe(songs[0].id);
    release();
    await newer;
    await jest.advanceTimersByTimeAsync(100);
    expect(getSyncingTrackId()).toBeNull();
  });

  it('runs changes one at a time in the order asked, a failed one not blocking the next', async () => {
    const { fake, syncNativeQueue } = load();
    fake.failNext('setupPlayer', new Error('The player could not start.'));
    const first = syncNativeQueue(sync(songs, songs[0]));
    // Asked for before the first has settled, so it waits on the chain and then runs although the
    // first was rejected.
    const second = syncNativeQueue(sync(songs, songs[2]));
    await expect(first).rejects.toThrow('The player could not start.');
    await second;
    expect(fake.index).toBe(2);
    expect(fake.setupCalls).toBe(1);
  });
});

describe('clearSignedOutPlayback', () => {
  it('pauses and empties the player, deletes the saved state and clears the syncing track id', async () => {
    const { fake, storage, syncNativeQueue, clearSignedOutPlayback, getSyncingTrackId } = load();
    await storage.setItem('korvo:playback-state:v1', '{"activeTrackId":"x"}');
    await syncNativeQueue(sync(songs, songs[0], true));
    // Not awaited: the teardown has to queue behind this sync. No time is advanced afterwards, so
    // the marker is cleared by the teardown itself and not by the settle timer.
    void syncNativeQueue(sync(songs, songs[1], true));
    await clearSignedOutPlayback();
    expect(fake.calls.slice(-2)).toEqual(['pause', 'reset']);
    expect(fake.queue).toEqual([]);
    expect(getSyncingTrackId()).toBeNull();
    expect(await storage.getItem('korvo:playback-state:v1')).toBeNull();
  });

  it('deletes the saved state even when the player fails', async () => {
    const { fake, storage, clearSignedOutPlayback } = load();
    await storage.setItem('korvo:playback-state:v1', '{"activeTrackId":"x"}');
    // The failed pause also skips the reset, yet the saved state is deleted in the `finally` block
    // before the error reaches the caller.
    fake.failNext('pause');
    await expect(clearSignedOutPlayback()).rejects.toThrow('pause failed');
    expect(await storage.getItem('korvo:playback-state:v1')).toBeNull();
  });
});
