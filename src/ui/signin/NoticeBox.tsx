/*
 * Draws a bordered box with a text and, when one is given, a title above it. An empty title counts
 * as none, so it leaves no blank line or extra gap.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing } from '../theme';

export function NoticeBox({ title, text }: { title?: string; text: string }) {
  return (
    <View style={styles.box} accessibilityRole="summary">
      {title ? <Text style={styles.title}>{title}</Text> : null}
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: colors.surfaceRaised,
    borderColor: colors.success,
    borderRadius: radius.md,
    borderWidth: 1,
    gap: spacing.xs,
    padding: spacing.lg,
  },
  title: { color: colors.ink, fontSize: 16, fontWeight: '900' },
  text: { color: colors.muted, fontSize: 14, lineHeight: 20 },
});
