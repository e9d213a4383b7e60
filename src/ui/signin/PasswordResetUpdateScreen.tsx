/*
 * Sets a new password with the code that a reset link carries in its route parameters. A link may
 * bring a reason for refusal instead, which appears in the same error line as the form's own
 * checks. A submit checks the code, then the length, then the confirmation, and only then calls
 * updatePasswordWithCode. Success leads to the login screen with a notice; failure keeps the form
 * and its values.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';

import { useAuth } from '../../auth/authContext';
import { Button, ErrorLine, Screen } from '../controls';
import { spacing } from '../theme';
import { authErrorFallbacks, getAuthErrorMessage } from './authErrorMessage';
import { readParam } from './routeParams';
import { useBusyAction } from './useBusyAction';
import { PasswordField } from './formParts';

type UpdateParams = {
  code?: string | string[];
  error?: string | string[];
  error_description?: string | string[];
};

/**
 * The number is also written out in the error text and in the field's placeholder, so all three
 * have to change together.
 */
const MIN_PASSWORD_LENGTH = 8;

export function PasswordResetUpdateScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<UpdateParams>();
  const { updatePasswordWithCode } = useAuth();
  const code = readParam(params.code);
  // A link the backend refused arrives with its reason instead of a code.
  const linkError = readParam(params.error_description) || readParam(params.error);

  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState(linkError);
  const { busy, run } = useBusyAction();
  const confirmationInput = useRef<TextInput>(null);

  // A newer link on the same screen brings its own reason, or none.
  const [seenLinkError, setSeenLinkError] = useState(linkError);
  // Setting state during render makes React render again at once, before the old reason is shown.
  // Storing the seen value in the same branch ends the loop. Going from 'expired' to an empty
  // reason clears the line, while an unchanged reason that typing has cleared stays cleared.
  if (linkError !== seenLinkError) {
    setSeenLinkError(linkError);
    setError(linkError);
  }

  function updatePassword() {
    if (busy) return;
    // The code comes first because no password could succeed without one.
    if (!code) {
      setError('Reset link is missing or expired.');
      return;
    }
    // Neither password is trimmed, so spaces count: seven characters and a space pass as 8.
    if (password.length < MIN_PASSWORD_LENGTH) {
      setError('Use at least 8 characters.');
      return;
    }
    if (password !== confirmation) {
      setError('Passwords do not match.');
      return;
    }
    setError('');
    void run(async () => {
      try {
        await updatePasswordWithCode(code, password);
        // The notice value must match one that the login screen's noticeFor knows, or no box
        // appears there. Using replace keeps the back button from returning to this form with its
        // code.
        router.replace('/login?notice=password_updated');
      } catch (caught) {
        setError(getAuthErrorMessage(caught, authErrorFallbacks.setNewPassword));
      }
    });
  }

  return (
    <Screen eyebrow="New password" title="Set a fresh password." paddedBottom={false}>
      <View style={styles.form}>
        <PasswordField
          label="New Password"
          value={password}
          onChangeText={(text) => {
            setPassword(text);
            setError('');
          }}
          placeholder="At least 8 characters"
          autoComplete="new-password"
          textContentType="newPassword"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => confirmationInput.current?.focus()}
        />
        <PasswordField
          ref={confirmationInput}
          label="Confirm Password"
          value={confirmation}
          onChangeText={(text) => {
            setConfirmation(text);
            setError('');
          }}
          placeholder="Type it again"
          autoComplete="new-password"
          textContentType="newPassword"
          returnKeyType="go"
          onSubmitEditing={updatePassword}
        />
        <ErrorLine message={error} />
      </View>
      <View style={styles.actions}>
        <Button
          label={busy ? 'Updating' : 'Update Password'}
          onPress={updatePassword}
          disabled={busy}
        />
        <Button
          label="Request New Link"
          variant="ghost"
          onPress={() => router.replace('/password-reset')}
        />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  form: { gap: spacing.lg },
  actions: { gap: spacing.md },
});
