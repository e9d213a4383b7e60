import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useState } from 'react';
import { Text } from 'react-native';

import { deferred } from '../../../test/deferred';
import type { AuthContextValue } from '../../auth/authContext';
import { mockSessions, type Session } from '../../core/account';
import { AuthTestProvider, makeAuthValue } from '../../../test/authFixture';
import { LoginScreen } from './LoginScreen';

/**
 * Gives a destination something to render. Most checks read the router's path, so a route needs to
 * exist here but not to do anything.
 */
function marker(name: string) {
  return function Marker() {
    return <Text>{`route:${name}`}</Text>;
  };
}

/**
 * The auth value is passed once and stays the same for the whole render, so a test that needs
 * another signInWithEmail must assign it before calling this.
 */
function renderLogin(auth: AuthContextValue, initialUrl = '/login') {
  return renderRouter(
    {
      _layout: () => (
        <AuthTestProvider value={auth}>
          <Stack screenOptions={{ headerShown: false }} />
        </AuthTestProvider>
      ),
      login: LoginScreen,
      '(main)/home': marker('home'),
      '(main)/settings': marker('settings'),
      subscription: marker('subscription'),
      'payment-success': marker('payment-success'),
      'password-reset/index': marker('password-reset'),
      signup: marker('signup'),
    },
    { initialUrl },
  );
}

/**
 * A function rather than a shared constant, because several tests overwrite signInWithEmail on the
 * value they get.
 */
const signedOut = () => makeAuthValue({ isAuthenticated: false });

/**
 * The async act lets promises that settle at once run through before it returns, so callers can
 * check the landing or the error directly. A deferred sign-in stays pending past it, which leaves
 * the busy state on screen.
 */
async function logIn(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  await act(async () => {
    fireEvent.press(screen.getByText('LOG IN'));
  });
}

