/*
 * Tests the welcome screen and the notification click screen inside a real router and the real
 * AuthProvider. Each test opens a URL while the session restore is still pending, then settles
 * that restore by hand and reads the pathname the router ends on. What shows before the answer and
 * where the user lands after it can therefore be checked separately. The neighbouring routes are
 * text markers, so only the entry screens run for real.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { AuthProvider } from '../../auth/AuthProvider';
import { mockSessions, type Session } from '../../core/account';
import type { AuthAdapter } from '../../core/authAdapter';
import { createMockAuthAdapter } from '../../core/mockAuth';
import { AccountScope } from '../../scope/AccountScope';
import { welcomeBackgroundSource } from './brandImages';
import { NotificationClickScreen } from './NotificationClickScreen';
import { WelcomeScreen } from './WelcomeScreen';

// Imports are evaluated before this assignment, so the photo address has to be read after the
// modules load for the background test below to see it.
process.env.EXPO_PUBLIC_WELCOME_BACKGROUND_URL = 'https://img.test/concert.jpg';

function marker(name: string) {
  return function Marker() {
    return <Text>{`route:${name}`}</Text>;
  };
}

// The real provider over a mock adapter whose restore answer the test hands over by hand.
function renderEntry(initialUrl: string) {
  // The promise executor runs synchronously, so settle is assigned before anyone can call it; the
  // "!" tells the compiler so.
  let settle!: (outcome: { session: Session | null } | { error: Error }) => void;
  const restore = new Promise<Session | null>((resolve, reject) => {
    settle = (outcome) => ('error' in outcome ? reject(outcome.error) : resolve(outcome.session));
  });
  // The override comes after the spread so that it replaces the mock's own restore. Every call
  // gets the same promise, which stays pending until answer runs.
  const adapter: AuthAdapter = { ...createMockAuthAdapter(), getCurrentSession: () => restore };
  const router = renderRouter(
    {
      _layout: function Layout() {
        return (
          <AuthProvider adapter={adapter}>
            <AccountScope>
              <Stack screenOptions={{ headerShown: false }} />
            </AccountScope>
          </AuthProvider>
        );
      },
      index: WelcomeScreen,
      'notification.click': NotificationClickScreen,
      login: marker('login'),
      signup: marker('signup'),
      subscription: marker('subscription'),
      '(main)/home': marker('home'),
      '(main)/now-playing': marker('now-playing'),
    },
    { initialUrl },
  );
  // The async act waits for the promise callbacks and the renders they cause, so a redirect has
  // happened by the time the caller reads the pathname.
  const answer = (outcome: { session: Session | null } | { error: Error }) =>
    act(async () => settle(outcome));
  return { router, answer };
}

beforeEach(() => AsyncStorage.clear());

describe('welcomeBackgroundSource', () => {
  it('takes the configured photo, else the one packaged with the app', () => {
    expect(welcomeBackgroundSource('https://img.test/stage.jpg')).toEqual({
      uri: 'https://img.test/stage.jpg',
    });
    // Under Jest a packaged image is its file's test address.
    expect(welcomeBackgroundSource('')).toEqual({
      testUri: expect.stringContaining('assets/brand/welcome-concert.jpg'),
    });
  });
});

describe('WelcomeScreen', () => {
  // The restore is never answered here, so the buttons have to be present without waiting for it.
  it('shows the three ways in at once, while the restore runs', () => {
    renderEntry('/');
    expect(screen.getByText('Every artist deserves a fairer deal.')).toBeTruthy();
    expect(screen.getByTestId('welcome-background').props.source).toEqual([
      expect.objectContaining({ uri: 'https://img.test/concert.jpg' }),
    ]);
    expect(screen.getByText('CREATE ACCOUNT')).toBeTruthy();
    expect(screen.getByText('LOG IN')).toBeTruthy();
    expect(screen.getByText('JOIN AS AN ARTIST')).toBeTruthy();
  });

  // The two listeners differ only in subscription status: "canceled" turns the same session from
  // /home to /subscription. The group name "(main)" is not part of the pathname.
  it.each<[string, Session, string]>([
    ['a listener with access to home', mockSessions.listener, '/home'],
    [
      'a listener without access to the subscription',
      { ...mockSessions.listener, listenerSubscriptionStatus: 'canceled' },
      '/subscription',
    ],
  ])('sends %s once the restore ends', async (_name, session, pathname) => {
    const { router, answer } = renderEntry('/');
    // Still on the start page before the answer, which shows that the restore causes the move.
    expect(router.getPathname()).toBe('/');
    await answer({ session });
    expect(router.getPathname()).toBe(pathname);
  });

  it('keeps a signed-out visitor, also when the restore fails', async () => {
    const { router, answer } = renderEntry('/');
    // A rejected restore must count as signed out, not as an error that moves the visitor
    // elsewhere.
    await answer({ error: new TypeError('Network request failed') });
    expect(router.getPathname()).toBe('/');
  });

  // Both sign-up buttons open the same route and differ only in the role they pass, which
  // preselects a path there.
  it.each([
    ['CREATE ACCOUNT', '/signup', { role: 'listener' }],
    ['LOG IN', '/login', {}],
    ['JOIN AS AN ARTIST', '/signup', { role: 'artist_owner' }],
  ])('%s opens its screen', async (label, pathname, query) => {
    const { router, answer } = renderEntry('/');
    await answer({ session: null });
    fireEvent.press(screen.getByText(label));
    expect(router.getPathname()).toBe(pathname);
    expect(router.getSearchParams()).toEqual(query);
  });
});

describe('NotificationClickScreen', () => {
  it('waits on an empty screen, then opens the player for a signed-in user', async () => {
    const { router, answer } = renderEntry('/notification.click');
    // The empty screen holds the route until the restore is known; deciding earlier would send a
    // signed-in user to the login.
    expect(screen.getByTestId('notification-click')).toBeTruthy();
    expect(router.getPathname()).toBe('/notification.click');
    await answer({ session: mockSessions.listener });
    expect(router.getPathname()).toBe('/now-playing');
  });

  // A null session and a rejected restore take the same way out.
  it.each([
    ['nobody is signed in', { session: null }],
    ['the restore fails for want of a network', { error: new TypeError('Network request failed') }],
  ])('goes to the login when %s', async (_name, outcome) => {
    const { router, answer } = renderEntry('/notification.click');
    await answer(outcome);
    expect(router.getPathname()).toBe('/login');
  });
});
