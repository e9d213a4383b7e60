import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import type { Role, Session } from '../core/account';
import type { AuthAdapter } from '../core/authAdapter';
import { getActiveAccount, getAvailableAccounts, signedOutSession } from './accounts';
import { AuthContext, type AuthContextValue, type MockUser } from './authContext';
import { watchBackendAutoRefresh } from './backendAutoRefresh';
import { createMobileAuthAdapter } from './mobileAuthAdapter';
import {
  isNetworkFailure,
  retryRestoreUntilSettled,
  type RestoreAttemptOutcome,
} from './restoreHealing';
import { clearCachedSession, loadCachedSession, saveCachedSession } from './sessionCache';

export { useAuth } from './authContext';
export { getSubscriptionStatusLabel } from './subscriptionLabel';
export { loadCachedSession, saveCachedSession, clearCachedSession } from './sessionCache';

interface AuthState {
  session: Session;
  selectedRole: Role;
  isAuthenticated: boolean;
  isOfflineSession: boolean;
}

const signedOutState: AuthState = {
  session: signedOutSession,
  selectedRole: 'listener',
  isAuthenticated: false,
  isOfflineSession: false,
};

const signedInState = (session: Session): AuthState => ({
  session,
  selectedRole: session.activeRole,
  isAuthenticated: true,
  isOfflineSession: false,
});

// Signed in from the device's copy while the backend cannot be reached; the restore keeps asking.
const offlineState = (session: Session): AuthState => ({
  ...signedInState(session),
  isOfflineSession: true,
});

const ignore = () => {};

export interface AuthProviderProps {
  children: ReactNode;
  /** Replaces the adapter chosen from the build's configuration (tests, previews). */
  adapter?: AuthAdapter;
}

