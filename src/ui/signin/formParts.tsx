import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { TextField, type TextFieldProps } from '../controls';
import { colors, radius, spacing } from '../theme';

type PasswordFieldProps = Omit<
  TextFieldProps,
  'secureTextEntry' | 'showSecureTextToggle' | 'onToggleSecureText' | 'autoCorrect'
>;

/** A password input that hides its text until the listener asks to read it. */
export function PasswordField(props: PasswordFieldProps) {
  const [hidden, setHidden] = useState(true);
  return (
    <TextField
      {...props}
      autoCorrect={false}
      secureTextEntry={hidden}
      showSecureTextToggle
      onToggleSecureText={() => setHidden((value) => !value)}
    />
  );
}

/** A card bordered in the accent colour, with a small upper-case title over its lines. */
export function AccentCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>{title.toUpperCase()}</Text>
      {children}
    </View>
  );
}

export function CardLine({ text, checked = false }: { text: string; checked?: boolean }) {
  return <Text style={styles.line}>{checked ? `✓ ${text}` : text}</Text>;
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.acid,
    borderRadius: radius.lg,
    borderWidth: 1,
    gap: spacing.md,
    padding: spacing.lg,
  },
  cardTitle: { color: colors.acid, fontSize: 12, fontWeight: '900' },
  line: { color: colors.ink, fontSize: 15, lineHeight: 22 },
});
