/*
 * Draws a round heart that is filled when active and outlined when not. It holds no state of its
 * own: a press only calls `onPress`, and the heart changes once the parent passes a new
 * `isActive`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { PressArea } from '../../platform/pressArea';
import { colors, radius, touchTarget } from '../theme';

export interface HeartButtonProps {
  isActive: boolean;
  /**
   * Read out by screen readers only; nothing on screen shows it.
   */
  label: string;
  onPress: () => void;
  size?: 'standard' | 'compact';
}

/**
 * A new size needs an entry here and in the `size` prop's type, since the prop is used directly as
 * the key.
 */
const sizes = {
  standard: { box: 30, icon: 14 },
  compact: { box: 24, icon: 12 },
} as const;

// Memoised: given a stable `onPress`, a list's hearts re-render only when their own state changes.
export const HeartButton = memo(function HeartButton({
  isActive,
  label,
  onPress,
  size = 'standard',
}: HeartButtonProps) {
  const { box, icon } = sizes[size];
  // The drawn circle keeps its size; the pressable box around it is a full touch target.
  return (
    <PressArea
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: isActive }}
      onPress={onPress}
      style={({ pressed }) => [styles.target, pressed ? styles.pressed : null]}
    >
      <View style={[styles.circle, { width: box, height: box }, isActive ? styles.active : null]}>
        <Ionicons
          name={isActive ? 'heart' : 'heart-outline'}
          size={icon}
          color={isActive ? colors.background : colors.muted}
        />
      </View>
    </PressArea>
  );
});

/**
 * The target's size is a minimum in both directions, so the compact circle of 24 gets the same
 * press area as the standard one of 30.
 */
const styles = StyleSheet.create({
  target: {
    minWidth: touchTarget,
    minHeight: touchTarget,
    alignItems: 'center',
    justifyContent: 'center',
  },
  circle: {
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.round,
    borderWidth: 1,
    borderColor: colors.border,
  },
  active: { backgroundColor: colors.acid, borderColor: colors.acid },
  pressed: { opacity: 0.78 },
});
