/*
 * Mounts the real provider over the real cache and drives it through the three things that move
 * it: the signed-in account, the app's foreground state and the answers of the catalog fetch.
 * Fetches are usually held open, so a test can look at the screen state before an answer, settle
 * that one request, flush, and look again. A probe component records the context value at each of
 * its renders, which lets tests check passing states as well as the final one. The clock is fake
 * and fixed at the start of a test, so cache ages and the refresh interval are exact.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { act, render, renderHook } from '@testing-library/react-native';

import {
  AuthTestProvider,
  LISTENER_ID,
  OTHER_LISTENER_ID,
  makeAuthValue,
} from '../../test/authFixture';
import { deferred, type Deferred } from '../../test/deferred';
import type { AuthContextValue } from '../auth/authContext';
import { useAuth } from '../auth/authContext';
import { mockSessions } from '../core/account';
import { makeCatalog, makeTrack } from './catalogFixture';
import { CatalogProvider, useCatalog, type CatalogValue } from './CatalogProvider';
import { CatalogAccessError, emptyCatalogData, fetchPublishedCatalog } from './catalogService';
import { loadCachedCatalog, loadLastSyncedCatalog } from './catalogCache';
import type { CatalogData } from './types';

// The portal and the backend session are outside the app; the stack tests run the real fetch.
jest.mock('./catalogService', () => ({
  ...jest.requireActual('./catalogService'),
  fetchPublishedCatalog: jest.fn(),
}));

// The real cache, with a way for one test to hold a read back until the test lets it finish.
jest.mock('./catalogCache', () => {
  const actual = jest.requireActual('./catalogCache');
  // The wrapper calls the real read by default, so a one-time replacement affects a single read
  // and later reads reach storage again.
  return { ...actual, loadLastSyncedCatalog: jest.fn(actual.loadLastSyncedCatalog) };
});

// The system app state, driven by the test the way the platform reports it.
jest.mock('../platform/appState', () => {
  // The state lives inside the factory because Jest lifts the mock above the file's own constants,
  // which would not be initialised yet.
  let activity = 'active';
  const listeners = new Set<(activity: string) => void>();
  return jest.requireActual('../../test/appStateMock').withReturnToForeground({
    getAppActivity: () => activity,
    isAppInForeground: () => activity === 'active',
    onAppActivityChange: (listener: (activity: string) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    mockSetActivity: (next: string) => {
      // The new activity is stored before the listeners run, so a listener that asks whether the
      // app is in the foreground gets the new answer.
      activity = next;
      listeners.forEach((listener) => listener(next));
    },
    mockListenerCount: () => listeners.size,
  });
});

const appState = jest.requireMock('../platform/appState') as {
  mockSetActivity(activity: string): void;
  mockListenerCount(): number;
};
const mockedFetch = fetchPublishedCatalog as jest.MockedFunction<typeof fetchPublishedCatalog>;

const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);
const MINUTE = 60_000;
/**
 * Seeding writes straight to storage, so this key has to match the one the cache reads; otherwise
 * a seeded copy would look like no copy.
 */
const keyOf = (account: string) => `korvo.mobile.catalog.v2:${account}`;

// Each account's songs carry its own ids, so a leak shows as a foreign id.
function catalogOf(account: string, songs = 2): CatalogData {
  const base = makeCatalog({ artists: 1, albums: 1, tracks: songs });
  return {
    ...base,
    tracks: base.tracks.map((track, i) => makeTrack(i, { ...track, id: `${account}:song-${i}` })),
  };
}
/**
 * The part of the id before the colon is the account that catalogOf put there, so a list of two
 * songs gives that account twice.
 */
const owners = (value: CatalogValue) => value.tracks.map((track) => track.id.split(':')[0]);

/** Every fetch waits until the test answers it. */
function pendingFetches() {
  // Calls are kept in request order, so fetches[0] is the first request after mounting and
  // fetches[1] the next one actually sent, not the next call to refreshCatalog.
  const calls: { account: string | undefined; answer: Deferred<CatalogData> }[] = [];
  mockedFetch.mockImplementation((account) => {
    const answer = deferred<CatalogData>();
    calls.push({ account, answer });
    return answer.promise;
  });
  return calls;
}

/**
 * Bypasses the cache's own save so a test can choose savedAt, and returns the catalog for
 * comparison with what is shown.
 */
async function seedCache(account: string, savedAt: number, catalog = catalogOf(account)) {
  await AsyncStorage.setItem(keyOf(account), JSON.stringify({ catalog, savedAt, version: 1 }));
  return catalog;
}

