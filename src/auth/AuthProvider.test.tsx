/*
 * Checks how the sign-in provider combines three sources of a session: the copy cached on the
 * device, the adapter's answer at start, and operations the user runs later. The restore tests
 * hold the adapter's answer back with a deferred promise, so each can look at the state before and
 * after it arrives. The operation tests start from a finished restore and then swap single adapter
 * methods to force a result. Most assertions come in pairs, one on the hook's state and one on the
 * cached copy, because the two have to agree for the next start to be right.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { deferred } from '../../test/deferred';
import { mockSessions, type Session } from '../core/account';
import type { AuthAdapter } from '../core/authAdapter';
import { createMockAuthAdapter } from '../core/mockAuth';
import { useAuth as useAuthFromContext, type AuthContextValue } from './authContext';
import { AuthProvider, useAuth } from './AuthProvider';

const KEY = 'korvo.mobile.session.v1';
const LIVE_ID = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';

/**
 * Has its own id and name, so a test can tell this session from the ones the mock adapter hands
 * out.
 */
const liveListener: Session = {
  ...mockSessions.listener,
  id: LIVE_ID,
  email: 'listener.active@korvo.test',
  displayName: 'Ada Listener',
};
/**
 * An artist whose listening access is comped while the subscription type is none: the account
 * cards must take their status text from the first.
 */
const liveArtist: Session = {
  ...mockSessions.artist_owner,
  id: '0a9b8c7d-6e5f-4a3b-9c2d-1e0f9a8b7c6d',
  email: 'artist@korvo.test',
  displayName: 'Nova Tide',
  avatarUrl: 'https://img.test/nova.png',
  listenerSubscriptionStatus: 'comped',
  subscriptionType: 'none',
};

// A mock adapter whose current-session answer the test hands over by hand.
function adapterWithPendingRestore() {
  // Every getCurrentSession call returns this one promise, so the provider stays in its restoring
  // state until the test resolves or rejects it.
  const restore = deferred<Session | null>();
  const base = createMockAuthAdapter('listener');
  const adapter: AuthAdapter = { ...base, getCurrentSession: jest.fn(() => restore.promise) };
  return { adapter, restore };
}

function renderAuth(adapter: AuthAdapter) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthProvider adapter={adapter}>{children}</AuthProvider>
  );
  return renderHook(() => useAuth(), { wrapper });
}

/**
 * Returns null when nothing is stored and throws on text that is not JSON, so a corrupt entry left
 * behind would fail the test that reads it.
 */
const cached = async () => {
  const text = await AsyncStorage.getItem(KEY);
  return text ? (JSON.parse(text) as Session) : null;
};

beforeEach(() => AsyncStorage.clear());

