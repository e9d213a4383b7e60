/*
 * Drives the subscription screen through a test router with billing, foreground events and link
 * opening replaced by mocks. Each test builds an account with plan, renders it through show, acts
 * through press or comeBackToForeground, and then reads the texts, disabled states, calls or path.
 * The helpers wrap their work in async act, so promises that can settle have done so before the
 * assertions run. The mocked billing answers and the set of activity listeners are shared by the
 * whole file, and beforeEach renews the default availability and empties the set.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import type { BillingAvailability } from '../../billing/billingService';
import {
  getListenerBillingAvailability,
  startListenerBillingPortal,
  startListenerSubscriptionCheckout,
} from '../../billing/billingService';
import type { AppActivity } from '../../platform/appState';
import { openExternalUrl } from '../../platform/links';
import { mockSessions, type Session } from '../../core/account';
import { SubscriptionScreen, subscriptionMessages as m } from './SubscriptionScreen';
import { deferred } from '../../../test/deferred';
import { authWith, renderAt } from './testing/fixture';

// Jest hoists this call above the imports, so the screen and this test receive the same mock
// functions. They return undefined until a test or beforeEach gives them an answer.
jest.mock('../../billing/billingService', () => ({
  getListenerBillingAvailability: jest.fn(),
  startListenerSubscriptionCheckout: jest.fn(),
  startListenerBillingPortal: jest.fn(),
}));

// Foreground changes come from the system; the test plays them.
const mockActivityListeners = new Set<(activity: AppActivity) => void>();
// The mock prefix on mockActivityListeners is what lets a hoisted factory refer to an outer
// variable. The set is touched when something subscribes, by which time it has been created.
jest.mock('../../platform/appState', () =>
  jest.requireActual('../../../test/appStateMock').withReturnToForeground({
    getAppActivity: () => 'active',
    onAppActivityChange: (listener: (activity: AppActivity) => void) => {
      mockActivityListeners.add(listener);
      // Removes the listener from the set, so an event played after unsubscribing no longer
      // reaches it.
      return () => mockActivityListeners.delete(listener);
    },
  }),
);

// The browser cannot open here; the test only sees what it was asked to open.
jest.mock('../../platform/links', () => ({ openExternalUrl: jest.fn(async () => undefined) }));

const availability = jest.mocked(getListenerBillingAvailability);
const startCheckout = jest.mocked(startListenerSubscriptionCheckout);
const startBilling = jest.mocked(startListenerBillingPortal);
const opened = jest.mocked(openExternalUrl);

/**
 * Leaves mode out, so a test that answers with this object alone sees no test-mode notice.
 */
const offered: BillingAvailability = { checkoutAvailable: true, billingAvailable: true };

/**
 * Status and type vary separately because the screen reads both: past_due with the default type
 * counts as a paid plan, while comped with type none gives access without one.
 */
const plan = (status: string, type = 'paid_ad_free'): Partial<Session> => ({
  listenerSubscriptionStatus: status,
  subscriptionType: type,
});

const newListener = plan('none', 'none');
const pastDue = plan('past_due');

/**
 * The empty async act after rendering lets an availability answer that is already settled reach
 * the screen. A promise left pending by the test stays pending, which is how the loading state is
 * examined.
 */
async function show(session: Partial<Session>, options: { url?: string; auth?: object } = {}) {
  const auth = authWith(session, options.auth);
  const router = renderAt('subscription', SubscriptionScreen, auth, options.url ?? '/subscription');
  await act(async () => undefined);
  return { auth, router };
}

/**
 * Buttons are found by their upper-case text, so callers pass the label as the screen's code
 * writes it. A label that is not on the screen makes getByText throw and fails the test.
 */
async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(label.toUpperCase()));
  });
}

/**
 * Plays a full trip away and back. Both events sit in one async act, so a refresh started by the
 * return has settled, and its message is drawn, before the test goes on.
 */
async function comeBackToForeground() {
  await act(async () => {
    mockActivityListeners.forEach((listener) => listener('background'));
    mockActivityListeners.forEach((listener) => listener('active'));
  });
}

/**
 * Gives undefined when the button carries no disabled state, so toBe(false) demands an explicit
 * false and not just a missing value.
 */
const isDisabled = (label: string) =>
  screen.getByRole('button', { name: label.toUpperCase() }).props.accessibilityState?.disabled;

// Listeners left by an earlier test's screen would otherwise still hear the events of the next
// one. The default answer opens both checkout and billing, in test mode.
beforeEach(() => {
  mockActivityListeners.clear();
  availability.mockResolvedValue({ ...offered, mode: 'test' });
});

