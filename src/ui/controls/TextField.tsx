/*
 * Draws a labelled text input in the app's look, with an optional show/hide button laid over its
 * right end. The field holds no state: the parent owns both the text and whether it is hidden, and
 * a press on the eye only calls back. Other TextInput props go straight through to the input.
 */
import type { Ref } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { colors, radius, spacing } from '../theme';

export interface TextFieldProps extends TextInputProps {
  label: string;
  showSecureTextToggle?: boolean;
  /**
   * Called on a press of the eye. The parent has to flip `secureTextEntry` itself, since the field
   * keeps no copy of it.
   */
  onToggleSecureText?: () => void;
  /** The input itself, so a form can move the focus on to it. */
  ref?: Ref<TextInput>;
}

/**
 * `inputProps` is spread last, so a caller's own `accessibilityLabel` or `placeholderTextColor`
 * wins over the one set here. `style` is taken out first; left in the rest, it would replace the
 * whole style array instead of adding to it.
 */
export function TextField({
  label,
  showSecureTextToggle = false,
  secureTextEntry,
  onToggleSecureText,
  autoCapitalize = 'none',
  style,
  ref,
  ...inputProps
}: TextFieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label.toUpperCase()}</Text>
      <View>
        <TextInput
          ref={ref}
          accessibilityLabel={label}
          autoCapitalize={autoCapitalize}
          placeholderTextColor={colors.dim}
          secureTextEntry={secureTextEntry}
          style={[styles.input, showSecureTextToggle ? styles.inputWithToggle : null, style]}
          {...inputProps}
        />
        {showSecureTextToggle ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={secureTextEntry ? 'Show password' : 'Hide password'}
            onPress={onToggleSecureText}
            style={styles.toggle}
          >
            <EyeIcon crossed={Boolean(secureTextEntry)} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The slash marks text that is hidden now, not what a press will do.
 */
function EyeIcon({ crossed }: { crossed: boolean }) {
  return (
    <View style={styles.eye}>
      <View style={styles.eyeOutline} />
      {/* Beside the outline, not inside it: the outline's widening would make the pupil an oval. */}
      <View style={styles.pupil} />
      {crossed ? <View style={styles.slash} /> : null}
    </View>
  );
}

/**
 * The toggle takes 44 plus 6 from the right edge, 50 in all, so a right padding of 58 keeps the
 * text 8 clear of it.
 */
const styles = StyleSheet.create({
  field: { gap: spacing.sm },
  label: { color: colors.muted, fontSize: 12, fontWeight: '900' },
  input: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radius.md,
    color: colors.ink,
    fontSize: 16,
    minHeight: 50,
    paddingHorizontal: spacing.lg,
  },
  inputWithToggle: { paddingRight: 58 },
  toggle: {
    position: 'absolute',
    right: 6,
    top: 0,
    bottom: 0,
    width: 44,
    height: 44,
    marginVertical: 'auto',
    alignItems: 'center',
    justifyContent: 'center',
  },
  eye: { width: 30, height: 22, alignItems: 'center', justifyContent: 'center' },
  eyeOutline: {
    width: 22,
    height: 16,
    borderWidth: 2,
    borderColor: colors.ink,
    borderRadius: 11,
    transform: [{ scaleX: 1.35 }],
  },
  pupil: {
    position: 'absolute',
    width: 7,
    height: 7,
    borderRadius: 3.5,
    backgroundColor: colors.ink,
  },
  slash: {
    position: 'absolute',
    width: 25,
    height: 2,
    backgroundColor: colors.acid,
    transform: [{ rotate: '-42deg' }],
  },
});
