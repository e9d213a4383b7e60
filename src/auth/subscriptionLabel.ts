import type { Session } from '../core/account';

type LabelInput = Pick<
  Session,
  | 'activeRole'
  | 'listenerSubscriptionStatus'
  | 'subscriptionType'
  | 'subscriptionCancelAtPeriodEnd'
  | 'subscriptionCurrentPeriodEnd'
>;

// Made on first use: the first formatter a page builds loads the locale's data, about 30 ms that would
// otherwise fall before the first screen paints.
let periodEndFormat: Intl.DateTimeFormat | undefined;

function formatPeriodEnd(value: string): string {
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return 'at period end';
  periodEndFormat ??= new Intl.DateTimeFormat('en-US', {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
  });
  return periodEndFormat.format(date);
}

/** The subscription line of account cards and the subscription and settings screens. */
export function getSubscriptionStatusLabel(session: LabelInput, fallback: string): string {
  const status = session.listenerSubscriptionStatus;
  const type = session.subscriptionType;
  if (session.subscriptionCancelAtPeriodEnd && (status === 'active' || status === 'trialing')) {
    const end = session.subscriptionCurrentPeriodEnd;
    return end ? `Ends ${formatPeriodEnd(end)}` : 'Cancellation scheduled';
  }
  if (status === 'trialing' && type === 'paid_ad_free') return 'Trial';
  if (status === 'active' && type === 'paid_ad_free') return 'Active';
  if (status === 'comped') return 'Complimentary listening access active';
  if (status === 'past_due') return 'Payment needs attention';
  if (status === 'incomplete') return 'Trial setup incomplete';
  if (status === 'canceled') return 'Listener access inactive';
  if (type === 'ad_supported_free') return 'Free/ad-supported access';
  if (status !== 'none' || type !== 'none') return fallback;
  if (session.activeRole !== 'listener') return 'No listener access attached';
  return 'Not active';
}