// Each row gives a session, the title and subtitle it should lead to, the buttons that must appear
// and those that must not. The canceled row gets both the offer and Manage Billing, because a
// canceled paid plan is still a paid plan but no longer one to restore. The comped row has type
// none, so it lacks Manage Billing despite having access.
describe('SubscriptionScreen by account state', () => {
  it.each([
    [
      'a new listener',
      newListener,
      'Listen with KORVO.',
      '14 days free for new subscribers, then $11.99/month plus applicable tax. Cancel anytime through Manage Billing.',
      ['START 14-DAY TRIAL'],
      ['MANAGE BILLING', 'START LISTENING'],
    ],
    [
      'a listener on trial',
      plan('trialing'),
      'Your subscription.',
      'Trial',
      ['START LISTENING', 'MANAGE BILLING'],
      ['START 14-DAY TRIAL'],
    ],
    [
      'a past-due listener',
      pastDue,
      'Listen with KORVO.',
      'Manage your billing to restore listening access.',
      ['MANAGE BILLING'],
      ['START 14-DAY TRIAL', 'START LISTENING'],
    ],
    [
      'a listener whose trial setup is incomplete',
      plan('incomplete'),
      'Listen with KORVO.',
      'Manage your billing to restore listening access.',
      ['MANAGE BILLING'],
      ['START 14-DAY TRIAL', 'START LISTENING'],
    ],
    [
      'a canceled listener',
      plan('canceled'),
      'Listen with KORVO.',
      '14 days free for new subscribers, then $11.99/month plus applicable tax. Cancel anytime through Manage Billing.',
      ['RESTART SUBSCRIPTION', 'MANAGE BILLING'],
      ['START 14-DAY TRIAL', 'START LISTENING'],
    ],
    [
      'a comped listener',
      plan('comped', 'none'),
      'Your subscription.',
      'Complimentary listening access active',
      ['START LISTENING'],
      ['START 14-DAY TRIAL', 'MANAGE BILLING', 'RESTART SUBSCRIPTION'],
    ],
    [
      'a label account without a listener plan',
      { ...mockSessions.label, ...newListener },
      'Listen with KORVO.',
      '14 days free for new subscribers, then $11.99/month plus applicable tax. Cancel anytime through Manage Billing.',
      ['START 14-DAY TRIAL'],
      ['MANAGE BILLING', 'START LISTENING'],
    ],
  ])('%s', async (_case, session, title, subtitle, shown, absent) => {
    const { auth } = await show(session);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect(screen.getByText(auth.mockUser.email)).toBeTruthy();
    for (const label of shown) expect(screen.getByText(label)).toBeTruthy();
    for (const label of absent) expect(screen.queryByText(label)).toBeNull();
    expect(screen.getByText('REFRESH STATUS')).toBeTruthy();
    // Comes from the mode in the beforeEach answer. Both ways in are open there, so neither of the
    // two closed notices below may show.
    expect(screen.getByText(m.testMode)).toBeTruthy();
    expect(screen.queryByText(m.checkoutUnavailable)).toBeNull();
    expect(screen.queryByText(m.billingUnavailable)).toBeNull();
  });

  it('shows the status label on the card', async () => {
    await show(pastDue);
    // A past-due listener's subtitle is the billing hint, so the label can be read from the card's
    // status line alone.
    expect(screen.getByText('Status: Payment needs attention')).toBeTruthy();
  });
});

