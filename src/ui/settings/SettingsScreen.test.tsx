/*
 * Drives the settings screen through an in-memory router, in two suites. The first renders it over
 * an auth value from the harness, with the picker, the upload and the link opener mocked, so a
 * case decides what the phone and the storage answer. The second puts the real auth provider and
 * welcome screen over a mock adapter, to see what happens when a sign-out ends late. The mocks are
 * shared by the cases: the setup restores their successful answers first, and a case that needs a
 * failure overrides them before it renders.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { deferred } from '../../../test/deferred';
import { LISTENER_ID, OTHER_LISTENER_ID } from '../../../test/authFixture';
import { useAuth } from '../../auth/authContext';
import { AuthProvider } from '../../auth/AuthProvider';
import { mockSessions } from '../../core/account';
import type { AuthAdapter } from '../../core/authAdapter';
import { createMockAuthAdapter } from '../../core/mockAuth';
import { PlaybackContext } from '../../playback/playbackContext';
import { AccountScope } from '../../scope/AccountScope';
import { makePlaybackValue } from '../cards/testing/playbackValue';
import { screenMetrics } from '../catalog/testing/catalogScreenHarness';
import { WelcomeScreen } from '../signin/WelcomeScreen';
import { SettingsScreen } from './SettingsScreen';
import { authFor, authSwitch, renderSettings } from './testing/settingsHarness';

// The picker and the camera are the phone's; each test says what they answer.
jest.mock('../../platform/imagePicker', () => ({
  requestPhotoPermission: jest.fn(),
  pickPhoto: jest.fn(),
}));
// The upload has its own tests against the local stack; here it answers per case.
jest.mock('../../support/profileImage', () => ({ uploadProfileImage: jest.fn() }));
// The screen chains a catch onto the result, so this mock has to return a promise.
jest.mock('../../platform/links', () => ({ openExternalUrl: jest.fn(async () => undefined) }));

/**
 * requireMock hands back the same mock functions that the screen's own imports receive, so answers
 * set here reach the code under test.
 */
const picker = jest.requireMock<{ requestPhotoPermission: jest.Mock; pickPhoto: jest.Mock }>(
  '../../platform/imagePicker',
);
const { uploadProfileImage } = jest.requireMock<{ uploadProfileImage: jest.Mock }>(
  '../../support/profileImage',
);
const { openExternalUrl } = jest.requireMock<{ openExternalUrl: jest.Mock }>(
  '../../platform/links',
);

const PHOTO = 'file:///photos/new.jpg';
const UPLOADED = 'https://cdn.korvo.test/profile-images/me/avatar-1.jpg';

// Clearing drops the recorded calls but keeps implementations, so a mockRejectedValue from one
// case would last into the next if these defaults were not set again.
beforeEach(() => {
  jest.clearAllMocks();
  picker.requestPhotoPermission.mockResolvedValue(true);
  picker.pickPhoto.mockResolvedValue(PHOTO);
  uploadProfileImage.mockResolvedValue(UPLOADED);
});

/**
 * The empty async act lets effects and already settled promises run before the first query. The
 * auth value is returned so that a case can check the calls made on it.
 */
async function open(url: string, auth = authFor('listener')) {
  const router = renderSettings(url, auth);
  await act(async () => undefined);
  return { router, auth };
}

/**
 * The async act also runs the promise steps that a handler starts, so assertions can follow
 * directly. A promise the test holds open stays pending, which is how the "SAVING" state can be
 * seen.
 */
const press = async (element: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => {
    fireEvent.press(element);
  });
};

/**
 * The rendered image may carry its source as an array or as a single object, so both shapes are
 * read. The result is undefined when no photo is drawn.
 */
const avatarSource = () =>
  screen.queryByTestId('profile-avatar-photo')?.props.source?.[0]?.uri ??
  screen.queryByTestId('profile-avatar-photo')?.props.source?.uri;

