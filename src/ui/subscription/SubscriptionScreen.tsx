/*
 * Draws the subscription page from two sources: the account session in the auth context and the
 * billing state kept by useSubscriptionScreen. The session is reduced to a few plan flags, which
 * choose the title, the subtitle, the notices and the buttons. Button presses go back to the hook
 * through run, and the hook's message comes out as the last line of the card.
 */
import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../auth/authContext';
import type { BillingAvailability } from '../../billing/billingService';
import { canAccessAdFreeListening } from '../../core/account';
import { Button, Screen } from '../controls';
import { colors } from '../theme';
import { subscriptionStyles as shared } from './subscriptionParts';
import {
  subscriptionMessages,
  useSubscriptionScreen,
  type SubscriptionAction,
} from './useSubscriptionScreen';

export { subscriptionMessages } from './useSubscriptionScreen';

/**
 * Shown as the subtitle to a listener with neither access nor a plan to restore, which includes a
 * canceled one.
 */
const offer =
  '14 days free for new subscribers, then $11.99/month plus applicable tax. Cancel anytime through Manage Billing.';

export function SubscriptionScreen() {
  const { isAuthenticated, isRestoringSession, session, mockUser, activeAccount } = useAuth();
  // Called before the early return below, both to keep the hook order fixed and because the
  // redirect to login runs inside it.
  const screen = useSubscriptionScreen();
  const { availability, shownMessage } = screen;

  if (isRestoringSession || !isAuthenticated) return <View style={shared.blank} />;

  const status = session.listenerSubscriptionStatus;
  const hasAccess = canAccessAdFreeListening(session);
  // Both fields must agree: type paid_ad_free with status past_due is a paid plan, while comped
  // with type none is not, so that listener gets no billing button.
  const hasPaidPlan = session.subscriptionType === 'paid_ad_free' && status !== 'none';
  // A canceled plan keeps its billing button but is not restorable, so the listener is offered a
  // new checkout instead.
  const hasRestorablePlan = hasPaidPlan && status !== 'canceled';
  const statusLabel = activeAccount.subscriptionStatus;

  // Access is tested first, so a paying listener in good standing sees the status label and not
  // the billing hint that hasRestorablePlan alone would choose.
  const subtitle = hasAccess
    ? statusLabel
    : hasRestorablePlan
      ? 'Manage your billing to restore listening access.'
      : offer;

  return (
    <Screen
      eyebrow="Listener subscription"
      title={hasAccess ? 'Your subscription.' : 'Listen with KORVO.'}
      subtitle={subtitle}
      paddedBottom={false}
    >
      <View style={shared.card}>
        <View style={styles.account}>
          <Text style={styles.label}>Account</Text>
          <Text style={styles.email}>{mockUser.email}</Text>
        </View>
        <Text style={styles.status}>{`Status: ${statusLabel}`}</Text>
        {availability?.mode === 'test' ? (
          <Text style={styles.notice}>{subscriptionMessages.testMode}</Text>
        ) : null}
        {availability && !availability.checkoutAvailable && !hasAccess && !hasRestorablePlan ? (
          <Text style={styles.notice}>{subscriptionMessages.checkoutUnavailable}</Text>
        ) : null}
        {availability && !availability.billingAvailable && hasPaidPlan ? (
          <Text style={styles.notice}>{subscriptionMessages.billingUnavailable}</Text>
        ) : null}
        <SubscriptionActions
          plan={{ hasAccess, hasPaidPlan, hasRestorablePlan, canceled: status === 'canceled' }}
          availability={availability}
          busy={screen.busy}
          busyAction={screen.busyAction}
          run={screen.run}
        />
        {shownMessage ? (
          <Text style={shared.message} accessibilityLiveRegion="polite">
            {shownMessage}
          </Text>
        ) : null}
      </View>
    </Screen>
  );
}

interface SubscriptionActionsProps {
  plan: { hasAccess: boolean; hasPaidPlan: boolean; hasRestorablePlan: boolean; canceled: boolean };
  /**
   * Null until a billing read has succeeded. The buttons treat null as closed and stay disabled,
   * while the notices above wait for a real answer.
   */
  availability: BillingAvailability | null;
  busy: boolean;
  /**
   * Keeps the last action's name after it has ended, so it tells which label to change only
   * together with busy.
   */
  busyAction: SubscriptionAction | '';
  run(name: SubscriptionAction): Promise<void>;
}

/**
 * Picks the buttons from the plan flags. With past_due there is just Manage Billing, with canceled
 * there are Restart Subscription and Manage Billing, and Refresh Status, Help & Settings and Log
 * Out appear in every state. While an action runs, the buttons that call run are disabled, and the
 * two that merely navigate stay usable.
 */
function SubscriptionActions({
  plan,
  availability,
  busy,
  busyAction,
  run,
}: SubscriptionActionsProps) {
  const router = useRouter();
  const { hasAccess, hasPaidPlan, hasRestorablePlan } = plan;
  return (
    <View style={shared.actions}>
      {hasAccess ? (
        <Button label="Start Listening" onPress={() => router.replace('/(main)/home')} />
      ) : null}
      {!hasAccess && !hasRestorablePlan ? (
        <Button
          label={
            busy && busyAction === 'checkout'
              ? 'Opening Checkout'
              : plan.canceled
                ? 'Restart Subscription'
                : 'Start 14-Day Trial'
          }
          disabled={busy || !availability?.checkoutAvailable}
          onPress={() => void run('checkout')}
        />
      ) : null}
      {hasPaidPlan ? (
        <Button
          label={busy && busyAction === 'billing' ? 'Opening Billing' : 'Manage Billing'}
          variant="secondary"
          disabled={busy || !availability?.billingAvailable}
          onPress={() => void run('billing')}
        />
      ) : null}
      <Button
        label={busy && busyAction === 'refresh' ? 'Checking Status' : 'Refresh Status'}
        variant="secondary"
        disabled={busy}
        onPress={() => void run('refresh')}
      />
      <Button
        label="Help & Settings"
        variant="ghost"
        onPress={() => router.push('/(main)/settings')}
      />
      <Button label="Log Out" variant="ghost" disabled={busy} onPress={() => void run('logout')} />
    </View>
  );
}

const styles = StyleSheet.create({
  account: { gap: 2 },
  label: { color: colors.dim, fontSize: 12, fontWeight: '900', textTransform: 'uppercase' },
  email: { color: colors.ink, fontSize: 16, fontWeight: '700' },
  status: { color: colors.muted, fontSize: 15, lineHeight: 21 },
  notice: { color: colors.cyan, fontSize: 14, lineHeight: 20 },
});
