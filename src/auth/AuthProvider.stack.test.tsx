/*
 * Runs the sign-in provider against a live local backend, through sign-in, restart, an offline
 * start, a refused session and sign-out. The restart cases sign in, unmount the hook and mount it
 * again, which stands in for closing and reopening the app. AsyncStorage is emptied before each
 * test, and a backend fault is set just before the request it should hit.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { withTestStack } from '../../test/stack';
import type { Session } from '../core/account';
import { createMobileSupabaseClient } from '../core/supabaseClient';
import { secureStorage } from '../platform/secureStorage';
import { AuthProvider, useAuth } from './AuthProvider';

// The device's network notice cannot fire under Jest; this stand-in lets a test say it is back.
jest.mock('../platform/network', () => {
  // The set lives inside the factory because Jest hoists jest.mock above the imports, where the
  // file's own constants are not set yet.
  const listeners = new Set<() => void>();
  return {
    onNetworkRegained: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    __regain: () => listeners.forEach((listener) => listener()),
  };
});
/**
 * requireMock returns the same module object the provider imported, so __regain reaches the
 * listeners the provider registered.
 */
const network = jest.requireMock('../platform/network') as { __regain(): void };

// A Jest helper that registers beforeAll/afterAll, not a React hook.
const stackOf = withTestStack();

const CACHE_KEY = 'korvo.mobile.session.v1';
/**
 * The backend client's own session entry, held in secure storage apart from the copy under
 * CACHE_KEY. Signing out has to empty both.
 */
const BACKEND_SESSION_KEY = 'sb-127-auth-token';
const EMAIL = 'listener.active@korvo.test';

const wrapper = ({ children }: { children: ReactNode }) => <AuthProvider>{children}</AuthProvider>;

const cachedSession = async () => {
  const text = await AsyncStorage.getItem(CACHE_KEY);
  return text ? (JSON.parse(text) as Session) : null;
};

/**
 * Signs in only after the restore has settled, so a late restore answer cannot mix with the
 * sign-in under test.
 */
async function signedInApp() {
  const app = renderHook(() => useAuth(), { wrapper });
  await waitFor(() => expect(app.result.current.isRestoringSession).toBe(false));
  await act(async () => {
    await app.result.current.signInWithEmail(EMAIL, stackOf().password);
  });
  expect(app.result.current.isAuthenticated).toBe(true);
  return app;
}

beforeEach(() => AsyncStorage.clear());
// The client's token refresh timer would otherwise go on running after the last test.
afterAll(() => createMobileSupabaseClient().auth.stopAutoRefresh());

describe('AuthProvider over the live backend', () => {
  it('restores a signed-in listener at the next start', async () => {
    const first = await signedInApp();
    const { id, displayName } = first.result.current.session;
    expect((await cachedSession())?.id).toBe(id);
    first.unmount();

    const next = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(next.result.current.session.displayName).toBe(displayName));
    await waitFor(() => expect(next.result.current.isRestoringSession).toBe(false));
    expect(next.result.current.isAuthenticated).toBe(true);
    expect(next.result.current.mockUser.id).toBe(id);
  });

  it('starts signed in offline when the backend cannot be reached, and confirms it once it answers', async () => {
    const first = await signedInApp();
    const signedIn = first.result.current.session;
    first.unmount();

    // One profile read loses its answer; times: 1 lets the retry after the network notice through.
    stackOf().fault('GET /rest/v1/users', { dropAfterCommit: true, times: 1 });
    const next = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(next.result.current.isRestoringSession).toBe(false));
    expect(next.result.current).toMatchObject({ isAuthenticated: true, isOfflineSession: true });
    expect(next.result.current.mockUser.id).toBe(signedIn.id);
    expect(await cachedSession()).toEqual(signedIn);

    // The network is back and the backend answers.
    await act(async () => network.__regain());
    await waitFor(() => expect(next.result.current.isOfflineSession).toBe(false));
    expect(next.result.current.isAuthenticated).toBe(true);
    expect(next.result.current.session.id).toBe(signedIn.id);
  });

  it('signs out, and forgets the copy, when the backend refuses the stored session', async () => {
    const first = await signedInApp();
    first.unmount();

    // A 401 is an answer, unlike the dropped reply in the test above, so the provider must not
    // fall back to the cached copy.
    stackOf().fault('GET /rest/v1/users', { status: 401, times: 1 });
    const next = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(next.result.current.isRestoringSession).toBe(false));
    expect(next.result.current).toMatchObject({ isAuthenticated: false, isOfflineSession: false });
    expect(await cachedSession()).toBeNull();
  });

  it('logs out on a phone without a connection', async () => {
    const app = await signedInApp();
    // The logout call gets no reply, yet signOut must still resolve and remove both stored
    // entries.
    stackOf().fault('POST /auth/v1/logout', { dropAfterCommit: true });
    await act(() => app.result.current.signOut());
    expect(app.result.current.isAuthenticated).toBe(false);
    expect(await cachedSession()).toBeNull();
    expect(await secureStorage.getItem(BACKEND_SESSION_KEY)).toBeNull();
  });
});
