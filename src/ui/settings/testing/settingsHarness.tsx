/*
 * Mounts the settings screens in a test router with made-up auth and playback values, so that a
 * test can open them by URL. One helper builds an auth value for a role, and another wraps such a
 * value so that a test can push in a different one later; the renderer accepts either. The current
 * value lives in the state of a small provider component, so a switch re-renders the screens in
 * place.
 */
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { useEffect, useState, type ReactNode } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthTestProvider, LISTENER_ID, makeAuthValue } from '../../../../test/authFixture';
import type { AuthContextValue } from '../../../auth/authContext';
import { mockAccounts, mockSessions, type Role } from '../../../core/account';
import { PlaybackContext } from '../../../playback/playbackContext';
import { makePlaybackValue } from '../../cards/testing/playbackValue';
import { screenMetrics } from '../../catalog/testing/catalogScreenHarness';
import { SettingsDetailScreen } from '../SettingsDetailScreen';
import { SettingsScreen } from '../SettingsScreen';

/**
 * Builds a screen that shows only its route, so a test can check navigation by text:
 * marker('login') renders "route:login".
 */
const marker = (name: string) =>
  function Marker() {
    return <Text>{`route:${name}`}</Text>;
  };

/** A signed-in account acting in `role`, with the account card the provider would give it. */
export function authFor(
  role: Role,
  overrides: Partial<AuthContextValue> & { avatarUrl?: string; displayName?: string } = {},
): AuthContextValue {
  // The photo and the name are taken out because they belong on both the session and the account
  // card; the remaining overrides go to the auth value as they are.
  const { avatarUrl, displayName = 'Robin Listener', ...rest } = overrides;
  // Relies on mockAccounts holding an entry for the role.
  const card = mockAccounts.find((account) => account.role === role)!;
  // An empty or missing avatarUrl adds no key, so whatever the mock card carries stays. A listener
  // gets 'Active' whatever the card says.
  const activeAccount = {
    ...card,
    displayName,
    ...(avatarUrl ? { avatarUrl } : {}),
    subscriptionStatus: role === 'listener' ? 'Active' : card.subscriptionStatus,
  };
  // The session starts from the listener mock for every role, and its role fields are then
  // replaced. `rest` is spread last, so a test can override even the whole session or account
  // built here.
  return makeAuthValue({
    session: {
      ...mockSessions.listener,
      id: LISTENER_ID,
      email: 'listener@korvo.test',
      activeRole: role,
      availableRoles: [role],
      displayName,
      ...(avatarUrl ? { avatarUrl } : {}),
    },
    activeAccount,
    activeRole: role,
    availableAccounts: [activeAccount],
    ...rest,
  });
}

/** An auth value a test can replace while the page stays on screen (a restore, a new address). */
export interface AuthSwitch {
  first: AuthContextValue;
  switchTo(next: AuthContextValue): void;
  subscribe(listener: (next: AuthContextValue) => void): () => void;
}

/**
 * `first` stays the starting value after a switch. A value is passed only to the listeners present
 * at that moment and is not kept for later ones, so call switchTo after the page has mounted.
 */
export function authSwitch(first: AuthContextValue): AuthSwitch {
  const listeners = new Set<(next: AuthContextValue) => void>();
  return {
    first,
    // Updates React state through the listeners, so tests should call it inside act.
    switchTo: (next) => listeners.forEach((listener) => listener(next)),
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

function SwitchedAuth({ auth, children }: { auth: AuthSwitch; children: ReactNode }) {
  const [value, setValue] = useState(auth.first);
  const { subscribe } = auth;
  // The function returned by subscribe serves as the effect's cleanup, which removes the listener
  // on unmount.
  useEffect(() => subscribe(setValue), [subscribe]);
  return <AuthTestProvider value={value}>{children}</AuthTestProvider>;
}

/**
 * The settings routes inside the signed-in frame: the given auth value, a playback value for the
 * shell's mini player, and marker screens for the routes the pages open.
 */
export function renderSettings(initialUrl: string, auth: AuthContextValue | AuthSwitch) {
  // A plain auth value is wrapped in a switch that the test has no hold of, so it stays fixed for
  // the whole render.
  return renderRouter(
    {
      _layout: () => (
        <SafeAreaProvider initialMetrics={screenMetrics}>
          <SwitchedAuth auth={'switchTo' in auth ? auth : authSwitch(auth)}>
            <PlaybackContext.Provider value={makePlaybackValue()}>
              <Stack screenOptions={{ headerShown: false }} />
            </PlaybackContext.Provider>
          </SwitchedAuth>
        </SafeAreaProvider>
      ),
      index: marker('welcome'),
      login: marker('login'),
      subscription: marker('subscription'),
      '(main)/home': marker('home'),
      '(main)/listening': marker('listening'),
      '(main)/settings': SettingsScreen,
      '(main)/settings-detail/[key]': SettingsDetailScreen,
    },
    { initialUrl },
  );
}
