/*
 * Frames any content as a centred card in a transparent modal and reports each dismissal to its
 * caller. It is visible whenever mounted, so the caller opens it by rendering it and closes it by
 * no longer doing so.
 */
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { dialogName } from '../controls';
import { colors, radius, spacing, typography } from '../theme';

/** A dialog over a dimmed backdrop; a backdrop tap and the system back action both dismiss it. */
export function PlaylistDialog({
  title,
  onDismiss,
  dismissLabel,
  children,
}: {
  title: string;
  onDismiss: () => void;
  /**
   * Spoken name of the backdrop button, which has no text of its own.
   */
  dismissLabel: string;
  children: ReactNode;
}) {
  // The backdrop comes before the card, so the card is drawn over it and a press on the card does
  // not dismiss.
  return (
    <Modal
      {...dialogName(title)}
      transparent
      visible
      animationType="fade"
      onRequestClose={onDismiss}
    >
      <View style={styles.overlay}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={dismissLabel}
          onPress={onDismiss}
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          testID="dialog-backdrop"
        />
        {/* Presses on the dialog end here instead of bubbling out of the web portal. */}
        <Pressable style={styles.dialog} accessible={false} accessibilityViewIsModal>
          {children}
        </Pressable>
      </View>
    </Modal>
  );
}

/**
 * Exported for the content placed inside the frame, as in ManagePlaylistDialog.
 */
export const dialogStyles = StyleSheet.create({
  eyebrow: { color: colors.acid, fontSize: typography.tiny, fontWeight: '900' },
  title: { color: colors.ink, fontSize: typography.heading, fontWeight: '900' },
  line: { color: colors.muted, fontSize: typography.small, fontWeight: '800' },
  buttons: { flexDirection: 'row', gap: spacing.sm },
  button: { flex: 1 },
});

/**
 * The card fills the padded width up to 420 and stays centred beyond that.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, justifyContent: 'center', padding: spacing.lg },
  backdrop: { backgroundColor: 'rgba(7, 7, 8, 0.72)' },
  dialog: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 420,
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
});
