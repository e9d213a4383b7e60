import type { Role, Session } from '../core/account';
import type { AuthAdapter } from '../core/authAdapter';
import { signedOutSession } from './accounts';
import {
  isNetworkFailure,
  retryRestoreUntilSettled,
  type RestoreAttemptOutcome,
} from './restoreHealing';
import { clearCachedSession, loadCachedSession, saveCachedSession } from './sessionCache';

/** Who is signed in, as `AuthProvider` publishes it. */
export interface AuthSnapshot {
  session: Session;
  selectedRole: Role;
  isAuthenticated: boolean;
  /** Signed in from the device's copy while the backend cannot be reached. */
  isOfflineSession: boolean;
  isRestoringSession: boolean;
}

type SignedInState = Omit<AuthSnapshot, 'isRestoringSession'>;

const signedOutState: SignedInState = {
  session: signedOutSession,
  selectedRole: 'listener',
  isAuthenticated: false,
  isOfflineSession: false,
};

const signedInState = (session: Session): SignedInState => ({
  session,
  selectedRole: session.activeRole,
  isAuthenticated: true,
  isOfflineSession: false,
});

export const initialAuthSnapshot: AuthSnapshot = { ...signedOutState, isRestoringSession: true };

/**
 * Who may change the snapshot: the start-up restore until the listener settles who is signed in
 * (a sign-in, sign-up, sign-out or refresh), then only the listener's operations; nobody once the
 * controller is stopped.
 */
type Decider = 'restore' | 'listener' | 'nobody';

const ignore = () => undefined;

function sameSnapshot(a: AuthSnapshot, b: AuthSnapshot): boolean {
  return (
    a.session === b.session &&
    a.selectedRole === b.selectedRole &&
    a.isAuthenticated === b.isAuthenticated &&
    a.isOfflineSession === b.isOfflineSession &&
    a.isRestoringSession === b.isRestoringSession
  );
}

/*
 * The signed-in state and its sequencing, outside React. The one rule of order is `apply`'s: a
 * change by the restore lands only while the restore still decides, so an answer that predates a
 * sign-in or sign-out never undoes it, and after `stop` nothing lands at all. The cache is written
 * only for a change that landed. Operations that overlap otherwise land in the order they finish.
 *
 * The restore: the device's copy fills the screens until the adapter answers. It counts as a
 * sign-in only while the backend cannot be reached (a music app opened in a tunnel must not ask
 * for a password it cannot check), and then the restore keeps asking until the backend answers.
 */
export class SessionController {
  private snapshot = initialAuthSnapshot;
  private decider: Decider = 'restore';
  private started = false;
  private stopHealing: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly adapter: AuthAdapter) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = (): AuthSnapshot => this.snapshot;

  private apply(change: Partial<AuthSnapshot>, by: 'restore' | 'listener'): boolean {
    if (this.decider === 'nobody' || (by === 'restore' && this.decider !== 'restore')) return false;
    const next = { ...this.snapshot, ...change };
    if (!sameSnapshot(next, this.snapshot)) {
      this.snapshot = next;
      for (const listener of [...this.listeners]) listener();
    }
    return true;
  }

  /** The listener has settled who is signed in: the restore no longer decides. */
  private settle(): void {
    if (this.decider !== 'restore') return;
    this.decider = 'listener';
    this.stopHealing?.();
  }

  /** Runs the start-up restore, once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.restore();
  }

  /** Nothing changes from here on; a restore still under way is dropped. */
  stop(): void {
    this.decider = 'nobody';
    this.stopHealing?.();
    this.stopHealing = null;
  }

  private async restore(): Promise<void> {
    let cached: Session | null = null;
    let outcome: RestoreAttemptOutcome = 'settled';
    try {
      cached = await loadCachedSession();
      if (cached) {
        this.apply(
          {
            session: cached,
            selectedRole: cached.activeRole,
            isAuthenticated: false,
            isOfflineSession: false,
          },
          'restore',
        );
      }
      outcome = await this.askAdapter(cached);
    } catch {
      this.apply(signedOutState, 'restore');
    } finally {
      this.apply({ isRestoringSession: false }, 'listener');
    }
    // Opened without a network (a tunnel, a dead Wi-Fi): ask again once it can be reached, so the
    // listener is signed in again without typing. A sign-in or sign-out ends the retries.
    if (outcome === 'offline' && this.decider === 'restore') {
      this.stopHealing = retryRestoreUntilSettled(() => this.askAdapter(cached));
    }
  }

  private async askAdapter(cached: Session | null): Promise<RestoreAttemptOutcome> {
    if (this.decider !== 'restore') return 'settled';
    try {
      const current = await this.adapter.getCurrentSession();
      if (current) {
        if (this.apply(signedInState(current), 'restore')) saveCachedSession(current).catch(ignore);
      } else if (this.apply(signedOutState, 'restore')) {
        clearCachedSession().catch(ignore);
      }
      return 'settled';
    } catch (error) {
      if (!isNetworkFailure(error)) {
        // The backend answered and refused: signed out, and the copy must not sign in offline at
        // the next start either.
        if (this.apply(signedOutState, 'restore')) clearCachedSession().catch(ignore);
        return 'settled';
      }
      const applied = this.apply(
        cached ? { ...signedInState(cached), isOfflineSession: true } : signedOutState,
        'restore',
      );
      return applied ? 'offline' : 'settled';
    }
  }

  private setSession(session: Session): void {
    this.apply({ session, selectedRole: session.activeRole }, 'listener');
  }

  refreshSession = async (): Promise<Session | null> => {
    const current = await this.adapter.getCurrentSession();
    this.settle();
    if (!current) {
      this.apply(signedOutState, 'listener');
      await clearCachedSession();
      return null;
    }
    this.apply(signedInState(current), 'listener');
    await saveCachedSession(current);
    return current;
  };

  requestEmailChange = async (email: string): Promise<void> => {
    await this.adapter.requestEmailChange(email);
    const current = await this.adapter.getCurrentSession();
    if (!current) return;
    this.setSession(current);
    await saveCachedSession(current);
  };

  requestPasswordReset = (email: string): Promise<void> => this.adapter.requestPasswordReset(email);

  setActiveRole = (role: Role): void => {
    const { session } = this.snapshot;
    if (!session.availableRoles.includes(role)) return;
    const next = { ...session, activeRole: role };
    this.setSession(next);
    saveCachedSession(next).catch(ignore);
  };

  // The backend has signed the user in at this point: a cache that cannot be written only costs
  // the next start its early name, so it must not turn the sign-in into a login error.
  private async completeSignIn(session: Session): Promise<Session> {
    this.settle();
    this.apply(signedInState(session), 'listener');
    await saveCachedSession(session).catch(ignore);
    return session;
  }

  signInWithEmail = async (email: string, password: string): Promise<Session> =>
    this.completeSignIn(await this.adapter.signInWithEmail({ email, password }));

  signUpWithEmail = async (displayName: string, email: string, password: string) =>
    this.completeSignIn(await this.adapter.signUpWithEmail({ displayName, email, password }));

  updatePasswordWithCode = (code: string, password: string): Promise<void> =>
    this.adapter.updatePasswordWithCode({ code, password });

  updateProfile = async (avatarUrl: string | null, displayName: string): Promise<void> => {
    const session = await this.adapter.updateProfile({ avatarUrl, displayName });
    this.setSession(session);
    await saveCachedSession(session);
  };

  signOut = async (): Promise<void> => {
    await this.adapter.signOut();
    this.settle();
    await clearCachedSession();
    this.apply(signedOutState, 'listener');
  };
}
