/*
 * Styles shared by the subscription and payment confirmation screens: a change to blank, card or
 * actions shows on both, while message serves the former.
 */
import { StyleSheet } from 'react-native';

import { colors, radius, spacing } from '../theme';

export const subscriptionStyles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.background },
  card: {
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  actions: { gap: spacing.sm, marginTop: spacing.xs },
  message: { color: colors.signal, fontSize: 14, lineHeight: 20 },
});