describe('AuthProvider restore', () => {
  it('shows the cached name while restoring, then signs in with the adapter answer', async () => {
    // The cached name differs from the adapter's, which shows which source the screen is using at
    // each moment.
    await AsyncStorage.setItem(KEY, JSON.stringify({ ...liveListener, displayName: 'Old Name' }));
    const { adapter, restore } = adapterWithPendingRestore();
    const { result } = renderAuth(adapter);

    await waitFor(() => expect(result.current.session.displayName).toBe('Old Name'));
    // A cached session may be displayed early, but it does not count as signed in until the
    // adapter has answered or failed.
    expect(result.current.isAuthenticated).toBe(false);
    expect(result.current.isRestoringSession).toBe(true);

    await act(async () => restore.resolve(liveListener));
    expect(result.current.isAuthenticated).toBe(true);
    expect(result.current.isRestoringSession).toBe(false);
    expect(result.current.session).toEqual(liveListener);
    // The cache is written asynchronously after the state changes, so this polls instead of
    // reading once.
    await waitFor(async () => expect(await cached()).toEqual(liveListener));
  });

  it('signs in offline from the cache when the backend cannot be reached', async () => {
    await AsyncStorage.setItem(KEY, JSON.stringify(liveListener));
    const { adapter, restore } = adapterWithPendingRestore();
    const { result } = renderAuth(adapter);
    // Waits until the cached copy has been read, so the rejection below has something to fall back
    // on.
    await waitFor(() => expect(result.current.session.displayName).toBe('Ada Listener'));
    expect(result.current.isAuthenticated).toBe(false);

    // A rejection means the adapter could not tell, so the cached session is accepted and marked
    // offline. Resolving with null, as in the next test, means nobody is signed in and drops the
    // cache instead.
    await act(async () => restore.reject(new TypeError('Network request failed')));
    expect(result.current.isRestoringSession).toBe(false);
    expect(result.current.isAuthenticated).toBe(true);
    expect(result.current.isOfflineSession).toBe(true);
    expect(result.current.mockUser.id).toBe(LIVE_ID);
    expect(await cached()).toEqual(liveListener);
  });

  it('clears the cache when the adapter says nobody is signed in', async () => {
    await AsyncStorage.setItem(KEY, JSON.stringify(liveListener));
    const { adapter, restore } = adapterWithPendingRestore();
    const { result } = renderAuth(adapter);

    await act(async () => restore.resolve(null));
    expect(result.current.isAuthenticated).toBe(false);
    // Signed out still yields a user object rather than null, so callers can read its id and roles
    // without a check.
    expect(result.current.mockUser).toEqual({
      id: 'signed-out',
      email: '',
      availableRoles: ['listener'],
    });
    await waitFor(async () => expect(await AsyncStorage.getItem(KEY)).toBeNull());
  });

  it('removes a corrupt cache entry and restores from the adapter', async () => {
    // JSON.parse throws on this text. The failure must not stop the restore, which then writes the
    // adapter's session over the bad entry.
    await AsyncStorage.setItem(KEY, 'not json');
    const { result } = renderAuth(createMockAuthAdapter('label'));
    await waitFor(() => expect(result.current.isRestoringSession).toBe(false));
    expect(result.current.session).toEqual(mockSessions.label);
    expect(await cached()).toEqual(mockSessions.label);
  });

  it('keeps a sign-in that completed while the restore was still running', async () => {
    // Three different outcomes are in play: the cache says artist, the sign-in says label and the
    // restore says nobody. Whichever one wins is therefore visible in the result.
    await AsyncStorage.setItem(KEY, JSON.stringify(liveArtist));
    const { adapter, restore } = adapterWithPendingRestore();
    const { result } = renderAuth(adapter);

    await act(async () => {
      // The mock adapter was created as a listener, but this address makes it answer with the
      // label account.
      await result.current.signInWithEmail('label@mock.korvo.local', 'secret');
    });
    expect(result.current.session).toEqual(mockSessions.label);

    // The slow restore now says nobody is signed in: that answer predates the sign-in.
    await act(async () => restore.resolve(null));
    // The stale answer is discarded, yet it must still end the restoring state, or the app would
    // wait forever.
    expect(result.current.isRestoringSession).toBe(false);
    expect(result.current.isAuthenticated).toBe(true);
    expect(result.current.session).toEqual(mockSessions.label);
    expect(await cached()).toEqual(mockSessions.label);
  });

  it('applies nothing after the provider is gone', async () => {
    const { adapter, restore } = adapterWithPendingRestore();
    const seen: AuthContextValue[] = [];
    function Probe() {
      // Records the context value of every render, so a state update after unmounting would show
      // up as an extra entry.
      seen.push(useAuth());
      return <Text>probe</Text>;
    }
    const view = render(
      <AuthProvider adapter={adapter}>
        <Probe />
      </AuthProvider>,
    );
    await screen.findByText('probe');
    const renders = seen.length;
    view.unmount();
    await act(async () => restore.resolve(liveListener));
    expect(seen.length).toBe(renders);
    expect(seen[seen.length - 1].isAuthenticated).toBe(false);
    // The late session must not reach storage either, or the next start would show an account this
    // one never signed in.
    expect(await cached()).toBeNull();
  });
});