async function storedCatalog(account: string): Promise<CatalogData | null> {
  return (await loadCachedCatalog(account))?.catalog ?? null;
}

/**
 * Advancing by zero lets pending promise steps and their state updates finish without bringing the
 * five-minute timer any closer.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));

const seen: { account: string; value: CatalogValue }[] = [];
function Probe() {
  const value = useCatalog();
  // The account and the value come from the same render, so a frame that paired a new account with
  // old songs would be caught.
  seen.push({ account: useAuth().mockUser.id, value });
  return null;
}
const latest = () => seen[seen.length - 1].value;

/**
 * setAuth renders the same tree again, so the provider stays mounted and meets a new account as a
 * change of context, with its earlier state still in place.
 */
function mount(auth: AuthContextValue) {
  const tree = (value: AuthContextValue) => (
    <AuthTestProvider value={value}>
      <CatalogProvider>
        <Probe />
      </CatalogProvider>
    </AuthTestProvider>
  );
  const view = render(tree(auth));
  return { ...view, setAuth: (value: AuthContextValue) => view.rerender(tree(value)) };
}

const listenerA = makeAuthValue();
const listenerB = makeAuthValue({
  session: { ...mockSessions.listener, id: OTHER_LISTENER_ID, email: 'b@korvo.test' },
});
const signedOut = makeAuthValue({ isAuthenticated: false });

