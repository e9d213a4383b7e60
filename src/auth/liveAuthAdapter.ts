import { isAuthSessionMissingError, type User } from '@supabase/auth-js';

import { createSessionFromAppUserProfile, type Session } from '../core/account';
import type { AuthAdapter } from '../core/authAdapter';
import {
  authLinks,
  backendProcedures,
  backendTables,
  listenerProfileColumns,
  signUpMetadataFields,
  userProfileColumns,
} from '../core/backendContract';
import { createMobileSupabaseClient, type BackendClient } from '../core/supabaseClient';
import {
  backupRecoveryCodeVerifier,
  clearRecoveryCodeVerifierBackup,
  restoreRecoveryCodeVerifier,
} from '../core/recoveryVerifier';
import { requestSignupNotification } from './signupNotification';

export const authMessages = {
  profileMissing: 'Your account profile is not available yet. Please try signing in again.',
  inactive: 'This account is not active. Contact KORVO support for help.',
  emailChangeSignedOut: 'Sign in before changing your email.',
  signInNoUser: 'Supabase sign-in returned no user.',
  signUpNoUser: 'Supabase sign-up returned no user.',
  confirmEmail: 'Check your email to confirm your KORVO account, then log in.',
  profileSignedOut: 'You need to be logged in to update your profile.',
  profileRefreshFailed: 'Could not refresh your KORVO profile.',
} as const;

export interface SubscriptionRow {
  status: string | null;
  subscription_type: string | null;
  current_period_end: string | null;
  cancel_at_period_end: boolean | null;
}

export interface ListenerProfileRow {
  avatar_url: string | null;
  display_name: string | null;
}

interface UserRow {
  id: string;
  email: string;
  display_name: string | null;
  role: string;
  status: string;
}

const subscriptionColumns = 'status,subscription_type,current_period_end,cancel_at_period_end';

// Table errors come back as plain records; raise them as Error instances with every field kept, so
// callers can read the message and nothing is lost.
function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const record = (error && typeof error === 'object' ? error : {}) as Record<string, unknown>;
  const message = typeof record.message === 'string' ? record.message : String(error);
  return Object.assign(new Error(message), record);
}

// Reads are not retried: a failure reaches the user at once instead of after several back-offs.
async function fetchUserRow(client: BackendClient, userId: string): Promise<UserRow | null> {
  const { data, error } = await client
    .from(backendTables.users)
    .select(userProfileColumns)
    .eq('id', userId)
    .retry(false)
    .maybeSingle<UserRow>();
  if (error) throw asError(error);
  return data;
}

export async function fetchListenerSubscriptionStatus(
  client: BackendClient,
  userId: string,
): Promise<SubscriptionRow | null> {
  const { data, error } = await client
    .from(backendTables.subscriptionStatus)
    .select(subscriptionColumns)
    .eq('user_id', userId)
    .order('updated_at', { ascending: false })
    .limit(1)
    .retry(false)
    .maybeSingle<SubscriptionRow>();
  if (error) throw asError(error);
  return data;
}

export async function fetchListenerProfile(
  client: BackendClient,
  userId: string,
): Promise<ListenerProfileRow | null> {
  const { data, error } = await client
    .from(backendTables.listenerProfiles)
    .select(listenerProfileColumns)
    .eq('user_id', userId)
    .retry(false)
    .maybeSingle<ListenerProfileRow>();
  if (error) throw asError(error);
  return data;
}

export function applyLiveSubscriptionStatus(
  session: Session,
  row: SubscriptionRow | null,
): Session {
  // Staff and artists listen for free whatever their listener plan says.
  if (session.activeRole === 'admin' || session.activeRole === 'artist_owner') {
    return { ...session, listenerSubscriptionStatus: 'comped', subscriptionType: 'none' };
  }
  if (!row) return { ...session, listenerSubscriptionStatus: 'none', subscriptionType: 'none' };
  return {
    ...session,
    listenerSubscriptionStatus: row.status ?? session.listenerSubscriptionStatus,
    subscriptionCancelAtPeriodEnd: row.cancel_at_period_end === true,
    subscriptionCurrentPeriodEnd: row.current_period_end ?? null,
    subscriptionType: row.subscription_type ?? session.subscriptionType,
  };
}

// Only a missing value falls back; an empty name the listener chose is kept.
export function applyListenerProfile(session: Session, row: ListenerProfileRow | null): Session {
  if (!row) return session;
  const next: Session = { ...session };
  if (row.avatar_url !== null && row.avatar_url !== undefined) next.avatarUrl = row.avatar_url;
  if (row.display_name !== null && row.display_name !== undefined) {
    next.displayName = row.display_name;
  }
  return next;
}

