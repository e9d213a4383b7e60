/*
 * Supplies auth state to component tests. `makeAuthValue` builds a complete context value from
 * mock data, and `AuthTestProvider` places it around the children. Overrides of the session are
 * merged into it field by field, while the other overrides replace whole fields of the value.
 */
import type { ReactNode } from 'react';

import { SIGNED_OUT_ID } from '../src/auth/accounts';
import { AuthContext, type AuthContextValue } from '../src/auth/authContext';
import { mockAccounts, mockSessions, type Session } from '../src/core/account';
import { AccountScope } from '../src/scope/AccountScope';

export const LISTENER_ID = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
export const OTHER_LISTENER_ID = '0a9b8c7d-6e5f-4a3b-9c2d-1e0f9a8b7c6d';

/** A signed-in listener unless told otherwise; operations are jest mocks. */
export function makeAuthValue(
  overrides: Partial<AuthContextValue> & { session?: Partial<Session> } = {},
): AuthContextValue {
  // The session override may be partial, so it is taken out here. Left in `rest`, it would replace
  // the full session in the last spread below.
  const { session: sessionOverrides, ...rest } = overrides;
  // With `isAuthenticated: false` alone, the session also gets the signed-out id and an empty
  // email, so flag and session agree.
  const signedIn = rest.isAuthenticated ?? true;
  const session: Session = {
    ...mockSessions.listener,
    id: signedIn ? LISTENER_ID : SIGNED_OUT_ID,
    email: signedIn ? 'listener@korvo.test' : '',
    ...sessionOverrides,
  };
  // Named after the finished session, so an overridden displayName shows in both places.
  const account = { ...mockAccounts[0], displayName: session.displayName };
  return {
    session,
    isAuthenticated: signedIn,
    isRestoringSession: false,
    isOfflineSession: false,
    availableAccounts: [account],
    activeAccount: account,
    activeRole: session.activeRole,
    mockUser: { id: session.id, email: session.email, availableRoles: session.availableRoles },
    refreshSession: jest.fn(async () => session),
    requestEmailChange: jest.fn(async () => undefined),
    requestPasswordReset: jest.fn(async () => undefined),
    setActiveRole: jest.fn(),
    signInWithEmail: jest.fn(async () => session),
    signUpWithEmail: jest.fn(async () => session),
    updatePasswordWithCode: jest.fn(async () => undefined),
    updateProfile: jest.fn(async () => undefined),
    signOut: jest.fn(async () => undefined),
    ...rest,
  };
}

export function AuthTestProvider({
  value,
  children,
}: {
  value: AuthContextValue;
  children: ReactNode;
}) {
  // As in the root layout: the account scope sits right inside auth.
  return (
    <AuthContext.Provider value={value}>
      <AccountScope>{children}</AccountScope>
    </AuthContext.Provider>
  );
}
