import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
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

const marker = (name: string) =>
  function Marker() {
    return <Text>{`route:${name}`}</Text>;
  };

/** A signed-in account acting in `role`, with the account card the provider would give it. */
export function authFor(
  role: Role,
  overrides: Partial<AuthContextValue> & { avatarUrl?: string; displayName?: string } = {},
): AuthContextValue {
  const { avatarUrl, displayName = 'Robin Listener', ...rest } = overrides;
  const card = mockAccounts.find((account) => account.role === role)!;
  const activeAccount = {
    ...card,
    displayName,
    ...(avatarUrl ? { avatarUrl } : {}),
    subscriptionStatus: role === 'listener' ? 'Active' : card.subscriptionStatus,
  };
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

/**
 * The settings routes inside the signed-in frame: the given auth value, a playback value for the
 * shell's mini player, and marker screens for the routes the pages open.
 */
export function renderSettings(initialUrl: string, auth: AuthContextValue) {
  return renderRouter(
    {
      _layout: () => (
        <SafeAreaProvider initialMetrics={screenMetrics}>
          <AuthTestProvider value={auth}>
            <PlaybackContext.Provider value={makePlaybackValue()}>
              <Stack screenOptions={{ headerShown: false }} />
            </PlaybackContext.Provider>
          </AuthTestProvider>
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
