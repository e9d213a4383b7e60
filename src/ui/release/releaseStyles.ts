import { StyleSheet } from 'react-native';

import { colors, radius, spacing, typography } from '../theme';

/** The card shared by the required-update page and the optional prompt. */
export const releaseCardStyles = StyleSheet.create({
  card: {
    width: '100%',
    maxWidth: 440,
    gap: spacing.lg,
    padding: spacing.xl,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  eyebrow: {
    color: colors.acid,
    fontSize: typography.tiny,
    fontWeight: '900',
    textTransform: 'uppercase',
  },
  title: { color: colors.ink, fontSize: typography.heading, fontWeight: '900', lineHeight: 28 },
  text: { color: colors.muted, fontSize: typography.body, lineHeight: 23 },
  actions: { gap: spacing.md },
  message: { color: colors.signal, fontSize: typography.small },
});
