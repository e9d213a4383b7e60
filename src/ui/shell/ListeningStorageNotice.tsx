/*
 * Shows a dismissible alert for as long as the listening storage notice is flagged as shown. The
 * component keeps no state of its own: it reads the flag through a subscription, and its OK button
 * calls the dismiss function of the same module, so the box goes when the flag turns false.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  dismissListeningStorageNotice,
  isListeningStorageNoticeShown,
  listeningStorageFullMessage,
  subscribeListeningStorageNotice,
} from '../../listening/listeningStorageNotice';
import { colors, radius, spacing, typography } from '../theme';

/**
 * Tells the listener, once, that what they play cannot be saved on a full device; it goes when
 * they dismiss it or when a save goes through again.
 */
export function ListeningStorageNotice() {
  // The third argument is the snapshot React takes for server rendering and hydration; the same
  // reader serves both cases.
  const shown = useSyncExternalStore(
    subscribeListeningStorageNotice,
    isListeningStorageNoticeShown,
    isListeningStorageNoticeShown,
  );
  // Returning after the hook keeps the subscription alive while nothing is drawn, so a later
  // failure can bring the notice back.
  if (!shown) return null;
  return (
    <View style={styles.notice} accessibilityRole="alert" testID="listening-storage-notice">
      <Text style={styles.text}>{listeningStorageFullMessage}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Dismiss storage notice"
        hitSlop={8}
        onPress={dismissListeningStorageNotice}
        style={styles.dismiss}
      >
        <Text style={styles.dismissText}>OK</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.sm,
    borderWidth: 1,
    borderColor: colors.signal,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
  },
  text: { flex: 1, color: colors.signal, fontSize: typography.small, lineHeight: 18 },
  dismiss: { minHeight: 36, minWidth: 44, alignItems: 'center', justifyContent: 'center' },
  dismissText: { color: colors.acid, fontSize: typography.small, fontWeight: '900' },
});
