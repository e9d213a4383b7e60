/*
 * Runs the library controller against the stored library and queue, with the backend sync always
 * replaced, and checks how changes, loads and syncs interleave. Promises that a test settles by
 * hand decide which step finishes first. Spies must be in place before a controller starts, since
 * starting begins the stored read at once. Results are read from the published snapshot and from
 * the queue on the device, and every started controller is stopped after its test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { deferred } from '../../test/deferred';
import { LISTENER_ID, OTHER_LISTENER_ID } from '../../test/authFixture';
import type { AppActivity } from '../platform/appState';
import { LibraryController, libraryMessages, type LibrarySnapshot } from './libraryController';
import * as libraryStore from './libraryStore';
import type { LibraryState, QueuedLibraryOperation } from './types';

// No OS here: the app stays in the foreground and nothing returns to it unless a test says so.
jest.mock('../platform/appState', () =>
  jest.requireActual('../../test/appStateMock').withReturnToForeground({
    isAppInForeground: () => true,
    getAppActivity: () => 'active',
    onAppActivityChange: (_listener: (next: AppActivity) => void) => () => undefined,
  }),
);

const SONG = '11111111-2222-4333-8444-555555555555';
const ARTIST = '21111111-2222-4333-8444-555555555555';

const library = (overrides: Partial<LibraryState> = {}): LibraryState => ({
  followedArtistIds: [],
  likedTrackIds: [],
  userPlaylists: [],
  ...overrides,
});

/**
 * Reads the stored queue, not the snapshot, so it shows what was saved and in which order.
 */
const kindsQueued = async (accountId = LISTENER_ID) =>
  (await libraryStore.loadPendingLibraryOperations(accountId)).map((entry) => entry.kind);

let stops: (() => void)[] = [];

function started(owner: string | null = LISTENER_ID) {
  const controller = new LibraryController();
  stops.push(controller.start(owner));
  return controller;
}

/** Resolves once the controller publishes a snapshot that passes `check`. */
function until(controller: LibraryController, check: (snapshot: LibrarySnapshot) => boolean) {
  // The current snapshot is tested first, because a condition that already holds may bring no
  // further publish, and the promise would then hang until the test times out.
  return new Promise<LibrarySnapshot>((resolve) => {
    if (check(controller.getSnapshot())) return resolve(controller.getSnapshot());
    const unsubscribe = controller.subscribe(() => {
      if (!check(controller.getSnapshot())) return;
      unsubscribe();
      resolve(controller.getSnapshot());
    });
  });
}

/** Holds the read of the stored library until the test releases it. */
function holdLoad() {
  const gate = deferred<void>();
  // Taken before the spy replaces it; looked up inside the mock, the name would lead back to the
  // mock itself.
  const realLoad = libraryStore.loadCachedLibraryState;
  jest.spyOn(libraryStore, 'loadCachedLibraryState').mockImplementation(async (accountId) => {
    await gate.promise;
    return realLoad(accountId);
  });
  return gate;
}

/**
 * A sync that stays under way: it neither replaces the library nor touches the message, so what
 * the changes left can be checked undisturbed.
 */
const never = () => new Promise<never>(() => undefined);