describe('SettingsScreen', () => {
  it('lists the pages of the role under its section and opens them with the role', async () => {
    const { router } = await open('/settings', authFor('admin'));
    expect(screen.getByText('Admin Settings')).toBeTruthy();
    const rows = screen.getAllByTestId(/^settings-row-/);
    expect(rows).toHaveLength(7);
    // With seven rows, at(-2) is the sixth, so this also pins the row's place in the list. The
    // label is the row's label and value joined by a comma.
    expect(rows.at(-2)!.props.accessibilityLabel).toBe('App Status, Build and connection info');
    await press(screen.getByTestId('settings-row-app-diagnostics'));
    expect(router.getPathname()).toBe('/settings-detail/app-diagnostics');
    expect(router.getSearchParams()).toEqual({ key: 'app-diagnostics', role: 'admin' });
  });

  it('offers a listener the listening receipt, and other roles not', async () => {
    const { router } = await open('/settings');
    await press(screen.getByRole('link', { name: 'Your listening' }));
    expect(router.getPathname()).toBe('/listening');
    // This second render replaces what `screen` looks at, so the null below is about the artist
    // owner's page and not the listener's.
    await open('/settings', authFor('artist_owner'));
    expect(screen.queryByRole('link', { name: 'Your listening' })).toBeNull();
  });

  it.each([
    ['/settings?source=profile', true],
    ['/settings', false],
  ])('at %s shows the back button: %s', async (url, shown) => {
    await open(url);
    expect(screen.queryByLabelText('Go back') !== null).toBe(shown);
  });

  it('keeps a refused camera inside the sheet and changes nothing else', async () => {
    picker.requestPhotoPermission.mockResolvedValue(false);
    const { auth } = await open('/settings');
    await press(screen.getByLabelText('Change profile photo'));
    await press(screen.getByLabelText('Take Photo'));
    expect(screen.getByTestId('photo-sheet-error').props.children).toBe(
      'Camera permission is needed.',
    );
    // The library action still being there shows that the sheet stayed open after the refusal.
    expect(screen.getByLabelText('Choose From Library')).toBeTruthy();
    expect(picker.pickPhoto).not.toHaveBeenCalled();
    expect(auth.updateProfile).not.toHaveBeenCalled();
    expect(screen.queryByText('SAVE PHOTO')).toBeNull();
  });

  it.each([
    ['camera', 'Take Photo', 'Could not open the camera.'],
    ['library', 'Choose From Library', 'Could not open your photo library.'],
  ])('says so in the sheet when the %s fails to open', async (_source, action, message) => {
    // Permission stays granted from the setup, so the failure comes from the picker itself, and
    // the wording depends on which of the two was asked for.
    picker.pickPhoto.mockRejectedValue(new Error('native failure'));
    await open('/settings');
    await press(screen.getByLabelText('Change profile photo'));
    await press(screen.getByLabelText(action));
    expect(screen.getByTestId('photo-sheet-error').props.children).toBe(message);
  });

  it('saves a picked photo at once and keeps it as a preview with a retry when that fails', async () => {
    // Only the first upload fails. The retry further down falls back to the default answer, which
    // is UPLOADED.
    uploadProfileImage.mockRejectedValueOnce(new Error('storage down'));
    const { auth } = await open('/settings');
    await press(screen.getByLabelText('Change profile photo'));
    await press(screen.getByLabelText('Choose From Library'));

    expect(uploadProfileImage).toHaveBeenCalledWith(LISTENER_ID, PHOTO);
    expect(screen.getByTestId('profile-message').props.children).toBe(
      'Photo preview only — save failed. Tap Save Photo to retry.',
    );
    // The preview is the local file, because the failed upload gave no address to show or to
    // store.
    expect(avatarSource()).toBe(PHOTO);
    expect(auth.updateProfile).not.toHaveBeenCalled();

    await press(screen.getByText('SAVE PHOTO'));
    // The retry stores the uploaded address, not the local file path that served as the preview.
    expect(auth.updateProfile).toHaveBeenCalledWith(UPLOADED, 'Robin Listener');
    expect(screen.getByTestId('profile-message').props.children).toBe('Profile photo saved.');
    expect(screen.queryByText('SAVE PHOTO')).toBeNull();
  });

  it('removes the photo only when "Save Photo" is pressed', async () => {
    const { auth } = await open(
      '/settings',
      authFor('listener', { avatarUrl: 'https://cdn.korvo.test/old.jpg' }),
    );
    expect(avatarSource()).toBe('https://cdn.korvo.test/old.jpg');
    await press(screen.getByLabelText('Change profile photo'));
    await press(screen.getByLabelText('Remove Photo'));
    // The initial takes the photo's place at once, while the profile itself is still untouched.
    expect(screen.getByTestId('profile-avatar-initial')).toBeTruthy();
    expect(auth.updateProfile).not.toHaveBeenCalled();

    await press(screen.getByText('SAVE PHOTO'));
    // A null address stands for "no photo". There is no file in this case, so the upload is
    // skipped altogether.
    expect(auth.updateProfile).toHaveBeenCalledWith(null, 'Robin Listener');
    expect(uploadProfileImage).not.toHaveBeenCalled();
    expect(screen.getByTestId('profile-message').props.children).toBe('Profile photo saved.');
  });

  it('sends one save for two quick taps and says when the profile could not be saved', async () => {
    // The promise's executor runs as soon as updateProfile is called, so `finish` is set once the
    // save has started. Calling it with an error rejects the save, and without one resolves it.
    let finish!: (error?: Error) => void;
    const updateProfile = jest.fn(
      () => new Promise<void>((resolve, reject) => (finish = (e) => (e ? reject(e) : resolve()))),
    );
    await open('/settings', authFor('listener', { updateProfile }));
    await press(screen.getByLabelText('Change profile photo'));
    await press(screen.getByLabelText('Remove Photo'));
    await press(screen.getByText('SAVE PHOTO'));
    expect(screen.getByText('SAVING')).toBeTruthy();
    // The screen passes the button no disabled flag while saving, so the call count is what proves
    // that the second tap sends nothing.
    await press(screen.getByText('SAVING'));
    expect(updateProfile).toHaveBeenCalledTimes(1);
    await act(async () => finish(new Error('offline')));
    expect(screen.getByTestId('profile-message').props.children).toBe(
      'Could not save your profile. Try again in a moment.',
    );
    // The unsaved removal survives the failure, so the button comes back for another try.
    expect(screen.getByText('SAVE PHOTO')).toBeTruthy();
  });

  it('shows nothing of a save that ends after the account changed, and frees the button', async () => {
    // Holding the save open lets the account change first and the save end second, which is the
    // order this case is about.
    const saved = deferred();
    const first = authFor('listener', { updateProfile: jest.fn(() => saved.promise) });
    const auth = authSwitch(first);
    renderSettings('/settings', auth);
    await act(async () => undefined);
    await press(screen.getByLabelText('Change profile photo'));
    await press(screen.getByLabelText('Remove Photo'));
    await press(screen.getByText('SAVE PHOTO'));
    expect(screen.getByText('SAVING')).toBeTruthy();

    // Only the id differs between the two accounts, so a check on the name or the role would not
    // notice the switch.
    act(() => auth.switchTo({ ...first, mockUser: { ...first.mockUser, id: OTHER_LISTENER_ID } }));
    await act(async () => saved.resolve());
    expect(screen.queryByText('Profile photo saved.')).toBeNull();
    expect(screen.queryByText('SAVING')).toBeNull();
  });

  it('logs out at once to the welcome screen, without waiting for the sign-out', async () => {
    // This promise never settles, so reaching the welcome screen proves that navigation does not
    // wait for it.
    const signOut = jest.fn(() => new Promise<void>(() => undefined));
    const { router } = await open('/settings', authFor('listener', { signOut }));
    await press(screen.getByText('LOG OUT'));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(router.getPathname()).toBe('/');
    expect(screen.getByText('route:welcome')).toBeTruthy();
  });

  it('opens the privacy policy in the browser', async () => {
    await open('/settings');
    await press(screen.getByText('Privacy Policy'));
    expect(openExternalUrl).toHaveBeenCalledWith('https://korvo.fm/privacy');
  });
});

