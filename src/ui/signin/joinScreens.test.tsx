/*
 * Tests the sign-up screen, the artist and label application screens and the artist information
 * screen as one navigation flow. A test renders a URL with a hand-made auth value, acts through
 * labels and button texts, then checks the pathname, the selected card or the calls that reached
 * the auth mock. Opening external pages is mocked, so the application screens can be checked by
 * the address they ask for. The screens share one router, which lets a test follow a path from one
 * to the next and back.
 */
import { router as navigation, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { deferred } from '../../../test/deferred';
import type { AuthContextValue } from '../../auth/authContext';
import { mockSessions, type Session } from '../../core/account';
import { openExternalUrl } from '../../platform/links';
import { AuthTestProvider, makeAuthValue } from '../../../test/authFixture';
import { ArtistInfoScreen } from './ArtistInfoScreen';
import { ArtistSignupScreen } from './ArtistSignupScreen';
import { LabelSignupScreen } from './LabelSignupScreen';
import { SignupScreen } from './SignupScreen';

// Jest hoists this call above the imports, so the screens receive the mocked opener when they
// load.
jest.mock('../../platform/links', () => ({
  openExternalUrl: jest.fn(async () => undefined),
  createAppLink: (path: string) => `korvo://${path}`,
}));

/**
 * The same mock function the screens call, typed so that tests can set its outcome.
 */
const opener = jest.mocked(openExternalUrl);

function marker(name: string) {
  return function Marker() {
    return <Text>{`route:${name}`}</Text>;
  };
}

/**
 * The default is evaluated at each call, which is why it can use signedOut although that constant
 * is declared further down. Pass an auth value when the test needs to inspect or replace its
 * methods.
 */
function renderJoin(initialUrl: string, auth: AuthContextValue = signedOut()) {
  return renderRouter(
    {
      _layout: () => (
        <AuthTestProvider value={auth}>
          <Stack screenOptions={{ headerShown: false }} />
        </AuthTestProvider>
      ),
      index: marker('welcome'),
      signup: SignupScreen,
      'artist-owner-info': ArtistInfoScreen,
      'artist-signup': ArtistSignupScreen,
      'label-signup': LabelSignupScreen,
      '(main)/home': marker('home'),
      subscription: marker('subscription'),
    },
    { initialUrl },
  );
}

/**
 * A function and not a shared value, because tests replace methods on the object they get.
 */
const signedOut = () => makeAuthValue({ isAuthenticated: false });

/**
 * Finds the selection as a screen reader would, through the accessibility state. It returns a
 * list, so comparing it with one title also fails when no card or more than one card is selected.
 */
const selectedPath = () =>
  screen
    .getAllByRole('button')
    .filter((card) => card.props.accessibilityState?.selected)
    .map((card) => card.props.accessibilityLabel);

/**
 * Works only while the listener path is selected, since the other paths do not show these fields.
 */
function fillListener(email: string, displayName: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Display name'), displayName);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

/**
 * The async act lets the sign-up promise settle, so the message or the new route can be read right
 * after awaiting this.
 */
async function createAccount() {
  await act(async () => {
    fireEvent.press(screen.getByText('CREATE LISTENER ACCOUNT'));
  });
}

// The reset also drops one-time rejections a test left unused; the default success has to be set
// again after it.
beforeEach(() => {
  opener.mockReset();
  opener.mockResolvedValue(undefined);
});

describe('SignupScreen', () => {
  // A missing or unknown role falls back to the listener: "admin" is no path id, so it selects the
  // same card as no role at all.
  it.each([
    ['/signup', 'Listener'],
    ['/signup?role=listener', 'Listener'],
    ['/signup?role=artist_owner', 'KORVO Artist'],
    ['/signup?role=label', 'Label Contact'],
    ['/signup?role=admin', 'Listener'],
  ])('%s preselects the %s path', (url, title) => {
    renderJoin(url);
    expect(selectedPath()).toEqual([title]);
    const listenerForm = screen.queryByText('CREATE LISTENER ACCOUNT');
    // Checks both directions: the listener form must be there for the listener and absent for the
    // others.
    expect(listenerForm !== null).toBe(title === 'Listener');
  });

  it('shows the notice of the artist and label paths and sends each to its application', () => {
    const router = renderJoin('/signup');
    fireEvent.press(screen.getByLabelText('KORVO Artist'));
    expect(selectedPath()).toEqual(['KORVO Artist']);
    expect(screen.getByText('Artist applications use the KORVO portal.')).toBeTruthy();
    // Choosing another path removes the account form, since artists and labels create no account
    // here.
    expect(screen.queryByLabelText('Email')).toBeNull();
    fireEvent.press(screen.getByText('CONTINUE TO ARTIST APPLICATION'));
    expect(router.getPathname()).toBe('/artist-signup');

    // The label card is on the sign-up screen, so the test has to leave the artist application
    // before it can press it.
    act(() => navigation.back());
    fireEvent.press(screen.getByLabelText('Label Contact'));
    expect(screen.getByText('Label catalog access starts with an application.')).toBeTruthy();
    expect(
      screen.getByText(
        'Tell KORVO about the label, catalog, and rights you control. Ops will review the request before account access is created.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('APPLY AS A LABEL'));
    expect(router.getPathname()).toBe('/label-signup');
  });

  // The name is judged after trimming, so three spaces count as empty. The password row uses a
  // truly empty text, because spaces are valid characters in a password.
  it.each([
    ['an empty e-mail', '', 'Nova', 'secret'],
    ['a display name of only spaces', 'new@korvo.test', '   ', 'secret'],
    ['an empty password', 'new@korvo.test', 'Nova', ''],
  ])('asks for every field on %s without calling the backend', async (_n, email, name, pass) => {
    const auth = signedOut();
    renderJoin('/signup', auth);
    fillListener(email, name, pass);
    await createAccount();
    expect(screen.getByText('Enter your email, display name, and password.')).toBeTruthy();
    expect(auth.signUpWithEmail).not.toHaveBeenCalled();
  });

  // The destination follows the status in the session that sign-up returns: "none" leads to the
  // plans, "trialing" already grants access and leads home.
  it.each<[string, Partial<Session>, string]>([
    ['a new listener, to the plans', { listenerSubscriptionStatus: 'none' }, '/subscription'],
    [
      'a listener who already has access, home',
      { listenerSubscriptionStatus: 'trialing' },
      '/home',
    ],
  ])('creates %s', async (_name, session, pathname) => {
    const auth = signedOut();
    auth.signUpWithEmail = jest.fn(async () => ({ ...mockSessions.listener, ...session }));
    const router = renderJoin('/signup', auth);
    fillListener('  new@korvo.test ', '  Nova Tide ', ' pass word ');
    await createAccount();
    // Name and e-mail arrive trimmed, but the password keeps its outer spaces: trimming it would
    // store a different password from the one typed. The name is the first argument.
    expect(auth.signUpWithEmail).toHaveBeenCalledWith('Nova Tide', 'new@korvo.test', ' pass word ');
    expect(router.getPathname()).toBe(pathname);
  });

  it('is busy once while creating the account, by tap or by Enter', async () => {
    const pending = deferred<Session>();
    const auth = signedOut();
    auth.signUpWithEmail = jest.fn(() => pending.promise);
    const router = renderJoin('/signup', auth);
    fillListener('new@korvo.test', 'Nova', 'secret');
    // Enter and the tap fall into the same act, before the busy label has rendered. Disabling the
    // button on the next render would be too late to stop the second request.
    await act(async () => {
      fireEvent(screen.getByLabelText('Password'), 'submitEditing');
      fireEvent.press(screen.getByText('CREATE LISTENER ACCOUNT'));
    });
    expect(screen.getByText('CREATING ACCOUNT')).toBeTruthy();
    // This third attempt comes after the render and meets the busy button; the count must still be
    // one.
    fireEvent.press(screen.getByText('CREATING ACCOUNT'));
    expect(auth.signUpWithEmail).toHaveBeenCalledTimes(1);
    // Resolving by hand ends the busy phase and lets the navigation follow.
    await act(async () =>
      pending.resolve({ ...mockSessions.listener, listenerSubscriptionStatus: 'none' }),
    );
    expect(router.getPathname()).toBe('/subscription');
  });

  // The failure is typed unknown because anything can be thrown. An error's own message is shown
  // as it is, a failed fetch is translated to the connection text, and an empty object falls back
  // to the general text.
  it.each<[string, unknown, string]>([
    [
      'a backend that wants the e-mail confirmed',
      new Error('Check your email to confirm your KORVO account, then log in.'),
      'Check your email to confirm your KORVO account, then log in.',
    ],
    [
      'no connection',
      new TypeError('Failed to fetch'),
      'KORVO cannot reach Supabase right now. Check Wi-Fi, VPN, or DNS, then try again.',
    ],
    ['a taken address', new Error('User already registered'), 'User already registered'],
    ['a failure without a message', {}, 'Could not create that account.'],
  ])('shows %s and keeps the fields', async (_name, failure, message) => {
    const auth = signedOut();
    auth.signUpWithEmail = jest.fn(async () => {
      throw failure;
    });
    const router = renderJoin('/signup', auth);
    fillListener('new@korvo.test', 'Nova', 'secret');
    await createAccount();
    expect(screen.getByText(message)).toBeTruthy();
    expect(router.getPathname()).toBe('/signup');
    // The typed values must survive a failure so the user can correct one field and try again; the
    // normal button label shows that the busy state has ended.
    expect(screen.getByLabelText('Display name').props.value).toBe('Nova');
    expect(screen.getByText('CREATE LISTENER ACCOUNT')).toBeTruthy();
  });
});

describe('ArtistSignupScreen and LabelSignupScreen', () => {
  const originalPortal = process.env.EXPO_PUBLIC_KORVO_PORTAL_URL;
  afterEach(() => {
    process.env.EXPO_PUBLIC_KORVO_PORTAL_URL = originalPortal;
  });

  it.each([
    ['/artist-signup', 'OPEN SECURE ARTIST APPLICATION', 'https://portal.test/apply'],
    ['/label-signup', 'OPEN LABEL APPLICATION', 'https://portal.test/join/label'],
  ])('%s opens its portal page with a single "/"', async (url, button, page) => {
    process.env.EXPO_PUBLIC_KORVO_PORTAL_URL = 'https://portal.test/';
    renderJoin(url);
    await act(async () => {
      fireEvent.press(screen.getByText(button));
    });
    expect(opener).toHaveBeenCalledWith(page);
  });

  it.each([
    [
      '/artist-signup',
      'OPEN SECURE ARTIST APPLICATION',
      'Could not open the KORVO artist application. Check your connection and try again.',
    ],
    [
      '/label-signup',
      'OPEN LABEL APPLICATION',
      'Could not open the label application. Check your connection and try again.',
    ],
  ])(
    '%s says so when the page cannot be opened, and clears it on a retry',
    async (url, button, message) => {
      // Only the first call rejects. The second press falls back to the success set in beforeEach,
      // which is what makes the retry work.
      opener.mockRejectedValueOnce(new Error('No activity found to handle Intent'));
      const router = renderJoin(url);
      await act(async () => {
        fireEvent.press(screen.getByText(button));
      });
      expect(screen.getByText(message)).toBeTruthy();
      expect(router.getPathname()).toBe(url);
      await act(async () => {
        fireEvent.press(screen.getByText(button));
      });
      // The old message has to go on the retry, or it would stand beside a page that did open.
      expect(screen.queryByText(message)).toBeNull();
    },
  );

  it.each([
    ['/artist-signup', 'KORVO Artist'],
    ['/label-signup', 'Label Contact'],
  ])('%s goes back to the join options with its own path selected', (url, title) => {
    // The screen is opened directly, so no earlier sign-up screen can remember a selection; the
    // path has to travel with the navigation.
    const router = renderJoin(url);
    fireEvent.press(screen.getByText('BACK TO JOIN OPTIONS'));
    expect(router.getPathname()).toBe('/signup');
    expect(selectedPath()).toEqual([title]);
  });
});

describe('ArtistInfoScreen', () => {
  it('leads to the artist path of the sign-up; back, with nothing behind it, goes to the start', () => {
    const router = renderJoin('/artist-owner-info');
    expect(screen.getByText('Artists do not need to be exclusive to KORVO.')).toBeTruthy();
    fireEvent.press(screen.getByText('APPLY AS ARTIST'));
    expect(router.getPathname()).toBe('/signup');
    expect(selectedPath()).toEqual(['KORVO Artist']);
    // Returns from the sign-up to the information screen, which is again the first entry in the
    // history.
    act(() => navigation.back());
    // With nothing to go back to, the button has to lead to the start page instead of doing
    // nothing.
    fireEvent.press(screen.getByText('BACK'));
    expect(screen.getByText('route:welcome')).toBeTruthy();
  });
});
