/*
 * Takes the live auth adapter through a sign-up on a backend that holds the account back until its
 * e-mail is confirmed. The first case checks the refusal the user sees and the notice the portal
 * gets; the second follows the mailed link and then signs in with the same password.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { withTestStack } from '../../test/stack';
import { createMobileSupabaseClient } from '../core/supabaseClient';
import { getAuthErrorMessage } from '../ui/signin/authErrorMessage';
import { createMobileSupabaseAuthAdapter } from './liveAuthAdapter';

// A Jest helper that registers beforeAll/afterAll, not a React hook.
const stackOf = withTestStack({ requireEmailConfirmation: true });

beforeEach(() => AsyncStorage.clear());
// The Supabase client renews its token on a repeating timer, which should not outlive the last
// test.
afterAll(() => createMobileSupabaseClient().auth.stopAutoRefresh());

describe('sign-up on a backend that wants the e-mail confirmed first', () => {
  it('asks the user to confirm, and has still told the portal', async () => {
    const adapter = createMobileSupabaseAuthAdapter();
    // The rejection is caught as a value so that both its type and its displayed text can be
    // checked. A sign-up that succeeds would yield a session and fail the `Error` check.
    const failure = await adapter
      .signUpWithEmail({
        displayName: 'Lee',
        email: ' Lee@Korvo.test',
        password: 'a-long-password',
      })
      .catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(Error);
    expect(getAuthErrorMessage(failure, 'Could not create that account.')).toBe(
      'Check your email to confirm your KORVO account, then log in.',
    );
    // The address was entered with a leading space and capitals, yet the notice carries it trimmed
    // and in lower case.
    const [notice] = stackOf().requests('POST /portal/api/notifications/signup');
    expect(notice.body).toEqual({ email: 'lee@korvo.test', userId: expect.any(String) });
    expect(await adapter.getCurrentSession()).toBeNull();
  });

  it('signs the account in once the address is confirmed', async () => {
    const adapter = createMobileSupabaseAuthAdapter();
    await expect(
      adapter.signUpWithEmail({
        displayName: 'Lee',
        email: 'lee@korvo.test',
        password: 'pw-12345678',
      }),
    ).rejects.toThrow('Check your email');
    // Chosen by recipient from all the mail sent. Requesting its link is enough, so the redirect
    // in the reply is not followed.
    const mail = (await stackOf().outbox()).find((message) => message.to === 'lee@korvo.test');
    // Following the confirmation link confirms the address on the backend.
    await fetch(mail?.link ?? '', { redirect: 'manual' });

    const session = await adapter.signInWithEmail({
      email: 'lee@korvo.test',
      password: 'pw-12345678',
    });
    // The name was given at sign-up and not at this sign-in, so it has survived the wait for
    // confirmation.
    expect(session).toMatchObject({ displayName: 'Lee', listenerSubscriptionStatus: 'none' });
  });
});
