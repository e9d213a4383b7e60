/*
 * Draws a pressable text button in one of three variants. The variant picks one entry from
 * `variantStyles` for the face and one from `labelStyles` for the text, and the pressed and
 * disabled states are layered over them.
 */
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors, radius, spacing } from '../theme';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost';

export interface ButtonProps {
  /**
   * Shown in capitals, so looking a button up by its text needs the upper-case form.
   */
  label: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Button({
  label,
  onPress,
  variant = 'primary',
  disabled = false,
  style,
  testID,
}: ButtonProps) {
  // Later styles win: the caller's `style` can override the variant and the pressed look, but the
  // disabled face comes last, so a custom background cannot hide that the button is off.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        variantStyles[variant],
        pressed && !disabled ? styles.pressed : null,
        style,
        disabled ? styles.disabled : null,
      ]}
    >
      <Text style={[styles.label, labelStyles[variant], disabled ? styles.disabledLabel : null]}>
        {label.toUpperCase()}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.md,
    minHeight: 48,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  pressed: { opacity: 0.78, transform: [{ scale: 0.99 }] },
  // A flat dark face instead of a faded one, so a disabled label stays readable on every variant.
  disabled: {
    backgroundColor: colors.surfaceRaised,
    borderWidth: 1,
    borderColor: colors.border,
  },
  label: { fontSize: 15, fontWeight: '900' },
  disabledLabel: { color: colors.muted },
});

/**
 * Keyed by the same names as `labelStyles`; a new variant needs an entry in both, since `Button`
 * indexes each with it.
 */
const variantStyles = StyleSheet.create({
  primary: { backgroundColor: colors.acid },
  secondary: { backgroundColor: colors.surfaceRaised, borderWidth: 1, borderColor: colors.border },
  ghost: { backgroundColor: 'transparent', borderWidth: 1, borderColor: colors.border },
});

const labelStyles = StyleSheet.create({
  primary: { color: colors.background },
  secondary: { color: colors.ink },
  ghost: { color: colors.ink },
});