export async function sessionFromSupabaseUser(
  client: BackendClient,
  user: Pick<User, 'id'> | null | undefined,
): Promise<Session | null> {
  if (!user) return null;
  const row = await fetchUserRow(client, user.id);
  if (!row) throw new Error(authMessages.profileMissing);
  if (row.status !== 'active') throw new Error(authMessages.inactive);
  const session = createSessionFromAppUserProfile(row);
  return applyLiveSubscriptionStatus(
    session,
    await fetchListenerSubscriptionStatus(client, row.id),
  );
}

/** The live adapter over the shared backend client. */
export function createMobileSupabaseAuthAdapter(): AuthAdapter {
  const client = createMobileSupabaseClient();

  async function buildSession(user: Pick<User, 'id'> | null | undefined) {
    const session = await sessionFromSupabaseUser(client, user);
    if (!session || !user) return session;
    return applyListenerProfile(session, await fetchListenerProfile(client, user.id));
  }

  // The client answers "no session" with an error of its own; for the app that is simply nobody.
  let exchangedRecoveryCode = '';

  async function currentUser(): Promise<User | null> {
    const { data, error } = await client.auth.getUser();
    if (error && isAuthSessionMissingError(error)) return null;
    if (error) throw error;
    return data.user;
  }

  return {
    async getCurrentSession() {
      const { data, error } = await client.auth.getSession();
      if (error) throw error;
      return buildSession(data.session?.user ?? null);
    },

    async requestEmailChange(email) {
      const user = await currentUser();
      if (!user) throw new Error(authMessages.emailChangeSignedOut);
      const { error } = await client.auth.updateUser({ email });
      if (error) throw error;
    },

    async requestPasswordReset(email) {
      const { error } = await client.auth.resetPasswordForEmail(email, {
        redirectTo: authLinks.passwordResetRedirect,
      });
      if (error) throw error;
      await backupRecoveryCodeVerifier();
    },

    async signInWithEmail({ email, password }) {
      const { data, error } = await client.auth.signInWithPassword({ email, password });
      if (error) throw error;
      const session = await buildSession(data.user);
      if (!session) throw new Error(authMessages.signInNoUser);
      return session;
    },

    async signUpWithEmail({ displayName, email, password }) {
      const { data, error } = await client.auth.signUp({
        email,
        password,
        options: { data: { [signUpMetadataFields.displayName]: displayName } },
      });
      if (error) throw error;
      await requestSignupNotification(email.trim().toLowerCase(), data.user?.id ?? '');

      if (data.session) {
        const session = await buildSession(data.user);
        if (!session) throw new Error(authMessages.signUpNoUser);
        return session;
      }
      // The backend wants the address confirmed first; a sign-in tells whether it already is.
      const signIn = await client.auth.signInWithPassword({ email, password });
      if (signIn.error) throw new Error(authMessages.confirmEmail);
      const session = await buildSession(signIn.data.user);
      if (!session) throw new Error(authMessages.signUpNoUser);
      return session;
    },

    async updatePasswordWithCode({ code, password }) {
      // A link's code is spent by its first exchange: a second try after a refused password
      // (the same as the old one, too weak) goes on with the recovery session it gave.
      if (code && code !== exchangedRecoveryCode) {
        await restoreRecoveryCodeVerifier();
        const exchange = await client.auth.exchangeCodeForSession(code);
        // A link opened twice, or after the recovery session already exists, still goes on.
        if (exchange.error) {
          const user = await currentUser().catch(() => null);
          if (!user) throw exchange.error;
        }
        exchangedRecoveryCode = code;
      }
      const { error } = await client.auth.updateUser({ password });
      if (error) throw error;
      await clearRecoveryCodeVerifierBackup();
    },

    async updateProfile({ avatarUrl, displayName }) {
      const user = await currentUser();
      if (!user) throw new Error(authMessages.profileSignedOut);
      const { error } = await client.rpc(backendProcedures.updateOwnMobileProfile, {
        profile_avatar_url: avatarUrl ?? null,
        profile_display_name: displayName,
      });
      if (error) throw asError(error);
      const session = await buildSession(user);
      if (!session) throw new Error(authMessages.profileRefreshFailed);
      return session;
    },

    async signOut() {
      await signOutBackendClient(client);
    },
  };
}

type LocalSessionRemoval = { _removeSession?: () => Promise<void> };

/**
 * Signs out on the server when it can be reached, and always forgets the session on this phone:
 * on a shared phone "Log out" must never leave the account signed in because the network was down.
 */
export async function signOutBackendClient(client: BackendClient): Promise<void> {
  let revoked = false;
  try {
    const { error } = await client.auth.signOut();
    revoked = !error;
  } catch {
    revoked = false;
  }
  if (revoked) return;
  // The client offers no public local-only sign-out that skips the server call. Its own removal
  // step also stops an in-flight token refresh from writing the session back.
  const removeLocal = (client.auth as unknown as LocalSessionRemoval)._removeSession;
  if (typeof removeLocal !== 'function') {
    throw new Error('Could not sign out on this device. Please try again.');
  }
  await removeLocal.call(client.auth);
}
