/*
 * Exercises the library provider through its hook, with the device store in place and the
 * foreground signal under the tests' control. A test usually seeds the store, renders, waits for
 * loading to end, makes changes inside act and then compares two things: what the hook shows and
 * what the stored queue holds. Where timing matters, a deferred promise holds a load, a save or a
 * sync open until the test releases it. The activity value, its listeners and the list of outboxes
 * to stop are shared by the tests, so hooks reset them around each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { deferred } from '../../test/deferred';
import type { AuthContextValue } from '../auth/authContext';
import type { AppActivity } from '../platform/appState';
import {
  AuthTestProvider,
  LISTENER_ID,
  OTHER_LISTENER_ID,
  makeAuthValue,
} from '../../test/authFixture';
import { startOutbox } from '../delivery/outbox';
import { LibraryProvider, libraryMessages, useLibrary } from './LibraryProvider';
import * as libraryStore from './libraryStore';
import type { LibraryState, Playlist, QueuedLibraryOperation } from './types';

// The foreground signal comes from the OS; the tests set it and fire its notices themselves.
let mockActivity: AppActivity = 'active';
/**
 * Tests call these listeners directly to deliver a notice. Changing the activity value alone
 * notifies nobody.
 */
const mockActivityListeners = new Set<(next: AppActivity) => void>();
// Jest lifts this call above the imports, and its factory may refer to outer variables like these
// because their names start with "mock". The functions read the variables when called, so a test
// can change the activity after the provider has mounted.
jest.mock('../platform/appState', () =>
  jest.requireActual('../../test/appStateMock').withReturnToForeground({
    isAppInForeground: () => mockActivity === 'active',
    getAppActivity: () => mockActivity,
    // Unsubscribing removes the listener from the set, so the size of the set is the number of
    // live subscriptions.
    onAppActivityChange: (listener: (next: AppActivity) => void) => {
      mockActivityListeners.add(listener);
      return () => mockActivityListeners.delete(listener);
    },
  }),
);

const SONG = '11111111-2222-4333-8444-555555555555';
const ARTIST = '21111111-2222-4333-8444-555555555555';

const playlist = (id: string, trackIds: string[] = []): Playlist => ({
  id,
  title: 'Road',
  description: 'Your own corner of KORVO.',
  visibility: 'private',
  coverArtUrl: '',
  trackIds,
});

const library = (overrides: Partial<LibraryState> = {}): LibraryState => ({
  followedArtistIds: [],
  likedTrackIds: [],
  userPlaylists: [],
  ...overrides,
});

/**
 * Renders the hook under an auth value that can be replaced later. The wrapper reads the variable
 * on each render, so a switch keeps the same mounted provider and changes just its owner, as a
 * real account change would.
 */
function renderLibrary(initial: AuthContextValue = makeAuthValue()) {
  let auth = initial;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthTestProvider value={auth}>
      <LibraryProvider>{children}</LibraryProvider>
    </AuthTestProvider>
  );
  const hook = renderHook(() => useLibrary(), { wrapper });
  return {
    ...hook,
    // The assignment has to come before the rerender, because the wrapper picks up the new value
    // while rendering.
    switchAuth(next: AuthContextValue) {
      auth = next;
      hook.rerender({});
    },
  };
}

const otherListener = () =>
  makeAuthValue({ session: { ...makeAuthValue().session, id: OTHER_LISTENER_ID } });

/**
 * Reads the queue from the store and not from the hook, so an assertion on it proves what was
 * saved.
 */
const queueOf = (accountId = LISTENER_ID) => libraryStore.loadPendingLibraryOperations(accountId);

let stops: (() => void)[] = [];
// Stopping outboxes here also covers a test that failed halfway. Emptying the list keeps a later
// test from stopping the same outbox twice.
afterEach(() => {
  stops.forEach((stop) => stop());
  stops = [];
});

