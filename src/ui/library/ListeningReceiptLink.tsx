/*
 * Draws one pressable row and, on a press, pushes the receipt's route, so that going back returns
 * to the page the row was on. The row holds no listening figures and needs no props.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing, typography } from '../theme';
import { listeningReceiptPath } from './listeningReceiptRoute';

/** A compact row that opens the listening receipt. */
export function ListeningReceiptLink() {
  const router = useRouter();
  // The label names the row as a whole, which keeps the "›" out of what a screen reader announces;
  // the second line is given as the hint.
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel="Your listening"
      accessibilityHint="Where your subscription went this month"
      onPress={() => router.push(listeningReceiptPath)}
      style={({ pressed }) => [styles.link, pressed ? styles.pressed : null]}
    >
      <View style={styles.text}>
        <Text style={styles.title}>Your listening</Text>
        <Text style={styles.hint}>Where your subscription went this month</Text>
      </View>
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
}

/**
 * `flex: 1` gives the texts all the spare width, which holds the chevron at the right edge and
 * lets a long hint wrap.
 */
const styles = StyleSheet.create({
  link: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    minHeight: 48,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  pressed: { opacity: 0.78 },
  text: { flex: 1, gap: 2 },
  title: { color: colors.ink, fontSize: typography.body, fontWeight: '900' },
  hint: { color: colors.muted, fontSize: typography.small },
  chevron: { color: colors.acid, fontSize: typography.heading, fontWeight: '900' },
});
