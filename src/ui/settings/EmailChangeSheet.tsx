/*
 * Draws a bottom sheet with an address field, a message line, and send and cancel buttons. It
 * keeps no state: text, message and flags arrive as props, and typing, sending and closing go back
 * through callbacks.
 */
import { StyleSheet, View } from 'react-native';

import { Button, TextField } from '../controls';
import { spacing } from '../theme';
import { BottomSheet, MessageLine } from './settingsParts';

/**
 * Limits the raw field text, so spaces that the account page trims before its validity check count
 * too.
 */
const EMAIL_LIMIT = 254;

export interface EmailChangeSheetProps {
  visible: boolean;
  value: string;
  onChange(text: string): void;
  /**
   * Changes the button's label only; the account page blocks the button by passing canSend as
   * false meanwhile.
   */
  sending: boolean;
  /**
   * Governs the button alone. The keyboard's send key calls onSubmit whatever this says.
   */
  canSend: boolean;
  message: string;
  onSubmit(): void;
  onClose(): void;
}

/** Asks for the new sign-in address; support reviews the change before it takes effect. */
export function EmailChangeSheet({
  visible,
  value,
  onChange,
  sending,
  canSend,
  message,
  onSubmit,
  onClose,
}: EmailChangeSheetProps) {
  return (
    <BottomSheet
      visible={visible}
      title="Change Email"
      onClose={onClose}
      avoidKeyboard
      testID="email-sheet"
    >
      <View style={styles.body}>
        <TextField
          label="New email"
          value={value}
          onChangeText={onChange}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          autoComplete="email"
          textContentType="emailAddress"
          autoFocus
          maxLength={EMAIL_LIMIT}
          placeholder="you@example.com"
          returnKeyType="send"
          onSubmitEditing={onSubmit}
        />
        <MessageLine text={message} />
        <Button
          label={sending ? 'Sending' : 'Send Confirmation'}
          disabled={!canSend}
          onPress={onSubmit}
        />
        <Button label="Cancel" variant="ghost" onPress={onClose} />
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({ body: { gap: spacing.md } });
