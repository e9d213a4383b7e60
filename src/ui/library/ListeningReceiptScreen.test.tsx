/*
 * Tests the listening receipt page, the link to it from the library and the hook that loads its
 * figures. The read and the sending of waiting time are mocked, so each test decides which figures
 * arrive and when. Everything else in the read module stays real. The figures are dated from the
 * real clock, so they always fall in the current and the previous month.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, renderHook, screen, waitFor } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { deferred, type Deferred } from '../../../test/deferred';
import {
  AuthTestProvider,
  LISTENER_ID,
  makeAuthValue,
  OTHER_LISTENER_ID,
} from '../../../test/authFixture';
import { fixtureIds, makeArtist } from '../../catalog/catalogFixture';
import { utcMonthOf } from '../../listening/listeningReceipt';
import {
  deliverWaitingListening,
  loadListeningReceiptData,
  type ListeningReceiptData,
} from '../../listening/listeningReceiptRead';
import { makePlaybackValue } from '../cards/testing/playbackValue';
import { catalogValue, renderCatalogScreen } from '../catalog/testing/catalogScreenHarness';
import { LibraryScreen } from './LibraryScreen';
import { ListeningReceiptScreen } from './ListeningReceiptScreen';
import { useListeningReceipt } from './useListeningReceipt';

// The reads themselves are tested against the local stack; here the page gets fixed figures.
jest.mock('../../listening/listeningReceiptRead', () => ({
  ...jest.requireActual('../../listening/listeningReceiptRead'),
  loadListeningReceiptData: jest.fn(),
  deliverWaitingListening: jest.fn(async () => true),
}));
const load = jest.mocked(loadListeningReceiptData);
const deliver = jest.mocked(deliverWaitingListening);

const NORA = fixtureIds.artist(0);
const KASPER = fixtureIds.artist(1);
/**
 * Left out of the catalog below, to stand for an artist who is no longer there.
 */
const GONE = fixtureIds.artist(9);
const catalog = {
  albums: [],
  tracks: [],
  artists: [makeArtist(0, { name: 'Nora Vale' }), makeArtist(1, { name: 'Kasper Dune' })],
};

const thisMonth = utcMonthOf(Date.now());
const now = new Date();
/**
 * `Date.UTC` carries month -1 over to December of the year before, so this also holds in January.
 * Day 15 stays clear of either end of the month.
 */
const lastMonth = utcMonthOf(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1, 15));

function renderAt(url = '/listening') {
  renderCatalogScreen(
    {
      '(main)/listening': ListeningReceiptScreen,
      '(main)/library': LibraryScreen,
      '(main)/home': function HomeMarker() {
        return <Text>route:home</Text>;
      },
    },
    url,
    catalogValue(catalog),
    makePlaybackValue(),
  );
}

const bars = () =>
  screen.queryAllByRole('link').map((node) => String(node.props.accessibilityLabel));

beforeEach(async () => {
  await AsyncStorage.clear();
  // A reset also drops the answers that an earlier test set. `deliver` is only cleared, because a
  // reset would take away its standing answer of true.
  load.mockReset();
  deliver.mockClear();
});

