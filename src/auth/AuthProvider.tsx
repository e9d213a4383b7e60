/*
 * Connects one session controller to React and shares the result through AuthContext. The
 * controller publishes snapshots, useSyncExternalStore re-renders on them, and the account cards,
 * active account and identity are derived during render. Operations go the other way: consumers
 * call controller methods taken from the context, and state changes come back as a new snapshot.
 */
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import type { Role } from '../core/account';
import type { AuthAdapter } from '../core/authAdapter';
import { getActiveAccount, getAvailableAccounts } from './accounts';
import { AuthContext, type AuthContextValue, type MockUser } from './authContext';
import { watchBackendAutoRefresh } from './backendAutoRefresh';
import { createMobileAuthAdapter } from './mobileAuthAdapter';
import { SessionController } from './sessionController';

export { useAuth } from './authContext';
export { getSubscriptionStatusLabel } from './subscriptionLabel';
export { loadCachedSession, saveCachedSession, clearCachedSession } from './sessionCache';

export interface AuthProviderProps {
  children: ReactNode;
  /** Replaces the adapter chosen from the build's configuration (tests, previews). */
  adapter?: AuthAdapter;
}

export function AuthProvider({ children, adapter }: AuthProviderProps) {
  // The lazy initializer keeps one controller for the life of the mount, so a different adapter
  // prop on a later render has no effect.
  const [controller] = useState(() => new SessionController(adapter ?? createMobileAuthAdapter()));
  const { session, selectedRole, isAuthenticated, isOfflineSession, isRestoringSession } =
    useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);

  useEffect(() => watchBackendAutoRefresh(), []);

  const availableAccounts = useMemo(() => getAvailableAccounts(session), [session]);
  // A selected role without a card falls back to the first card. The list must hold at least one,
  // because activeAccount.role is read below.
  const activeAccount = getActiveAccount(availableAccounts, selectedRole);

  // Joining gives the memo a plain string to compare: a new array of listener and artist_owner
  // still yields 'listener,artist_owner', so mockUser keeps its identity.
  const rolesKey = session.availableRoles.join(',');
  const mockUser = useMemo<MockUser>(
    () => ({ id: session.id, email: session.email, availableRoles: rolesKey.split(',') as Role[] }),
    [session.id, session.email, rolesKey],
  );

  // The methods are handed over without their object, so they must not depend on the caller for
  // `this`.
  const value = useMemo<AuthContextValue>(
    () => ({
      session,
      isAuthenticated,
      isRestoringSession,
      isOfflineSession,
      availableAccounts,
      activeAccount,
      activeRole: activeAccount.role,
      mockUser,
      refreshSession: controller.refreshSession,
      requestEmailChange: controller.requestEmailChange,
      requestPasswordReset: controller.requestPasswordReset,
      setActiveRole: controller.setActiveRole,
      signInWithEmail: controller.signInWithEmail,
      signUpWithEmail: controller.signUpWithEmail,
      updatePasswordWithCode: controller.updatePasswordWithCode,
      updateProfile: controller.updateProfile,
      signOut: controller.signOut,
    }),
    [
      session,
      isAuthenticated,
      isRestoringSession,
      isOfflineSession,
      availableAccounts,
      activeAccount,
      mockUser,
      controller,
    ],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
