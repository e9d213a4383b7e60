/*
 * Tests the release gate by rendering it around a line of text, with a chosen installed build code
 * and a faked manifest request. The fetch mock answers with whatever serve stored last, so a test
 * changes the server between two checks by calling serve again. Time starts at a fixed moment, and
 * returns to the foreground are played through the mocked activity listeners, so the recheck
 * interval passes without waiting. The build code and stored values must be set before showGate,
 * because the first check runs as the gate mounts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { AuthContextValue } from '../../auth/authContext';
import type { AppActivity } from '../../platform/appState';
import { getAppBuildCode } from '../../platform/appInfo';
import { openExternalUrl } from '../../platform/links';
import { AuthTestProvider, makeAuthValue } from '../../../test/authFixture';
import { AndroidReleaseGate } from './AndroidReleaseGate';

// The installed build is a property of the device; each test picks it.
jest.mock('../../platform/appInfo', () => ({
  getAppBuildCode: jest.fn(),
  getAppVersionName: () => '1.0.0',
}));

// Foreground changes come from the system; the test plays them.
const mockActivityListeners = new Set<(activity: AppActivity) => void>();
jest.mock('../../platform/appState', () =>
  jest.requireActual('../../../test/appStateMock').withReturnToForeground({
    getAppActivity: () => 'active',
    isAppInForeground: () => true,
    onAppActivityChange: (listener: (activity: AppActivity) => void) => {
      mockActivityListeners.add(listener);
      // Unsubscribing removes the listener, so an unmounted gate no longer hears activity changes.
      return () => mockActivityListeners.delete(listener);
    },
  }),
);

// The system link opener cannot run here; the test only sees what it was asked to open.
jest.mock('../../platform/links', () => ({
  openExternalUrl: jest.fn(async () => undefined),
  openBrowserPage: jest.fn(async () => undefined),
  createAppLink: (path: string) => `korvo://${path}`,
}));

const NOW = Date.parse('2026-03-05T12:00:00.000Z');
const MINUTE = 60_000;

/**
 * With these numbers installed code 39 is below the minimum of 40 and must update, 41 is offered
 * version 42, and 42 has nothing to install.
 */
const baseManifest = {
  schemaVersion: 1,
  platform: 'android',
  versionCode: 42,
  minimumSupportedVersionCode: 40,
  versionName: '1.4.2',
  publishedAt: '2026-03-05T09:00:00.000Z',
  releaseNotes: ['Faster start'],
  installPageUrl: 'https://korvo.fm/android',
};

/**
 * Typed as unknown so that tests can serve malformed manifests too.
 */
let manifest: unknown;
let fetchMock: jest.Mock;
const originalFetch = globalThis.fetch;

function serve(next: unknown) {
  manifest = next;
}

beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  mockActivityListeners.clear();
  serve(baseManifest);
  // Builds a new Response for each call, since a response body can be read only once, and reads
  // the manifest at call time so that a later serve takes effect.
  fetchMock = jest.fn(
    async () =>
      new Response(JSON.stringify(manifest), {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
      }),
  );
  globalThis.fetch = fetchMock;
  // 41 lies between the minimum and the newest version, so the optional update is the default
  // case.
  jest.mocked(getAppBuildCode).mockReturnValue('41');
  // Drops a version put off by an earlier test, which would otherwise suppress the prompt here.
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.useRealTimers();
});

afterAll(() => {
  globalThis.fetch = originalFetch;
});

/**
 * Advancing by zero lets pending promises and timers already due finish inside act, so the answer
 * of a check is rendered before the test looks.
 */
async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * Kept apart from showGate so a test can rerender the same tree with another auth value while the
 * mounted gate keeps its state.
 */
function gate(auth: AuthContextValue) {
  return (
    <AuthTestProvider value={auth}>
      <AndroidReleaseGate>
        <Text>App content</Text>
      </AndroidReleaseGate>
    </AuthTestProvider>
  );
}

async function showGate(auth: AuthContextValue = makeAuthValue()) {
  const view = render(gate(auth));
  await settle();
  return view;
}

/**
 * Plays a real transition: background, a jump of the clock, then active. Setting the system time
 * changes Date.now without firing timers in between, so only the gate's own comparison decides
 * whether a check starts.
 */
