/*
 * Pins the wording of the subscription line and the order in which its conditions are tried. Each
 * row changes a few fields of a mock session, and 'the card line' is passed as the fallback, so a
 * row expecting that text shows that no condition matched.
 */
import { mockSessions, type Session } from '../core/account';
import { getSubscriptionStatusLabel } from './subscriptionLabel';

/**
 * The rows lean on this mock being an active `paid_ad_free` plan: `at({})` has to give 'Active'
 * and a changed status alone has to give 'Trial'.
 */
const listener = mockSessions.listener;
const label = mockSessions.label;
/**
 * The overrides are spread last, so they win over the base, and the shared mock stays unchanged.
 */
const at = (overrides: Partial<Session>, base: Session = listener): Session => ({
  ...base,
  ...overrides,
});

describe('getSubscriptionStatusLabel', () => {
  // Order matters where several conditions fit: a trial with a scheduled cancellation reads 'Ends
  // Mar 5, 2026', not 'Trial'. The cancellation flag counts for active and trialing plans alone,
  // so the past-due row falls through to its payment text. The date is formatted in the local time
  // zone; noon UTC is still March 5 anywhere from UTC-12 to just below UTC+12.
  it.each<[string, Session, string]>([
    [
      'a scheduled cancellation with a period end, before the trial row',
      at({
        listenerSubscriptionStatus: 'trialing',
        subscriptionType: 'paid_ad_free',
        subscriptionCancelAtPeriodEnd: true,
        subscriptionCurrentPeriodEnd: '2026-03-05T12:00:00.000Z',
      }),
      'Ends Mar 5, 2026',
    ],
    [
      'a scheduled cancellation without a period end',
      at({ listenerSubscriptionStatus: 'active', subscriptionCancelAtPeriodEnd: true }),
      'Cancellation scheduled',
    ],
    [
      'a period end that is not a date',
      at({ subscriptionCancelAtPeriodEnd: true, subscriptionCurrentPeriodEnd: 'soon' }),
      'Ends at period end',
    ],
    [
      'a cancellation flag on a past-due plan',
      at({ listenerSubscriptionStatus: 'past_due', subscriptionCancelAtPeriodEnd: true }),
      'Payment needs attention',
    ],
    ['a paid trial', at({ listenerSubscriptionStatus: 'trialing' }), 'Trial'],
    ['a paid plan', at({}), 'Active'],
    [
      'complimentary access',
      at({ listenerSubscriptionStatus: 'comped', subscriptionType: 'none' }),
      'Complimentary listening access active',
    ],
    [
      'an incomplete trial',
      at({ listenerSubscriptionStatus: 'incomplete' }),
      'Trial setup incomplete',
    ],
    ['a canceled plan', at({ listenerSubscriptionStatus: 'canceled' }), 'Listener access inactive'],
    [
      'free access',
      at({ listenerSubscriptionStatus: 'none', subscriptionType: 'ad_supported_free' }),
      'Free/ad-supported access',
    ],
    [
      'a status the app does not know',
      at({ listenerSubscriptionStatus: 'paused', subscriptionType: 'none' }),
      'the card line',
    ],
    [
      'an active plan of an unknown type',
      at({ listenerSubscriptionStatus: 'active', subscriptionType: 'family' }),
      'the card line',
    ],
    ['a label without a plan', label, 'No listener access attached'],
    [
      'a listener without a plan',
      at({ listenerSubscriptionStatus: 'none', subscriptionType: 'none' }),
      'Not active',
    ],
  ])('labels %s', (_name, session, expected) => {
    expect(getSubscriptionStatusLabel(session, 'the card line')).toBe(expected);
  });
});