describe('Log Out', () => {
  // The real provider and welcome screen over a mock adapter whose sign-out the test finishes.
  function renderSignedIn() {
    // Set only when the adapter's signOut is called, so a test has to press "LOG OUT" before it
    // finishes the sign-out.
    let finishSignOut!: () => void;
    const base = createMockAuthAdapter('listener');
    const adapter: AuthAdapter = {
      ...base,
      signOut: () =>
        new Promise<void>((resolve) => {
          // The base adapter's own sign-out starts here and not at the press, so until then it has
          // not been told to end the session.
          finishSignOut = () => void base.signOut().then(resolve);
        }),
    };
    const router = renderRouter(
      {
        // The providers sit above the stack, so the auth state lives on while the routes change
        // from settings to welcome to login.
        _layout: () => (
          <SafeAreaProvider initialMetrics={screenMetrics}>
            <AuthProvider adapter={adapter}>
              <AccountScope>
                <PlaybackContext.Provider value={makePlaybackValue()}>
                  <Stack screenOptions={{ headerShown: false }} />
                </PlaybackContext.Provider>
              </AccountScope>
            </AuthProvider>
          </SafeAreaProvider>
        ),
        index: WelcomeScreen,
        login: function SignInAgain() {
          // Signs in without leaving, so only the welcome screen below can send the user on.
          const { signInWithEmail } = useAuth();
          return (
            <Text onPress={() => void signInWithEmail(mockSessions.listener.email, 'secret')}>
              route:login
            </Text>
          );
        },
        // Plain text stands in for these pages, so an unwanted redirect shows up as its route
        // name.
        subscription: () => <Text>route:subscription</Text>,
        '(main)/home': () => <Text>route:home</Text>,
        '(main)/settings': SettingsScreen,
      },
      { initialUrl: '/settings' },
    );
    // The wrapper reads the variable when it is called. Returning the variable itself would hand
    // out undefined, since nothing has signed out yet.
    return { router, finishSignOut: () => act(async () => finishSignOut()) };
  }

  it('stays on the welcome screen while the sign-out is still running', async () => {
    const { router, finishSignOut } = renderSignedIn();
    await act(async () => undefined);
    // The welcome screen now mounts while the account is still signed in, the very state in which
    // it could send the user straight back home.
    await press(screen.getByText('LOG OUT'));
    expect(router.getPathname()).toBe('/');
    expect(screen.getByText('Every artist deserves a fairer deal.')).toBeTruthy();
    expect(screen.queryByText('route:home')).toBeNull();

    await finishSignOut();
    // Checked again because the end of the sign-out changes the auth state under a welcome screen
    // that is already showing.
    expect(router.getPathname()).toBe('/');
    expect(screen.queryByText('route:home')).toBeNull();
  });

  it('lets an account signed in after the sign-out has ended go in', async () => {
    const { router, finishSignOut } = renderSignedIn();
    await act(async () => undefined);
    await press(screen.getByText('LOG OUT'));
    // The sign-out has to end before the new sign-in, otherwise the late end could fall on the new
    // session.
    await finishSignOut();
    await press(screen.getByText('LOG IN'));
    await press(screen.getByText('route:login'));
    // The route group "(main)" is not part of the path, so the home page reads as "/home".
    expect(router.getPathname()).toBe('/home');
  });
});