describe('AuthProvider operations', () => {
  // Returns the adapter object itself so tests can replace its methods after the restore. That
  // works only while the provider looks each method up on the adapter at call time; copying them
  // out at mount would make the replacements useless.
  async function signedInAs(session: Session) {
    const adapter: AuthAdapter = {
      ...createMockAuthAdapter('listener'),
      getCurrentSession: jest.fn(async () => session),
    };
    const rendered = renderAuth(adapter);
    await waitFor(() => expect(rendered.result.current.isAuthenticated).toBe(true));
    return { ...rendered, adapter };
  }

  it('gives an artist a listener card and an artist card, and switches between them', async () => {
    const { result } = await signedInAs(liveArtist);
    // With the artist role active, the session's name and avatar go on the artist card and the
    // listener card shows sample details. Both cards carry the comped status.
    expect(result.current.availableAccounts).toEqual([
      {
        id: 'listener-sample',
        role: 'listener',
        displayName: 'Sample Listener',
        badge: 'Listener',
        subscriptionStatus: 'Complimentary listening access active',
      },
      {
        id: 'artist-sample',
        role: 'artist_owner',
        displayName: 'Nova Tide',
        badge: 'Artist',
        avatarUrl: 'https://img.test/nova.png',
        subscriptionStatus: 'Complimentary listening access active',
      },
    ]);
    expect(result.current.activeRole).toBe('artist_owner');
    expect(result.current.mockUser.availableRoles).toEqual(['listener', 'artist_owner']);

    act(() => result.current.setActiveRole('listener'));
    expect(result.current.activeRole).toBe('listener');
    expect(result.current.session.activeRole).toBe('listener');
    // The listener card now carries the session's face.
    expect(result.current.activeAccount.displayName).toBe('Nova Tide');
    await waitFor(async () => expect((await cached())?.activeRole).toBe('listener'));

    // This account has only the listener and artist_owner roles, so asking for label is ignored
    // without an error and the role stays listener.
    act(() => result.current.setActiveRole('label'));
    expect(result.current.activeRole).toBe('listener');
    expect(result.current.session.activeRole).toBe('listener');
  });

  it('signs out: cache cleared, placeholder shown', async () => {
    const { result } = await signedInAs(liveListener);
    // Makes sure the copy was written first; otherwise the null check below could pass merely
    // because nothing had been saved yet.
    await waitFor(async () => expect(await cached()).not.toBeNull());
    await act(() => result.current.signOut());
    expect(result.current.isAuthenticated).toBe(false);
    expect(result.current.session.id).toBe('signed-out');
    expect(await cached()).toBeNull();
  });

  it('stays signed in when the adapter cannot sign out', async () => {
    const { result, adapter } = await signedInAs(liveListener);
    // When the adapter fails, the error goes to the caller, and neither the state nor the cache
    // may change, so the user can try again.
    adapter.signOut = jest.fn(async () => {
      throw new Error('Could not sign out on this device. Please try again.');
    });
    await act(async () => {
      await expect(result.current.signOut()).rejects.toThrow('Could not sign out');
    });
    expect(result.current.isAuthenticated).toBe(true);
    expect(await cached()).toEqual(liveListener);
  });

  it('a sign-in whose cache write fails still signs in and returns the session', async () => {
    const { result } = await signedInAs(liveListener);
    // Only one write is made to fail. Losing the cached copy costs the next start its shortcut,
    // not the current sign-in.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('Disk full'));
    let returned: Session | undefined;
    await act(async () => {
      returned = await result.current.signInWithEmail('label@mock.korvo.local', 'secret');
    });
    expect(returned).toEqual(mockSessions.label);
    expect(result.current.isAuthenticated).toBe(true);
    expect(result.current.session).toEqual(mockSessions.label);
  });

  it('passes a failed sign-in to the caller and keeps the state', async () => {
    const { result, adapter } = await signedInAs(liveListener);
    adapter.signInWithEmail = jest.fn(async () => {
      throw new Error('Invalid login credentials');
    });
    // The rejection is awaited inside act so that any state updates the failed call causes are
    // applied before the session is checked.
    await act(async () => {
      await expect(result.current.signInWithEmail('x@korvo.test', 'nope')).rejects.toThrow(
        'Invalid login credentials',
      );
    });
    expect(result.current.session).toEqual(liveListener);
  });

  it('refreshes to nobody: signed out and cache cleared', async () => {
    const { result, adapter } = await signedInAs(liveListener);
    // Replaced after the restore, so the start finds a session and only the refresh finds nobody.
    adapter.getCurrentSession = jest.fn(async () => null);
    // Starts as a session, so the null check below proves that refreshSession returned null.
    let refreshed: Session | null = liveListener;
    await act(async () => {
      refreshed = await result.current.refreshSession();
    });
    expect(refreshed).toBeNull();
    expect(result.current.isAuthenticated).toBe(false);
    expect(await cached()).toBeNull();
  });

  it('saves a profile change and an e-mail change without touching the signed-in flag', async () => {
    const { result } = renderAuth(createMockAuthAdapter('listener'));
    await waitFor(() => expect(result.current.isAuthenticated).toBe(true));
    // The avatar comes first and the name second; the assertions below would catch a swap.
    await act(() => result.current.updateProfile('https://img.test/me.png', 'New Name'));
    expect(result.current.session).toMatchObject({
      displayName: 'New Name',
      avatarUrl: 'https://img.test/me.png',
    });
    expect(result.current.activeAccount.displayName).toBe('New Name');
    await act(() => result.current.requestEmailChange('new@korvo.test'));
    expect(result.current.isAuthenticated).toBe(true);
    expect(result.current.mockUser.email).toBe('new@korvo.test');
    // Both changes are present, so saving the e-mail kept the name saved just before it.
    expect(await cached()).toMatchObject({ displayName: 'New Name', email: 'new@korvo.test' });
  });

  it('signs up with the mock adapter when the backend is not configured', async () => {
    // No adapter is passed, so the provider has to choose one itself. Without a configured backend
    // it takes the mock.
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AuthProvider>{children}</AuthProvider>
    );
    const { result } = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(result.current.isRestoringSession).toBe(false));
    // The mock adapter starts signed in as its listener.
    expect(result.current.session.id).toBe('mock-listener');
    await act(async () => {
      await result.current.signUpWithEmail('Kim', 'kim@korvo.test', 'password1');
    });
    expect(result.current.mockUser.id).toBe('mock-signup-kim@korvo.test');
    expect((await cached())?.displayName).toBe('Kim');
  });
});

describe('useAuth', () => {
  it('refuses to work outside its provider', () => {
    // React logs an error thrown while rendering; the expected one is silenced to keep it out of
    // the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useAuthFromContext())).toThrow(
      'useAuth must be used inside AuthProvider',
    );
  });
});