describe('ListeningReceiptScreen', () => {
  // This month's delivered time is 600 + 1800 = 2400 seconds, or 40 minutes, of which Kasper Dune
  // has 1800 / 2400 = 75 %. The waiting 720 seconds are 12 minutes and stay out of that total.
  const figures: ListeningReceiptData = {
    delivered: [
      { month: thisMonth, artistId: NORA, listenedSeconds: 600 },
      { month: thisMonth, artistId: KASPER, listenedSeconds: 1800 },
      { month: lastMonth, artistId: GONE, listenedSeconds: 120 },
    ],
    waiting: [{ month: thisMonth, artistId: NORA, listenedSeconds: 720 }],
  };

  it('shows the current month by artist, largest first, with every figure in text, and waiting time apart', async () => {
    load.mockResolvedValue(figures);
    renderAt();
    await screen.findByText('40 min');
    expect(load).toHaveBeenCalledWith(LISTENER_ID);
    expect(bars()).toEqual([
      'Kasper Dune: 30 min, 75 % of your month',
      'Nora Vale: 10 min, 25 % of your month',
    ]);
    expect(screen.getByText('12 min waiting to be sent')).toBeTruthy();
    expect(screen.getByText(/Artists receive 50 % of eligible listener fees/)).toBeTruthy();

    fireEvent.press(screen.getByRole('link', { name: /^Kasper Dune/ }));
    await screen.findByText('route:artist');
  });

  it('offers earlier months; an artist gone from the catalog keeps its share; an empty month points home', async () => {
    load.mockResolvedValue(figures);
    renderAt();
    await screen.findByText('40 min');
    const monthName = (m: string) =>
      new Date(`${m}-15T00:00:00Z`).toLocaleString('en-US', {
        month: 'long',
        year: 'numeric',
        timeZone: 'UTC',
      });

    fireEvent.press(screen.getByRole('button', { name: monthName(lastMonth) }));
    // Last month holds a single entry of 120 seconds, so it makes up the whole month, and the
    // missing name gets a fallback text.
    expect(bars()).toEqual(['Artist unavailable: 2 min, 100 % of your month']);
    // The waiting time belongs to this month and must not show under another.
    expect(screen.queryByText(/waiting to be sent/)).toBeNull();

    // The new answer is set before the second render, which starts from a fresh page. With nothing
    // read for last month, its button must be gone too.
    load.mockResolvedValue({ delivered: [], waiting: [] });
    screen.unmount();
    renderAt();
    await screen.findByText(`Nothing counted for ${monthName(thisMonth)} yet`);
    expect(screen.queryByRole('button', { name: monthName(lastMonth) })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'GO TO HOME' }));
    await screen.findByText('route:home');
  });

  it('says when the figures cannot be read, and reads again on request after sending what waits', async () => {
    // Only the first read fails; the answer set further down serves the retry.
    load.mockRejectedValueOnce(
      new Error('Your listening could not be loaded. Check your connection and try again.'),
    );
    renderAt();
    await screen.findByText(
      'Your listening could not be loaded. Check your connection and try again.',
    );
    load.mockResolvedValue(figures);
    fireEvent.press(screen.getByRole('button', { name: 'TRY AGAIN' }));
    await screen.findByText('40 min');
    expect(
      screen.queryByText(
        'Your listening could not be loaded. Check your connection and try again.',
      ),
    ).toBeNull();
  });

  it('moves waiting listening into the figures once it is sent, without leaving the page', async () => {
    // Fake timers let the 30 seconds until the next sending pass at once.
    jest.useFakeTimers();
    try {
      load.mockResolvedValueOnce(figures);
      renderAt();
      // Lets the mocked read settle without moving the clock, so the waiting time is still on
      // screen.
      await act(async () => undefined);
      expect(screen.getByText('12 min waiting to be sent')).toBeTruthy();

      // The same 720 seconds move from waiting to delivered. Set before the clock moves, so the
      // read that follows the sending gets them.
      load.mockResolvedValue({
        delivered: [
          ...figures.delivered,
          { month: thisMonth, artistId: NORA, listenedSeconds: 720 },
        ],
        waiting: [],
      });
      await act(async () => {
        await jest.advanceTimersByTimeAsync(30_000);
      });
      expect(deliver).toHaveBeenCalledWith(LISTENER_ID);
      expect(screen.queryByText(/waiting to be sent/)).toBeNull();
      // Nora Vale now has 600 + 720 = 1320 seconds of 3120, so Kasper Dune's unchanged 1800 falls
      // from 75 % to 57.7 %, shown as 58 %.
      expect(bars()[0]).toBe('Kasper Dune: 30 min, 58 % of your month');
    } finally {
      // In `finally`, so that a failed check does not leave fake timers on for the tests after it.
      jest.useRealTimers();
    }
  });
});

describe('the library', () => {
  it('links to the listening receipt', async () => {
    load.mockResolvedValue({ delivered: [], waiting: [] });
    renderAt('/library');
    await waitFor(() => expect(screen.queryByText('Loading your library...')).toBeNull());
    fireEvent.press(screen.getByRole('link', { name: 'Your listening' }));
    await screen.findByTestId('listening-screen');
  });
});

describe('useListeningReceipt', () => {
  it("never shows one account's figures to the next, not even a reading that lands late", async () => {
    // Holds one open answer per account, so the test can settle them in any order it likes.
    const answers = new Map<string, Deferred<ListeningReceiptData>>();
    load.mockImplementation((accountId) => {
      const answer = deferred<ListeningReceiptData>();
      answers.set(accountId, answer);
      return answer.promise;
    });
    // The wrapper and the hook's callback read this variable on each render, so a new value
    // followed by a rerender switches the account.
    let auth = makeAuthValue();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AuthTestProvider value={auth}>{children}</AuthTestProvider>
    );
    const view = renderHook(() => useListeningReceipt(auth.mockUser.id), { wrapper });
    await act(async () => undefined);

    auth = makeAuthValue({ session: { ...auth.session, id: OTHER_LISTENER_ID } });
    view.rerender({});
    await act(async () => undefined);
    const mine = {
      delivered: [{ month: thisMonth, artistId: NORA, listenedSeconds: 60 }],
      waiting: [],
    };
    // The first account's answer lands only after the switch. It must be dropped: the second
    // account still has no data and is still loading.
    await act(async () => answers.get(LISTENER_ID)?.resolve(mine));
    expect(view.result.current).toMatchObject({ data: null, isLoading: true });

    const theirs = { delivered: [], waiting: [] };
    // The second account's own answer is taken as usual, which shows that the hook is not simply
    // ignoring everything after a switch.
    await act(async () => answers.get(OTHER_LISTENER_ID)?.resolve(theirs));
    expect(view.result.current).toMatchObject({ data: theirs, isLoading: false });
  });
});
