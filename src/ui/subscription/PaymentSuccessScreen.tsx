import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../auth/authContext';
import { confirmListenerSubscriptionCheckout } from '../../billing/billingService';
import { canAccessAdFreeListening } from '../../core/account';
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

  const [busy, setBusy] = useState(false);
  const [subtitle, setSubtitle] = useState<string>(paymentSuccessTexts.checking);
  const check = useRef<Promise<void> | null>(null);
  const shown = useRef(true);
  const refresh = useRef(refreshSession);

  useEffect(() => {
    refresh.current = refreshSession;
  }, [refreshSession]);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // One check at a time: a press while it runs waits for the same answer.
  const runCheck = useCallback((id: string) => {
    check.current ??= (async () => {
      const show = (text: string) => {
        if (shown.current) setSubtitle(text);
      };
      setBusy(true);
      show(paymentSuccessTexts.checking);
      try {
        if (id) await confirmListenerSubscriptionCheckout(id);
        const refreshed = await refresh.current();
        show(
          refreshed && canAccessAdFreeListening(refreshed)
            ? paymentSuccessTexts.active
            : paymentSuccessTexts.notYet,
        );
      } catch (error) {
        show(errorMessageOr(error, paymentSuccessTexts.failed));
      } finally {
        check.current = null;
        if (shown.current) setBusy(false);
      }
    })();
    return check.current;
  }, []);

  useEffect(() => {
    if (isRestoringSession) return;
    if (!isAuthenticated) {
      // The login screen brings the listener back here with the same checkout session.
      router.replace(
        sessionId ? `/login?checkoutSessionId=${encodeURIComponent(sessionId)}` : '/login',
      );
      return;
    }
    void runCheck(sessionId);
  }, [isAuthenticated, isRestoringSession, sessionId, router, runCheck]);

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
            onPress={() => void runCheck(sessionId)}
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
