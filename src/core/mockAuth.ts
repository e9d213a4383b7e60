/*
 * Keeps one session in a closure variable that every method reads or replaces, so sign-in state
 * lasts as long as the adapter object. It starts signed in as the given role, and only signing out
 * sets the session to null.
 */
import { mockSessions, type Role, type Session } from './account';
import type { AuthAdapter } from './authAdapter';

const mockSessionOrder: Role[] = ['admin', 'artist_owner', 'label', 'listener'];

/** An adapter that signs users in and out without a backend. */
export function createMockAuthAdapter(role: Role = 'listener'): AuthAdapter {
  let current: Session | null = mockSessions[role];
  // After a sign-out, edits start from the role's session, so changing the email or profile also
  // signs back in.
  const base = () => current ?? mockSessions[role];

  return {
    getCurrentSession: async () => current,
    async requestEmailChange(email) {
      current = { ...base(), email };
    },
    async requestPasswordReset() {},
    async signInWithEmail({ email }) {
      const match = mockSessionOrder.find((key) => mockSessions[key].email === email);
      // An unknown email gets the adapter's own role.
      current = mockSessions[match ?? role];
      return current;
    },
    async signUpWithEmail({ displayName, email }) {
      current = { ...mockSessions.listener, displayName, email, id: `mock-signup-${email}` };
      return current;
    },
    async updatePasswordWithCode() {},
    async updateProfile({ avatarUrl, displayName }) {
      const { avatarUrl: _previous, ...rest } = base();
      current = avatarUrl ? { ...rest, avatarUrl, displayName } : { ...rest, displayName };
      return current;
    },
    async signOut() {
      current = null;
    },
  };
}
