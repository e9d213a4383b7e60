/*
 * Mounts the gate as the root layout of a small router whose screens are plain texts, and checks
 * on which routes and in which states a page covers them. Tests set the module variables auth and
 * catalog before rendering, since the root layout reads them as it renders. A catalog value is
 * served directly through the context; null mounts the real provider over a mocked fetch instead.
 * Navigation is real, so tests can follow the help link to settings and see the cover go away.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { AuthTestProvider, makeAuthValue } from '../../../test/authFixture';
import type { AuthContextValue } from '../../auth/authContext';
import { mockSessions } from '../../core/account';
import { CatalogGate } from './CatalogGate';
import { CatalogContext, type CatalogValue } from '../../catalog/catalogContext';
import { makeCatalog } from '../../catalog/catalogFixture';
import { CatalogProvider } from '../../catalog/CatalogProvider';
import {
  CatalogAccessError,
  emptyCatalogData,
  fetchPublishedCatalog,
} from '../../catalog/catalogService';

// The portal and the backend session are outside the app; the stack tests run the real fetch.
jest.mock('../../catalog/catalogService', () => ({
  ...jest.requireActual('../../catalog/catalogService'),
  fetchPublishedCatalog: jest.fn(),
}));

/**
 * Has tracks, which is what opens the gate; albums and artists alone do not.
 */
const withSongs = makeCatalog();

/**
 * The defaults describe a finished load without error and without songs, the state that shows "No
 * music published yet" on a catalog route. Overrides come last and win.
 */
function catalogValue(overrides: Partial<CatalogValue> = {}): CatalogValue {
  return {
    ...emptyCatalogData,
    errorMessage: '',
    isLoading: false,
    isRefreshing: false,
    isUsingCachedCatalog: false,
    refreshCatalog: jest.fn(async () => emptyCatalogData),
    ...overrides,
  };
}

let auth: AuthContextValue;
/**
 * Null selects the real CatalogProvider in RootWithGate.
 */
let catalog: CatalogValue | null;
let showCatalog: (value: CatalogValue) => void = () => undefined;

/**
 * Takes the catalog into state once, at mount. Assigning the module variable later changes nothing
 * on screen; a test must call showCatalog for that.
 */
function RootWithGate() {
  const [shown, setShown] = useState(catalog);
  // The setter is published after mount, so showCatalog does nothing until renderRouter has run.
  useEffect(() => {
    showCatalog = setShown;
  }, []);
  // Built once and used in both branches, so the gate wraps the same stack whichever provider
  // supplies the catalog.
  const gated = (
    <CatalogGate>
      <Stack screenOptions={{ headerShown: false }} />
    </CatalogGate>
  );
  return (
    <AuthTestProvider value={auth}>
      {shown ? (
        <CatalogContext.Provider value={shown}>{gated}</CatalogContext.Provider>
      ) : (
        <CatalogProvider>{gated}</CatalogProvider>
      )}
    </AuthTestProvider>
  );
}

/**
 * Gives each route its own text, such as "Home screen", so a test can tell which screen is
 * mounted.
 */
function screenOf(name: string) {
  function PlaceholderScreen() {
    return <Text>{`${name} screen`}</Text>;
  }
  return PlaceholderScreen;
}
/**
 * The keys stand for route files. A group in parentheses is not part of the address, so /home
 * opens (main)/home, while the gate can still see the group in the segments.
 */
const routes = {
  _layout: RootWithGate,
  '(main)/_layout': () => <Stack screenOptions={{ headerShown: false }} />,
  '(main)/home': screenOf('Home'),
  '(main)/search': screenOf('Search'),
  '(main)/library': screenOf('Library'),
  '(main)/now-playing': screenOf('Now playing'),
  '(main)/album/[id]': screenOf('Album'),
  '(main)/artist/[id]': screenOf('Artist'),
  '(main)/playlist/[id]': screenOf('Playlist'),
  '(main)/settings': screenOf('Settings'),
  '(main)/settings-detail/[key]': screenOf('Settings detail'),
  index: screenOf('Welcome'),
  login: screenOf('Login'),
  signup: screenOf('Signup'),
  subscription: screenOf('Subscription'),
};

