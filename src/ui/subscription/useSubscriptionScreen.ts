/*
 * Holds the state and actions behind the subscription screen. It reads billing availability, sends
 * signed-out visitors to login, and runs checkout, billing, refresh and logout through one shared
 * action. Each step resolves to a line of text, which run stores as the message. Opening a hosted
 * page also arms a wait, and the next return to the foreground refreshes the session and disarms
 * it.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';

import { useAuth } from '../../auth/authContext';
import {
  getListenerBillingAvailability,
  startListenerBillingPortal,
  startListenerSubscriptionCheckout,
  type BillingAvailability,
} from '../../billing/billingService';
import { canAccessAdFreeListening } from '../../core/account';
import { errorMessageOr } from '../../core/errorMessage';
import { onReturnToForeground } from '../../platform/appState';
import { openExternalUrl } from '../../platform/links';
import { useAction } from '../../scope/useAction';
import { useResource } from '../../scope/useResource';
import { readParam } from '../signin/routeParams';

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

export type SubscriptionAction = 'checkout' | 'billing' | 'refresh' | 'logout';

/** The subscription screen's billing read, its one action at a time and the line it shows. */
export function useSubscriptionScreen() {
  const router = useRouter();
  const checkoutParam = readParam(useLocalSearchParams<{ checkout?: string }>().checkout);
  const { isAuthenticated, isRestoringSession, refreshSession, signOut } = useAuth();

  const billing = useResource('billing-availability', getListenerBillingAvailability);
  const availability: BillingAvailability | null = billing.data ?? null;
  // Not cleared when an action ends, so it has meaning only while busy is true.
  const [busyAction, setBusyAction] = useState<SubscriptionAction | ''>('');
  const [message, setMessage] = useState('');
  // Read while rendering, so the notice of an abandoned checkout is there at once.
  const [seenCheckoutParam, setSeenCheckoutParam] = useState<string | null>(null);
  // Setting state during render makes React render again at once, so the value must be recorded or
  // this would loop. With checkout=canceled, the first pass sees null against canceled and sets
  // both; the next finds them equal and goes on.
  if (checkoutParam !== seenCheckoutParam) {
    setSeenCheckoutParam(checkoutParam);
    if (checkoutParam === 'canceled') setMessage(subscriptionMessages.checkoutCanceled);
  }
  // A hosted page was opened: the next return to the foreground reads the status once.
  const [awaitingReturn, setAwaitingReturn] = useState(false);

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
  // Subscribes just while a return is awaited. Clearing the flag reruns the effect, whose cleanup
  // drops the subscription, so a second return does nothing.
  useEffect(() => {
    if (!awaitingReturn) return undefined;
    return onReturnToForeground(() => {
      setAwaitingReturn(false);
      void refreshOnReturn().then((text) => {
        if (text) setMessage(text);
      });
    });
  }, [awaitingReturn, refreshOnReturn]);

  // The wait is armed after the URL has arrived, so a failed start leaves no refresh pending, and
  // before the browser is asked to open.
  const openHostedPage = async (start: () => Promise<string>) => {
    const url = await start();
    setAwaitingReturn(true);
    await openExternalUrl(url);
    return subscriptionMessages.afterBrowser;
  };

  // Each step answers with the line to show; the action drops it once the screen is gone.
  const steps: Record<SubscriptionAction, () => Promise<string>> = {
    logout: async () => {
      await signOut();
      router.replace('/login');
      return '';
    },
    refresh: async () => {
      // Both reads run side by side and must both succeed. If either rejects, the update below is
      // skipped and the last availability stays.
      const [refreshed, answer] = await Promise.all([
        refreshSession(),
        getListenerBillingAvailability(),
      ]);
      // Puts the fresh answer into the resource the screen reads, so the buttons and notices
      // follow it without another request.
      billing.update(() => answer);
      return refreshed && canAccessAdFreeListening(refreshed)
        ? subscriptionMessages.accessActive
        : subscriptionMessages.accessNotFound;
    },
    checkout: () => openHostedPage(startListenerSubscriptionCheckout),
    billing: () => openHostedPage(startListenerBillingPortal),
  };

  const action = useAction(async (name: SubscriptionAction) => {
    setBusyAction(name);
    // Clears the previous line so that an old result does not stand beside the new action.
    setMessage('');
    // A failing step still resolves to text, so run has one path for success and failure.
    return steps[name]().catch((error: unknown) =>
      errorMessageOr(error, subscriptionMessages.actionFailed),
    );
  });
  const run = async (name: SubscriptionAction) => {
    const text = await action.run(name);
    // Undefined means there is no answer to show, whereas an empty string is a real one and clears
    // the line.
    if (text !== undefined) setMessage(text);
  };

  // A failed read counts only when no answer is held; an action's own message takes precedence
  // over this notice.
  const unreadable = billing.error !== null && !availability;
  return {
    availability,
    busyAction,
    busy: action.isPending,
    shownMessage: message || (unreadable ? subscriptionMessages.availabilityFailed : ''),
    run,
  };
}
