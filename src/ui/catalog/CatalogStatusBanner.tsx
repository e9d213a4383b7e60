import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../auth/authContext';
import { useCatalog } from '../../catalog/CatalogProvider';
import { colors, radius, spacing, typography } from '../theme';

/**
 * Tells the listener that the screens show the last synced copy because the live catalog failed,
 * or because the app was opened without a network.
 */
export function CatalogStatusBanner() {
  const { errorMessage, isUsingCachedCatalog } = useCatalog();
  const { isOfflineSession } = useAuth();
  if (!isUsingCachedCatalog || (!errorMessage && !isOfflineSession)) return null;
  return (
    <View style={styles.banner} accessibilityRole="alert">
      <Text style={styles.label}>{'Offline catalog'.toUpperCase()}</Text>
      <Text style={styles.text}>
        Showing your last sync. Reconnect before starting new playback.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    gap: spacing.xs,
    padding: spacing.md,
    borderWidth: 1,
    borderColor: colors.signal,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
  },
  label: { color: colors.signal, fontSize: typography.tiny, fontWeight: '900' },
  text: { color: colors.ink, fontSize: typography.small, lineHeight: 18 },
});
