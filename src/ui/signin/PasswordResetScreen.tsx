/*
 * Asks for an account email and requests a reset link for it. The address starts from the route
 * parameter, is edited in local state and goes to requestPasswordReset once trimmed. The outcome
 * stays on this screen as either a success notice or an error line, and editing the address clears
 * both, since they spoke of the earlier one.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '../../auth/authContext';
import { Button, ErrorLine, Screen, TextField } from '../controls';
import { spacing } from '../theme';
import { authErrorFallbacks, getAuthErrorMessage } from './authErrorMessage';
import { NoticeBox } from './NoticeBox';
import { readParam } from './routeParams';
import { useBusyAction } from './useBusyAction';

export function PasswordResetScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<{ email?: string | string[] }>();
  const { requestPasswordReset } = useAuth();

  // The login screen hands over what was typed there; the field takes it once.
  const [email, setEmail] = useState(() => readParam(params.email));
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const { busy, run } = useBusyAction();

  function sendResetLink() {
    // Submitting from the keyboard does not pass through the disabled button, so a second request
    // is stopped here.
    if (busy) return;
    setError('');
    // Pressing the button again without editing would otherwise leave the old success notice
    // standing beside a new failure.
    setNotice('');
    const address = email.trim();
    if (!address) {
      setError('Enter your account email.');
      return;
    }
    void run(async () => {
      try {
        // The notice is set only after the request resolves; a rejection skips it and goes to the
        // catch.
        await requestPasswordReset(address);
        setNotice('Reset link sent. Check your email.');
      } catch (caught) {
        setError(getAuthErrorMessage(caught, authErrorFallbacks.sendResetLink));
      }
    });
  }

  return (
    <Screen eyebrow="Password reset" title="Reset your password." paddedBottom={false}>
      {notice ? <NoticeBox text={notice} /> : null}
      <View style={styles.form}>
        <TextField
          label="Email"
          value={email}
          onChangeText={(text) => {
            setEmail(text);
            setError('');
            setNotice('');
          }}
          placeholder="you@example.com"
          keyboardType="email-address"
          autoComplete="email"
          textContentType="emailAddress"
          autoCorrect={false}
          returnKeyType="send"
          onSubmitEditing={sendResetLink}
        />
        <ErrorLine message={error} />
      </View>
      <View style={styles.actions}>
        <Button
          label={busy ? 'Sending' : 'Send Reset Link'}
          onPress={sendResetLink}
          disabled={busy}
        />
        <Button label="Back To Login" variant="ghost" onPress={() => router.replace('/login')} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  form: { gap: spacing.lg },
  actions: { gap: spacing.md },
});
