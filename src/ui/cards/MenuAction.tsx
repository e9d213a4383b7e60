/*
 * Draws one row of a menu, an icon followed by a one-line label, and passes a press straight to
 * the caller.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, radius, spacing, typography } from '../theme';

/**
 * Taken from the icon component itself, so a name missing from the icon set is a compile error.
 */
export type IconName = ComponentProps<typeof Ionicons>['name'];

export interface MenuActionProps {
  icon: IconName;
  label: string;
  onPress: () => void;
}

export function MenuAction({ icon, label, onPress }: MenuActionProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      <Ionicons name={icon} size={20} color={colors.acid} />
      <Text style={styles.label} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * `flex: 1` gives the label the width left beside the icon, so a long one is cut off with an
 * ellipsis inside the row.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 48,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
  },
  pressed: { backgroundColor: colors.surfaceRaised },
  label: { flex: 1, color: colors.ink, fontSize: typography.body, fontWeight: '700' },
});
