import { StyleSheet, Text } from 'react-native';

import { colors } from '../theme';

/** The one-line failure beside the control that failed, in the signal colour; nothing when empty. */
export function ErrorLine({ message }: { message: string }) {
  if (!message) return null;
  return (
    <Text style={styles.error} accessibilityRole="alert">
      {message}
    </Text>
  );
}

const styles = StyleSheet.create({
  error: { color: colors.signal, fontSize: 14, lineHeight: 20 },
});
