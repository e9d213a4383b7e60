/*
 * Draws one pill-shaped button for a choice; it keeps no state, so the parent decides which pill
 * is selected and changes that in onPress.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, radius, spacing, touchTarget, typography } from '../theme';

/** A category or filter choice; the chosen one is lit in the accent colour. */
export function FilterPill({
  name,
  selected,
  onPress,
}: {
  name: string;
  /**
   * Sets both the colours and the state read out by assistive technology, so the two cannot
   * disagree.
   */
  selected: boolean;
  onPress: () => void;
}) {
  // The accessibility label keeps the name as written while the visible text is in capitals: "New"
  // is read out, "NEW" is drawn.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[styles.pill, selected ? styles.pillSelected : null]}
    >
      <Text style={[styles.pillLabel, selected ? styles.pillLabelSelected : null]}>
        {name.toUpperCase()}
      </Text>
    </Pressable>
  );
}

/**
 * The selected styles come second in their arrays, so they override the base colours and leave
 * size and shape alone.
 */
const styles = StyleSheet.create({
  pill: {
    minHeight: touchTarget,
    paddingHorizontal: spacing.md,
    justifyContent: 'center',
    borderRadius: radius.round,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  pillSelected: { backgroundColor: colors.acid, borderColor: colors.acid },
  pillLabel: { color: colors.muted, fontSize: typography.tiny, fontWeight: '900' },
  pillLabelSelected: { color: colors.background },
});
