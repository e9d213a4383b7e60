import { mockSessions, type Session } from '../core/account';
import { createMobileSupabaseClient, type BackendClient } from '../core/supabaseClient';
import { secureStorage } from '../platform/secureStorage';
import {
  applyListenerProfile,
  applyLiveSubscriptionStatus,
  createMobileSupabaseAuthAdapter,
  sessionFromSupabaseUser,
  type SubscriptionRow,
} from './liveAuthAdapter';

// Node 20 has no WebSocket; the backend client builds its realtime socket factory eagerly, but
// the app never opens a realtime channel.
if (typeof globalThis.WebSocket === 'undefined') {
  // An empty class is enough, because the factory needs the constructor to exist and no socket is
  // opened.
  (globalThis as { WebSocket?: unknown }).WebSocket = class {};
}

// Nothing listens on port 9 of this machine: every backend request fails as it does offline.
process.env.EXPO_PUBLIC_SUPABASE_URL = 'http://127.0.0.1:9';
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'sb_publishable_test_key_for_unreachable_backend';

const USER_ID = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
/**
 * Overrides are spread last, so an explicit null replaces the default; the case without status or
 * type depends on that.
 */
const row = (overrides: Partial<SubscriptionRow>): SubscriptionRow => ({
  status: 'active',
  subscription_type: 'paid_ad_free',
  current_period_end: '2026-04-01T00:00:00.000Z',
  cancel_at_period_end: false,
  ...overrides,
});

describe('applyLiveSubscriptionStatus', () => {
  // Columns are name, starting session, subscription row and expected fields. With status and type
  // both null, the listener keeps 'trialing' and 'paid_ad_free' from its session, while the null
  // period end is still taken over.
  it.each<[string, Session, SubscriptionRow | null, Partial<Session>]>([
    [
      'an artist without a row is comped',
      mockSessions.artist_owner,
      null,
      { listenerSubscriptionStatus: 'comped', subscriptionType: 'none' },
    ],
    [
      'an admin is comped whatever the row says',
      mockSessions.admin,
      row({ status: 'canceled' }),
      { listenerSubscriptionStatus: 'comped', subscriptionType: 'none' },
    ],
    [
      'a listener without a row has nothing',
      mockSessions.listener,
      null,
      { listenerSubscriptionStatus: 'none', subscriptionType: 'none' },
    ],
    [
      'a label takes its active row',
      mockSessions.label,
      row({ cancel_at_period_end: true }),
      {
        listenerSubscriptionStatus: 'active',
        subscriptionType: 'paid_ad_free',
        subscriptionCancelAtPeriodEnd: true,
        subscriptionCurrentPeriodEnd: '2026-04-01T00:00:00.000Z',
      },
    ],
    [
      'a row without status or type keeps the session values',
      { ...mockSessions.listener, listenerSubscriptionStatus: 'trialing' },
      row({ status: null, subscription_type: null, current_period_end: null }),
      {
        listenerSubscriptionStatus: 'trialing',
        subscriptionType: 'paid_ad_free',
        subscriptionCancelAtPeriodEnd: false,
        subscriptionCurrentPeriodEnd: null,
      },
    ],
  ])('%s', (_name, session, subscription, expected) => {
    // toMatchObject checks just the listed fields, so other session values may differ unnoticed.
    expect(applyLiveSubscriptionStatus(session, subscription)).toMatchObject(expected);
  });
});

describe('applyListenerProfile', () => {
  it('keeps an empty display name and only fills what the row holds', () => {
    const session = { ...mockSessions.listener, avatarUrl: 'https://img.test/old.png' };
    // The two empty values differ: '' is a real name and replaces the old one, while a null avatar
    // leaves old.png in place.
    expect(applyListenerProfile(session, { display_name: '', avatar_url: null })).toEqual({
      ...session,
      displayName: '',
    });
    // toBe demands the same object, so a missing row must not produce a copy.
    expect(applyListenerProfile(session, null)).toBe(session);
  });
});

describe('sessionFromSupabaseUser', () => {
  // The backend's schema refuses roles outside the four, so only a stand-in can hand one over.
  function clientWithUserRow(userRow: Record<string, unknown>) {
    // Each builder step returns the same object, so the chain may come in any order and length;
    // the row appears at maybeSingle, whichever table was asked for.
    const query = {
      select: () => query,
      eq: () => query,
      order: () => query,
      limit: () => query,
      retry: () => query,
      maybeSingle: async () => ({ data: userRow, error: null }),
    };
    return { from: () => query } as unknown as BackendClient;
  }

  it('signs nobody in for a role the app does not know', async () => {
    const client = clientWithUserRow({
      id: USER_ID,
      email: 'dj@korvo.test',
      display_name: 'DJ',
      role: 'dj',
      status: 'active',
    });
    // The row is otherwise valid and active, so the unknown role 'dj' is what causes the refusal.
    await expect(sessionFromSupabaseUser(client, { id: USER_ID })).rejects.toThrow(
      'This account type is not supported in the app yet.',
    );
  });

  it('returns no session for no user', async () => {
    await expect(sessionFromSupabaseUser(clientWithUserRow({}), null)).resolves.toBeNull();
  });
});

describe('live sign-out without a network', () => {
  it('forgets the stored backend session on this phone', async () => {
    const client = createMobileSupabaseClient();
    // The client counts expiry in seconds, hence the division. An hour ahead keeps the token
    // valid, so getSession answers from storage without a refresh that would fail here.
    const now = Math.floor(Date.now() / 1000);
    await secureStorage.setItem(
      'sb-127-auth-token',
      JSON.stringify({
        access_token: 'header.payload.signature',
        refresh_token: 'refresh-token',
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: now + 3600,
        user: { id: USER_ID, aud: 'authenticated', app_metadata: {}, user_metadata: {} },
      }),
    );
    // Confirms that the client really reads the planted session; otherwise the null check after
    // sign-out would prove nothing.
    expect((await client.auth.getSession()).data.session?.user.id).toBe(USER_ID);

    // The server call cannot succeed at this address, so signOut must resolve and clear the phone
    // regardless.
    await createMobileSupabaseAuthAdapter().signOut();

    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(await secureStorage.getItem('sb-127-auth-token')).toBeNull();
    // Stops the client's refresh timer so that it does not outlive the test.
    await client.auth.stopAutoRefresh();
  });
});