// Stored data and spies on the library store would otherwise carry over, and a test that expects
// an empty library would start with another test's likes.
beforeEach(async () => {
  mockActivity = 'active';
  mockActivityListeners.clear();
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

describe('LibraryProvider', () => {
  it('fails outside its provider with "useLibrary must be used inside LibraryProvider"', () => {
    // React reports an error thrown while rendering to the console, and here that error is the
    // expected result.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useLibrary())).toThrow(
      'useLibrary must be used inside LibraryProvider',
    );
  });

  it('signed out: empty, not loading, and changes fail without a message', async () => {
    const { result } = renderLibrary(makeAuthValue({ isAuthenticated: false }));
    // No wait is needed: without an owner there is nothing to load, so loading is already false on
    // the first render.
    expect(result.current.isLoading).toBe(false);
    expect(result.current.likedTrackIds).toEqual([]);
    await expect(result.current.toggleTrackLike(SONG)).rejects.toThrow(
      'Sign in to change your library.',
    );
    // The refusal reaches the caller through the rejected promise alone; the shared message stays
    // empty and nothing is queued.
    expect(result.current.errorMessage).toBe('');
    expect(await queueOf()).toEqual([]);
  });

  it('has no owner while the session is still being restored', async () => {
    // With a like in the store, an empty result below shows that the library is being withheld,
    // not that there was nothing to show.
    await libraryStore.saveCachedLibraryState(LISTENER_ID, library({ likedTrackIds: [SONG] }));
    const { result } = renderLibrary(makeAuthValue({ isRestoringSession: true }));
    // An empty act lets pending promises settle, so a load started by mistake would have time to
    // show up.
    await act(async () => undefined);
    expect(result.current.likedTrackIds).toEqual([]);
    expect(result.current.isLoading).toBe(false);
  });

  it('shows the stored library with its queue, without the retired playlists', async () => {
    await libraryStore.saveCachedLibraryState(
      LISTENER_ID,
      library({
        likedTrackIds: [SONG],
        userPlaylists: [
          playlist('playlist-user-centric'),
          playlist('mine'),
          playlist('playlist-against-system'),
        ],
      }),
    );
    // This follow is in the queue but not in the cached library. Its appearance below shows that
    // loading applies the queued changes on top of the cached copy.
    await libraryStore.enqueuePendingLibraryOperation(LISTENER_ID, {
      kind: 'follow_artist',
      artistId: ARTIST,
    });
    const { result } = renderLibrary();
    expect(result.current.isLoading).toBe(true);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.userPlaylists.map((entry) => entry.id)).toEqual(['mine']);
    expect(result.current.followedArtistIds).toEqual([ARTIST]);
    expect(result.current.isTrackLiked(SONG)).toBe(true);
    expect(result.current.isArtistFollowed(ARTIST)).toBe(true);
    // No backend is configured in this test, so the first sync fails and says so.
    expect(result.current.errorMessage).toBe(libraryMessages.waitingToSync);
  });

  it('two quick taps on a heart like and then unlike', async () => {
    const { result } = renderLibrary();
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    // Both taps are made before React can render again. The second must therefore be decided on
    // the outcome of the first: not liked, so like; now liked, so unlike. Deciding from the
    // rendered value would queue two likes.
    await act(async () => {
      await Promise.all([
        result.current.toggleTrackLike(SONG),
        result.current.toggleTrackLike(SONG),
      ]);
    });
    expect((await queueOf()).map((entry) => entry.kind)).toEqual(['like_track', 'unlike_track']);
    expect(result.current.isTrackLiked(SONG)).toBe(false);
  });

  it('decides a toggle requested while loading against the stored library', async () => {
    await libraryStore.saveCachedLibraryState(LISTENER_ID, library({ likedTrackIds: [SONG] }));
    const gate = deferred<void>();
    // The real function is kept before the spy replaces it; calling it through the module inside
    // the mock would call the mock again.
    const realLoad = libraryStore.loadCachedLibraryState;
    jest.spyOn(libraryStore, 'loadCachedLibraryState').mockImplementation(async (accountId) => {
      await gate.promise;
      return realLoad(accountId);
    });
    const { result } = renderLibrary();
    let toggled!: Promise<void>;
    // The toggle is started but not awaited, because it cannot finish until the gate opens.
    act(() => {
      toggled = result.current.toggleTrackLike(SONG);
    });
    await act(async () => {
      gate.resolve();
      await toggled;
    });
    // The stored library already has the song, so the toggle must become an unlike. Judged against
    // the blank library shown during loading, it would have been a like.
    expect((await queueOf()).map((entry) => entry.kind)).toEqual(['unlike_track']);
    expect(result.current.isTrackLiked(SONG)).toBe(false);
  });

  it('creates, fills, renames and deletes playlists through the queue', async () => {
    await libraryStore.saveCachedLibraryState(
      LISTENER_ID,
      library({ userPlaylists: [playlist('three', ['a', 'b', 'c'])] }),
    );
    const { result } = renderLibrary();
    await waitFor(() => expect(result.current.isLoading).toBe(false));

    let untitled!: Playlist;
    let started!: Playlist;
    // Seven calls give six queued entries: the rename to blanks is dropped. Titles are trimmed,
    // and a playlist created with a blank title gets the default one.
    await act(async () => {
      untitled = await result.current.createPlaylist('   ');
      started = await result.current.createPlaylist('  Night  ', SONG);
      await result.current.addTrackToPlaylist('three', SONG);
      await result.current.addTrackToPlaylist('missing', SONG);
      await result.current.renamePlaylist('three', '   ');
      await result.current.renamePlaylist('three', ' Late ');
      await result.current.deletePlaylist(untitled.id);
    });

    expect(untitled).toMatchObject({
      title: 'New Playlist',
      description: 'Your own corner of KORVO.',
      visibility: 'private',
      coverArtUrl: '',
      trackIds: [],
    });
    expect(started).toMatchObject({ title: 'Night', trackIds: [SONG] });
    const queue = await queueOf();
    expect(queue.map((entry) => entry.kind)).toEqual([
      'create_playlist',
      'create_playlist',
      'add_playlist_track',
      'add_playlist_track',
      'rename_playlist',
      'delete_playlist',
    ]);
    // The position is the number of tracks the playlist is known to hold. "three" has a, b and c,
    // so the new song goes to 3; the unknown playlist counts as empty, so its entry gets 0.
    expect(queue.filter((entry) => entry.kind === 'add_playlist_track')).toMatchObject([
      { playlistId: 'three', position: 3 },
      { playlistId: 'missing', position: 0 },
    ]);
    // Two creations and two additions take indexes 0 to 3, which puts the rename at 4.
    expect(queue[4]).toMatchObject({ title: 'Late' });
    // The new playlist is listed ahead of the older one, and the untitled one is gone after its
    // deletion.
    expect(result.current.userPlaylists.map((entry) => [entry.id, entry.title])).toEqual([
      [started.id, 'Night'],
      ['three', 'Late'],
    ]);
    expect(result.current.isTrackInPlaylist('three', SONG)).toBe(true);
  });

  it('keeps the shown library and says so when a change cannot be saved', async () => {
    const { result } = renderLibrary();
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    // The device store fails the first statement of the next write, as a full disk would.
    let failed = false;
    // The callback returns true on its first call and false afterwards, so exactly one write fails
    // and the follow further down can succeed.
    jest.requireMock('expo-sqlite').failWritesWhen(() => !failed && (failed = true));
    await act(async () => {
      await expect(result.current.toggleTrackLike(SONG)).rejects.toThrow(
        libraryMessages.saveFailed,
      );
    });
    // A failed save must leave both sides unchanged: no entry in the queue and no like on the
    // screen.
    expect(await queueOf()).toEqual([]);
    expect(result.current.errorMessage).toBe(libraryMessages.saveFailed);
    expect(result.current.likedTrackIds).toEqual([]);
    // A failed change does not stop the next one.
    await act(async () => {
      await result.current.toggleArtistFollow(ARTIST);
    });
    expect(result.current.followedArtistIds).toEqual([ARTIST]);
  });

  it('says the device storage is full when a change cannot be stored for want of space', async () => {
    const { result } = renderLibrary();
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    // The limit of 8 × 4096 = 32,768 is set after the load, so it affects just the change. The
    // title of 40,000 characters exceeds it on its own.
    jest.requireMock('expo-sqlite').setStoreQuota(8 * 4096);
    const full = 'Your device storage is full. Free up some space on this device, then try again.';
    await act(async () => {
      await expect(result.current.createPlaylist('x'.repeat(40_000))).rejects.toThrow(full);
    });
    expect(result.current.errorMessage).toBe(full);
    expect(result.current.userPlaylists).toEqual([]);
  });

  it('says once that a saved library of the wrong shape was set aside, then works on', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The value is valid JSON but an object where the queue should be a list, so it is the shape
    // that fails and not the parsing.
    await AsyncStorage.setItem(`korvo.mobile.library.v1.pending.${LISTENER_ID}`, '{}');
    const { result } = renderLibrary();
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.errorMessage).toBe(libraryStore.libraryDataSetAsideMessage);
    await act(async () => {
      await result.current.toggleTrackLike(SONG);
    });
    expect(result.current.likedTrackIds).toEqual([SONG]);
    // The single entry is the new like; nothing from the value that was set aside has entered the
    // queue.
    expect(await queueOf()).toHaveLength(1);
  });

  it('says the saved library could not be read when the store fails', async () => {
    // Both reads wait for the one move of the previous version's values, which fails.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('I/O'));
    const { result } = renderLibrary();
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.errorMessage).toBe(libraryMessages.readFailed);
    // A failed read still ends the loading state and leaves a blank library.
    expect(result.current.likedTrackIds).toEqual([]);
  });

  it('drops a sync result that a change overtook, but still clears the message', async () => {
    const synced = library({ followedArtistIds: [ARTIST] });
    const first = deferred<libraryStore.LibrarySyncOutcome>();
    // The answers are used in order: the first sync fails and sets the message, the second hangs
    // until the test releases it, and later calls would return the synced library.
    const sync = jest
      .spyOn(libraryStore, 'syncLibraryWithOutcome')
      .mockRejectedValueOnce(new Error('offline'))
      .mockReturnValueOnce(first.promise)
      .mockResolvedValue({ library: synced, rejected: [] });
    stops.push(startOutbox(LISTENER_ID, {}));
    const { result } = renderLibrary();
    await waitFor(() => expect(result.current.errorMessage).toBe(libraryMessages.waitingToSync));

    // Leaving and coming back counts as a return to the foreground, which starts the second sync,
    // the one held open.
    act(() => mockActivityListeners.forEach((listener) => listener('background')));
    act(() => mockActivityListeners.forEach((listener) => listener('active')));
    expect(sync).toHaveBeenCalledTimes(2);
    // Both one-time answers are used up by now, so this one goes to the third sync, set off by the
    // toggle. It never settles, so whatever changes below can only come from the second sync.
    const queueSync = sync.mockImplementationOnce(() => new Promise(() => undefined));
    await act(async () => {
      await result.current.toggleTrackLike(SONG);
    });
    expect(queueSync).toHaveBeenCalledTimes(3);
    await act(async () => first.resolve({ library: synced, rejected: [] }));

    // The late result has no like and one follow. Applying it would undo the tap, so it is
    // dropped, yet its success still proves the backend was reached and clears the message.
    expect(result.current.likedTrackIds).toEqual([SONG]);
    expect(result.current.followedArtistIds).toEqual([]);
    expect(result.current.errorMessage).toBe('');
  });

  it('counts the changes waiting on the device until a sync has sent them', async () => {
    const sync = jest
      .spyOn(libraryStore, 'syncLibraryWithOutcome')
      .mockRejectedValue(new Error('offline'));
    const { result } = renderLibrary();
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.pendingChangeCount).toBe(0);

    await act(async () => {
      await result.current.toggleTrackLike(SONG);
      await result.current.toggleArtistFollow(ARTIST);
    });
    await waitFor(() => expect(result.current.pendingChangeCount).toBe(2));
    expect(result.current.errorMessage).toBe(libraryMessages.waitingToSync);

    // The backend took them: the real sync empties the queue, and the count follows it.
    sync.mockImplementation(async (accountId) => {
      // The count follows the stored queue, so the mock has to empty it; returning a library alone
      // would leave the changes waiting.
      await libraryStore.mutatePendingLibraryOperations(accountId, () => []);
      return {
        library: library({ likedTrackIds: [SONG], followedArtistIds: [ARTIST] }),
        rejected: [],
      };
    });
    await act(async () => {
      // The song is already liked, so this queues an unlike. It serves to start a sync that now
      // succeeds.
      await result.current.toggleTrackLike(SONG);
    });
    await waitFor(() => expect(result.current.pendingChangeCount).toBe(0));
    expect(result.current.errorMessage).toBe('');
  });

  it('shows a synced library and says when changes were set aside', async () => {
    // One rejected entry is enough to bring up the message, while the library from the same sync
    // is still applied. The cast allows the entry to leave out its other fields.
    const setAside = { kind: 'like_track', trackId: SONG } as QueuedLibraryOperation;
    jest.spyOn(libraryStore, 'syncLibraryWithOutcome').mockResolvedValue({
      library: library({ followedArtistIds: [ARTIST] }),
      rejected: [setAside],
    });
    const { result } = renderLibrary();
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.followedArtistIds).toEqual([ARTIST]);
    expect(result.current.errorMessage).toBe(libraryMessages.setAside);
  });

  it('syncs every 30 s only in the foreground, and at once on return to it', async () => {
    // The fake clock must be in place before rendering, so that the sync timer is created on it.
    jest.useFakeTimers();
    try {
      const sync = jest
        .spyOn(libraryStore, 'syncLibraryWithOutcome')
        .mockResolvedValue({ library: library(), rejected: [] });
      // The outbox of the signed-in account decides when the library syncs after its load.
      stops.push(startOutbox(LISTENER_ID, {}));
      renderLibrary();
      await act(async () => undefined);
      expect(sync).toHaveBeenCalledTimes(1);

      await act(async () => jest.advanceTimersByTime(30000));
      expect(sync).toHaveBeenCalledTimes(2);

      mockActivity = 'background';
      await act(async () => mockActivityListeners.forEach((listener) => listener('background')));
      // Three intervals pass in the background without a sync, so the count stays at 2.
      await act(async () => jest.advanceTimersByTime(90000));
      expect(sync).toHaveBeenCalledTimes(2);

      mockActivity = 'active';
      // The clock does not move here, so the third sync comes from the return itself and not from
      // the timer.
      await act(async () => mockActivityListeners.forEach((listener) => listener('active')));
      expect(sync).toHaveBeenCalledTimes(3);
      expect(sync).toHaveBeenLastCalledWith(LISTENER_ID);
    } finally {
      // Real timers come back even after a failed expectation; otherwise the following tests would
      // run on a stopped clock.
      jest.useRealTimers();
    }
  });

  it('never shows one account the library of another, not even for one render', async () => {
    await libraryStore.saveCachedLibraryState(LISTENER_ID, library({ likedTrackIds: [SONG] }));
    const seen: [string, string[]][] = [];
    const other = otherListener();
    let auth = makeAuthValue();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AuthTestProvider value={auth}>
        <LibraryProvider>{children}</LibraryProvider>
      </AuthTestProvider>
    );
    const hook = renderHook(
      () => {
        const value = useLibrary();
        // Each render is recorded with the account it was for. Checking just the final result
        // would miss a single render that showed the wrong library.
        seen.push([auth.mockUser.id, value.likedTrackIds]);
        return value;
      },
      { wrapper },
    );
    await waitFor(() => expect(hook.result.current.likedTrackIds).toEqual([SONG]));

    auth = makeAuthValue({ isAuthenticated: false });
    hook.rerender({});
    auth = other;
    hook.rerender({});
    await waitFor(() => expect(hook.result.current.isLoading).toBe(false));

    // Likes shown to the first account are expected; a leak is a render for a different account
    // with any like in it.
    const leaks = seen.filter(([id, liked]) => id !== LISTENER_ID && liked.length > 0);
    expect(leaks).toEqual([]);
    await expect(act(() => hook.result.current.toggleTrackLike(ARTIST))).resolves.toBeUndefined();
    // The change lands in the queue of the account now signed in, and the first account's queue
    // stays empty.
    expect((await queueOf(OTHER_LISTENER_ID)).map((entry) => entry.kind)).toEqual(['like_track']);
    expect(await queueOf(LISTENER_ID)).toEqual([]);
  });

  it('fails a change whose account was switched before it ran, and queues nothing', async () => {
    const { result, switchAuth } = renderLibrary();
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    const gate = deferred<void>();
    const realQueue = libraryStore.queueLibraryChange;
    const queued = jest
      .spyOn(libraryStore, 'queueLibraryChange')
      .mockImplementation(async (...args) => {
        await gate.promise;
        return realQueue(...args);
      });
    let first!: Promise<void>;
    let second!: Promise<void>;
    // Changes run one after another. The first stops at the gate and the second waits behind it,
    // which is why the save has been called just once when the account switches.
    act(() => {
      first = result.current.toggleTrackLike(SONG);
      second = result.current.toggleArtistFollow(ARTIST);
    });
    // The first change is under way when the account switches; the second has not started.
    await waitFor(() => expect(queued).toHaveBeenCalledTimes(1));
    // The switch comes before the gate opens, so the second change gets its turn when the owner is
    // already different.
    switchAuth(otherListener());
    gate.resolve();
    await act(async () => {
      await first.catch(() => undefined);
      await expect(second).rejects.toThrow('The signed-in account changed.');
    });
    // The like was already being saved for the first account, so it stays in that account's queue.
    // The follow must not be queued.
    expect((await queueOf()).map((entry) => entry.kind)).toEqual(['like_track']);
    // An account switch is not a failed save, so the new account must not see that message.
    expect(result.current.errorMessage).not.toBe(libraryMessages.saveFailed);
  });
});

it('subscribes to the foreground signal only while someone is signed in', () => {
  // Signed out, the owner is null. Mounting runs the effects before the render call returns, so
  // the set can be checked right away.
  renderLibrary(makeAuthValue({ isAuthenticated: false }));
  expect(mockActivityListeners.size).toBe(0);
});
