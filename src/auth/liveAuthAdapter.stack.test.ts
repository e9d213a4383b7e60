/*
 * Exercises the live auth adapter end to end against a local backend stack. The tests act through
 * the adapter, then check the outcome from the other side: the phone's storage, the stack's
 * recorded requests, its mail outbox or its database. Storage is emptied and a new adapter made
 * before each test, so a test signs in or requests its own reset mail before relying on one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { withTestStack } from '../../test/stack';
import type { AuthAdapter } from '../core/authAdapter';
import { createMobileSupabaseClient } from '../core/supabaseClient';
import { secureStorage } from '../platform/secureStorage';
import { getAuthErrorMessage } from '../ui/signin/authErrorMessage';
import { createMobileSupabaseAuthAdapter } from './liveAuthAdapter';
import { createMobileAuthAdapter } from './mobileAuthAdapter';

// A Jest helper that registers beforeAll/afterAll, not a React hook.
const stackOf = withTestStack();

// The stack answers on 127.0.0.1, so the backend client's keys take "127" as project reference.
const SESSION_KEY = 'sb-127-auth-token';
const VERIFIER_KEY = 'sb-127-auth-token-code-verifier';
/**
 * The adapter's own copy of the verifier, kept apart from the client's key so that a reset can
 * still finish when the client's entry is gone.
 */
const VERIFIER_BACKUP_KEY = 'korvo:auth:recovery-code-verifier:v1';

let adapter: AuthAdapter;

// A session or verifier left by an earlier test would change the signed-out and reset cases, so
// storage is emptied first.
beforeEach(async () => {
  await AsyncStorage.clear();
  adapter = createMobileSupabaseAuthAdapter();
});

afterAll(async () => {
  // The client's refresh timer would otherwise keep running after the last test.
  await createMobileSupabaseClient().auth.stopAutoRefresh();
});

/**
 * A function rather than a constant, because the stack is brought up in beforeAll, after this
 * module has been evaluated.
 */
const password = () => stackOf().password;

