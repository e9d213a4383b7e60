/*
 * Renders release notes as a bulleted list, cut to the shared limit so a long manifest cannot
 * stretch the card.
 */
import { StyleSheet, Text, View } from 'react-native';

import { MAX_RELEASE_NOTES_SHOWN } from '../../release/androidRelease';
import { colors, spacing, typography } from '../theme';

export function ReleaseNotes({ notes }: { notes: readonly string[] }) {
  // Returns nothing instead of an empty list, which would still take up a gap in the card.
  if (notes.length === 0) return null;
  return (
    <View style={styles.list}>
      {notes.slice(0, MAX_RELEASE_NOTES_SHOWN).map((note, index) => (
        // Notes may repeat, so their place in the list names them.
        <Text key={index} style={styles.note}>
          {`• ${note}`}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: spacing.xs },
  note: { color: colors.muted, fontSize: typography.body, lineHeight: 22 },
});