describe('SubscriptionScreen availability', () => {
  // While the answer is pending, availability is null: the buttons treat that as unavailable, but
  // the notices need a real answer. Refresh Status depends on neither and stays enabled.
  it('keeps checkout and billing disabled, without a notice, until availability arrives', async () => {
    const answer = deferred<BillingAvailability>();
    availability.mockReturnValue(answer.promise);
    await show(plan('canceled'));
    expect(isDisabled('Restart Subscription')).toBe(true);
    expect(isDisabled('Manage Billing')).toBe(true);
    expect(isDisabled('Refresh Status')).toBe(false);
    expect(screen.queryByText(m.checkoutUnavailable)).toBeNull();
    expect(screen.queryByText(m.testMode)).toBeNull();

    await act(async () => answer.resolve(offered));
    expect(isDisabled('Restart Subscription')).toBe(false);
    expect(isDisabled('Manage Billing')).toBe(false);
    expect(screen.queryByText(m.testMode)).toBeNull();
  });

  // Each row lays its closed flags over the open answer, so a row that closes checkout leaves
  // billing open. The canceled listener sees both notices, being offered a new checkout and still
  // having billing to manage.
  it.each([
    [
      'a new listener when checkout is closed',
      newListener,
      { checkoutAvailable: false },
      [m.checkoutUnavailable],
      'Start 14-Day Trial',
    ],
    [
      'a past-due listener when billing is closed',
      pastDue,
      { billingAvailable: false },
      [m.billingUnavailable],
      'Manage Billing',
    ],
    [
      'a canceled listener when both are closed',
      plan('canceled'),
      { checkoutAvailable: false, billingAvailable: false },
      [m.checkoutUnavailable, m.billingUnavailable],
      'Restart Subscription',
    ],
  ])('tells %s and disables the way in', async (_case, session, closed, notices, button) => {
    availability.mockResolvedValue({ ...offered, ...closed });
    await show(session);
    for (const notice of notices) expect(screen.getByText(notice)).toBeTruthy();
    expect(isDisabled(button)).toBe(true);
  });

  // The past-due plan is to be restored through billing, so closed checkout does not concern it.
  // The comped listener has access and no paid plan, which silences both notices even with both
  // flags false.
  it('says nothing of closed checkout to a listener with a plan to restore or with access', async () => {
    availability.mockResolvedValue({ checkoutAvailable: false, billingAvailable: true });
    await show(pastDue);
    expect(screen.queryByText(m.checkoutUnavailable)).toBeNull();
    // Changes the answer for the second render; screen then refers to that newer render.
    availability.mockResolvedValue({ checkoutAvailable: false, billingAvailable: false });
    await show(plan('comped', 'none'));
    expect(screen.queryByText(m.checkoutUnavailable)).toBeNull();
    expect(screen.queryByText(m.billingUnavailable)).toBeNull();
  });

  it('asks for a refresh when availability cannot be read, and a refresh brings it', async () => {
    // Rejects just the first read. The read made by the refresh falls back to the beforeEach
    // answer, which is why the trial button becomes enabled.
    availability.mockRejectedValueOnce(new Error('Network request failed'));
    await show(newListener);
    expect(screen.getByText(m.availabilityFailed)).toBeTruthy();
    expect(isDisabled('Start 14-Day Trial')).toBe(true);

    await press('Refresh Status');
    // The action's message takes the place of the failed-read notice, which also loses its ground
    // once availability has arrived.
    expect(screen.getByText(m.accessNotFound)).toBeTruthy();
    expect(isDisabled('Start 14-Day Trial')).toBe(false);
  });

  it('shows the notice of an abandoned checkout at once', async () => {
    // A promise that never settles shows that the notice comes from the URL and does not wait for
    // billing.
    availability.mockReturnValue(new Promise(() => undefined));
    await show(newListener, { url: '/subscription?checkout=canceled' });
    expect(screen.getByText(m.checkoutCanceled)).toBeTruthy();
  });
});

