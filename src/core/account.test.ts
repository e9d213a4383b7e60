/*
 * Checks the account rules as pure functions, then the mock auth adapter that hands out sessions
 * built on the same data. The first groups cover who may listen without ads, which roles and
 * capabilities an account has, and how a backend profile becomes a session. The adapter cases run
 * in sequence on one instance, because each sign-in, profile change or sign-out affects what the
 * next call returns.
 */
import {
  canAccessAdFreeListening,
  canAccessCapability,
  createSessionFromAppUserProfile,
  getAvailableRolesForPrimaryRole,
  getMockSession,
  hasRole,
  mockSessions,
  unsupportedRoleMessage,
} from './account';
import { createMockAuthAdapter } from './mockAuth';

const LIVE_ID = '3f2b8c1e-9d4a-4b6f-8e21-7c5d9a0b1e2f';

describe('listening access', () => {
  // Only the status decides: trialing with type none is allowed, while past_due with paid_ad_free
  // is not. The last row shows that an unknown status is refused.
  it.each([
    ['trialing', 'none', true],
    ['active', 'paid_ad_free', true],
    ['comped', 'none', true],
    ['past_due', 'paid_ad_free', false],
    ['incomplete', 'paid_ad_free', false],
    ['canceled', 'paid_ad_free', false],
    ['none', 'ad_supported_free', false],
    ['something_new', 'paid_ad_free', false],
  ])('status %s with type %s gives %s', (status, type, expected) => {
    expect(
      canAccessAdFreeListening({
        ...mockSessions.listener,
        listenerSubscriptionStatus: status,
        subscriptionType: type,
      }),
    ).toBe(expected);
  });
});

describe('roles', () => {
  it('lists listener before artist for an artist, and only the role otherwise', () => {
    expect(getAvailableRolesForPrimaryRole('artist_owner')).toEqual(['listener', 'artist_owner']);
    expect(getAvailableRolesForPrimaryRole('label')).toEqual(['label']);
  });

  it('reads available roles, not the active one', () => {
    // This session's active role is artist_owner, so the listener role can only be found in
    // availableRoles.
    expect(hasRole(mockSessions.artist_owner, 'listener')).toBe(true);
    expect(hasRole(mockSessions.label, 'listener')).toBe(false);
  });

  it('checks capabilities per role', () => {
    expect(canAccessCapability('artist_owner', 'view_artist_payouts')).toBe(true);
    expect(canAccessCapability('listener', 'manage_catalog')).toBe(false);
  });

  it('defaults the mock session to the listener', () => {
    // toBe compares identity: the shared mock object itself is returned, so editing the result
    // would change it for other callers.
    expect(getMockSession()).toBe(mockSessions.listener);
  });
});

describe('createSessionFromAppUserProfile', () => {
  it('lays the profile over the mock session of its role', () => {
    const session = createSessionFromAppUserProfile({
      id: LIVE_ID,
      email: 'staff@korvo.test',
      display_name: null,
      role: 'admin',
    });
    expect(session).toEqual({
      ...mockSessions.admin,
      id: LIVE_ID,
      email: 'staff@korvo.test',
      displayName: 'KORVO Admin',
    });
  });

  it('keeps the base subscription for a listener until the live row overwrites it', () => {
    const session = createSessionFromAppUserProfile({
      id: LIVE_ID,
      email: 'l@korvo.test',
      display_name: 'Lee',
      role: 'listener',
    });
    // The profile carries no subscription fields, so these two values come straight from the
    // listener's mock session.
    expect(session).toMatchObject({
      displayName: 'Lee',
      listenerSubscriptionStatus: 'active',
      subscriptionType: 'paid_ad_free',
    });
  });

  it('refuses a role outside the four with a clear message', () => {
    expect(() =>
      createSessionFromAppUserProfile({ id: LIVE_ID, email: 'x@korvo.test', role: 'moderator' }),
    ).toThrow(unsupportedRoleMessage);
  });
});

describe('mock auth adapter', () => {
  it('signs in as the matching mock session, or as its own role when none matches', async () => {
    const adapter = createMockAuthAdapter('label');
    // The e-mail picks the session here, overriding the label role given to the adapter.
    await expect(
      adapter.signInWithEmail({ email: mockSessions.admin.email, password: 'x' }),
    ).resolves.toBe(mockSessions.admin);
    await expect(
      adapter.signInWithEmail({ email: 'nobody@example.test', password: 'x' }),
    ).resolves.toBe(mockSessions.label);
  });

  it('signs up as a listener keyed by the e-mail, updates the profile, and signs out', async () => {
    const adapter = createMockAuthAdapter();
    const session = await adapter.signUpWithEmail({
      displayName: 'Ana',
      email: 'ana@example.test',
      password: 'secret',
    });
    expect(session).toMatchObject({ id: 'mock-signup-ana@example.test', displayName: 'Ana' });
    const withPhoto = await adapter.updateProfile({
      avatarUrl: 'https://img/a.png',
      displayName: 'A',
    });
    expect(withPhoto).toMatchObject({ avatarUrl: 'https://img/a.png', displayName: 'A' });
    const withoutPhoto = await adapter.updateProfile({ avatarUrl: null, displayName: 'A' });
    // The key has to be absent, not merely undefined: toHaveProperty would still find a key that
    // holds undefined.
    expect(withoutPhoto).not.toHaveProperty('avatarUrl');
    await adapter.signOut();
    await expect(adapter.getCurrentSession()).resolves.toBeNull();
  });

  it('changes the e-mail of the role session when nobody is signed in', async () => {
    const adapter = createMockAuthAdapter('artist_owner');
    // With the session cleared, the e-mail change starts again from the adapter's own role, hence
    // the id mock-artist, and leaves a current session behind.
    await adapter.signOut();
    await adapter.requestEmailChange('new@example.test');
    await expect(adapter.getCurrentSession()).resolves.toMatchObject({
      id: 'mock-artist',
      email: 'new@example.test',
    });
  });
});