async function returnToForegroundAfter(ms: number) {
  await act(async () => {
    mockActivityListeners.forEach((listener) => listener('background'));
    jest.setSystemTime(Date.now() + ms);
    mockActivityListeners.forEach((listener) => listener('active'));
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * Looks for the card's title, which is rendered only while the modal is visible. The query
 * variants give null instead of throwing, so both helpers can also prove absence.
 */
const promptShown = () => screen.queryByText('A fresh KORVO build is ready.') !== null;
const requiredPageShown = () => screen.queryByTestId('required-update-page') !== null;

describe('AndroidReleaseGate', () => {
  // The app text and the prompt are expected together, because an optional update is laid over the
  // children and does not replace them.
  it('offers an optional update over the app to installed code 41', async () => {
    await showGate();
    expect(screen.getByText('App content')).toBeTruthy();
    expect(screen.getByText('Update available')).toBeTruthy();
    expect(
      screen.getByText('Android build 42 includes the latest fixes and listening improvements.'),
    ).toBeTruthy();
    expect(screen.getByText('• Faster start')).toBeTruthy();
    expect(requiredPageShown()).toBe(false);
  });

  // The required page does not depend on the account, unlike the prompt, so a signed-out user is
  // held as well.
  it('holds installed code 39 at the required-update page, signed out too', async () => {
    jest.mocked(getAppBuildCode).mockReturnValue('39');
    await showGate(makeAuthValue({ isAuthenticated: false }));
    expect(screen.queryByText('App content')).toBeNull();
    expect(screen.getByText('Update required')).toBeTruthy();
    expect(screen.getByText('A newer KORVO build is needed.')).toBeTruthy();
    expect(
      screen.getByText(
        'This version is no longer supported. Install Android build 42 to continue safely.',
      ),
    ).toBeTruthy();
    expect(promptShown()).toBe(false);
  });

  it('holds the sign-in screens back too when it wraps the route stack', async () => {
    jest.mocked(getAppBuildCode).mockReturnValue('39');
    const signedOut = makeAuthValue({ isAuthenticated: false });
    renderRouter(
      {
        _layout: () => (
          <AuthTestProvider value={signedOut}>
            <AndroidReleaseGate>
              <Stack screenOptions={{ headerShown: false }} />
            </AndroidReleaseGate>
          </AuthTestProvider>
        ),
        index: () => <Text>Welcome screen</Text>,
        login: () => <Text>Login screen</Text>,
      },
      { initialUrl: '/login' },
    );
    // The gate starts with no known update and shows its children until the first answer arrives,
    // so the login screen is there before settle and gone after it.
    expect(screen.getByText('Login screen')).toBeTruthy();
    await settle();
    expect(requiredPageShown()).toBe(true);
    expect(screen.queryByText('Login screen')).toBeNull();
  });

  it('shows only the app to installed code 42', async () => {
    jest.mocked(getAppBuildCode).mockReturnValue('42');
    await showGate();
    expect(screen.getByText('App content')).toBeTruthy();
    expect(promptShown()).toBe(false);
    expect(requiredPageShown()).toBe(false);
  });

  it('shows the first three of five release notes', async () => {
    // Five notes go in and the list cuts them at its limit, so the fourth and fifth must be
    // absent, not just out of sight.
    serve({ ...baseManifest, releaseNotes: ['one', 'two', 'three', 'four', 'five'] });
    await showGate();
    expect(screen.getByText('• one')).toBeTruthy();
    expect(screen.getByText('• two')).toBeTruthy();
    expect(screen.getByText('• three')).toBeTruthy();
    expect(screen.queryByText('• four')).toBeNull();
    expect(screen.queryByText('• five')).toBeNull();
  });

  it('remembers "Later" for the version and prompts again for the next one', async () => {
    await showGate();
    // Buttons show their labels in capitals, so the "Later" button is found as "LATER".
    fireEvent.press(screen.getByText('LATER'));
    await settle();
    expect(promptShown()).toBe(false);
    // The version is stored as text under this key; a later test writes the same form to imitate
    // an earlier run.
    expect(await AsyncStorage.getItem('korvo:android-release:ignored-version-code')).toBe('42');

    await returnToForegroundAfter(15 * MINUTE);
    // The second request proves that a check did run, so the prompt is missing because 42 equals
    // the stored version and not because nothing was asked.
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(promptShown()).toBe(false);

    // 43 differs from the stored 42, which is enough to bring the prompt back.
    serve({ ...baseManifest, versionCode: 43 });
    await returnToForegroundAfter(15 * MINUTE);
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(
      screen.getByText('Android build 43 includes the latest fixes and listening improvements.'),
    ).toBeTruthy();
  });

  it('respects a version put off in an earlier run', async () => {
    // Stored before the gate mounts, because the first check already reads it.
    await AsyncStorage.setItem('korvo:android-release:ignored-version-code', '42');
    await showGate();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(promptShown()).toBe(false);
  });

  it('counts the system back action on the prompt as "Later"', async () => {
    await showGate();
    // The modal reports the system back action through this event, which the prompt wires to the
    // same handler as "Later".
    fireEvent(screen.getByTestId('optional-update-prompt'), 'requestClose');
    await settle();
    expect(promptShown()).toBe(false);
    expect(await AsyncStorage.getItem('korvo:android-release:ignored-version-code')).toBe('42');
  });

  it('checks on return to the foreground after 15 minutes, not after 10', async () => {
    jest.mocked(getAppBuildCode).mockReturnValue('42');
    await showGate();
    expect(fetchMock).toHaveBeenCalledTimes(1);

    // 10 minutes is short of the interval. As no check starts, the start time of the first one
    // stays the reference.
    await returnToForegroundAfter(10 * MINUTE);
    expect(fetchMock).toHaveBeenCalledTimes(1);

    // 15 minutes after the first check started, counting the 10 already passed.
    await returnToForegroundAfter(5 * MINUTE);
    // 10 + 5 minutes lands exactly on the interval, which is enough because the gate compares with
    // >=.
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('does not check when the foreground state stays active', async () => {
    await showGate();
    // Leaves out the background step of returnToForegroundAfter. 20 minutes have passed, so only
    // the missing transition can hold the check back.
    await act(async () => {
      jest.setSystemTime(Date.now() + 20 * MINUTE);
      mockActivityListeners.forEach((listener) => listener('active'));
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // The check runs without an account and its answer is kept; the auth value only decides whether
  // the prompt is visible. That is why the request count stays at one through both rerenders.
  it('keeps the prompt waiting until an account is signed in, without a new check', async () => {
    const signedOut = makeAuthValue({ isAuthenticated: false });
    const view = await showGate(signedOut);
    expect(promptShown()).toBe(false);

    // Authenticated but still restoring: the prompt needs the restore to be over as well.
    view.rerender(gate(makeAuthValue({ isRestoringSession: true })));
    expect(promptShown()).toBe(false);

    view.rerender(gate(makeAuthValue()));
    expect(promptShown()).toBe(true);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // Each row spoils a manifest that would otherwise release installed code 39. In the first, for
  // example, the minimum of 43 lies above the version of 39.
  it.each([
    ['minimum above the version', { minimumSupportedVersionCode: 43 }],
    ['version 0', { versionCode: 0, minimumSupportedVersionCode: 0 }],
    ['version 41.5', { versionCode: 41.5 }],
    ['a release note that is not text', { releaseNotes: [1] }],
    ['a plain-HTTP install page', { installPageUrl: 'http://korvo.fm/android' }],
  ])('keeps the required-update page up after a manifest with %s', async (_case, change) => {
    jest.mocked(getAppBuildCode).mockReturnValue('39');
    await showGate();
    // Were it accepted, this manifest would let installed code 39 through.
    serve({ ...baseManifest, versionCode: 39, minimumSupportedVersionCode: 1, ...change });
    fireEvent.press(screen.getByText('CHECK AGAIN'));
    await settle();
    // Two requests show that the bad manifest was fetched, so the page stays because it was
    // rejected.
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(requiredPageShown()).toBe(true);
  });

  // A rejected request, an error status and an unreadable body all end as a failed check, which
  // leaves the gate's state untouched.
  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Network request failed'))],
    ['a refused answer', async () => new Response('{"error":"down"}', { status: 503 })],
    ['an answer that is not JSON', async () => new Response('<html></html>', { status: 200 })],
  ])('keeps the required-update page up after %s', async (_case, answer) => {
    jest.mocked(getAppBuildCode).mockReturnValue('39');
    await showGate();
    // Swapped in only after the first check has put the required page up, so the failure has
    // something to preserve.
    fetchMock.mockImplementation(answer);
    fireEvent.press(screen.getByText('CHECK AGAIN'));
    await settle();
    expect(requiredPageShown()).toBe(true);
  });

  it('leaves the app open when the first check times out', async () => {
    // This promise never settles, so no answer ever brings an update. Moving the clock on by 8
    // seconds fires the timers due by then, and the app must still be there.
    fetchMock.mockImplementation(() => new Promise(() => {}));
    await showGate();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(8000);
    });
    expect(screen.getByText('App content')).toBeTruthy();
    expect(promptShown()).toBe(false);
  });

  it('lets the app through once "Check Again" no longer finds a required update', async () => {
    jest.mocked(getAppBuildCode).mockReturnValue('39');
    await showGate();
    // 39 is not below a minimum of 39, so the update stops being required and the children return.
    serve({ ...baseManifest, versionCode: 39, minimumSupportedVersionCode: 39 });
    fireEvent.press(screen.getByText('CHECK AGAIN'));
    await settle();
    expect(requiredPageShown()).toBe(false);
    expect(screen.getByText('App content')).toBeTruthy();
  });

  it('opens the download page and says so when it cannot', async () => {
    jest.mocked(getAppBuildCode).mockReturnValue('39');
    await showGate();
    fireEvent.press(screen.getByText('OPEN DOWNLOAD PAGE'));
    await settle();
    expect(openExternalUrl).toHaveBeenCalledWith('https://korvo.fm/android');
    // Checked after a successful opening, so the message seen below can only come from the failing
    // press.
    expect(screen.queryByText('Could not open the KORVO download page. Try again.')).toBeNull();

    // Rejects the next call only. The gate shows its own fixed text rather than the text of this
    // error.
    jest.mocked(openExternalUrl).mockRejectedValueOnce(new Error('No activity found'));
    fireEvent.press(screen.getByText('OPEN DOWNLOAD PAGE'));
    await settle();
    expect(screen.getByText('Could not open the KORVO download page. Try again.')).toBeTruthy();
    expect(requiredPageShown()).toBe(true);
  });

  // Without a build code there is nothing to compare, so the check must end before the request and
  // leave the app open.
  it('makes no request and shows the app when the device gives no build code', async () => {
    jest.mocked(getAppBuildCode).mockReturnValue(null);
    await showGate();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(screen.getByText('App content')).toBeTruthy();
  });
});
