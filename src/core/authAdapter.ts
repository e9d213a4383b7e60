import type { Session } from './account';

/** What every auth adapter offers: the mock one and the live one over the backend. */
export interface AuthAdapter {
  getCurrentSession(): Promise<Session | null>;
  requestEmailChange(email: string): Promise<void>;
  requestPasswordReset(email: string): Promise<void>;
  signInWithEmail(input: { email: string; password: string }): Promise<Session>;
  signUpWithEmail(input: {
    displayName: string;
    email: string;
    password: string;
  }): Promise<Session>;
  updatePasswordWithCode(input: { code: string; password: string }): Promise<void>;
  updateProfile(input: { avatarUrl: string | null; displayName: string }): Promise<Session>;
  signOut(): Promise<void>;
}