describe('CatalogGate', () => {
  // Starts each test with the default account and an empty, loaded catalog. Tests that need
  // another state assign it before they render.
  beforeEach(() => {
    auth = makeAuthValue();
    catalog = catalogValue();
  });

  it.each([
    ['/home', 'Home'],
    ['/search', 'Search'],
    ['/library', 'Library'],
    ['/now-playing', 'Now playing'],
    ['/album/a1', 'Album'],
    ['/artist/x', 'Artist'],
    ['/playlist/p', 'Playlist'],
  ])('holds %s back while loading and shows it once songs are there', (path, name) => {
    catalog = catalogValue({ isLoading: true });
    renderRouter(routes, { initialUrl: path });
    expect(screen.getByText('Loading KORVO')).toBeTruthy();
    expect(screen.getByTestId('catalog-gate')).toBeTruthy();

    // The new value has songs and, by default, isLoading false, so both changes arrive in one
    // update and no other page shows in between.
    act(() => showCatalog(catalogValue({ ...withSongs })));
    expect(screen.queryByTestId('catalog-gate')).toBeNull();
    expect(screen.getByText(`${name} screen`)).toBeTruthy();
  });

  it.each(['/settings', '/settings-detail/privacy', '/login', '/signup', '/', '/subscription'])(
    'never holds back %s',
    (path) => {
      // This same state, an error with no songs, covers /home in a later test, so here it is the
      // route alone that keeps the page away.
      catalog = catalogValue({ errorMessage: 'Could not load the live catalog.' });
      renderRouter(routes, { initialUrl: path });
      expect(screen.queryByTestId('catalog-gate')).toBeNull();
    },
  );

  // The catalog is the empty default, which would show "No music published yet" to a signed-in
  // listener. The account state has to win over it.
  it.each([
    ['nobody is signed in', () => makeAuthValue({ isAuthenticated: false })],
    ['the session restore runs', () => makeAuthValue({ isRestoringSession: true })],
  ])(
    'passes a catalog route through while %s, so the shell can send the user to sign-in',
    (_case, makeAuth) => {
      auth = makeAuth();
      renderRouter(routes, { initialUrl: '/home' });
      expect(screen.queryByText('No music published yet')).toBeNull();
      expect(screen.getByText('Home screen')).toBeTruthy();
    },
  );

  // Both accounts are signed in but may not listen now, one for its subscription status and one
  // for its role. The catalog error alone would otherwise bring up the error page.
  it.each([
    [
      'a past-due listener',
      makeAuthValue({
        session: { ...mockSessions.listener, listenerSubscriptionStatus: 'past_due' },
      }),
    ],
    [
      'a label account',
      makeAuthValue({
        session: mockSessions.label,
        activeAccount: { ...makeAuthValue().activeAccount, role: 'label' },
      }),
    ],
  ])('puts no page over the screen of %s, whose own gate or notice says why', (_case, value) => {
    // Replaces the account set by beforeEach. The table's values are built while the tests are
    // being declared, before that hook runs.
    auth = value;
    catalog = catalogValue({
      errorMessage: 'Your listener access needs attention. Open account settings or sign in again.',
    });
    renderRouter(routes, { initialUrl: '/home' });
    expect(screen.queryByTestId('catalog-gate')).toBeNull();
    expect(screen.getByText('Home screen')).toBeTruthy();
  });

  it('shows the error page with "Try again" and "Account & help", which opens settings', () => {
    // The refresh rejects, so pressing the button also runs the path where the gate has to catch
    // the failure.
    const refreshCatalog = jest.fn(async () => Promise.reject(new Error('offline')));
    catalog = catalogValue({ errorMessage: 'Could not load the live catalog.', refreshCatalog });
    const view = renderRouter(routes, { initialUrl: '/home' });
    expect(screen.getByText("Couldn't load the catalog")).toBeTruthy();
    expect(screen.getByText('Could not load the live catalog.')).toBeTruthy();

    // The query uses capitals because it looks for the text as drawn; the label passed to the
    // button is "Try again".
    fireEvent.press(screen.getByText('TRY AGAIN'));
    expect(refreshCatalog).toHaveBeenCalledTimes(1);

    act(() => fireEvent.press(screen.getByText('Account & help')));
    expect(view.getPathname()).toBe('/settings');
    // The catalog still has its error and no songs; the cover goes because the route changed.
    expect(screen.queryByTestId('catalog-gate')).toBeNull();
    expect(screen.getByText('Settings screen')).toBeTruthy();
  });

  it('signed in offline with no songs, shows the offline page instead of the error, with a way to retry and to settings', () => {
    // Both an offline session and an error are set, so the two checks that follow prove which page
    // takes precedence.
    auth = makeAuthValue({ isOfflineSession: true });
    const refreshCatalog = jest.fn(async () => Promise.reject(new Error('offline')));
    catalog = catalogValue({ errorMessage: 'Could not load the live catalog.', refreshCatalog });
    const view = renderRouter(routes, { initialUrl: '/library' });
    expect(screen.getByText("You're offline")).toBeTruthy();
    expect(screen.queryByText("Couldn't load the catalog")).toBeNull();
    fireEvent.press(screen.getByText('TRY AGAIN'));
    expect(refreshCatalog).toHaveBeenCalledTimes(1);
    act(() => fireEvent.press(screen.getByText('Account & help')));
    expect(view.getPathname()).toBe('/settings');
  });

  it('shows the screens with songs even when the last refresh failed', () => {
    // Songs from an older copy outweigh the error: the listener keeps the screens and does not get
    // the error page.
    catalog = catalogValue({
      ...withSongs,
      errorMessage: 'Could not load the live catalog.',
      isUsingCachedCatalog: true,
    });
    renderRouter(routes, { initialUrl: '/home' });
    expect(screen.queryByTestId('catalog-gate')).toBeNull();
  });

  it('shows "No music published yet" with a "Refresh" button when the catalog has no songs', () => {
    const refreshCatalog = jest.fn(async () => emptyCatalogData);
    // Albums and artists are present but there are no tracks, which still counts as an empty
    // catalog.
    catalog = catalogValue({
      albums: withSongs.albums,
      artists: withSongs.artists,
      refreshCatalog,
    });
    renderRouter(routes, { initialUrl: '/search' });
    expect(screen.getByText('No music published yet')).toBeTruthy();
    expect(screen.getByText('New releases will appear here after KORVO review.')).toBeTruthy();
    fireEvent.press(screen.getByText('REFRESH'));
    expect(refreshCatalog).toHaveBeenCalledTimes(1);
  });

  it('shows the access message of a refusal from the provider and still lets the listener reach settings', async () => {
    // Runs the real provider, so the message travels from the rejected fetch through the context
    // to the page. The error class is the real one, because the module mock replaces only the
    // fetch.
    catalog = null;
    jest
      .mocked(fetchPublishedCatalog)
      .mockRejectedValue(
        new CatalogAccessError(
          'Your listener access needs attention. Open account settings or sign in again.',
        ),
      );
    const view = renderRouter(routes, { initialUrl: '/library' });
    // Waits for the page, since the provider learns of the refusal only after the promise rejects.
    expect(await screen.findByText("Couldn't load the catalog")).toBeTruthy();
    expect(
      screen.getByText(
        'Your listener access needs attention. Open account settings or sign in again.',
      ),
    ).toBeTruthy();
    act(() => fireEvent.press(screen.getByText('Account & help')));
    expect(view.getPathname()).toBe('/settings');
    expect(screen.getByText('Settings screen')).toBeTruthy();
  });
});
