import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing } from '../theme';

/** A card bordered in the accent colour, with a small upper-case title over its lines. */
export function AccentCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>{title.toUpperCase()}</Text>
      {children}
    </View>
  );
}

export function CardLine({ text, checked = false }: { text: string; checked?: boolean }) {
  return <Text style={styles.line}>{checked ? `✓ ${text}` : text}</Text>;
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.acid,
    borderRadius: radius.lg,
    borderWidth: 1,
    gap: spacing.md,
    padding: spacing.lg,
  },
  cardTitle: { color: colors.acid, fontSize: 12, fontWeight: '900' },
  line: { color: colors.ink, fontSize: 15, lineHeight: 22 },
});