describe('LoginScreen', () => {
  // The first row is not an empty string, so it is refused only if the e-mail is trimmed before
  // the check.
  it.each([
    ['an e-mail of only spaces', '   ', 'secret'],
    ['an empty password', 'listener@korvo.test', ''],
  ])('asks for both fields on %s without calling the backend', async (_name, email, password) => {
    const auth = signedOut();
    renderLogin(auth);
    await logIn(email, password);
    expect(screen.getByText('Enter your email and password.')).toBeTruthy();
    expect(auth.signInWithEmail).not.toHaveBeenCalled();
  });

  it('signs in with the trimmed e-mail and the password as typed', async () => {
    const auth = signedOut();
    renderLogin(auth);
    // Both values carry outer spaces: they are dropped from the e-mail but kept in the password,
    // where they may be part of the secret.
    await logIn('  listener@korvo.test ', ' pass word ');
    expect(auth.signInWithEmail).toHaveBeenCalledWith('listener@korvo.test', ' pass word ');
  });

  it('shows the busy label and refuses a second press while signing in', async () => {
    // The unsettled promise holds the sign-in in flight, so the busy label can be pressed before
    // the landing is allowed to happen.
    const pending = deferred<Session>();
    const auth = signedOut();
    auth.signInWithEmail = jest.fn(() => pending.promise);
    const router = renderLogin(auth);
    await logIn('listener@korvo.test', 'secret');
    expect(screen.getByText('LOGGING IN')).toBeTruthy();
    fireEvent.press(screen.getByText('LOGGING IN'));
    expect(auth.signInWithEmail).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve(mockSessions.listener));
    expect(router.getPathname()).toBe('/home');
  });

  // Each row gives a name, the session fields that differ, the opening address and the expected
  // path. The fields are laid over the listener session, so the row with an empty object signs in
  // the plain listener and differs only by its checkout id.
  it.each<[string, Partial<Session>, string, string]>([
    ['a listener with access', { listenerSubscriptionStatus: 'trialing' }, '/login', '/home'],
    [
      'a listener without access',
      { listenerSubscriptionStatus: 'past_due' },
      '/login',
      '/subscription',
    ],
    [
      'an artist',
      { ...mockSessions.artist_owner, listenerSubscriptionStatus: 'comped' },
      '/login',
      '/home',
    ],
    // A role without listening goes to its account basics and portal link, not the trial pitch.
    ['a label account', mockSessions.label, '/login', '/settings'],
    ['a staff account', mockSessions.admin, '/login', '/settings'],
    // Staff with listening access of their own still listen.
    [
      'a comped staff account',
      { ...mockSessions.admin, listenerSubscriptionStatus: 'comped' },
      '/login',
      '/home',
    ],
    [
      'a pending checkout, even with access',
      {},
      '/login?checkoutSessionId=cs_test%2F42%20x',
      '/payment-success',
    ],
  ])('lands %s', async (_name, session, url, pathname) => {
    const auth = signedOut();
    auth.signInWithEmail = jest.fn(async () => ({ ...mockSessions.listener, ...session }));
    const router = renderLogin(auth, url);
    await logIn('someone@korvo.test', 'secret');
    expect(router.getPathname()).toBe(pathname);
    if (pathname === '/payment-success') {
      // The id arrives as 'cs_test%2F42%20x' under checkoutSessionId and must leave as 'cs_test/42
      // x' under session_id. A slash or space that was encoded twice or not at all on the way
      // would show up here.
      expect(router.getSearchParams()).toEqual({ session_id: 'cs_test/42 x' });
    }
  });

  // The failure is typed unknown because a promise can reject with anything: the last row throws a
  // bare string and gets the general message. The inactive-account text passes through unchanged,
  // while the credential and network errors are reworded.
  it.each<[string, unknown, string]>([
    [
      'wrong credentials',
      new Error('Invalid login credentials'),
      'That email/password combo did not work.',
    ],
    [
      'no connection',
      new TypeError('Network request failed'),
      'KORVO cannot reach Supabase right now. Check Wi-Fi, VPN, or DNS, then try again.',
    ],
    [
      'an inactive account',
      new Error('This account is not active. Contact KORVO support for help.'),
      'This account is not active. Contact KORVO support for help.',
    ],
    ['a bare text', 'boom', 'Could not log in. Check the email and password, then try again.'],
  ])('shows %s and keeps the form for another try', async (_name, failure, message) => {
    const auth = signedOut();
    auth.signInWithEmail = jest.fn(async () => {
      throw failure;
    });
    const router = renderLogin(auth);
    await logIn('listener@korvo.test', 'secret');
    expect(screen.getByText(message)).toBeTruthy();
    expect(router.getPathname()).toBe('/login');
    // The e-mail survives the failure, so the user has to correct only what was wrong.
    expect(screen.getByLabelText('Email').props.value).toBe('listener@korvo.test');
    expect(screen.getByText('LOG IN')).toBeTruthy();

    // Editing a field takes the old message away before any new attempt is made.
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret2');
    expect(screen.queryByText(message)).toBeNull();
  });

  // The first row has an encoded address, whose %40 must appear as @ in the text. The second
  // leaves it out and gets the general wording instead.
  it.each([
    [
      '/login?notice=email_updated&email=new%40korvo.test',
      'Email updated',
      'Sign in with new@korvo.test.',
    ],
    ['/login?notice=email_updated', 'Email updated', 'Sign in with your new email address.'],
    ['/login?notice=password_updated', 'Password updated', 'Sign in with your new password.'],
  ])('shows the notice of %s', (url, title, text) => {
    renderLogin(signedOut(), url);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  // The two parameters are independent: an unrecognised notice is ignored while the e-mail next to
  // it still fills the field.
  it('pre-fills the e-mail and shows no notice for an unknown one', () => {
    renderLogin(signedOut(), '/login?notice=welcome&email=kim%40korvo.test');
    expect(screen.getByLabelText('Email').props.value).toBe('kim@korvo.test');
    expect(screen.queryByText(/Sign in with/)).toBeNull();
  });

  it('hands the trimmed e-mail to the password reset', () => {
    const router = renderLogin(signedOut());
    // An unescaped plus sign in a query is commonly read as a space, so the address checks the
    // encoding as well as the trimming.
    fireEvent.changeText(screen.getByLabelText('Email'), ' kim+1@korvo.test ');
    fireEvent.press(screen.getByText('FORGOT PASSWORD?'));
    expect(router.getPathname()).toBe('/password-reset');
    expect(router.getSearchParams()).toEqual({ email: 'kim+1@korvo.test' });
  });

  it('opens sign-up without a role', () => {
    const router = renderLogin(signedOut());
    fireEvent.press(screen.getByText('CREATE ACCOUNT'));
    expect(router.getPathname()).toBe('/signup');
    expect(router.getSearchParams()).toEqual({});
  });

  it('signs in when Enter is pressed on the password, once while the request runs', async () => {
    const pending = deferred<Session>();
    const auth = signedOut();
    auth.signInWithEmail = jest.fn(() => pending.promise);
    const router = renderLogin(auth);
    fireEvent.changeText(screen.getByLabelText('Email'), 'listener@korvo.test');
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
    // Both submits fall within one act, so React does not re-render between them: the second
    // arrives before the busy label is on screen and must still be refused.
    await act(async () => {
      fireEvent(screen.getByLabelText('Password'), 'submitEditing');
      fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    });
    expect(auth.signInWithEmail).toHaveBeenCalledTimes(1);
    expect(screen.getByText('LOGGING IN')).toBeTruthy();
    await act(async () => pending.resolve(mockSessions.listener));
    expect(router.getPathname()).toBe('/home');
  });

  describe('when the start-up restore signs the listener in later', () => {
    // The auth values as a state of the layout, so the test can move them as the provider would.
    function renderWithAuth(initial: AuthContextValue, initialUrl = '/login') {
      // Layout fills in the setter when it renders, so become works only after renderRouter has
      // run; the non-null assertion there relies on that order.
      const control: { set?: (value: AuthContextValue) => void } = {};
      function Layout() {
        const [auth, setAuth] = useState(initial);
        control.set = setAuth;
        return (
          <AuthTestProvider value={auth}>
            <Stack screenOptions={{ headerShown: false }} />
          </AuthTestProvider>
        );
      }
      const router = renderRouter(
        {
          _layout: Layout,
          login: LoginScreen,
          '(main)/home': marker('home'),
          subscription: marker('subscription'),
          'payment-success': marker('payment-success'),
          signup: marker('signup'),
        },
        { initialUrl },
      );
      // The async act also lets effects and the navigation they start finish before the path is
      // read.
      const become = (value: AuthContextValue) => act(async () => control.set!(value));
      return { router, become };
    }

    it.each<[string, Partial<Session>, string]>([
      ['a listener with access to home', { listenerSubscriptionStatus: 'trialing' }, '/home'],
      [
        'a listener without access to the plans',
        { listenerSubscriptionStatus: 'none' },
        '/subscription',
      ],
    ])('goes on with %s without typing', async (_name, session, pathname) => {
      // The form opens signed out and the session arrives afterwards, with no field touched and no
      // button pressed.
      const { router, become } = renderWithAuth(signedOut());
      await become(makeAuthValue({ session: { ...mockSessions.listener, ...session } }));
      expect(router.getPathname()).toBe(pathname);
    });

    it('keeps the form for a user who was already signed in when it opened', async () => {
      // Here the form opens while the restore is still running. When that ends with a signed-in
      // user, the path must stay '/login', unlike in the cases above.
      const restoring = makeAuthValue({ isAuthenticated: false, isRestoringSession: true });
      const { router, become } = renderWithAuth(restoring);
      await become(makeAuthValue());
      expect(router.getPathname()).toBe('/login');
      expect(screen.getByText('LOG IN')).toBeTruthy();
    });

    it('leaves the landing to the screen on top when the sign-in happened there', async () => {
      const { router, become } = renderWithAuth(signedOut());
      // Sign-up now lies on top of the login screen. The session that follows has the status
      // 'none', which would lead to '/subscription' if the login screen reacted, so staying on
      // '/signup' shows that it did not.
      fireEvent.press(screen.getByText('CREATE ACCOUNT'));
      await become(
        makeAuthValue({
          session: { ...mockSessions.listener, listenerSubscriptionStatus: 'none' },
        }),
      );
      expect(router.getPathname()).toBe('/signup');
    });
  });
});
