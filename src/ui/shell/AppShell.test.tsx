/*
 * Tests the shell, its tabs, the subscription gate and the mini player by rendering routes in
 * expo-router's test renderer. Sessions pass through the real `AuthProvider` over a fake adapter,
 * so changing the `backend` object changes what the next session read returns. Playback and
 * catalog are plain context values instead of running providers. The layout reads the `playback`
 * variable when it renders, so a test has to assign it before it calls `renderShell` or
 * `renderHome`.
 */
import { Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { deferred } from '../../../test/deferred';
import { AuthProvider } from '../../auth/AuthProvider';
import { CatalogContext, type CatalogValue } from '../../catalog/catalogContext';
import { emptyCatalogData } from '../../catalog/catalogService';
import type { AuthAdapter } from '../../core/authAdapter';
import { mockSessions, type Session } from '../../core/account';
import { PlaybackContext } from '../../playback/playbackContext';
import type { PlaybackValue } from '../../playback/types';
import { makePlaybackValue } from '../cards/testing/playbackValue';
import { AppShell } from './AppShell';
import { accessGateMessages } from './ListenerAccessGate';
import { BUFFERING_LINE, PLAYBACK_FAILED_LINE } from './MiniPlayer';
import { isTabActive, tabTarget } from './tabs';

// The playback provider drives the native player; these screens only read its value and call it.
let playback = makePlaybackValue();
// The catalog provider fetches from the portal; the gate only asks it for a refresh.
const catalog: CatalogValue = {
  ...emptyCatalogData,
  errorMessage: '',
  isLoading: false,
  isRefreshing: false,
  isUsingCachedCatalog: false,
  refreshCatalog: jest.fn(async () => emptyCatalogData),
};

/**
 * Given up front because the safe area provider otherwise waits for a native measurement before it
 * renders its children. The bottom inset of 30 is above the footer's minimum of 16, so the inset
 * is what applies.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 30 },
};

const LISTENER = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';

/**
 * Tests vary the subscription status alone; the role and the other fields come from the mock
 * listener.
 */
const listener = (status: Session['listenerSubscriptionStatus']): Session => ({
  ...mockSessions.listener,
  id: LISTENER,
  email: 'listener@korvo.test',
  listenerSubscriptionStatus: status,
});

/** The backend's view of who is signed in; a test changes it and the next read sees it. */
function backendAdapter(initial: Session | null) {
  // These fields are looked up at call time, so a test can change them after rendering. A non-null
  // `read` takes precedence over `session` and may return a pending promise or throw.
  const backend = {
    session: initial,
    read: null as null | (() => Promise<Session | null>),
    signOutError: null as Error | null,
  };
  const adapter: AuthAdapter = {
    getCurrentSession: jest.fn(async () => (backend.read ? backend.read() : backend.session)),
    requestEmailChange: jest.fn(async () => undefined),
    requestPasswordReset: jest.fn(async () => undefined),
    signInWithEmail: jest.fn(async () => {
      // Rejects, so a test that strays into signing in gets an error and not an invented session.
      throw new Error('not used');
    }),
    signUpWithEmail: jest.fn(async () => {
      throw new Error('not used');
    }),
    updatePasswordWithCode: jest.fn(async () => undefined),
    updateProfile: jest.fn(async () => {
      throw new Error('not used');
    }),
    signOut: jest.fn(async () => {
      // The error is thrown before the session is cleared, so after a failed sign-out the next
      // read still finds the account.
      if (backend.signOutError) throw backend.signOutError;
      backend.session = null;
    }),
  };
  return { adapter, backend };
}

/**
 * A bare page without `AppShell`, so it has no footer or gate. The `route:` prefix tells it apart
 * from the `screen:` text of shelled pages.
 */
const marker = (name: string) =>
  function Marker() {
    return <Text>{`route:${name}`}</Text>;
  };

/**
 * Access is required unless a route opts out, which matches the default of `AppShell` itself.
 */
function shellScreen(name: string, options: { access?: boolean; hideMiniPlayer?: boolean } = {}) {
  return function ShellScreen() {
    return (
      <AppShell
        requireListenerAccess={options.access ?? true}
        hideMiniPlayer={options.hideMiniPlayer}
      >
        <Text>{`screen:${name}`}</Text>
      </AppShell>
    );
  };
}

/**
 * The `(main)` group is part of the route name but not of the pathname: `(main)/home` is opened
 * and reported as `/home`.
 */
function renderShell(adapter: AuthAdapter, initialUrl = '/home') {
  return renderRouter(
    {
      _layout: () => (
        <SafeAreaProvider initialMetrics={metrics}>
          <AuthProvider adapter={adapter}>
            <CatalogContext.Provider value={catalog}>
              <PlaybackContext.Provider value={playback}>
                <Stack screenOptions={{ headerShown: false }} />
              </PlaybackContext.Provider>
            </CatalogContext.Provider>
          </AuthProvider>
        </SafeAreaProvider>
      ),
      '(main)/_layout': () => <Stack screenOptions={{ headerShown: false }} />,
      '(main)/home': shellScreen('home'),
      '(main)/search': shellScreen('search'),
      '(main)/library': shellScreen('library'),
      '(main)/now-playing': shellScreen('now-playing', { hideMiniPlayer: true }),
      '(main)/album/[id]': shellScreen('album'),
      '(main)/settings': shellScreen('settings', { access: false }),
      '(main)/settings-detail/[key]': shellScreen('settings-detail', { access: false }),
      login: marker('login'),
      subscription: marker('subscription'),
    },
    { initialUrl },
  );
}

/**
 * Uses a query that returns null when nothing matches, so the same helper serves to assert
 * presence and absence.
 */
const gate = () => screen.queryByTestId('listener-access-gate');
// Under the gate the screen is hidden from assistive technology, so look for it among hidden elements.
const shown = (text: string) => screen.findByText(text, { includeHiddenElements: true });

beforeEach(() => {
  playback = makePlaybackValue();
  // The catalog object is shared by the tests in this file, so its recorded calls must be dropped
  // or the count of one below would depend on test order. `mockClear` keeps the implementation.
  jest.mocked(catalog.refreshCatalog).mockClear();
});

describe('AppShell', () => {
  it('while the session restore runs shows an empty shell, then sends a signed-out user to /login', async () => {
    // Keeps the restore unanswered until the test resolves it, which leaves time to look at the
    // empty shell.
    const restore = deferred<Session | null>();
    const { adapter, backend } = backendAdapter(null);
    backend.read = () => restore.promise;
    const view = renderShell(adapter, '/library');
    expect(screen.getByTestId('app-shell-empty')).toBeTruthy();
    expect(screen.queryByText('screen:library')).toBeNull();
    // The tab label is absent as well, so the footer is held back together with the screen.
    expect(screen.queryByText('HOME')).toBeNull();
    // Resolving inside `act` lets the resulting state updates and the redirect effect run before
    // the next assertion.
    await act(async () => restore.resolve(null));
    await waitFor(() => expect(view.getPathname()).toBe('/login'));
    expect(screen.getByText('route:login')).toBeTruthy();
  });

  it('a deep link waits for the restore, then shows the screen with its footer', async () => {
    const restore = deferred<Session | null>();
    const { adapter, backend } = backendAdapter(null);
    backend.read = () => restore.promise;
    renderShell(adapter, '/library');
    expect(screen.getByTestId('app-shell-empty')).toBeTruthy();
    // Only the session answer changes here. The path was never redirected during the wait, so the
    // library screen appears without a second navigation.
    await act(async () => restore.resolve(listener('active')));
    expect(await screen.findByText('screen:library')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Library', selected: true })).toBeTruthy();
    expect(gate()).toBeNull();
  });

  it('covers a past-due listener with the gate; settings are usable without it; home covers again', async () => {
    const { adapter } = backendAdapter(listener('past_due'));
    const view = renderShell(adapter);
    // The screen is found although it is covered: the gate lies over mounted children and does not
    // replace them.
    expect(await shown('screen:home')).toBeTruthy();
    expect(gate()).toBeTruthy();
    expect(screen.getByText('LISTENER SUBSCRIPTION')).toBeTruthy();
    expect(screen.getByText('START LISTENING WITH KORVO.')).toBeTruthy();

    // The settings route passes `access: false`, so the same past-due session meets no gate there.
    fireEvent.press(screen.getByText('HELP & SETTINGS'));
    expect(await screen.findByText('screen:settings')).toBeTruthy();
    expect(view.getPathname()).toBe('/settings');
    expect(gate()).toBeNull();

    // The tab replaces the settings page, which "Help & Settings" had pushed over home.
    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    await waitFor(() => expect(view.getPathname()).toBe('/home'));
    // Visiting settings grants nothing: home has its own shell that requires access and evaluates
    // the unchanged session again.
    expect(gate()).toBeTruthy();
  });

  // The gate depends on the active role being `listener`. The last case has a canceled listener
  // plan and still passes, because the account is acting as an artist.
  it.each([
    ['a label account with no subscription', { ...mockSessions.label, id: LISTENER }],
    ['an admin account', { ...mockSessions.admin, id: LISTENER }],
    [
      'an artist acting as artist while the listener plan lapsed',
      { ...mockSessions.artist_owner, id: LISTENER, listenerSubscriptionStatus: 'canceled' },
    ],
  ] as [string, Session][])('never shows the gate to %s', async (_case, session) => {
    const { adapter } = backendAdapter(session);
    renderShell(adapter);
    expect(await shown('screen:home')).toBeTruthy();
    expect(gate()).toBeNull();
  });

  it('"Refresh Access" after the subscription became active removes the gate with no message and fetches the catalog', async () => {
    const { adapter, backend } = backendAdapter(listener('past_due'));
    renderShell(adapter);
    await shown('screen:home');
    expect(gate()).toBeTruthy();

    // Swapped in after the first load, so only the refresh waits. That keeps the disabled
    // "checking" state on screen long enough to assert it.
    const answer = deferred<Session | null>();
    backend.read = () => answer.promise;
    fireEvent.press(screen.getByText('REFRESH ACCESS'));
    expect(screen.getByRole('button', { name: 'CHECKING ACCESS', disabled: true })).toBeTruthy();
    await act(async () => answer.resolve(listener('active')));

    await waitFor(() => expect(gate()).toBeNull());
    expect(screen.getByText('screen:home', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText(accessGateMessages.notFound)).toBeNull();
    // The catalog refused while access was missing comes now, not at the next timer.
    expect(catalog.refreshCatalog).toHaveBeenCalledTimes(1);
  });

  // The two rows take different branches of the refresh: a session that arrives without access
  // gives `notFound`, and a thrown read gives `refreshFailed`.
  it.each([
    [
      'the backend still finds no access',
      async () => listener('past_due'),
      accessGateMessages.notFound,
    ],
    [
      'the refresh fails',
      async () => {
        throw new Error('Network request failed');
      },
      accessGateMessages.refreshFailed,
    ],
  ])('"Refresh Access" keeps the gate and explains when %s', async (_case, read, message) => {
    const { adapter, backend } = backendAdapter(listener('past_due'));
    renderShell(adapter);
    await shown('screen:home');
    backend.read = read;
    // The async `act` lets the refresh settle, including the step that clears its busy state.
    await act(async () => {
      fireEvent.press(screen.getByText('REFRESH ACCESS'));
    });
    expect(await screen.findByText(message)).toBeTruthy();
    // The original label is back, so the button has left its busy state and can be pressed again.
    expect(screen.getByText('REFRESH ACCESS')).toBeTruthy();
    expect(gate()).toBeTruthy();
  });

  it('the gate leads to the subscription page and logs out to /login', async () => {
    // `incomplete` is a further status that grants no access, next to the `past_due` used
    // elsewhere.
    const { adapter } = backendAdapter(listener('incomplete'));
    const view = renderShell(adapter);
    await shown('screen:home');
    fireEvent.press(screen.getByText('VIEW SUBSCRIPTION'));
    expect(await screen.findByText('route:subscription')).toBeTruthy();
    // The subscription page was pushed over home, so going back lands on the same gated screen.
    act(() => router.back());
    await shown('screen:home');

    await act(async () => {
      fireEvent.press(screen.getByText('LOG OUT'));
    });
    await waitFor(() => expect(view.getPathname()).toBe('/login'));
    expect(adapter.signOut).toHaveBeenCalledTimes(1);
  });

  it('a failed sign-out leaves the listener on the gate', async () => {
    const { adapter, backend } = backendAdapter(listener('past_due'));
    const view = renderShell(adapter);
    await shown('screen:home');
    // Set once the shell is up, so the session restore is unaffected and only the press on "Log
    // out" fails.
    backend.signOutError = new Error('Network request failed');
    await act(async () => {
      fireEvent.press(screen.getByText('LOG OUT'));
    });
    // `logOut` returns in its catch before it reaches the redirect, so the path does not change.
    expect(view.getPathname()).toBe('/home');
    expect(gate()).toBeTruthy();
  });
});

describe('NavItem', () => {
  // A null expectation means no tab is lit. Album, artist, playlist and player pages belong to
  // none, while a settings detail page counts as Settings.
  it.each([
    ['/home', 'Home'],
    ['/search', 'Search'],
    ['/library', 'Library'],
    ['/settings', 'Settings'],
    ['/settings-detail/help', 'Settings'],
    ['/album/a1', null],
    ['/artist/a1', null],
    ['/playlist/p1', null],
    ['/now-playing', null],
  ])('on %s the lit tab is %s', (path, lit) => {
    const tabs = ['Home', 'Search', 'Library', 'Settings'];
    // Builds the tab's path from its label, so 'Home' becomes `/(main)/home`. Filtering the whole
    // list also proves that no second tab is lit.
    const active = tabs.filter((label) => isTabActive(`/(main)/${label.toLowerCase()}`, path));
    expect(active).toEqual(lit ? [lit] : []);
  });

  // Null is returned when the path already is the tab's own page. Being lit is not enough for
  // that: on `/settings-detail/help` the Settings tab is lit yet still has the settings list as
  // its target.
  it.each([
    ['/(main)/home', '/home', null],
    ['/(main)/home', '/search', '/(main)/home'],
    ['/(main)/home', '/album/a1', '/(main)/home'],
    ['/(main)/settings', '/settings', null],
    ['/(main)/settings', '/settings-detail/help', '/(main)/settings'],
    ['/(main)/settings', '/home', '/(main)/settings'],
  ])('the tab %s tapped on %s goes to %s', (tab, path, target) => {
    expect(tabTarget(tab, path)).toBe(target);
  });

  it('tabs replace the route: after Home -> Search -> Library there is nothing to go back to', async () => {
    const { adapter } = backendAdapter(listener('active'));
    const view = renderShell(adapter);
    await shown('screen:home');
    fireEvent.press(screen.getByRole('tab', { name: 'Search' }));
    await screen.findByText('screen:search');
    fireEvent.press(screen.getByRole('tab', { name: 'Library' }));
    await screen.findByText('screen:library');
    expect(view.getPathname()).toBe('/library');
    // Had the tabs pushed their routes, home and search would still be in the history and this
    // would be true.
    expect(router.canGoBack()).toBe(false);
  });

  it('on a settings detail page the Settings tab is lit and returns to the settings list', async () => {
    const { adapter } = backendAdapter(listener('active'));
    // Starts directly on the detail page, so no settings list lies beneath it and the tab has to
    // navigate there by itself.
    const view = renderShell(adapter, '/settings-detail/help');
    await screen.findByText('screen:settings-detail');
    const settingsTab = screen.getByRole('tab', { name: 'Settings' });
    expect(settingsTab.props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.press(settingsTab);
    expect(await screen.findByText('screen:settings')).toBeTruthy();
    expect(view.getPathname()).toBe('/settings');
  });
});

describe('MiniPlayer', () => {
  // Signs in with an active plan so that the gate does not cover the player. Any `playback`
  // override has to be in place before this is called.
  async function renderHome() {
    const { adapter } = backendAdapter(listener('active'));
    const view = renderShell(adapter);
    await shown('screen:home');
    return view;
  }

  // The last row sets an error and buffering together to fix their order: the failure line wins.
  // The first row has no overrides and relies on the defaults of `makePlaybackValue`.
  it.each<[string, Partial<PlaybackValue>, string]>([
    ['the artist name', {}, 'Artist 0'],
    ['"Buffering…" while buffering', { playbackStatus: 'buffering' }, BUFFERING_LINE],
    [
      'the retry line when playback failed, even while buffering',
      { playbackError: 'Response code: 403', playbackStatus: 'buffering' },
      PLAYBACK_FAILED_LINE,
    ],
  ])('shows the title and %s', async (_case, overrides, line) => {
    playback = makePlaybackValue(overrides);
    await renderHome();
    expect(screen.getByText('Song 0')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('fills the progress bar to the progress', async () => {
    // A fractional value shows that the percentage reaches the width unrounded: 37.5 becomes
    // '37.5%'.
    playback = makePlaybackValue({ progressPercent: 37.5 });
    await renderHome();
    expect(screen.getByTestId('mini-player-progress').props.style).toEqual(
      expect.arrayContaining([{ width: '37.5%' }]),
    );
  });

  it('the button toggles play without opening the player; the card opens it', async () => {
    playback = makePlaybackValue({ isPlaying: true, playbackStatus: 'playing' });
    const view = await renderHome();
    fireEvent.press(screen.getByLabelText('Pause'));
    expect(playback.togglePlay).toHaveBeenCalledTimes(1);
    expect(playback.retryPlayback).not.toHaveBeenCalled();
    // The path is still home, so pressing the button did not also trigger the card's navigation.
    expect(view.getPathname()).toBe('/home');

    fireEvent.press(screen.getByRole('button', { name: /^Now playing: / }));
    expect(await screen.findByText('screen:now-playing')).toBeTruthy();
    expect(view.getPathname()).toBe('/now-playing');
    // The now-playing route sets `hideMiniPlayer`, so its shell leaves the bar out.
    expect(screen.queryByTestId('mini-player')).toBeNull();
  });

  it('after a failure the button retries instead of toggling', async () => {
    // A set `playbackError` changes both the button's label and its action, so the press must
    // reach `retryPlayback` alone.
    playback = makePlaybackValue({ playbackError: 'x', playbackStatus: 'error' });
    await renderHome();
    fireEvent.press(screen.getByLabelText('Retry playback'));
    expect(playback.retryPlayback).toHaveBeenCalledTimes(1);
    expect(playback.togglePlay).not.toHaveBeenCalled();
  });
});
