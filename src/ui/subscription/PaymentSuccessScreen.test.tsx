/*
 * Tests the page a listener reaches after the checkout. With a checkout session in the URL, the
 * page first confirms it with the billing service and then refreshes the account session; without
 * one it only refreshes. The tests control both calls through mocks and read the title, the
 * subtitle and the available buttons. They also cover the states in which nothing may be checked:
 * signed out, or still restoring the session.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { confirmListenerSubscriptionCheckout } from '../../billing/billingService';
import { mockSessions, type Session } from '../../core/account';
import { PaymentSuccessScreen, paymentSuccessTexts as t } from './PaymentSuccessScreen';
import { deferred } from '../../../test/deferred';
import { authWith, renderAt } from './testing/fixture';

// Jest hoists this above the imports, so the page never reaches the real billing service. The bare
// mock returns undefined until beforeEach gives it an answer.
jest.mock('../../billing/billingService', () => ({
  confirmListenerSubscriptionCheckout: jest.fn(),
}));

const confirm = jest.mocked(confirmListenerSubscriptionCheckout);

const trialing = { listenerSubscriptionStatus: 'trialing', subscriptionType: 'paid_ad_free' };
const noPlan = { listenerSubscriptionStatus: 'none', subscriptionType: 'none' };
/**
 * The given fields override the listener's, so a test names only what matters to it.
 */
const sessionOf = (fields: Partial<Session>): Session => ({ ...mockSessions.listener, ...fields });

/**
 * The check starts without a press, so the empty async act is there to let it run to its end. A
 * test that holds the confirmation pending gets the page back still busy.
 */
async function show(url: string, auth = authWith(noPlan)) {
  const router = renderAt('payment-success', PaymentSuccessScreen, auth, url);
  await act(async () => undefined);
  return { auth, router };
}

beforeEach(() => {
  confirm.mockResolvedValue('Your 14-day trial has started.');
});

describe('PaymentSuccessScreen', () => {
  it('confirms the checkout, then refreshes the session, and leads to listening', async () => {
    // Records the sequence across two separate mocks, which call counts alone could not show.
    // Refreshing before the confirmation could fetch a session that does not know the new plan
    // yet.
    const order: string[] = [];
    confirm.mockImplementation(async () => {
      order.push('confirm');
      return 'ok';
    });
    const refreshSession = jest.fn(async () => {
      order.push('refresh');
      return sessionOf(trialing);
    });
    const { router } = await show(
      '/payment-success?session_id=cs_test_1',
      authWith(trialing, { refreshSession }),
    );
    expect(confirm).toHaveBeenCalledWith('cs_test_1');
    expect(order).toEqual(['confirm', 'refresh']);
    expect(screen.getByText('You’re ready to listen.')).toBeTruthy();
    expect(screen.getByText(t.active)).toBeTruthy();
    expect(screen.getByText('Trial')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByText('START LISTENING'));
    });
    expect(router.getPathname()).toBe('/home');
  });

  // The refreshed session still has no plan, so the page must not offer to start listening.
  it('only refreshes without a checkout session, and says when access is not there yet', async () => {
    const { auth } = await show('/payment-success');
    expect(confirm).not.toHaveBeenCalled();
    expect(auth.refreshSession).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Confirming your subscription.')).toBeTruthy();
    expect(screen.getByText(t.notYet)).toBeTruthy();
    expect(screen.queryByText('START LISTENING')).toBeNull();
  });

  it.each([
    [
      "the portal's refusal",
      new Error('Checkout is not complete yet.'),
      'Checkout is not complete yet.',
    ],
    ['a failure without a message', new Error(''), t.failed],
  ])('shows %s and stays usable', async (_case, failure, subtitle) => {
    // Only the first confirmation fails. The second press gets the success from beforeEach, and
    // the subtitle changes from the failure to "not yet" because the account still has no plan.
    confirm.mockRejectedValueOnce(failure);
    const { auth } = await show('/payment-success?session_id=cs_test_1');
    expect(screen.getByText(subtitle)).toBeTruthy();
    // A refused confirmation ends the check, so the session is not refreshed.
    expect(auth.refreshSession).not.toHaveBeenCalled();

    await act(async () => {
      fireEvent.press(screen.getByText('CHECK AGAIN'));
    });
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(screen.getByText(t.notYet)).toBeTruthy();
  });

  it('shows the busy label during the check and checks once', async () => {
    const pending = deferred<string>();
    // The first check hangs on this promise, which keeps the busy state on the screen for as long
    // as the test needs it.
    confirm.mockReturnValueOnce(pending.promise);
    const { auth } = await show('/payment-success?session_id=cs_test_1');
    expect(screen.getByText(t.checking)).toBeTruthy();
    const busy = screen.getByRole('button', { name: 'CHECKING STATUS' });
    expect(busy.props.accessibilityState?.disabled).toBe(true);

    await act(async () => pending.resolve('ok'));
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(auth.refreshSession).toHaveBeenCalledTimes(1);
    expect(screen.getByText('CHECK AGAIN')).toBeTruthy();
  });

  // The id is encoded in the URL: "cs_test%2F42%20x" decodes to "cs_test/42 x". It has to reach
  // the login intact under its other name, checkoutSessionId. Without an id, no empty parameter
  // may be added.
  it.each([
    [
      'with the checkout session',
      '/payment-success?session_id=cs_test%2F42%20x',
      { checkoutSessionId: 'cs_test/42 x' },
    ],
    ['without one', '/payment-success', {}],
  ])('sends a signed-out visitor to login %s', async (_case, url, params) => {
    const { router } = await show(url, authWith(noPlan, { isAuthenticated: false }));
    expect(router.getPathname()).toBe('/login');
    expect(router.getSearchParams()).toEqual(params);
    expect(confirm).not.toHaveBeenCalled();
  });

  // While restoring, "not authenticated" is not a final answer. The page neither checks nor shows
  // its title until it is known who the user is.
  it('waits for the restore before checking anything', async () => {
    await show(
      '/payment-success?session_id=cs_test_1',
      authWith(noPlan, { isAuthenticated: false, isRestoringSession: true }),
    );
    expect(confirm).not.toHaveBeenCalled();
    expect(screen.queryByText('Confirming your subscription.')).toBeNull();
  });

  it('leads back to the subscription page', async () => {
    const { router } = await show('/payment-success');
    await act(async () => {
      fireEvent.press(screen.getByText('VIEW SUBSCRIPTION'));
    });
    expect(router.getPathname()).toBe('/subscription');
  });
});
