/*
 * Runs the catalog service, cache and provider against a local stack, with only the React auth
 * context taken from a fixture. A test signs in first, because the returned account id keys the
 * cache and goes into that fixture. Any cache seeding or fault comes next, and rendering last,
 * since the provider starts loading once it is mounted. Results are then read from the shared
 * `probe`, the cache and the stack's request log.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { loadCachedCatalog } from './catalogCache';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { playableTrackIds, songWithoutAudioId } from '../../devstack/seed';
import { AuthTestProvider, makeAuthValue } from '../../test/authFixture';
import { withRedefinableJsonAnswers, withTestStack } from '../../test/stack';
import { mockSessions } from '../core/account';
import { createMobileSupabaseClient } from '../core/supabaseClient';
import { CatalogStatusBanner } from '../ui/catalog/CatalogStatusBanner';
import { useCatalog, CatalogProvider, type CatalogValue } from './CatalogProvider';
import { CatalogAccessError, fetchPublishedCatalog } from './catalogService';
import type { CatalogData } from './types';

// A Jest helper that registers beforeAll/afterAll, not a React hook.
const stack = withTestStack();

withRedefinableJsonAnswers();

const CATALOG_ROUTE = 'GET /portal/api/mobile/catalog/authorized';
const ACTIVE = 'listener.active@korvo.test';
const PAST_DUE = 'listener.pastdue@korvo.test';
const keyOf = (account: string) => `korvo.mobile.catalog.v2:${account}`;
const accessMessage =
  'Your listener access needs attention. Open account settings or sign in again.';

async function signInApp(email: string): Promise<string> {
  const client = createMobileSupabaseClient();
  const { data, error } = await client.auth.signInWithPassword({
    email,
    password: stack().password,
  });
  if (error || !data.user) throw new Error(`Could not sign in as ${email}: ${error?.message}`);
  return data.user.id;
}

function authFor(accountId: string, email: string) {
  return makeAuthValue({ session: { ...mockSessions.listener, id: accountId, email } });
}

const cachedSong = {
  id: '11111111-1111-4111-8111-111111111111',
  title: 'Cached song',
  artistId: '22222222-2222-4222-8222-222222222222',
  albumId: '33333333-3333-4333-8333-333333333333',
  audioUrl: 'https://media.korvo.test/cached.wav',
  durationSeconds: 60,
};
const cachedCatalog: CatalogData = { albums: [], artists: [], tracks: [cachedSong] };

/**
 * Writes under the v2 key of the key-value store, from which the first load moves the record to
 * the device store. Version 1, a numeric `savedAt` and three lists, even empty ones, are what the
 * cache requires; a record without them would be deleted.
 */
async function seedCache(accountId: string, savedAt = Date.now()) {
  await AsyncStorage.setItem(
    keyOf(accountId),
    JSON.stringify({ catalog: cachedCatalog, savedAt, version: 1 }),
  );
}

/**
 * Filled from an effect, so it holds the value of a committed render. The reset to null before
 * each test keeps a `waitFor` from passing on the previous test's value.
 */
const probe: { value: CatalogValue | null } = { value: null };
function Probe() {
  const value = useCatalog();
  useEffect(() => {
    probe.value = value;
  }, [value]);
  return <Text testID="songs">{value.tracks.map((track) => track.title).join('|')}</Text>;
}

function renderCatalog(accountId: string, email: string) {
  return render(
    <AuthTestProvider value={authFor(accountId, email)}>
      <CatalogProvider>
        <CatalogStatusBanner />
        <Probe />
      </CatalogProvider>
    </AuthTestProvider>,
  );
}

beforeEach(async () => {
  probe.value = null;
  await AsyncStorage.clear();
  await createMobileSupabaseClient().auth.signOut({ scope: 'local' });
});

afterAll(async () => {
  await createMobileSupabaseClient().auth.stopAutoRefresh();
});

