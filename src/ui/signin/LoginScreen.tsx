/*
 * Shows the email and password form, signs the user in and moves on to the payment page or the
 * account's landing route. Route parameters prefill the address, choose a notice and carry a
 * checkout id across the login. Two paths lead to landSignedIn: a submitted form through logIn,
 * and an effect that notices a sign-in completed elsewhere. The busy flag separates them, so a
 * submitted login does its own navigation while the effect stands back.
 */
import { useIsFocused, useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';

import { useAuth } from '../../auth/authContext';
import { landingRouteFor, type Session } from '../../core/account';
import { Button, ErrorLine, Screen, TextField } from '../controls';
import { spacing } from '../theme';
import { authErrorFallbacks, getAuthErrorMessage } from './authErrorMessage';
import { NoticeBox } from './NoticeBox';
import { readParam } from './routeParams';
import { useBusyAction } from './useBusyAction';
import { PasswordField } from './formParts';

type LoginParams = {
  notice?: string | string[];
  email?: string | string[];
  checkoutSessionId?: string | string[];
};

/**
 * Unknown notice codes give null and show no box. With an empty email, 'email_updated' reads "Sign
 * in with your new email address."
 */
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
  const { signInWithEmail, isAuthenticated, isRestoringSession, session } = useAuth();
  const isFocused = useIsFocused();
  const emailParam = readParam(params.email);
  const checkoutSessionId = readParam(params.checkoutSessionId);
  const notice = noticeFor(readParam(params.notice), emailParam);

  // The field takes the parameter only when the screen is first shown.
  const [email, setEmail] = useState(emailParam);
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const { busy, run } = useBusyAction();
  const passwordInput = useRef<TextInput>(null);

  function landSignedIn(signedIn: Session) {
    // A checkout id in the route wins over the usual landing route. It is encoded so that a value
    // such as a&b stays one parameter, a%26b, and replace keeps the back button from returning to
    // the login form.
    if (checkoutSessionId) {
      router.replace(`/payment-success?session_id=${encodeURIComponent(checkoutSessionId)}`);
    } else {
      router.replace(landingRouteFor(signedIn));
    }
  }

  // A start-up restore that failed offline may succeed later, while this screen is shown because
  // of it: the listener is then in without typing and goes on as after a sign-in. A user who was
  // already signed in when the screen opened still sees the form.
  const seen = useRef({ isAuthenticated, isRestoringSession });
  useEffect(() => {
    const before = seen.current;
    // The new pair is stored on every run, whether or not it navigates, so a flip that comes while
    // the screen is out of focus is not replayed later.
    seen.current = { isAuthenticated, isRestoringSession };
    // Going from signed out and not restoring to signed in counts as healed. Going from signed out
    // while still restoring does not, and on the first run both pairs are equal, so nothing fires.
    const healed = isAuthenticated && !before.isAuthenticated && !before.isRestoringSession;
    if (healed && isFocused && !busy) landSignedIn(session);
    // Only the change of the signed-in flag counts; the other values are read as they are then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isAuthenticated, isRestoringSession]);

  function logIn() {
    // The keyboard's go key calls logIn directly, past the disabled button, so the guard is needed
    // here too.
    if (busy) return;
    setError('');
    // Only the address is trimmed; spaces in a password count. An address of blanks becomes empty
    // and is rejected below.
    const address = email.trim();
    if (!address || !password) {
      setError('Enter your email and password.');
      return;
    }
    // The catch sits inside the action because void discards what run returns. A failed sign-in
    // ends as the error line and leaves the typed values in place.
    void run(async () => {
      try {
        landSignedIn(await signInWithEmail(address, password));
      } catch (caught) {
        setError(getAuthErrorMessage(caught, authErrorFallbacks.logIn));
      }
    });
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
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => passwordInput.current?.focus()}
        />
        <PasswordField
          ref={passwordInput}
          label="Password"
          value={password}
          onChangeText={(text) => {
            setPassword(text);
            setError('');
          }}
          placeholder="Password"
          autoComplete="current-password"
          textContentType="password"
          returnKeyType="go"
          onSubmitEditing={logIn}
        />
        <ErrorLine message={error} />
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
});
