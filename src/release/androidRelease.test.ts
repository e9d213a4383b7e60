/*
 * Checks the release logic with a replaced global fetch and a mocked build code, so no portal or
 * device is needed. The cases go from the pure steps, validating a manifest and reading the
 * installed code, to the whole check with its request, its failures and its time limit, and end
 * with the stored ignored code. Before each test the fetch answer, portal address, build code and
 * storage are set afresh, so a test changes only what it is about. The time-out group adds fake
 * timers on top of that.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { getAppBuildCode } from '../platform/appInfo';
import {
  checkForAndroidUpdate,
  getInstalledAndroidVersionCode,
  loadIgnoredAndroidVersionCode,
  parseAndroidReleaseManifest,
  saveIgnoredAndroidVersionCode,
} from './androidRelease';

// The installed build is a property of the device; tests pick it.
jest.mock('../platform/appInfo', () => ({
  getAppBuildCode: jest.fn(),
  getAppVersionName: () => '1.0.0',
}));
const buildCode = jest.mocked(getAppBuildCode);

/**
 * Follows every rule of the parser; the refusal cases below spread over it, so it has to stay
 * valid or they would pass for the wrong reason.
 */
const validManifest = {
  schemaVersion: 1,
  platform: 'android',
  versionCode: 42,
  minimumSupportedVersionCode: 40,
  versionName: '1.4.2',
  publishedAt: '2026-03-05T12:00:00.000Z',
  releaseNotes: ['Faster start', 'Offline fixes'],
  installPageUrl: 'https://korvo.fm/android',
};

/**
 * A string body is sent as it stands, which lets a test answer with text that is not JSON; any
 * other value is serialised.
 */
const jsonResponse = (body: unknown, status = 200) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });

let fetchMock: jest.Mock;
/**
 * Taken while the module loads, before the first beforeEach replaces it, so afterAll can put the
 * real one back.
 */
const originalFetch = globalThis.fetch;

beforeEach(async () => {
  // Builds a new Response at each call, because a response body can be read only once.
  fetchMock = jest.fn(async () => jsonResponse(validManifest));
  globalThis.fetch = fetchMock;
  // The two trailing slashes are deliberate: the address test expects both to be gone.
  process.env.EXPO_PUBLIC_KORVO_PORTAL_URL = 'https://portal.korvo.test//';
  // 41 lies between the minimum 40 and the published 42, so a check finds an optional update
  // unless the test picks another build.
  buildCode.mockReturnValue('41');
  await AsyncStorage.clear();
});

afterAll(() => {
  globalThis.fetch = originalFetch;
});

describe('parseAndroidReleaseManifest', () => {
  it('accepts a manifest that follows every rule', () => {
    expect(parseAndroidReleaseManifest(validManifest)).toEqual(validManifest);
    // The limits are allowed: a minimum equal to the version, which makes every older build
    // update, and an empty list of notes.
    expect(
      parseAndroidReleaseManifest({
        ...validManifest,
        minimumSupportedVersionCode: 42,
        releaseNotes: [],
      }),
    ).toMatchObject({ minimumSupportedVersionCode: 42, releaseNotes: [] });
  });

  // Each row should break one rule alone. Version 0 therefore lowers the minimum to 0 as well, so
  // the order 0 <= 0 still holds and only the rule for positive numbers can refuse it.
  it.each([
    ['minimum above the version', { minimumSupportedVersionCode: 43 }],
    ['version 0', { versionCode: 0, minimumSupportedVersionCode: 0 }],
    ['a fractional version', { versionCode: 41.5 }],
    ['a fractional minimum', { minimumSupportedVersionCode: 39.5 }],
    ['a version given as text', { versionCode: '42' }],
    ['another schema', { schemaVersion: 2 }],
    ['another platform', { platform: 'ios' }],
    ['a release note that is not text', { releaseNotes: ['Fixes', 7] }],
    ['notes that are not a list', { releaseNotes: 'Fixes' }],
    ['a plain-HTTP install page', { installPageUrl: 'http://korvo.fm/android' }],
    ['a missing version name', { versionName: undefined }],
    ['a published time that is not text', { publishedAt: 20260305 }],
  ])('refuses %s', (_case, change) => {
    expect(() => parseAndroidReleaseManifest({ ...validManifest, ...change })).toThrow(
      'Release manifest is invalid.',
    );
  });

  // An array and null both have typeof 'object', so the parser has to rule them out separately.
  // Jest spreads rows only when every row is an array, so the last value arrives here as the array
  // itself.
  it.each([null, 'manifest', 42, [validManifest]])('refuses %p as not an object', (value) => {
    expect(() => parseAndroidReleaseManifest(value)).toThrow('Release manifest is not an object.');
  });
});