describe('live auth adapter against the local stack', () => {
  it('is the adapter chosen once the backend is configured', async () => {
    const chosen = createMobileAuthAdapter();
    const session = await chosen.signInWithEmail({
      email: 'listener.active@korvo.test',
      password: password(),
    });
    // Matching the id of the seeded account shows that the real backend answered, not a mock
    // adapter.
    expect(session.id).toBe(stackOf().accounts['listener.active@korvo.test'].id);
  });

  // Columns are email, active role, available roles, subscription status and subscription type.
  // The artist and admin rows expect 'comped' with type 'none', while the label row accepts any
  // strings for the last two.
  it.each([
    ['listener.active@korvo.test', 'listener', ['listener'], 'active', 'paid_ad_free'],
    ['listener.trial@korvo.test', 'listener', ['listener'], 'trialing', 'paid_ad_free'],
    ['listener.pastdue@korvo.test', 'listener', ['listener'], 'past_due', 'paid_ad_free'],
    ['listener.new@korvo.test', 'listener', ['listener'], 'none', 'none'],
    ['artist@korvo.test', 'artist_owner', ['listener', 'artist_owner'], 'comped', 'none'],
    ['admin@korvo.test', 'admin', ['admin'], 'comped', 'none'],
    ['label@korvo.test', 'label', ['label'], expect.any(String), expect.any(String)],
  ])('signs in %s', async (email, role, roles, status, type) => {
    const session = await adapter.signInWithEmail({ email, password: password() });
    expect(session).toMatchObject({
      id: stackOf().accounts[email].id,
      email,
      activeRole: role,
      availableRoles: roles,
      listenerSubscriptionStatus: status,
      subscriptionType: type,
    });
    // A restore must rebuild exactly the session that sign-in returned, so both paths have to read
    // the same data.
    expect(await adapter.getCurrentSession()).toEqual(session);
  });

  it('reads the newest subscription row, its period end and cancellation', async () => {
    const email = 'listener.active@korvo.test';
    await stackOf().setSubscription(email, 'trialing', {
      cancel_at_period_end: true,
      current_period_end: '2026-03-05T12:00:00.000Z',
    });
    const session = await adapter.signInWithEmail({ email, password: password() });
    expect(session).toMatchObject({
      listenerSubscriptionStatus: 'trialing',
      subscriptionCancelAtPeriodEnd: true,
    });
    // Comparing through Date ignores how the backend writes the time zone. A missing period end
    // becomes an invalid date, and toISOString then throws, so the test cannot pass by accident.
    expect(new Date(session.subscriptionCurrentPeriodEnd ?? '').toISOString()).toBe(
      '2026-03-05T12:00:00.000Z',
    );
  });

  it('refuses a wrong password with the combo message', async () => {
    // Catching turns the rejection into a value, so the raw error can go through the same message
    // mapping the sign-in screen uses.
    const failure = await adapter
      .signInWithEmail({ email: 'listener.active@korvo.test', password: 'not-the-password' })
      .catch((error: unknown) => error);
    // 'fallback' is deliberately unlike the expected text: getting it back would mean the error
    // was not recognised.
    expect(getAuthErrorMessage(failure, 'fallback')).toBe(
      'That email/password combo did not work.',
    );
    expect(await adapter.getCurrentSession()).toBeNull();
  });

  it('signs nobody in for an inactive account, also at the next restore', async () => {
    const attempt = adapter.signInWithEmail({
      email: 'inactive@korvo.test',
      password: password(),
    });
    await expect(attempt).rejects.toThrow(
      'This account is not active. Contact KORVO support for help.',
    );
    // The backend session stays with the client; every restore answers the same way.
    expect(await secureStorage.getItem(SESSION_KEY)).not.toBeNull();
    // toThrow with a string looks for a substring, so the first sentence of the full message is
    // enough here.
    await expect(adapter.getCurrentSession()).rejects.toThrow('This account is not active.');
  });

  it('signs up, tells the portal and signs the new listener in', async () => {
    const session = await adapter.signUpWithEmail({
      displayName: 'Kim Park',
      email: 'Kim.Park@Korvo.test',
      password: 'a-long-password',
    });
    expect(session).toMatchObject({
      displayName: 'Kim Park',
      activeRole: 'listener',
      listenerSubscriptionStatus: 'none',
      subscriptionType: 'none',
    });
    const notices = stackOf().requests('POST /portal/api/notifications/signup');
    expect(notices.map((request) => request.body)).toEqual([
      { email: 'kim.park@korvo.test', userId: session.id },
    ]);
  });

  it('resets a password end to end, even after the client lost its verifier', async () => {
    const email = 'listener.trial@korvo.test';
    await adapter.requestPasswordReset(email);
    const verifier = await secureStorage.getItem(VERIFIER_KEY);
    // The client keeps its verifier as JSON text.
    expect(JSON.parse(verifier ?? '""')).toMatch(/\/recovery$/);
    // The backup must hold the same JSON text as the client's entry, since it has to stand in for
    // it later.
    expect(await secureStorage.getItem(VERIFIER_BACKUP_KEY)).toBe(verifier);

    const mail = (await stackOf().outbox()).find((message) => message.to === email);
    // Without a matching mail this parses an empty string and throws, which fails the test at the
    // cause.
    const link = new URL(mail?.link ?? '');
    // For this custom scheme 'password-reset' parses as the host and '/update' as the path. The
    // query is left out of the comparison because the code differs per request.
    expect(`${link.protocol}//${link.host}${link.pathname}`).toBe('korvo://password-reset/update');
    const code = link.searchParams.get('code') ?? '';

    // Only the client's entry is removed, so the exchange below can succeed only by way of the
    // backup.
    await secureStorage.removeItem(VERIFIER_KEY);
    await adapter.updatePasswordWithCode({ code, password: 'a-brand-new-password' });
    // A finished reset must clear the backup, or a stale verifier could be paired with a later
    // code.
    expect(await secureStorage.getItem(VERIFIER_BACKUP_KEY)).toBeNull();

    // Opening the same link again, while the recovery session exists, still goes on.
    await adapter.updatePasswordWithCode({ code, password: 'a-third-password' });

    // Signing out first makes the two sign-ins below depend on the passwords alone. The second one
    // failing and the third working shows that the repeated link really changed the password.
    await adapter.signOut();
    await expect(
      adapter.signInWithEmail({ email, password: 'a-brand-new-password' }),
    ).rejects.toThrow();
    const session = await adapter.signInWithEmail({ email, password: 'a-third-password' });
    expect(session.email).toBe(email);
  });

  it('keeps the recovered session for a second try after the new password was refused', async () => {
    const email = 'listener.trial@korvo.test';
    await adapter.requestPasswordReset(email);
    const mail = (await stackOf().outbox()).find((message) => message.to === email);
    const code = new URL(mail?.link ?? '').searchParams.get('code') ?? '';

    // Reusing the current password gets the update refused after the code has already been
    // exchanged, which is the state the second try starts from.
    const refused = await adapter
      .updatePasswordWithCode({ code, password: password() })
      .catch((error: unknown) => error);
    expect(getAuthErrorMessage(refused, 'fallback')).toBe(
      'New password should be different from the old password.',
    );
    // The code is spent now; the session it gave is what the second try stands on, without
    // asking the backend to exchange the spent code again.
    const exchanges = () => stackOf().requests('POST /auth/v1/token').length;
    // Password sign-ins also post to the token endpoint, so the count is taken right before the
    // second try and checked before the next sign-in.
    const before = exchanges();
    await adapter.updatePasswordWithCode({ code, password: 'a-brand-new-password' });
    expect(exchanges()).toBe(before);
    await adapter.signOut();
    const session = await adapter.signInWithEmail({ email, password: 'a-brand-new-password' });
    expect(session.email).toBe(email);
  });

  it('refuses a reset code that belongs to no verifier on this phone', async () => {
    const email = 'listener.trial@korvo.test';
    await adapter.requestPasswordReset(email);
    const mail = (await stackOf().outbox()).find((message) => message.to === email);
    const code = new URL(mail?.link ?? '').searchParams.get('code') ?? '';
    // Wiping storage after the mail was sent leaves a genuine code with no verifier on the phone
    // to go with it.
    await AsyncStorage.clear();

    const failure = await adapter
      .updatePasswordWithCode({ code, password: 'a-brand-new-password' })
      .catch((error: unknown) => error);
    expect(getAuthErrorMessage(failure, 'fallback')).toBe(
      'This reset link is not connected to the current KORVO app session. Request a new link here, then open the newest email on this phone.',
    );
  });

  it('saves the profile through the procedure and rebuilds the session', async () => {
    const email = 'listener.active@korvo.test';
    await adapter.signInWithEmail({ email, password: password() });
    const session = await adapter.updateProfile({
      avatarUrl: 'http://127.0.0.1/avatar.png',
      displayName: 'Ada Renamed',
    });
    expect(session).toMatchObject({
      displayName: 'Ada Renamed',
      avatarUrl: 'http://127.0.0.1/avatar.png',
    });
    // Reading the table directly shows that the change reached the database and was not merely
    // echoed in the returned session.
    const rows = await stackOf().query(
      'select display_name, avatar_url from public.listener_profiles where user_id = $1',
      [session.id],
    );
    expect(rows).toEqual([
      { display_name: 'Ada Renamed', avatar_url: 'http://127.0.0.1/avatar.png' },
    ]);
  });

  it('changes the e-mail of the signed-in account', async () => {
    await adapter.signInWithEmail({ email: 'listener.new@korvo.test', password: password() });
    await adapter.requestEmailChange('listener.renamed@korvo.test');
    // The new address must show up in a restored session without another sign-in.
    expect((await adapter.getCurrentSession())?.email).toBe('listener.renamed@korvo.test');
  });

  // The operations take the adapter as a parameter because this table is built before beforeEach
  // has assigned one.
  it.each<[string, (a: AuthAdapter) => Promise<unknown>, string]>([
    [
      'an e-mail change',
      (a) => a.requestEmailChange('x@korvo.test'),
      'Sign in before changing your email.',
    ],
    [
      'a profile change',
      (a) => a.updateProfile({ avatarUrl: null, displayName: 'Nobody' }),
      'You need to be logged in to update your profile.',
    ],
  ])('refuses %s while signed out', async (_name, operation, message) => {
    // The operation must return a rejected promise; a synchronous throw would escape before expect
    // could inspect it.
    await expect(operation(adapter)).rejects.toThrow(message);
  });

  it('signs out on the server and on the phone', async () => {
    const email = 'listener.active@korvo.test';
    const { id } = await adapter.signInWithEmail({ email, password: password() });
    await adapter.signOut();
    expect(await adapter.getCurrentSession()).toBeNull();
    expect(await secureStorage.getItem(SESSION_KEY)).toBeNull();
    // An empty result proves the server dropped its session rows, which the cleared phone storage
    // alone would not show.
    const sessions = await stackOf().query('select id from auth.sessions where user_id = $1', [id]);
    expect(sessions).toEqual([]);
  });

  it('signs out on the phone when the server cannot be reached', async () => {
    await adapter.signInWithEmail({ email: 'listener.active@korvo.test', password: password() });
    // The 503 answers one logout request. signOut still has to resolve and clear the phone, or the
    // user would stay signed in whenever the server is down.
    stackOf().fault('POST /auth/v1/logout', { status: 503, times: 1 });
    await adapter.signOut();
    expect(await adapter.getCurrentSession()).toBeNull();
    expect(await secureStorage.getItem(SESSION_KEY)).toBeNull();
  });
});
