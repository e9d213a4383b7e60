/*
 * Tests both halves of a password reset: asking for the link by e-mail, and choosing a new
 * password from the link's code. Each test renders a URL as the mail or the login would open it,
 * fills the fields and presses the button, with the backend replaced by mocks on the auth value.
 * The checks cover what reaches the backend, which message appears and when it goes away, and
 * where the router ends. The login is only a marker route, because leaving for it is all that
 * matters here.
 */
import { router as navigation, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { deferred } from '../../../test/deferred';
import type { AuthContextValue } from '../../auth/authContext';
import { AuthTestProvider, makeAuthValue } from '../../../test/authFixture';
import { PasswordResetScreen } from './PasswordResetScreen';
import { PasswordResetUpdateScreen } from './PasswordResetUpdateScreen';

function marker(name: string) {
  return function Marker() {
    return <Text>{`route:${name}`}</Text>;
  };
}

/**
 * The auth value is required, since nearly all tests here look at its calls or replace its
 * methods.
 */
function renderPassword(initialUrl: string, auth: AuthContextValue) {
  return renderRouter(
    {
      _layout: () => (
        <AuthTestProvider value={auth}>
          <Stack screenOptions={{ headerShown: false }} />
        </AuthTestProvider>
      ),
      login: marker('login'),
      'password-reset/index': PasswordResetScreen,
      'password-reset/update': PasswordResetUpdateScreen,
    },
    { initialUrl },
  );
}

/**
 * Built anew for each test, because tests put their own mocks on the object.
 */
const signedOut = () => makeAuthValue({ isAuthenticated: false });

/**
 * Awaiting the async act lets an immediately settled request finish, so its message is on the
 * screen afterwards. A request held pending by the test stays busy.
 */
const press = (label: string) =>
  act(async () => {
    fireEvent.press(screen.getByText(label));
  });

describe('PasswordResetScreen', () => {
  it('sends the link to the trimmed address it was handed, then says so', async () => {
    const auth = signedOut();
    renderPassword('/password-reset?email=%20kim%40korvo.test%20', auth);
    expect(screen.getByLabelText('Email').props.value).toBe(' kim@korvo.test ');
    await press('SEND RESET LINK');
    expect(auth.requestPasswordReset).toHaveBeenCalledWith('kim@korvo.test');
    expect(screen.getByText('Reset link sent. Check your email.')).toBeTruthy();

    // The confirmation belongs to the address that was sent, so editing the address has to remove
    // it.
    fireEvent.changeText(screen.getByLabelText('Email'), 'kim2@korvo.test');
    expect(screen.queryByText('Reset link sent. Check your email.')).toBeNull();
  });

  it('asks for the address before calling the backend', async () => {
    const auth = signedOut();
    renderPassword('/password-reset', auth);
    // Three spaces are empty after trimming, so the form asks for an address and sends nothing.
    fireEvent.changeText(screen.getByLabelText('Email'), '   ');
    await press('SEND RESET LINK');
    expect(screen.getByText('Enter your account email.')).toBeTruthy();
    expect(auth.requestPasswordReset).not.toHaveBeenCalled();
  });

  it('sends one mail while busy, by tap or by Enter', async () => {
    const pending = deferred<void>();
    const auth = signedOut();
    auth.requestPasswordReset = jest.fn(() => pending.promise);
    renderPassword('/password-reset?email=kim%40korvo.test', auth);
    // Both events come before a new render, so the busy label cannot yet hold back the second one;
    // the action itself has to refuse it.
    await act(async () => {
      fireEvent(screen.getByLabelText('Email'), 'submitEditing');
      fireEvent.press(screen.getByText('SEND RESET LINK'));
    });
    expect(screen.getByText('SENDING')).toBeTruthy();
    fireEvent.press(screen.getByText('SENDING'));
    expect(auth.requestPasswordReset).toHaveBeenCalledTimes(1);
    // The normal label returns after success, so another link can be requested.
    await act(async () => pending.resolve());
    expect(screen.getByText('SEND RESET LINK')).toBeTruthy();
  });

  // The last row throws a plain string. It is not an Error, so its text "boom" is not shown and
  // the general message appears.
  it.each<[string, unknown, string]>([
    [
      'no connection',
      new TypeError('Network request failed'),
      'KORVO cannot reach Supabase right now. Check Wi-Fi, VPN, or DNS, then try again.',
    ],
    ['a backend message', new Error('Email rate limit exceeded'), 'Email rate limit exceeded'],
    ['a failure without a message', 'boom', 'Could not send a reset link.'],
  ])('shows %s, and typing clears it', async (_name, failure, message) => {
    const auth = signedOut();
    auth.requestPasswordReset = jest.fn(async () => {
      throw failure;
    });
    renderPassword('/password-reset?email=kim%40korvo.test', auth);
    await press('SEND RESET LINK');
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText('Reset link sent. Check your email.')).toBeNull();
    // The added trailing space makes the text differ from the current value. Any edit clears the
    // message, even one that trimming would undo.
    fireEvent.changeText(screen.getByLabelText('Email'), 'kim@korvo.test ');
    expect(screen.queryByText(message)).toBeNull();
  });

  it('goes back to the login', () => {
    const router = renderPassword('/password-reset', signedOut());
    fireEvent.press(screen.getByText('BACK TO LOGIN'));
    expect(router.getPathname()).toBe('/login');
  });
});

