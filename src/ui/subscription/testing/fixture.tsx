import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { JSX } from 'react';
import { Text } from 'react-native';

import { getActiveAccount, getAvailableAccounts } from '../../../auth/accounts';
import type { AuthContextValue } from '../../../auth/authContext';
import type { Session } from '../../../core/account';
import { AuthTestProvider, makeAuthValue } from '../../../../test/authFixture';

/** A signed-in account whose cards carry the real status label of its session. */
export function authWith(
  session: Partial<Session>,
  overrides: Omit<Partial<AuthContextValue>, 'session'> = {},
): AuthContextValue {
  // The fixture lays these fields over a whole signed-in session.
  const base = makeAuthValue({ ...overrides, session: session as Session });
  const accounts = getAvailableAccounts(base.session);
  return {
    ...base,
    availableAccounts: accounts,
    activeAccount: getActiveAccount(accounts, base.session.activeRole),
    ...overrides,
  };
}

function marker(name: string) {
  return function Marker() {
    return <Text>{`route:${name}`}</Text>;
  };
}

/** The screen at its route, with the routes it leads to stood in for by markers. */
export function renderAt(
  route: 'subscription' | 'payment-success',
  Screen: () => JSX.Element,
  auth: AuthContextValue,
  initialUrl: string,
) {
  return renderRouter(
    {
      _layout: () => (
        <AuthTestProvider value={auth}>
          <Stack screenOptions={{ headerShown: false }} />
        </AuthTestProvider>
      ),
      subscription: route === 'subscription' ? Screen : marker('subscription'),
      'payment-success': route === 'payment-success' ? Screen : marker('payment-success'),
      login: marker('login'),
      '(main)/home': marker('home'),
      '(main)/settings': marker('settings'),
    },
    { initialUrl },
  );
}