beforeEach(async () => {
  stops = [];
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

afterEach(() => stops.forEach((stop) => stop()));

describe('LibraryController', () => {
  it('runs changes in request order after the load, and a failed one does not stop the rest', async () => {
    await libraryStore.saveCachedLibraryState(LISTENER_ID, library({ likedTrackIds: [SONG] }));
    jest.spyOn(libraryStore, 'syncLibraryWithOutcome').mockImplementation(never);
    const gate = holdLoad();
    const controller = started();
    const realQueue = libraryStore.queueLibraryChange;
    // Only the first change fails to save; the later ones reach the real queue.
    jest
      .spyOn(libraryStore, 'queueLibraryChange')
      .mockRejectedValueOnce(new Error('disk'))
      .mockImplementation(realQueue);

    const { toggleArtistFollow, toggleTrackLike } = controller.actions;
    // Requested while the stored library is still being read: each is decided against it and
    // against the changes before it, never against the empty library shown meanwhile.
    const failed = toggleArtistFollow(ARTIST);
    // The stored library has the song liked, so the three taps become unlike, like, unlike.
    // Decided against the empty library they would be like, unlike, like.
    const taps = [toggleTrackLike(SONG), toggleTrackLike(SONG), toggleTrackLike(SONG)];
    gate.resolve();

    await expect(failed).rejects.toThrow(libraryMessages.saveFailed);
    await Promise.all(taps);
    expect(await kindsQueued()).toEqual(['unlike_track', 'like_track', 'unlike_track']);
    expect(controller.getSnapshot()).toMatchObject({
      library: library(),
      errorMessage: libraryMessages.saveFailed,
    });
    // A change does not wait for the recount it starts, so the count may arrive after the taps
    // have resolved.
    await until(controller, (snapshot) => snapshot.pendingChangeCount === 3);
  });

  it.each([
    ['before the change was requested', ['sync', 'change']],
    ['after the request but before the change ran', ['change', 'sync']],
  ])('drops a sync result begun %s, yet reports its outcome', async (_when, order) => {
    // The held result goes to the explicit sync, which calls the store before the load is
    // released; the sync that follows the load gets the one that never settles.
    const held = deferred<libraryStore.LibrarySyncOutcome>();
    jest
      .spyOn(libraryStore, 'syncLibraryWithOutcome')
      .mockReturnValueOnce(held.promise)
      .mockImplementation(never);
    const gate = holdLoad();
    const controller = started();
    let changed!: Promise<void>;
    // The change counter goes up at request and again when the change runs. Sync first notes 0 and
    // later finds 2; change first lets the sync note 1 and still find 2, so both results are
    // dropped.
    for (const step of order) {
      if (step === 'sync') void controller.sync();
      else changed = controller.actions.toggleTrackLike(SONG);
    }
    gate.resolve();
    await changed;

    const [setAside] = await libraryStore.loadPendingLibraryOperations(LISTENER_ID);
    held.resolve({ library: library({ followedArtistIds: [ARTIST] }), rejected: [setAside] });
    // The message is set after the library was kept or replaced, so once it shows, that choice has
    // been made.
    await until(controller, (snapshot) => snapshot.errorMessage === libraryMessages.setAside);
    expect(controller.getSnapshot().library).toEqual(library({ likedTrackIds: [SONG] }));
  });

  it('keeps a library a sync set while the stored one was still being read', async () => {
    await libraryStore.saveCachedLibraryState(LISTENER_ID, library({ likedTrackIds: [SONG] }));
    const synced = library({ followedArtistIds: [ARTIST] });
    // The second sync, run by the load itself, fails so that it cannot set the library and hide
    // what the load did.
    jest
      .spyOn(libraryStore, 'syncLibraryWithOutcome')
      .mockResolvedValueOnce({ library: synced, rejected: [] })
      .mockRejectedValue(new Error('offline'));
    const gate = holdLoad();
    const controller = started();
    // This sync raises the set counter above the value the load noted at its start, which tells
    // the load to leave the library alone.
    await controller.sync();
    expect(controller.getSnapshot().library).toEqual(synced);

    gate.resolve();
    await until(controller, (snapshot) => !snapshot.isLoading);
    expect(controller.getSnapshot().library).toEqual(synced);
  });

  it("leaves the next owner's run alone when the last one's work ends late", async () => {
    const entered = deferred<void>();
    const held = deferred<libraryStore.LibrarySyncOutcome>();
    jest
      .spyOn(libraryStore, 'syncLibraryWithOutcome')
      .mockImplementationOnce(() => {
        entered.resolve();
        return held.promise;
      })
      .mockImplementation(never);
    const controller = new LibraryController();
    const stopFirst = controller.start(LISTENER_ID);
    // The first owner's load is done and its sync under way when the account switches.
    await entered.promise;
    stopFirst();
    stops.push(controller.start(OTHER_LISTENER_ID));

    const late: QueuedLibraryOperation = {
      kind: 'like_track',
      trackId: SONG,
      id: 'a',
      createdAt: '',
    };
    // Both parts would be visible if they got through: the liked song in the library and, through
    // the rejected entry, the set-aside message.
    held.resolve({ library: library({ likedTrackIds: [SONG] }), rejected: [late] });
    // Nothing is expected to be published, so there is no snapshot to wait for; a timer turn lets
    // the late result's handlers run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.getSnapshot()).toMatchObject({
      owner: OTHER_LISTENER_ID,
      library: library(),
      errorMessage: '',
    });
    await expect(controller.actions.toggleArtistFollow(ARTIST)).resolves.toBeUndefined();
    expect(await kindsQueued(OTHER_LISTENER_ID)).toEqual(['follow_artist']);
  });

  it('shows the waiting count of the latest read when two reads finish out of order', async () => {
    jest.spyOn(libraryStore, 'syncLibraryWithOutcome').mockRejectedValue(new Error('offline'));
    const reads: ReturnType<typeof deferred<QueuedLibraryOperation[]>>[] = [];
    const thirdRead = deferred<void>();
    jest.spyOn(libraryStore, 'loadPendingLibraryOperations').mockImplementation(() => {
      // The load's own read answers at once; the two counts after it are held.
      if (reads.length === 0) {
        // Fills index 0 so that the positions match the order of the calls; it is never awaited.
        reads.push(deferred());
        return Promise.resolve([]);
      }
      const read = deferred<QueuedLibraryOperation[]>();
      reads.push(read);
      if (reads.length === 3) thirdRead.resolve();
      return read.promise;
    });
    const queued = (n: number) =>
      Array.from({ length: n }, (_, i): QueuedLibraryOperation => ({
        kind: 'like_track',
        trackId: SONG,
        id: `op-${i}`,
        createdAt: '',
      }));
    const controller = started();
    // One count after the load, a later one after the failed sync.
    await thirdRead.promise;
    // The newer read answers first with 2. The older one then brings 1, but its number is no
    // longer the latest, so 2 stays.
    reads[2].resolve(queued(2));
    await until(controller, (snapshot) => snapshot.pendingChangeCount === 2);
    reads[1].resolve(queued(1));
    // Lets the older read's handler run; checked at once, the count would be 2 even if that result
    // were shown.
    await reads[1].promise;
    await Promise.resolve();
    expect(controller.getSnapshot().pendingChangeCount).toBe(2);
  });

  it('without an owner fails every change with "Sign in to change your library."', async () => {
    const controller = started(null);
    await expect(controller.actions.toggleTrackLike(SONG)).rejects.toThrow(libraryMessages.signIn);
    // The request is refused before it joins the chain, so only the caller hears of it and the
    // shown message stays empty.
    expect(controller.getSnapshot()).toMatchObject({ isLoading: false, errorMessage: '' });
  });
});
