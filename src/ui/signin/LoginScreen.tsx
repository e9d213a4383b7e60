import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../auth/authContext';
import { canAccessAdFreeListening } from '../../core/account';
import { Button, Screen, TextField } from '../controls';
import { colors, spacing } from '../theme';
import { authErrorFallbacks, getAuthErrorMessage } from './authErrorMessage';
import { NoticeBox } from './NoticeBox';
import { readParam } from './routeParams';

type LoginParams = {
  notice?: string | string[];
  email?: string | string[];
  checkoutSessionId?: string | string[];
};

function noticeFor(notice: string, email: string) {
  if (notice === 'email_updated') {
    return { title: 'Email updated', text: `Sign in with ${email || 'your new email address'}.` };
  }
  if (notice === 'password_updated') {
    return { title: 'Password updated', text: 'Sign in with your new password.' };
  }
  return null;
}

export function LoginScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<LoginParams>();
  const { signInWithEmail } = useAuth();
  const emailParam = readParam(params.email);
  const checkoutSessionId = readParam(params.checkoutSessionId);
  const notice = noticeFor(readParam(params.notice), emailParam);

  // The field takes the parameter only when the screen is first shown.
  const [email, setEmail] = useState(emailParam);
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  async function logIn() {
    setError('');
    const address = email.trim();
    if (!address || !password) {
      setError('Enter your email and password.');
      return;
    }
    setBusy(true);
    try {
      const session = await signInWithEmail(address, password);
      if (checkoutSessionId) {
        router.replace(`/payment-success?session_id=${encodeURIComponent(checkoutSessionId)}`);
      } else if (canAccessAdFreeListening(session)) {
        router.replace('/(main)/home');
      } else {
        router.replace('/subscription');
      }
    } catch (caught) {
      setError(getAuthErrorMessage(caught, authErrorFallbacks.logIn));
    } finally {
      setBusy(false);
    }
  }

  return (
    <Screen
      eyebrow="Member access"
      title="Get back in the room."
      subtitle="Use the same account for listening and artist tools."
      paddedBottom={false}
    >
      {notice ? <NoticeBox title={notice.title} text={notice.text} /> : null}
      <View style={styles.form}>
        <TextField
          label="Email"
          value={email}
          onChangeText={(text) => {
            setEmail(text);
            setError('');
          }}
          placeholder="you@example.com"
          keyboardType="email-address"
          autoComplete="email"
          textContentType="emailAddress"
          autoCorrect={false}
        />
        <TextField
          label="Password"
          value={password}
          onChangeText={(text) => {
            setPassword(text);
            setError('');
          }}
          placeholder="Password"
          autoComplete="password"
          textContentType="password"
          autoCorrect={false}
          secureTextEntry={passwordHidden}
          showSecureTextToggle
          onToggleSecureText={() => setPasswordHidden((hidden) => !hidden)}
        />
        {error ? <Text style={styles.error}>{error}</Text> : null}
      </View>
      <View style={styles.actions}>
        <Button label={busy ? 'Logging In' : 'Log In'} onPress={logIn} disabled={busy} />
        <Button
          label="Forgot Password?"
          variant="ghost"
          onPress={() => router.push(`/password-reset?email=${encodeURIComponent(email.trim())}`)}
        />
        <Button label="Create Account" variant="secondary" onPress={() => router.push('/signup')} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  form: { gap: spacing.lg },
  actions: { gap: spacing.md },
  error: { color: colors.signal, fontSize: 14, lineHeight: 20 },
});
