/*
 * Lays a full-size page over the screen stack when the catalog cannot be shown, and otherwise lets
 * the stack through. Each render passes the account state, route segments and catalog state to
 * catalogGatePage, which answers with a page name or null. The cover's content then reads the
 * message and the refresh action from the same catalog context. Since the route is one of the
 * inputs, moving to settings can lift the cover without any change in the catalog.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter, useSegments } from 'expo-router';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../auth/authContext';
import { useCatalog } from '../../catalog/catalogContext';
import { canListenNow } from '../../core/account';
import { catalogGatePage, type CatalogGatePage } from '../../catalog/catalogGate';
import { Button } from '../controls';
import { colors, spacing, touchTarget, typography } from '../theme';

/**
 * Swallows the rejection of a failed refresh, which would otherwise go unhandled. The page takes
 * its message from the context, not from this promise.
 */
const ignore = () => undefined;

/**
 * Must be rendered inside the router and below the auth and catalog providers, because it reads
 * all three.
 */
export function CatalogGate({ children }: { children: ReactNode }) {
  const segments = useSegments() as string[];
  const { isAuthenticated, isRestoringSession, isOfflineSession, activeAccount, session } =
    useAuth();
  const catalog = useCatalog();

  // Only tracks are counted, so a catalog with albums but no tracks has a songCount of 0. Null
  // means no cover.
  const page = catalogGatePage({
    isAuthenticated,
    isRestoringSession,
    isOfflineSession,
    canListen: canListenNow(activeAccount.role, session),
    segments,
    isLoading: catalog.isLoading,
    errorMessage: catalog.errorMessage,
    songCount: catalog.tracks.length,
  });

  // The screen stack stays rendered under the page so navigation (to settings, sign-in) keeps working;
  // it is hidden from assistive technology on every platform while the page covers it.
  return (
    <View style={styles.fill}>
      <View
        style={styles.fill}
        importantForAccessibility={page ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={page !== null}
        aria-hidden={page !== null}
      >
        {children}
      </View>
      {page ? (
        <View style={[StyleSheet.absoluteFill, styles.page]} testID="catalog-gate">
          <GatePageContent page={page} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Null is excluded by the type, so the parent must check before rendering this. Loading, offline
 * and error return early, and the last return serves the page that remains, the empty catalog.
 */
function GatePageContent({ page }: { page: Exclude<CatalogGatePage, null> }) {
  const { errorMessage, isRefreshing, refreshCatalog } = useCatalog();
  const router = useRouter();
  // The buttons are disabled while isRefreshing is set, so a press cannot start a second refresh
  // during one already reported by the context.
  const refresh = () => {
    refreshCatalog().catch(ignore);
  };

  if (page === 'loading') {
    return (
      <>
        <ActivityIndicator size="large" color={colors.acid} accessibilityLabel="Loading KORVO" />
        <Text style={styles.title}>Loading KORVO</Text>
      </>
    );
  }
  // Shared by the offline and error pages. It pushes the route, so going back returns to the
  // screen the listener came from.
  const helpLink = (
    <Pressable
      accessibilityRole="link"
      onPress={() => router.push('/settings')}
      style={styles.link}
    >
      <Text style={styles.linkText}>Account &amp; help</Text>
    </Pressable>
  );
  if (page === 'offline') {
    return (
      <>
        <Ionicons name="cloud-offline-outline" size={40} color={colors.muted} />
        <Text style={styles.title}>You&apos;re offline</Text>
        <Text style={styles.body}>
          The catalog loads once you&apos;re back online. Your library stays on this device.
        </Text>
        <Button label="Try again" onPress={refresh} disabled={isRefreshing} style={styles.button} />
        {helpLink}
      </>
    );
  }
  // Shows the message as the catalog gives it, so a refused account reads its own reason under the
  // general title.
  if (page === 'error') {
    return (
      <>
        <Text style={styles.title}>Couldn&apos;t load the catalog</Text>
        <Text style={styles.body}>{errorMessage}</Text>
        <Button label="Try again" onPress={refresh} disabled={isRefreshing} style={styles.button} />
        {helpLink}
      </>
    );
  }
  return (
    <>
      <Text style={styles.title}>No music published yet</Text>
      <Text style={styles.body}>New releases will appear here after KORVO review.</Text>
      <Button label="Refresh" onPress={refresh} disabled={isRefreshing} style={styles.button} />
    </>
  );
}

/**
 * The page style is combined with absoluteFill, which stretches it over the stack inside the outer
 * view. Buttons take the full width up to 420, so on a tablet they stop there instead of spanning
 * the screen.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.lg,
    padding: spacing.xl,
    backgroundColor: colors.background,
  },
  title: {
    color: colors.ink,
    fontSize: typography.heading,
    fontWeight: '900',
    textAlign: 'center',
  },
  body: {
    color: colors.muted,
    fontSize: typography.body,
    lineHeight: 23,
    textAlign: 'center',
    maxWidth: 420,
  },
  button: { alignSelf: 'stretch', maxWidth: 420, width: '100%' },
  link: { minHeight: touchTarget, justifyContent: 'center', paddingHorizontal: spacing.md },
  linkText: { color: colors.acid, fontSize: typography.body, fontWeight: '800' },
});
