import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { colors, radius } from '../theme';

export interface HeartButtonProps {
  isActive: boolean;
  label: string;
  onPress: () => void;
  size?: 'standard' | 'compact';
}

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
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: isActive }}
      hitSlop={8}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { width: box, height: box },
        isActive ? styles.active : null,
        pressed ? styles.pressed : null,
      ]}
    >
      <Ionicons
        name={isActive ? 'heart' : 'heart-outline'}
        size={icon}
        color={isActive ? colors.background : colors.muted}
      />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.round,
    borderWidth: 1,
    borderColor: colors.border,
  },
  active: { backgroundColor: colors.acid, borderColor: colors.acid },
  pressed: { opacity: 0.78 },
});