describe('PasswordResetUpdateScreen', () => {
  // Fills both fields without submitting, so each test chooses between the button and Enter.
  function choose(password: string, confirmation: string) {
    fireEvent.changeText(screen.getByLabelText('New Password'), password);
    fireEvent.changeText(screen.getByLabelText('Confirm Password'), confirmation);
  }

  // The rows fix the order of the checks: code, then length, then equality. "seven77" has 7
  // characters and also differs from its confirmation, yet the length message wins. "long-enougH"
  // differs in one capital only. Eight spaces pass the length check, and they do not equal one
  // space, so neither check trims the text; with trimming, the two would be equal.
  it.each([
    [
      'no code, even with valid passwords',
      '',
      'long-enough',
      'long-enough',
      'Reset link is missing or expired.',
    ],
    [
      'seven characters, before comparing',
      'c0de',
      'seven77',
      'differs',
      'Use at least 8 characters.',
    ],
    ['two different passwords', 'c0de', 'long-enough', 'long-enougH', 'Passwords do not match.'],
    [
      'eight spaces that differ from the confirmation',
      'c0de',
      '        ',
      ' ',
      'Passwords do not match.',
    ],
  ])('refuses %s', async (_name, code, password, confirmation, message) => {
    const auth = signedOut();
    // An empty code leaves the whole parameter out, which is how a link without a code arrives.
    renderPassword(`/password-reset/update${code ? `?code=${code}` : ''}`, auth);
    choose(password, confirmation);
    await press('UPDATE PASSWORD');
    expect(screen.getByText(message)).toBeTruthy();
    expect(auth.updatePasswordWithCode).not.toHaveBeenCalled();
  });

  it('sets the new password with the code, once while busy, then asks for a fresh sign-in', async () => {
    const pending = deferred<void>();
    const auth = signedOut();
    auth.updatePasswordWithCode = jest.fn(() => pending.promise);
    const router = renderPassword('/password-reset/update?code=abc-123', auth);
    choose('brand-new-pass', 'brand-new-pass');
    // Enter in the last field and the button lead to the same action, and only the first of them
    // may send. A reset code sent twice could fail the second time and hide the success.
    await act(async () => {
      fireEvent(screen.getByLabelText('Confirm Password'), 'submitEditing');
      fireEvent.press(screen.getByText('UPDATE PASSWORD'));
    });
    expect(screen.getByText('UPDATING')).toBeTruthy();
    expect(auth.updatePasswordWithCode).toHaveBeenCalledTimes(1);
    expect(auth.updatePasswordWithCode).toHaveBeenCalledWith('abc-123', 'brand-new-pass');
    await act(async () => pending.resolve());
    expect(router.getPathname()).toBe('/login');
    // The login gets the reason for the visit as a parameter, so it can tell the user that the
    // password was changed.
    expect(router.getSearchParams()).toEqual({ notice: 'password_updated' });
  });

  // The technical message about the code verifier is replaced by advice the user can follow, and
  // an object without a message gets the general text.
  it.each<[string, unknown, string]>([
    [
      'a link from another phone',
      new Error(
        'invalid request: both auth code and code verifier should be non-empty (PKCE code verifier not found)',
      ),
      'This reset link is not connected to the current KORVO app session. Request a new link here, then open the newest email on this phone.',
    ],
    [
      'a failure without a message',
      {},
      'Could not update your password. Request a new reset link.',
    ],
  ])('shows %s and keeps the fields', async (_name, failure, message) => {
    const auth = signedOut();
    auth.updatePasswordWithCode = jest.fn(async () => {
      throw failure;
    });
    const router = renderPassword('/password-reset/update?code=abc-123', auth);
    choose('brand-new-pass', 'brand-new-pass');
    await press('UPDATE PASSWORD');
    expect(screen.getByText(message)).toBeTruthy();
    expect(router.getPathname()).toBe('/password-reset/update');
    // The chosen password stays in its field, so a failed attempt does not force the user to type
    // it again.
    expect(screen.getByLabelText('New Password').props.value).toBe('brand-new-pass');
  });

  // The "+" signs in the query decode to spaces. When both parameters are present, the description
  // is shown and not the bare error code.
  it('shows the reason of a refused link at once, typing clears it, and a newer link brings its own', () => {
    renderPassword(
      '/password-reset/update?error=access_denied&error_description=Email+link+is+invalid+or+has+expired',
      signedOut(),
    );
    expect(screen.getByText('Email link is invalid or has expired')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('New Password'), 'a');
    expect(screen.queryByText('Email link is invalid or has expired')).toBeNull();

    // The same screen stays mounted and only its parameters change. The earlier message was
    // cleared by typing, but the new link must show its own; with an empty description, the error
    // code "otp_expired" is used.
    act(() => navigation.setParams({ error: 'otp_expired', error_description: '' }));
    expect(screen.getByText('otp_expired')).toBeTruthy();
  });

  it('hides each password on its own and starts over from a new link', () => {
    const router = renderPassword('/password-reset/update?code=abc', signedOut());
    // Both fields carry a toggle with this label; the first belongs to the new password. The
    // confirmation has to stay hidden after the press.
    const [first] = screen.getAllByLabelText('Show password');
    fireEvent.press(first);
    expect(screen.getByLabelText('New Password').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Confirm Password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByText('REQUEST NEW LINK'));
    expect(router.getPathname()).toBe('/password-reset');
  });
});
