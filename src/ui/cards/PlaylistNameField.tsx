/*
 * Shows a text field for a playlist's name with a used-length counter below it. The parent owns
 * the text: each edit goes out through `onChangeText` and comes back as `value`.
 */
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, radius, spacing, typography } from '../theme';

/**
 * Limits typing and is the counter's second number, so "Road trip" shows 9/80. The counter uses
 * `length`, where many emoji count as two.
 */
export const PLAYLIST_NAME_MAX_LENGTH = 80;

/** The name of a new or renamed playlist, with how much of its length is used. */
export function PlaylistNameField({
  value,
  onChangeText,
  onSubmit,
  autoFocus = false,
}: {
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Called by the keyboard's done key even when the field is empty, so checking or trimming the
   * name is up to the parent.
   */
  onSubmit: () => void;
  autoFocus?: boolean;
}) {
  return (
    <View style={styles.field}>
      <TextInput
        accessibilityLabel="Playlist name"
        placeholder="Playlist name"
        placeholderTextColor={colors.dim}
        value={value}
        onChangeText={onChangeText}
        maxLength={PLAYLIST_NAME_MAX_LENGTH}
        autoCapitalize="words"
        autoFocus={autoFocus}
        returnKeyType="done"
        onSubmitEditing={onSubmit}
        style={styles.input}
      />
      <Text style={styles.count}>{`${value.length}/${PLAYLIST_NAME_MAX_LENGTH}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: spacing.xs },
  input: {
    backgroundColor: colors.background,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radius.md,
    color: colors.ink,
    fontSize: typography.body,
    minHeight: 48,
    paddingHorizontal: spacing.lg,
  },
  count: { color: colors.dim, fontSize: typography.tiny, alignSelf: 'flex-end' },
});
