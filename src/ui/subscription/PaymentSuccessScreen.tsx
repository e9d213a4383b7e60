/*
 * Confirms a finished checkout after the listener lands back in the app, and shows whether ad-free
 * listening is open yet. The effect waits for the session restore, sends a signed-out visitor to
 * login, and otherwise starts a check. The check confirms the checkout session, refreshes the
 * account session and turns the outcome into a subtitle. The title, the status text and the Start
 * Listening button follow the auth context instead, so they change when the context does, not when
 * the check answers.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../auth/authContext';
import { confirmListenerSubscriptionCheckout } from '../../billing/billingService';
import { canAccessAdFreeListening } from '../../core/account';
import { useAction } from '../../scope/useAction';
import { Button, Screen } from '../controls';
import { readParam } from '../signin/routeParams';
import { colors } from '../theme';
import { errorMessageOr } from '../../core/errorMessage';
import { subscriptionStyles as shared } from './subscriptionParts';

export const paymentSuccessTexts = {
  checking: 'Checking your subscription...',
  active: 'Your listening access is active.',
  notYet:
    'Your subscription is not active yet. If checkout completed, wait a moment and check again.',
  failed: 'Could not confirm your subscription. Please check again.',
} as const;

export function PaymentSuccessScreen() {
  const router = useRouter();
  const sessionId = readParam(useLocalSearchParams<{ session_id?: string }>().session_id);
  const { isAuthenticated, isRestoringSession, session, activeAccount, refreshSession } = useAuth();

  const [subtitle, setSubtitle] = useState<string>(paymentSuccessTexts.checking);
  // Lets a check still waiting on the confirmation call the newest refreshSession, not the one
  // from the render it started in.
  const refresh = useRef(refreshSession);
  useEffect(() => {
    refresh.current = refreshSession;
  }, [refreshSession]);

  // One check at a time: a press while it runs is refused, and its answer is the one shown.
  const check = useAction(async (id: string): Promise<string> => {
    setSubtitle(paymentSuccessTexts.checking);
    try {
      // Confirmation comes before the refresh because the answer is judged on the refreshed
      // session. An empty id skips it, and the check then just re-reads the session.
      if (id) await confirmListenerSubscriptionCheckout(id);
      const refreshed = await refresh.current();
      // Judged on the returned session, since the one captured by this render predates the
      // refresh. A refresh that yields nothing counts as not active yet.
      return refreshed && canAccessAdFreeListening(refreshed)
        ? paymentSuccessTexts.active
        : paymentSuccessTexts.notYet;
    } catch (error) {
      return errorMessageOr(error, paymentSuccessTexts.failed);
    }
  });
  const runCheck = check.run;
  const busy = check.isPending;
  const checkAgain = useCallback(
    (id: string) =>
      void runCheck(id).then((text) => {
        // An undefined result carries no answer, so the current subtitle stays.
        if (text !== undefined) setSubtitle(text);
      }),
    [runCheck],
  );

  // Runs again whenever a dependency changes, so checkAgain must keep its identity between
  // renders; a new one each time would start a check after each render.
  useEffect(() => {
    if (isRestoringSession) return;
    if (!isAuthenticated) {
      // The login screen brings the listener back here with the same checkout session.
      router.replace(
        sessionId ? `/login?checkoutSessionId=${encodeURIComponent(sessionId)}` : '/login',
      );
      return;
    }
    checkAgain(sessionId);
  }, [isAuthenticated, isRestoringSession, sessionId, router, checkAgain]);

  // Placed after the hooks, which React needs to run in the same order on each render. The blank
  // view covers the restore and the moment before the redirect.
  if (isRestoringSession || !isAuthenticated) return <View style={shared.blank} />;

  const hasAccess = canAccessAdFreeListening(session);

  return (
    <Screen
      eyebrow="Listener subscription"
      title={hasAccess ? 'You’re ready to listen.' : 'Confirming your subscription.'}
      subtitle={subtitle}
      paddedBottom={false}
    >
      <View style={shared.card}>
        <Text style={styles.status} accessibilityLiveRegion="polite">
          {activeAccount.subscriptionStatus}
        </Text>
        <View style={shared.actions}>
          {hasAccess ? (
            <Button label="Start Listening" onPress={() => router.replace('/(main)/home')} />
          ) : null}
          <Button
            label={busy ? 'Checking Status' : 'Check Again'}
            variant="secondary"
            disabled={busy}
            onPress={() => checkAgain(sessionId)}
          />
          <Button
            label="View Subscription"
            variant="ghost"
            onPress={() => router.replace('/subscription')}
          />
        </View>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  status: { color: colors.ink, fontSize: 24, fontWeight: '900', lineHeight: 29 },
});
