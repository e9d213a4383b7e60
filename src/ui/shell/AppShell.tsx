/*
 * Frames a screen with the tab footer, mini player and toasts, and decides from the `useAuth`
 * state what may be seen. During the restore or when signed out it renders an empty view, and an
 * effect sends the signed-out user to login. Otherwise the children are rendered, with the access
 * gate laid over them if the listener lacks access. They stay mounted beneath it, so gaining
 * access simply uncovers them.
 */
import { useRouter } from 'expo-router';
import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../auth/authContext';
import { canAccessAdFreeListening } from '../../core/account';
import { ToastHost } from '../controls/Toast';
import { colors, spacing } from '../theme';
import { ListenerAccessGate } from './ListenerAccessGate';
import { ListeningStorageNotice } from './ListeningStorageNotice';
import { MiniPlayer } from './MiniPlayer';
import { NavItem } from './NavItem';
import { shellTabs } from './tabs';

export interface AppShellProps {
  children?: ReactNode;
  hideMiniPlayer?: boolean;
  /**
   * Defaults to true, so a screen must opt out. A page the gate itself links to needs false, or it
   * would be covered too.
   */
  requireListenerAccess?: boolean;
}

/**
 * Lower bound for the footer's bottom padding: an inset of 0 gives 16, an inset of 30 stays 30.
 * The toast offset starts from the same value.
 */
const FOOTER_MIN_BOTTOM = 16;

/** The frame of every signed-in screen and the one place that keeps out signed-out users and
 * listeners without listening access. */
export function AppShell({
  children,
  hideMiniPlayer = false,
  requireListenerAccess = true,
}: AppShellProps) {
  const { isAuthenticated, isRestoringSession, activeAccount, session } = useAuth();
  const router = useRouter();
  const insets = useSafeAreaInsets();

  useEffect(() => {
    // Waits for the restore to end, since until then a stored session could still turn up.
    if (!isRestoringSession && !isAuthenticated) router.replace('/login');
  }, [isAuthenticated, isRestoringSession, router]);

  // Also covers the render before the redirect takes effect, so the children never mount for a
  // signed-out user.
  if (isRestoringSession || !isAuthenticated) {
    return <View style={styles.empty} testID="app-shell-empty" />;
  }

  // The role comes from the active account but access is judged on the session, so an artist with
  // a lapsed listener plan is not gated.
  const gated =
    requireListenerAccess &&
    activeAccount.role === 'listener' &&
    !canAccessAdFreeListening(session);

  return (
    <View style={styles.fill}>
      <View
        style={styles.fill}
        importantForAccessibility={gated ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={gated}
        aria-hidden={gated}
      >
        <View style={styles.fill}>{children}</View>
        <View
          style={[styles.footer, { paddingBottom: Math.max(insets.bottom, FOOTER_MIN_BOTTOM) }]}
          testID="app-shell-footer"
        >
          <ListeningStorageNotice />
          {hideMiniPlayer ? null : <MiniPlayer />}
          <View style={styles.tabs} accessibilityRole="tablist">
            {shellTabs.map((tab) => (
              <NavItem key={tab.path} label={tab.label} path={tab.path} />
            ))}
          </View>
        </View>
      </View>
      <ToastHost
        bottom={Math.max(insets.bottom, FOOTER_MIN_BOTTOM) + (hideMiniPlayer ? 72 : 140)}
      />
      {gated ? <ListenerAccessGate topInset={insets.top} bottomInset={insets.bottom} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  footer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    gap: spacing.sm,
    paddingTop: spacing.sm,
    paddingHorizontal: spacing.md,
    borderTopWidth: 1,
    borderTopColor: colors.border,
    backgroundColor: 'rgba(20, 19, 19, 0.96)',
  },
  tabs: { flexDirection: 'row', gap: spacing.xs },
});
