import { createContext, useContext } from 'react';

import type { Account, Role, Session } from '../core/account';

/** The identity other subsystems key device data and backend calls by. */
export interface MockUser {
  id: string;
  email: string;
  availableRoles: Role[];
}

export interface AuthContextValue {
  session: Session;
  isAuthenticated: boolean;
  isRestoringSession: boolean;
  /** Signed in from the device's copy of the session because the backend could not be reached. */
  isOfflineSession: boolean;
  availableAccounts: Account[];
  activeAccount: Account;
  activeRole: Role;
  mockUser: MockUser;
  refreshSession(): Promise<Session | null>;
  requestEmailChange(email: string): Promise<void>;
  requestPasswordReset(email: string): Promise<void>;
  setActiveRole(role: Role): void;
  signInWithEmail(email: string, password: string): Promise<Session>;
  signUpWithEmail(displayName: string, email: string, password: string): Promise<Session>;
  updatePasswordWithCode(code: string, password: string): Promise<void>;
  updateProfile(avatarUrl: string | null, displayName: string): Promise<void>;
  signOut(): Promise<void>;
}

export const AuthContext = createContext<AuthContextValue | null>(null);

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used inside AuthProvider');
  return value;
}
