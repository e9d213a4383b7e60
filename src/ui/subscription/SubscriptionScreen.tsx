import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../auth/authContext';
import {
  getListenerBillingAvailability,
  startListenerBillingPortal,
  startListenerSubscriptionCheckout,
  type BillingAvailability,
} from '../../billing/billingService';
import { canAccessAdFreeListening } from '../../core/account';
import { onReturnToForeground } from '../../platform/appState';
import { openExternalUrl } from '../../platform/links';
import { useAction } from '../../scope/useAction';
import { useResource } from '../../scope/useResource';
import { Button, Screen } from '../controls';
import { readParam } from '../signin/routeParams';
import { colors } from '../theme';
import { errorMessageOr } from '../../core/errorMessage';
import { subscriptionStyles as shared } from './subscriptionParts';

export const subscriptionMessages = {
  availabilityFailed: 'Could not check subscription availability. Tap Refresh Status to try again.',
  checkoutCanceled: 'Checkout was canceled. Your subscription has not changed.',
  returnRefreshFailed: 'Could not refresh your subscription. Tap Refresh Status to try again.',
  accessActive: 'Your listening access is active.',
  accessNotFound:
    'No active listening access was found. If you just completed checkout, wait a moment and refresh again.',
  afterBrowser: 'When you return from billing, refresh your subscription status if needed.',
  actionFailed: 'Could not complete this request. Please try again.',
  testMode: 'Billing is in test mode. No real payments will be collected.',
  checkoutUnavailable: 'New subscriptions are temporarily unavailable. Please try again later.',
  billingUnavailable:
    'Billing management is temporarily unavailable. Please contact support if you need help with your subscription.',
} as const;

const offer =
  '14 days free for new subscribers, then $11.99/month plus applicable tax. Cancel anytime through Manage Billing.';

type Action = 'checkout' | 'billing' | 'refresh' | 'logout';

export function SubscriptionScreen() {
  const router = useRouter();
  const checkoutParam = readParam(useLocalSearchParams<{ checkout?: string }>().checkout);
  const {
    isAuthenticated,
    isRestoringSession,
    session,
    mockUser,
    activeAccount,
    refreshSession,
    signOut,
  } = useAuth();

  const billing = useResource('billing-availability', getListenerBillingAvailability);
  const availability: BillingAvailability | null = billing.data ?? null;
  const [busyAction, setBusyAction] = useState<Action | ''>('');
  const [message, setMessage] = useState('');
  // Read while rendering, so the notice of an abandoned checkout is there at once.
  const [seenCheckoutParam, setSeenCheckoutParam] = useState<string | null>(null);
  if (checkoutParam !== seenCheckoutParam) {
    setSeenCheckoutParam(checkoutParam);
    if (checkoutParam === 'canceled') setMessage(subscriptionMessages.checkoutCanceled);
  }
  const awaitingReturn = useRef(false);

  useEffect(() => {
    if (!isRestoringSession && !isAuthenticated) router.replace('/login');
  }, [isAuthenticated, isRestoringSession, router]);

  // Coming back from the browser: the status may have changed there, so it is read once.
  const returned = useAction(() =>
    refreshSession().then(
      () => '',
      () => subscriptionMessages.returnRefreshFailed,
    ),
  );
  const refreshOnReturn = returned.run;
  useEffect(
    () =>
      onReturnToForeground(() => {
        if (!awaitingReturn.current) return;
        awaitingReturn.current = false;
        void refreshOnReturn().then((text) => {
          if (text) setMessage(text);
        });
      }),
    [refreshOnReturn],
  );

  const openHostedPage = async (start: () => Promise<string>) => {
    const url = await start();
    awaitingReturn.current = true;
    await openExternalUrl(url);
    return subscriptionMessages.afterBrowser;
  };

  // Each step answers with the line to show; the action drops it once the screen is gone.
  const steps: Record<Action, () => Promise<string>> = {
    logout: async () => {
      await signOut();
      router.replace('/login');
      return '';
    },
    refresh: async () => {
      const [refreshed, answer] = await Promise.all([
        refreshSession(),
        getListenerBillingAvailability(),
      ]);
      billing.update(() => answer);
      return refreshed && canAccessAdFreeListening(refreshed)
        ? subscriptionMessages.accessActive
        : subscriptionMessages.accessNotFound;
    },
    checkout: () => openHostedPage(startListenerSubscriptionCheckout),
    billing: () => openHostedPage(startListenerBillingPortal),
  };

  const action = useAction(async (name: Action) => {
    setBusyAction(name);
    setMessage('');
    return steps[name]().catch((error: unknown) =>
      errorMessageOr(error, subscriptionMessages.actionFailed),
    );
  });
  const run = async (name: Action) => {
    const text = await action.run(name);
    if (text !== undefined) setMessage(text);
  };

  if (isRestoringSession || !isAuthenticated) return <View style={shared.blank} />;

  const status = session.listenerSubscriptionStatus;
  const hasAccess = canAccessAdFreeListening(session);
  const hasPaidPlan = session.subscriptionType === 'paid_ad_free' && status !== 'none';
  const hasRestorablePlan = hasPaidPlan && status !== 'canceled';
  const busy = action.isPending;
  const unreadable = billing.error !== null && !availability;
  const shownMessage = message || (unreadable ? subscriptionMessages.availabilityFailed : '');
  const statusLabel = activeAccount.subscriptionStatus;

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
        <View style={shared.actions}>
          {hasAccess ? (
            <Button label="Start Listening" onPress={() => router.replace('/(main)/home')} />
          ) : null}
          {!hasAccess && !hasRestorablePlan ? (
            <Button
              label={
                busy && busyAction === 'checkout'
                  ? 'Opening Checkout'
                  : status === 'canceled'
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
          <Button
            label="Log Out"
            variant="ghost"
            disabled={busy}
            onPress={() => void run('logout')}
          />
        </View>
        {shownMessage ? (
          <Text style={shared.message} accessibilityLiveRegion="polite">
            {shownMessage}
          </Text>
        ) : null}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  account: { gap: 2 },
  label: { color: colors.dim, fontSize: 12, fontWeight: '900', textTransform: 'uppercase' },
  email: { color: colors.ink, fontSize: 16, fontWeight: '700' },
  status: { color: colors.muted, fontSize: 15, lineHeight: 21 },
  notice: { color: colors.cyan, fontSize: 14, lineHeight: 20 },
});