describe('the catalog against the local stack', () => {
  it('gives the seeded listener the published songs with signed audio links that play', async () => {
    const accountId = await signInApp(ACTIVE);
    const catalog = await fetchPublishedCatalog(accountId);

    expect(catalog.tracks.map((track) => track.id).sort()).toEqual([...playableTrackIds].sort());
    expect(catalog.tracks.map((track) => track.id)).not.toContain(songWithoutAudioId);
    expect(catalog.albums.length).toBeGreaterThan(0);
    expect(catalog.artists.every((artist) => Array.isArray(artist.upcomingShows))).toBe(true);
    for (const track of catalog.tracks) {
      expect(track.audioUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+[?&]sig=[\w-]+/);
    }
    // Both ends of a byte range count, so this asks for 44 bytes. Status 206 instead of 200 shows
    // that the server honoured the range.
    const audio = await fetch(catalog.tracks[0].audioUrl, { headers: { Range: 'bytes=0-43' } });
    expect(audio.status).toBe(206);
    expect(audio.headers.get('content-type')).toBe('audio/wav');

    const [request] = stack().requests(CATALOG_ROUTE);
    expect(request.status).toBe(200);
  });

  it('refuses a past-due listener with the access message and empties the cached catalog', async () => {
    const accountId = await signInApp(PAST_DUE);
    // Turns the rejection into a value so that both its class and its message can be checked. Had
    // the call succeeded, the catalog itself would land here and fail the class check.
    const failure = await fetchPublishedCatalog(accountId).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CatalogAccessError);
    expect((failure as Error).message).toBe(accessMessage);

    await seedCache(accountId);
    renderCatalog(accountId, PAST_DUE);
    await waitFor(() => expect(probe.value?.errorMessage).toBe(accessMessage));
    expect(probe.value?.tracks).toEqual([]);
    expect(await loadCachedCatalog(accountId)).toBeNull();
    // One 403 comes from the direct call and one from the provider; a third would mean that the
    // refusal was retried.
    expect(
      stack()
        .requests(CATALOG_ROUTE)
        .map((r) => r.status),
    ).toEqual([403, 403]);
  });

  it('keeps the cached catalog on screen with the "Offline catalog" banner when the portal fails', async () => {
    const accountId = await signInApp(ACTIVE);
    await seedCache(accountId);
    // Only one request fails, so the manual refresh further down gets a real answer.
    stack().fault(CATALOG_ROUTE, { status: 500, times: 1 });
    renderCatalog(accountId, ACTIVE);
    expect(await screen.findByText('OFFLINE CATALOG')).toBeTruthy();
    expect(screen.getByTestId('songs').props.children).toBe('Cached song');
    expect(probe.value).toMatchObject({
      isUsingCachedCatalog: true,
      errorMessage: 'Could not load the live catalog.',
    });
    expect(await loadCachedCatalog(accountId)).not.toBeNull();

    // The next refresh reaches the portal again and replaces the copy.
    await act(async () => {
      await probe.value?.refreshCatalog();
    });
    expect(screen.queryByText('OFFLINE CATALOG')).toBeNull();
    expect(probe.value?.tracks.map((track) => track.id).sort()).toEqual(
      [...playableTrackIds].sort(),
    );
  });

  it('keeps the cached catalog when the session cannot be refreshed for want of a connection', async () => {
    const accountId = await signInApp(ACTIVE);
    // Two hours on, the access token has expired and the client must refresh it first. The client
    // retries an unreachable refresh for 30 s of its clock; running the clock 20 times faster
    // keeps this test short.
    const realNow = Date.now.bind(Date);
    const start = realNow();
    // The real clock is bound before the spy is set, or this function would call itself. After 1.5
    // real seconds it reads two hours and 30 seconds past `start`, which uses up the client's 30 s
    // of retries.
    const clock = jest
      .spyOn(Date, 'now')
      .mockImplementation(() => start + 2 * 3_600_000 + (realNow() - start) * 20);
    try {
      // Stamped by the shifted clock, so the record counts as new. A real-time stamp would look
      // two hours old, past the 50-minute limit.
      await seedCache(accountId, Date.now());
      // Set only after sign-in, because the password sign-in uses this same token route. The count
      // is high enough to outlast the retries.
      stack().fault('POST /auth/v1/token', { status: 503, times: 100 });
      renderCatalog(accountId, ACTIVE);
      expect(await screen.findByText('OFFLINE CATALOG', {}, { timeout: 10_000 })).toBeTruthy();
      expect(probe.value?.tracks).toEqual([cachedSong]);
      expect(probe.value?.errorMessage).toBe('Could not load the live catalog.');
      expect(await loadCachedCatalog(accountId)).not.toBeNull();
      expect(stack().requests('POST /auth/v1/token').at(-1)?.status).toBe(503);
      expect(stack().requests(CATALOG_ROUTE)).toHaveLength(0);
    } finally {
      // Both must be undone even when an expectation fails: the shifted clock and the unused
      // faults would otherwise reach the next test and its sign-in.
      clock.mockRestore();
      stack().clearFaults();
    }
  });

  it('sends one request for three simultaneous refreshes', async () => {
    const accountId = await signInApp(ACTIVE);
    renderCatalog(accountId, ACTIVE);
    await waitFor(() => expect(probe.value?.tracks.length).toBeGreaterThan(0));
    // Songs can appear before the first refresh has ended. Calls made in that gap would join it,
    // and the request count would stay at 1.
    await waitFor(() => expect(probe.value?.isRefreshing).toBe(false));
    expect(stack().requests(CATALOG_ROUTE)).toHaveLength(1);

    const value = probe.value!;
    let results: CatalogData[] = [];
    await act(async () => {
      results = await Promise.all([
        value.refreshCatalog(),
        value.refreshCatalog(),
        value.refreshCatalog(),
      ]);
    });
    expect(results[0].tracks).toHaveLength(playableTrackIds.length);
    // Identity, not equality: the later callers receive the very object of the first, so they
    // joined its refresh. The log then holds two requests, one from mounting and one shared by the
    // three calls.
    expect(results[1]).toBe(results[0]);
    expect(results[2]).toBe(results[0]);
    expect(stack().requests(CATALOG_ROUTE)).toHaveLength(2);
  });
});
