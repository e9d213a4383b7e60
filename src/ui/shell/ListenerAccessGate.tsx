/*
 * Covers the shell for a listener without access and offers a way out: check again, view the
 * subscription, open settings or log out. The gate does not close itself. A refresh goes through
 * `refreshSession`, and `AppShell` drops the gate once the session it reads grants access. Only
 * the busy flag and the result message are kept here.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../auth/authContext';
import { useCatalog } from '../../catalog/catalogContext';
import { canAccessAdFreeListening } from '../../core/account';
import { Button } from '../controls';
import { colors, radius, spacing, typography } from '../theme';

/**
 * The catalog fetch is not awaited, so its rejection needs a handler of its own; the `catch` in
 * `refreshAccess` would not see it.
 */
const ignore = () => undefined;

export const accessGateMessages = {
  notFound: 'No active listener subscription was found.',
  refreshFailed: 'Could not refresh your subscription. Check your connection and try again.',
} as const;

export interface ListenerAccessGateProps {
  /**
   * Added to the normal padding at the top, whereas at the bottom the larger of inset and spacing
   * is used.
   */
  topInset: number;
  bottomInset: number;
}

export function ListenerAccessGate({ topInset, bottomInset }: ListenerAccessGateProps) {
  const { refreshSession, signOut } = useAuth();
  const { refreshCatalog } = useCatalog();
  const router = useRouter();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');

  const refreshAccess = async () => {
    // Disables the refresh button while a check runs. The old message is cleared along with it, so
    // an earlier result is not read as the answer to this check.
    setBusy(true);
    setMessage('');
    try {
      const session = await refreshSession();
      // A null session counts as no access. `canAccessAdFreeListening` is asked about the returned
      // session, because this closure cannot see the state that the refresh has just changed.
      if (!session || !canAccessAdFreeListening(session)) setMessage(accessGateMessages.notFound);
      // The catalog was refused while access was missing: fetch it now, not at the next timer.
      else refreshCatalog().catch(ignore);
    } catch {
      // Reached when the check itself failed, which says nothing about the subscription, hence a
      // different text from `notFound`.
      setMessage(accessGateMessages.refreshFailed);
    } finally {
      // Runs after success and failure alike; without it a failed check would leave the button
      // disabled for good.
      setBusy(false);
    }
  };

  // A failed sign-out leaves the account signed in, and the listener on the gate.
  const logOut = async () => {
    try {
      await signOut();
    } catch {
      // Leaves before the redirect and without a message, so the gate stays as it was and "Log
      // out" can be pressed again.
      return;
    }
    // Replaces the route instead of pushing, so the gated screen is not left beneath the login
    // page. `AppShell` redirects to the same path once the user is signed out.
    router.replace('/login');
  };

  return (
    <View
      style={[
        StyleSheet.absoluteFill,
        styles.layer,
        { paddingTop: topInset + spacing.xl, paddingBottom: Math.max(bottomInset, spacing.xl) },
      ]}
      accessibilityViewIsModal
      testID="listener-access-gate"
    >
      <View style={styles.card}>
        <Text style={styles.eyebrow}>{'Listener subscription'.toUpperCase()}</Text>
        <Text style={styles.title}>{'Start listening with KORVO.'.toUpperCase()}</Text>
        <Text style={styles.body}>
          Start your 14-day trial, or manage an existing subscription to restore listening access.
        </Text>
        <View style={styles.controls}>
          <Button
            label={busy ? 'Checking Access' : 'Refresh Access'}
            disabled={busy}
            onPress={() => void refreshAccess()}
          />
          <Button
            label="View Subscription"
            variant="secondary"
            onPress={() => router.push('/subscription')}
          />
          <Button
            label="Help & Settings"
            variant="ghost"
            onPress={() => router.push('/(main)/settings')}
          />
          <Pressable accessibilityRole="link" onPress={() => void logOut()} style={styles.logOut}>
            <Text style={styles.logOutText}>{'Log out'.toUpperCase()}</Text>
          </Pressable>
        </View>
        {message ? (
          <Text style={styles.message} accessibilityLiveRegion="polite">
            {message}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    backgroundColor: 'rgba(7, 7, 8, 0.94)',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    gap: spacing.md,
    padding: spacing.xl,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.signal,
    backgroundColor: colors.surface,
  },
  eyebrow: { color: colors.signal, fontSize: typography.tiny, fontWeight: '900' },
  title: { color: colors.ink, fontSize: typography.heading, fontWeight: '900', lineHeight: 27 },
  body: { color: colors.muted, fontSize: typography.body, lineHeight: 23 },
  controls: { gap: spacing.sm, marginTop: spacing.sm },
  logOut: { minHeight: 36, alignItems: 'center', justifyContent: 'center' },
  logOutText: { color: colors.muted, fontSize: typography.small, fontWeight: '900' },
  message: { color: colors.signal, fontSize: typography.small, lineHeight: 18 },
});
