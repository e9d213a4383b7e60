/*
 * Defines the look of the song menu: a round button of touch-target size, the dimmed backdrop, the
 * centred dialog, and the rows and name panel inside it.
 */
import { StyleSheet } from 'react-native';

import { colors, radius, spacing, touchTarget, typography } from '../theme';

/**
 * The dialog fills the overlay's padded width up to 420, so a phone gets nearly full width and a
 * tablet a centred box. "playlists" sets flexGrow to 0 because a ScrollView grows by default: a
 * short list keeps its content height, and a long one scrolls.
 */
export const styles = StyleSheet.create({
  moreButton: {
    width: touchTarget,
    height: touchTarget,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.round,
  },
  pressed: { backgroundColor: colors.surfaceRaised },
  overlay: { flex: 1, justifyContent: 'center', padding: spacing.lg },
  backdrop: { backgroundColor: 'rgba(7, 7, 8, 0.72)' },
  dialog: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 420,
    maxHeight: '80%',
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  head: { gap: 2, paddingHorizontal: spacing.md },
  headTitle: { color: colors.ink, fontSize: typography.body + 2, fontWeight: '900' },
  headArtist: { color: colors.muted, fontSize: typography.small },
  actions: { gap: spacing.xs },
  playlists: { flexGrow: 0 },
  namePanel: { gap: spacing.sm, paddingHorizontal: spacing.md, paddingBottom: spacing.sm },
  panelButtons: { flexDirection: 'row', gap: spacing.sm },
  panelButton: { flex: 1 },
  hint: {
    color: colors.dim,
    fontSize: typography.small,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
});