describe('getInstalledAndroidVersionCode', () => {
  // Leading digits are enough, so '41-beta' gives 41 and '4.9' gives 4. '0' and '-3' do parse, but
  // are refused because a build code must be above zero.
  it.each([
    ['41', 41],
    ['  41', 41],
    ['+41', 41],
    ['41-beta', 41],
    ['4.9', 4],
    ['0', null],
    ['-3', null],
    ['beta', null],
    ['', null],
    [null, null],
  ])('reads %p as %p', (text, expected) => {
    buildCode.mockReturnValue(text);
    expect(getInstalledAndroidVersionCode()).toBe(expected);
  });
});

describe('checkForAndroidUpdate', () => {
  it.each([
    ['39', { currentVersionCode: 39, isRequired: true }],
    ['41', { currentVersionCode: 41, isRequired: false }],
  ])('finds the newer build for installed code %s', async (installed, expected) => {
    buildCode.mockReturnValue(installed);
    await expect(checkForAndroidUpdate()).resolves.toEqual({
      ...expected,
      manifest: validManifest,
    });
  });

  it('is up to date at the published code', async () => {
    buildCode.mockReturnValue('42');
    await expect(checkForAndroidUpdate()).resolves.toBeNull();
  });

  it('asks the portal without an account token, every trailing "/" of the base removed', async () => {
    await checkForAndroidUpdate();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [address, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(address).toBe('https://portal.korvo.test/api/mobile/releases/android/latest');
    expect(init.method).toBe('GET');
    // Compared as a whole, so an added Authorization header would fail the test.
    expect(init.headers).toEqual({ Accept: 'application/json' });
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });

  it('sends nothing when the device gives no build code', async () => {
    buildCode.mockReturnValue(null);
    await expect(checkForAndroidUpdate()).resolves.toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('raises the status of a refused answer', async () => {
    fetchMock.mockResolvedValue(jsonResponse({ error: 'down' }, 503));
    await expect(checkForAndroidUpdate()).rejects.toThrow('Release check failed with 503.');
  });

  it('raises on an answer that is not JSON', async () => {
    // The expected message is the parser's own, so reading the body has to yield a value that is
    // not an object instead of throwing a syntax error.
    fetchMock.mockResolvedValue(jsonResponse('<html>maintenance</html>'));
    await expect(checkForAndroidUpdate()).rejects.toThrow('Release manifest is not an object.');
  });

  describe('time-out', () => {
    // Outer hooks run first, so the storage has been cleared on real timers before the clock is
    // replaced.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('aborts the request after 8000 ms', async () => {
      let signal: AbortSignal | undefined;
      // This promise never settles, not even on abort, so the rejection has to come from the
      // timer's side of the race.
      fetchMock.mockImplementation(
        (_address: string, init: RequestInit) =>
          new Promise(() => {
            signal = init.signal ?? undefined;
          }),
      );
      const check = checkForAndroidUpdate();
      // The expectation is attached before the clock moves; otherwise the rejection would happen
      // with no handler on it.
      const outcome = expect(check).rejects.toThrow('The release check timed out.');
      await jest.advanceTimersByTimeAsync(7999);
      expect(signal?.aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(signal?.aborted).toBe(true);
      await outcome;
    });

    it('bounds a body that never arrives', async () => {
      // The headers have arrived but the text never does, which shows that the limit covers the
      // body read as well as the request.
      fetchMock.mockResolvedValue({ ok: true, status: 200, text: () => new Promise(() => {}) });
      const check = checkForAndroidUpdate();
      const outcome = expect(check).rejects.toThrow('The release check timed out.');
      await jest.advanceTimersByTimeAsync(8000);
      await outcome;
    });

    it('clears its timer when the check ends', async () => {
      await checkForAndroidUpdate();
      expect(jest.getTimerCount()).toBe(0);
      // The second round ends in a failed request, so the timer must be cleared on the error path
      // too.
      fetchMock.mockRejectedValue(new TypeError('Network request failed'));
      await expect(checkForAndroidUpdate()).rejects.toThrow('Network request failed');
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});

describe('ignored version code', () => {
  it('is stored as decimal text and read back', async () => {
    await expect(loadIgnoredAndroidVersionCode()).resolves.toBeNull();
    await saveIgnoredAndroidVersionCode(42);
    // The key is written out here so that renaming it fails the test: a code saved under the old
    // name would no longer be found.
    await expect(AsyncStorage.getItem('korvo:android-release:ignored-version-code')).resolves.toBe(
      '42',
    );
    await expect(loadIgnoredAndroidVersionCode()).resolves.toBe(42);
  });
});