describe('CatalogProvider', () => {
  beforeEach(async () => {
    // The clock starts at NOW, so a copy stamped NOW - 49 * MINUTE is exactly 49 minutes old when
    // the provider judges it.
    jest.useFakeTimers({ now: NOW });
    seen.length = 0;
    await AsyncStorage.clear();
    // The mocked app state outlives a single test, so it is put back to the foreground here.
    appState.mockSetActivity('active');
    mockedFetch.mockReset();
  });
  afterEach(() => jest.useRealTimers());

  it('fails with its message outside the provider', () => {
    // React also reports an error thrown during render on the console, which would clutter the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useCatalog())).toThrow(
      'useCatalog must be used inside CatalogProvider',
    );
  });

  // Together with the 51-minute test below, the first row places the freshness limit between 49
  // and 51 minutes. The second row has an age of minus five minutes, and that counts as fresh too.
  it.each([
    ['saved 49 minutes ago', NOW - 49 * MINUTE],
    ['stamped in the future', NOW + 5 * MINUTE],
  ])(
    'shows a cached catalog %s at once, then the live one, and saves it',
    async (_case, savedAt) => {
      const cached = await seedCache(LISTENER_ID, savedAt);
      const fetches = pendingFetches();
      mount(listenerA);
      await flush();
      // The refresh starts once the cache read is done, so the cached songs are already visible
      // while isRefreshing is true.
      expect(latest()).toMatchObject({
        tracks: cached.tracks,
        isLoading: false,
        isRefreshing: true,
        isUsingCachedCatalog: true,
        errorMessage: '',
      });
      expect(fetches.map((call) => call.account)).toEqual([LISTENER_ID]);

      const live = catalogOf(LISTENER_ID, 3);
      fetches[0].answer.resolve(live);
      await flush();
      expect(latest()).toMatchObject({
        tracks: live.tracks,
        isLoading: false,
        isRefreshing: false,
        isUsingCachedCatalog: false,
      });
      expect(await storedCatalog(LISTENER_ID)).toEqual(live);
      // Flushing does not move the clock, so a savedAt of NOW proves the live catalog was written
      // with a new stamp in place of the seeded one.
      expect(await loadCachedCatalog(LISTENER_ID)).toMatchObject({
        savedAt: NOW,
        version: 1,
      });
    },
  );

  it('holds a cache saved 51 minutes ago back while the fetch runs, and shows it only if the fetch fails', async () => {
    const cached = await seedCache(LISTENER_ID, NOW - 51 * MINUTE);
    const fetches = pendingFetches();
    mount(listenerA);
    await flush();
    // The old copy has been read by now but is only held as a fallback, so the screen still counts
    // as loading.
    expect(latest()).toMatchObject({ isLoading: true, tracks: [] });

    // An error other than CatalogAccessError takes the fallback path: no songs are shown for this
    // account, so the held copy goes on screen.
    fetches[0].answer.reject(new TypeError('Network request failed'));
    await flush();
    expect(latest()).toMatchObject({
      tracks: cached.tracks,
      isLoading: false,
      isUsingCachedCatalog: true,
      errorMessage: 'Could not load the live catalog.',
    });

    // Reached again: the live catalog replaces the old copy.
    act(() => appState.mockSetActivity('background'));
    // Coming back to the foreground starts the second request at once; fetches[1] exists by the
    // next line because the fetch is called before the refresh first waits.
    act(() => appState.mockSetActivity('active'));
    fetches[1].answer.resolve(catalogOf(LISTENER_ID, 3));
    await flush();
    expect(latest()).toMatchObject({ isUsingCachedCatalog: false, errorMessage: '' });
    expect(latest().tracks).toHaveLength(3);
  });

  describe('signed in offline', () => {
    const offlineA = makeAuthValue({ isOfflineSession: true });

    it('shows a cache of any age at once', async () => {
      // Three days is far beyond the limit that holds a copy back online, so only the offline
      // session can explain its being shown.
      const cached = await seedCache(LISTENER_ID, NOW - 3 * 24 * 60 * MINUTE);
      pendingFetches();
      mount(offlineA);
      await flush();
      expect(latest()).toMatchObject({
        tracks: cached.tracks,
        isLoading: false,
        isUsingCachedCatalog: true,
      });
    });

    it('without a cache, stops loading at once instead of waiting for the network', async () => {
      const fetches = pendingFetches();
      mount(offlineA);
      await flush();
      expect(fetches).toHaveLength(1);
      // Loading ends although the request is still open; isRefreshing alone tells that the network
      // is being tried.
      expect(latest()).toMatchObject({ isLoading: false, tracks: [], isRefreshing: true });
    });

    it('fetches the live catalog as soon as the session is confirmed', async () => {
      await seedCache(LISTENER_ID, NOW - 2 * 60 * MINUTE);
      const fetches = pendingFetches();
      const view = mount(offlineA);
      await flush();
      // The first request has to end before the session is confirmed: while it runs, a further
      // refresh would join it and no second request would be sent.
      fetches[0].answer.reject(new TypeError('Network request failed'));
      await flush();
      // The account id is unchanged, so nothing is reset; the change of isOfflineSession alone
      // triggers the second fetch.
      view.setAuth(listenerA);
      await flush();
      expect(fetches).toHaveLength(2);
      fetches[1].answer.resolve(catalogOf(LISTENER_ID, 3));
      await flush();
      expect(latest()).toMatchObject({ isUsingCachedCatalog: false, errorMessage: '' });
      expect(latest().tracks).toHaveLength(3);
    });
  });

  it('keeps the cached catalog with the offline state when the live fetch fails, and clears the error on the next refresh', async () => {
    const cached = await seedCache(LISTENER_ID, NOW - MINUTE);
    const fetches = pendingFetches();
    mount(listenerA);
    await flush();
    fetches[0].answer.reject(new Error('Network request failed'));
    await flush();
    expect(latest()).toMatchObject({
      tracks: cached.tracks,
      isUsingCachedCatalog: true,
      errorMessage: 'Could not load the live catalog.',
      isLoading: false,
      isRefreshing: false,
    });
    // A plain failure neither saves nor clears, so the stored copy stays available for the next
    // start.
    expect(await storedCatalog(LISTENER_ID)).toEqual(cached);

    let retry!: Promise<CatalogData>;
    // The refresh sets its flags before it first waits, so this synchronous act is enough to make
    // them visible below.
    act(() => {
      retry = latest().refreshCatalog();
    });
    expect(latest()).toMatchObject({ errorMessage: '', isRefreshing: true });
    const failure = new Error('still offline');
    fetches[1].answer.reject(failure);
    // The caller gets the original error, while the screen shows the provider's general message.
    await expect(retry).rejects.toBe(failure);
    await flush();
    expect(latest()).toMatchObject({
      isUsingCachedCatalog: true,
      errorMessage: 'Could not load the live catalog.',
    });
  });

  // With neither songs on screen nor a fallback, there is no cached catalog to announce, so
  // isUsingCachedCatalog stays false.
  it('shows the failure without the offline state when no songs are held', async () => {
    mockedFetch.mockRejectedValue(new Error('The live catalog returned 500.'));
    mount(listenerA);
    await flush();
    expect(latest()).toMatchObject({
      tracks: [],
      isLoading: false,
      isUsingCachedCatalog: false,
      errorMessage: 'Could not load the live catalog.',
    });
  });

  it('empties the catalog and deletes the cache on an access refusal', async () => {
    await seedCache(LISTENER_ID, NOW - MINUTE);
    const fetches = pendingFetches();
    mount(listenerA);
    await flush();
    // The cached songs must be on screen first, or the empty lists after the refusal would prove
    // nothing.
    expect(latest().tracks).toHaveLength(2);
    const refusal = new CatalogAccessError(
      'Your listener access needs attention. Open account settings or sign in again.',
    );
    fetches[0].answer.reject(refusal);
    await flush();
    // A refusal shows its own message instead of the general one, and the songs go even though a
    // fresh copy was held.
    expect(latest()).toMatchObject({
      tracks: [],
      albums: [],
      artists: [],
      isUsingCachedCatalog: false,
      isLoading: false,
      errorMessage: refusal.message,
    });
    expect(await loadCachedCatalog(LISTENER_ID)).toBeNull();
  });

  it('serves the fetched lists themselves, unchanged by renders that do not change the catalog', async () => {
    const live = catalogOf(LISTENER_ID);
    mockedFetch.mockResolvedValue(live);
    const view = mount(listenerA);
    await flush();
    const served = latest();
    expect(served.tracks).toBe(live.tracks);
    // The auth object is new, but the account id and the offline flag are the same, so the
    // memoised value must be the identical object; a new one would re-render its consumers.
    view.setAuth({ ...listenerA, activeRole: 'listener' });
    expect(latest()).toBe(served);
  });

  it('a cache read that ends after a live answer leaves the live catalog on screen', async () => {
    const cached = await seedCache(LISTENER_ID, NOW - MINUTE);
    const slowRead = deferred<Awaited<ReturnType<typeof loadLastSyncedCatalog>>>();
    // Holding the read also holds back the provider's own first refresh, which waits for it, so
    // the manual refresh below takes the first mocked answer.
    (loadLastSyncedCatalog as jest.Mock).mockImplementationOnce(() => slowRead.promise);
    const live = catalogOf(LISTENER_ID, 3);
    // The refresh that follows the cache read stays open, so only the read itself could change the screen.
    mockedFetch.mockResolvedValueOnce(live).mockReturnValue(new Promise(() => undefined));
    mount(listenerA);
    await flush();
    await act(() => latest().refreshCatalog());
    expect(latest().tracks).toBe(live.tracks);

    // The copy is one minute old and would normally be shown; it is skipped because a live answer
    // has already arrived for this account.
    slowRead.resolve({ catalog: cached, savedAt: NOW - MINUTE, version: 1 });
    await flush();
    expect(latest().tracks).toBe(live.tracks);
    expect(latest().isUsingCachedCatalog).toBe(false);
  });

  it('sends one request for three simultaneous refreshes and gives all three its result', async () => {
    const fetches = pendingFetches();
    mount(listenerA);
    await flush();
    const first = latest();
    // The refresh begun at mounting is still open, so these three calls join it and the count
    // stays at one request for four callers.
    const results = [first.refreshCatalog(), first.refreshCatalog(), first.refreshCatalog()];
    expect(mockedFetch).toHaveBeenCalledTimes(1);
    const live = catalogOf(LISTENER_ID);
    fetches[0].answer.resolve(live);
    await expect(Promise.all(results)).resolves.toEqual([live, live, live]);
    await flush();
    expect(mockedFetch).toHaveBeenCalledTimes(1);
  });

  it('refreshes every five minutes in the foreground only, and on every return to the foreground', async () => {
    mockedFetch.mockImplementation(async () => catalogOf(LISTENER_ID));
    mount(listenerA);
    await flush();
    expect(mockedFetch).toHaveBeenCalledTimes(1);

    // The timer fires at 300,000 ms: nothing at 299,999, then the second request one millisecond
    // later.
    await act(() => jest.advanceTimersByTimeAsync(299_999));
    expect(mockedFetch).toHaveBeenCalledTimes(1);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(mockedFetch).toHaveBeenCalledTimes(2);

    act(() => appState.mockSetActivity('background'));
    // The timer keeps running in the background and fires once in this span, but its foreground
    // check stops the request.
    await act(() => jest.advanceTimersByTimeAsync(300_000));
    expect(mockedFetch).toHaveBeenCalledTimes(2);

    act(() => appState.mockSetActivity('active'));
    await flush();
    // No time has passed since the return, so the third request comes from the return itself and
    // not from the timer.
    expect(mockedFetch).toHaveBeenCalledTimes(3);
  });

  it('never shows one account the catalog of another and drops the earlier account\u2019s late answer', async () => {
    await seedCache(OTHER_LISTENER_ID, NOW - MINUTE);
    const fetches = pendingFetches();
    const view = mount(listenerA);
    await flush();
    fetches[0].answer.resolve(catalogOf(LISTENER_ID));
    await flush();
    expect(owners(latest())).toEqual([LISTENER_ID, LISTENER_ID]);

    // A refresh of A is under way when B signs in.
    let lateForA!: Promise<CatalogData>;
    act(() => {
      lateForA = latest().refreshCatalog();
    });
    expect(latest().isRefreshing).toBe(true);
    view.setAuth(listenerB);
    // Checked before any flush, so B's cache has not been read yet: A's songs and its refreshing
    // flag must be gone in the very first render for B.
    expect(latest()).toMatchObject({ tracks: [], isRefreshing: false, errorMessage: '' });
    await flush();
    expect(owners(latest())).toEqual([OTHER_LISTENER_ID, OTHER_LISTENER_ID]);
    expect(latest().isUsingCachedCatalog).toBe(true);

    fetches[1].answer.resolve(catalogOf(LISTENER_ID, 5));
    // The request for A still completes, but its caller gets the shared empty catalog instead of
    // the five songs, because the account has changed meanwhile.
    await expect(lateForA).resolves.toBe(emptyCatalogData);
    await flush();
    expect(owners(latest())).toEqual([OTHER_LISTENER_ID, OTHER_LISTENER_ID]);
    // The earlier account's answer is not saved for it either: its cache keeps the first answer.
    expect((await storedCatalog(LISTENER_ID))?.tracks).toHaveLength(2);

    // B sends its own request rather than joining the one still open for A, which makes it the
    // third.
    expect(fetches[2].account).toBe(OTHER_LISTENER_ID);
    fetches[2].answer.resolve(catalogOf(OTHER_LISTENER_ID, 4));
    await flush();
    expect(latest().tracks).toHaveLength(4);

    // Goes through the recorded renders, including those during the switch; an empty list passes,
    // a single foreign song fails.
    for (const { account, value } of seen) {
      expect(owners(value).every((owner) => owner === account)).toBe(true);
    }
  });

  it('empties at once on sign-out, stops the timer and refuses to refresh without an account', async () => {
    mockedFetch.mockImplementation(async () => catalogOf(LISTENER_ID));
    const view = mount(listenerA);
    await flush();
    expect(latest().tracks).toHaveLength(2);
    expect(appState.mockListenerCount()).toBe(1);

    view.setAuth(signedOut);
    expect(latest()).toMatchObject({ tracks: [], isLoading: false, isUsingCachedCatalog: false });
    expect(appState.mockListenerCount()).toBe(0);
    // Ten minutes cover two ticks of the refresh timer, so a timer left running would have raised
    // the request count.
    await act(() => jest.advanceTimersByTimeAsync(600_000));
    act(() => appState.mockSetActivity('active'));
    await expect(latest().refreshCatalog()).resolves.toBe(emptyCatalogData);
    expect(mockedFetch).toHaveBeenCalledTimes(1);
    // Signing out keeps the account's cache for its next sign-in.
    expect(await storedCatalog(LISTENER_ID)).not.toBeNull();
  });

  it('has no account while the session restore runs', async () => {
    // A session that is still being restored gives no account id, so there is neither a cache read
    // nor a request, and nothing counts as loading.
    mount(makeAuthValue({ isRestoringSession: true }));
    await flush();
    expect(latest()).toMatchObject({ tracks: [], isLoading: false, errorMessage: '' });
    expect(mockedFetch).not.toHaveBeenCalled();
  });

  it('changes nothing after it is removed', async () => {
    const fetches = pendingFetches();
    const errors = jest.spyOn(console, 'error');
    const view = mount(listenerA);
    await flush();
    view.unmount();
    // The answer arrives after removal. The removal has already made this request outdated, so it
    // stops before the save and the cache stays empty.
    fetches[0].answer.resolve(catalogOf(LISTENER_ID));
    await flush();
    expect(await loadCachedCatalog(LISTENER_ID)).toBeNull();
    expect(appState.mockListenerCount()).toBe(0);
    // A count of zero shows that the refresh interval was cleared along with the app state
    // listener.
    expect(jest.getTimerCount()).toBe(0);
    expect(errors).not.toHaveBeenCalled();
  });
});