describe('SubscriptionScreen actions', () => {
  it('opens the hosted checkout once, then refreshes once on return to the foreground', async () => {
    // Holding the URL back keeps the action running, so the busy labels and the refused second
    // press can be observed before the page opens.
    const url = deferred<string>();
    startCheckout.mockReturnValue(url.promise);
    const { auth } = await show(newListener);

    await press('Start 14-Day Trial');
    expect(screen.getByText('OPENING CHECKOUT')).toBeTruthy();
    for (const label of ['Opening Checkout', 'Refresh Status', 'Log Out']) {
      expect(isDisabled(label)).toBe(true);
    }
    // Presses the same button under its busy label; the call count of one below shows that this
    // press started nothing.
    await press('Opening Checkout');
    await act(async () => url.resolve('https://checkout.stripe.com/c/pay/cs_1'));

    expect(startCheckout).toHaveBeenCalledTimes(1);
    expect(opened).toHaveBeenCalledWith('https://checkout.stripe.com/c/pay/cs_1');
    expect(screen.getByText(m.afterBrowser)).toBeTruthy();
    expect(screen.getByText('START 14-DAY TRIAL')).toBeTruthy();

    // The first return uses up the wait set when the page was opened, so the second finds nothing
    // to do and the refresh count stays at one.
    await comeBackToForeground();
    await comeBackToForeground();
    expect(auth.refreshSession).toHaveBeenCalledTimes(1);
  });

  it('refreshes on return only after a hosted page was opened, and says when that fails', async () => {
    startBilling.mockResolvedValue('https://billing.stripe.com/p/session/1');
    // An async function that throws gives a rejected promise, which is the failure the return
    // handler turns into its own message.
    const refreshSession = jest.fn(async () => {
      throw new Error('offline');
    });
    await show(pastDue, { auth: { refreshSession } });
    // No hosted page has been opened yet, so this return must pass without a refresh.
    await comeBackToForeground();
    expect(refreshSession).not.toHaveBeenCalled();

    await press('Manage Billing');
    expect(opened).toHaveBeenCalledWith('https://billing.stripe.com/p/session/1');
    await comeBackToForeground();
    expect(refreshSession).toHaveBeenCalledTimes(1);
    expect(screen.getByText(m.returnRefreshFailed)).toBeTruthy();
  });

  // The first two rows carry a message that is shown as it is. An empty message and a thrown
  // string both fall back to the general text.
  it.each([
    [
      "the portal's refusal",
      new Error('Your listener subscription is already active.'),
      'Your listener subscription is already active.',
    ],
    [
      'a page the app will not open',
      new Error('Could not start checkout.'),
      'Could not start checkout.',
    ],
    ['a failure without a message', new Error(''), m.actionFailed],
    ['something thrown that is no error', 'boom', m.actionFailed],
  ])('shows %s and opens nothing', async (_case, failure, message) => {
    startCheckout.mockRejectedValue(failure);
    const { auth } = await show(newListener);
    await press('Start 14-Day Trial');
    expect(screen.getByText(message)).toBeTruthy();
    expect(opened).not.toHaveBeenCalled();
    expect(isDisabled('Start 14-Day Trial')).toBe(false);
    // The failure came before the screen began to wait for a return, so coming back to the
    // foreground must not refresh.
    await comeBackToForeground();
    expect(auth.refreshSession).not.toHaveBeenCalled();
  });

  it.each([
    ['with access', plan('active'), m.accessActive],
    ['without access', pastDue, m.accessNotFound],
  ])(
    'refreshes the status and availability side by side: %s',
    async (_case, refreshed, message) => {
      // The message is judged on the session this call returns. The context keeps its past-due
      // session throughout, so the paid plan remains and the closed-billing notice appears in both
      // rows.
      const refreshSession = jest.fn(async () => ({ ...mockSessions.listener, ...refreshed }));
      await show(pastDue, { auth: { refreshSession } });
      availability.mockResolvedValue({ checkoutAvailable: true, billingAvailable: false });
      await press('Refresh Status');
      expect(refreshSession).toHaveBeenCalledTimes(1);
      expect(screen.getByText(message)).toBeTruthy();
      expect(screen.getByText(m.billingUnavailable)).toBeTruthy();
    },
  );

  it('keeps the last availability when one half of a refresh fails', async () => {
    await show(pastDue, {
      auth: { refreshSession: jest.fn(async () => Promise.reject(new Error('Session expired.'))) },
    });
    // This new answer arrives, but the session half rejects and the pair fails as a whole. Billing
    // therefore stays enabled from the first read, and no closed notice appears.
    availability.mockResolvedValue({ checkoutAvailable: true, billingAvailable: false });
    await press('Refresh Status');
    expect(screen.getByText('Session expired.')).toBeTruthy();
    expect(screen.queryByText(m.billingUnavailable)).toBeNull();
    expect(isDisabled('Manage Billing')).toBe(false);
  });

  it('logs out to the login screen', async () => {
    const { auth, router } = await show(newListener);
    await press('Log Out');
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(router.getPathname()).toBe('/login');
  });

  // The expected paths lack the (main) part of the route, since a group name in parentheses is not
  // part of an Expo Router URL.
  it.each([
    ['Start Listening', plan('active'), '/home'],
    ['Help & Settings', newListener, '/settings'],
  ])('%s leads on', async (label, session, path) => {
    const { router } = await show(session);
    await press(label);
    expect(router.getPathname()).toBe(path);
  });
});

describe('SubscriptionScreen while signed out', () => {
  it('shows nothing during the restore, then sends a signed-out visitor to login', async () => {
    // Signed out and restoring at once is the state at start-up, where a redirect would be
    // premature. The second render ends the restore with nobody signed in, and the redirect
    // follows.
    const restoring = authWith(newListener, { isRestoringSession: true, isAuthenticated: false });
    const router = renderAt('subscription', SubscriptionScreen, restoring, '/subscription');
    await act(async () => undefined);
    expect(router.getPathname()).toBe('/subscription');
    expect(screen.queryByText('Listen with KORVO.')).toBeNull();

    const signedOut = authWith(newListener, { isAuthenticated: false });
    const after = renderAt('subscription', SubscriptionScreen, signedOut, '/subscription');
    await act(async () => undefined);
    expect(after.getPathname()).toBe('/login');
  });
});