export function AuthProvider({ children, adapter: givenAdapter }: AuthProviderProps) {
  const [adapter] = useState(() => givenAdapter ?? createMobileAuthAdapter());
  const [state, setState] = useState<AuthState>(signedOutState);
  const [isRestoringSession, setIsRestoringSession] = useState(true);
  const stateRef = useRef(state);
  const mounted = useRef(false);
  // Bumped whenever a sign-in, sign-up, sign-out or refresh has settled who is signed in: a
  // restore that started earlier then knows its answer is stale.
  const signInEpoch = useRef(0);

  const commit = useCallback((next: AuthState) => {
    if (!mounted.current) return;
    stateRef.current = next;
    setState(next);
  }, []);

  const commitSession = useCallback(
    (session: Session) =>
      commit({ ...stateRef.current, session, selectedRole: session.activeRole }),
    [commit],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => watchBackendAutoRefresh(), []);

  // The cache fills the screens until the adapter answers. It counts as a sign-in only while the
  // backend cannot be reached (a music app opened in a tunnel must not ask for a password it
  // cannot check); any answer from the backend then decides.
  useEffect(() => {
    let active = true;
    let stopHealing: (() => void) | null = null;
    let cached: Session | null = null;
    const startedAt = signInEpoch.current;
    const stale = () => !active || signInEpoch.current !== startedAt;

    const askAdapter = async (): Promise<RestoreAttemptOutcome> => {
      if (stale()) return 'settled';
      try {
        const current = await adapter.getCurrentSession();
        if (stale()) return 'settled';
        if (current) {
          commit(signedInState(current));
          saveCachedSession(current).catch(ignore);
        } else {
          commit(signedOutState);
          clearCachedSession().catch(ignore);
        }
        return 'settled';
      } catch (error) {
        if (stale()) return 'settled';
        if (isNetworkFailure(error)) {
          if (cached && !stateRef.current.isOfflineSession) commit(offlineState(cached));
          else if (!cached && stateRef.current !== signedOutState) commit(signedOutState);
          return 'offline';
        }
        // The backend answered and refused: signed out, and the copy must not sign in offline
        // at the next start either.
        commit(signedOutState);
        clearCachedSession().catch(ignore);
        return 'settled';
      }
    };

    (async () => {
      let outcome: RestoreAttemptOutcome = 'settled';
      try {
        cached = await loadCachedSession();
        if (cached && !stale()) {
          commit({
            session: cached,
            selectedRole: cached.activeRole,
            isAuthenticated: false,
            isOfflineSession: false,
          });
        }
        outcome = await askAdapter();
      } catch {
        if (!stale()) commit(signedOutState);
      } finally {
        if (active && mounted.current) setIsRestoringSession(false);
      }
      // Opened without a network (a tunnel, a dead Wi-Fi): ask again once it can be reached, so
      // the listener is signed in again without typing. A sign-in or sign-out ends the retries.
      if (outcome === 'offline' && !stale()) stopHealing = retryRestoreUntilSettled(askAdapter);
    })();
    return () => {
      active = false;
      stopHealing?.();
    };
  }, [adapter, commit]);

  const refreshSession = useCallback(async () => {
    const current = await adapter.getCurrentSession();
    signInEpoch.current += 1;
    if (!current) {
      commit(signedOutState);
      await clearCachedSession();
      return null;
    }
    commit(signedInState(current));
    await saveCachedSession(current);
    return current;
  }, [adapter, commit]);

  const requestEmailChange = useCallback(
    async (email: string) => {
      await adapter.requestEmailChange(email);
      const current = await adapter.getCurrentSession();
      if (!current) return;
      commitSession(current);
      await saveCachedSession(current);
    },
    [adapter, commitSession],
  );

  const requestPasswordReset = useCallback(
    (email: string) => adapter.requestPasswordReset(email),
    [adapter],
  );

  const setActiveRole = useCallback(
    (role: Role) => {
      const { session } = stateRef.current;
      if (!session.availableRoles.includes(role)) return;
      const next = { ...session, activeRole: role };
      commitSession(next);
      saveCachedSession(next).catch(ignore);
    },
    [commitSession],
  );

  // The backend has signed the user in at this point: a cache that cannot be written only costs
  // the next start its early name, so it must not turn the sign-in into a login error.
  const completeSignIn = useCallback(
    async (session: Session) => {
      signInEpoch.current += 1;
      commit(signedInState(session));
      await saveCachedSession(session).catch(ignore);
      return session;
    },
    [commit],
  );

  const signInWithEmail = useCallback(
    async (email: string, password: string) =>
      completeSignIn(await adapter.signInWithEmail({ email, password })),
    [adapter, completeSignIn],
  );

  const signUpWithEmail = useCallback(
    async (displayName: string, email: string, password: string) =>
      completeSignIn(await adapter.signUpWithEmail({ displayName, email, password })),
    [adapter, completeSignIn],
  );

  const updatePasswordWithCode = useCallback(
    (code: string, password: string) => adapter.updatePasswordWithCode({ code, password }),
    [adapter],
  );

  const updateProfile = useCallback(
    async (avatarUrl: string | null, displayName: string) => {
      const session = await adapter.updateProfile({ avatarUrl, displayName });
      commitSession(session);
      await saveCachedSession(session);
    },
    [adapter, commitSession],
  );

  const signOut = useCallback(async () => {
    await adapter.signOut();
    signInEpoch.current += 1;
    await clearCachedSession();
    commit(signedOutState);
  }, [adapter, commit]);

  const { session, selectedRole, isAuthenticated, isOfflineSession } = state;
  const availableAccounts = useMemo(() => getAvailableAccounts(session), [session]);
  const activeAccount = getActiveAccount(availableAccounts, selectedRole);

  const rolesKey = session.availableRoles.join(',');
  const mockUser = useMemo<MockUser>(
    () => ({ id: session.id, email: session.email, availableRoles: rolesKey.split(',') as Role[] }),
    [session.id, session.email, rolesKey],
  );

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
      refreshSession,
      requestEmailChange,
      requestPasswordReset,
      setActiveRole,
      signInWithEmail,
      signUpWithEmail,
      updatePasswordWithCode,
      updateProfile,
      signOut,
    }),
    [
      session,
      isAuthenticated,
      isRestoringSession,
      isOfflineSession,
      availableAccounts,
      activeAccount,
      mockUser,
      refreshSession,
      requestEmailChange,
      requestPasswordReset,
      setActiveRole,
      signInWithEmail,
      signUpWithEmail,
      updatePasswordWithCode,
      updateProfile,
      signOut,
    ],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
