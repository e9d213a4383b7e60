/** @jest-environment node */
import appJson from '../../app.json';
import { withTestStack } from '../../test/stack';
import { getAppBuildCode } from '../platform/appInfo';
import { checkForAndroidUpdate } from './androidRelease';

// The installed build is a property of the device; each test picks it.
jest.mock('../platform/appInfo', () => ({
  getAppBuildCode: jest.fn(),
  getAppVersionName: () => '1.0.0',
}));
const buildCode = jest.mocked(getAppBuildCode);

// A Jest helper that registers beforeAll/afterAll, not a React hook.
const stack = withTestStack();
/**
 * The stack uses this same key both to list the requests it received and to inject a fault, so the
 * tests below share one spelling of it.
 */
const RELEASE_ROUTE = 'GET /portal/api/mobile/releases/android/latest';

/**
 * With 42 published and 40 as the minimum, installed builds 39, 41 and 42 give the three outcomes:
 * a required update, an optional one and none.
 */
const published = {
  schemaVersion: 1,
  platform: 'android',
  versionCode: 42,
  minimumSupportedVersionCode: 40,
  versionName: '1.4.2',
  publishedAt: '2026-03-05T09:00:00.000Z',
  releaseNotes: ['Faster start', 'Offline fixes'],
  installPageUrl: 'https://downloads.korvo.test/android/42',
};

describe('checkForAndroidUpdate against the portal', () => {
  it('compares the installed build with the published manifest', async () => {
    stack().publishReleaseManifest(published);

    buildCode.mockReturnValue('39');
    await expect(checkForAndroidUpdate()).resolves.toEqual({
      currentVersionCode: 39,
      isRequired: true,
      manifest: published,
    });
    buildCode.mockReturnValue('41');
    await expect(checkForAndroidUpdate()).resolves.toMatchObject({ isRequired: false });
    buildCode.mockReturnValue('42');
    await expect(checkForAndroidUpdate()).resolves.toBeNull();

    // Three answers of 200 show that the null for build 42 came from comparing codes, not from
    // leaving out the request.
    expect(
      stack()
        .requests(RELEASE_ROUTE)
        .map((r) => r.status),
    ).toEqual([200, 200, 200]);
  });

  it("finds the app's own configured build up to date with what the stack publishes", async () => {
    // This test publishes nothing itself, so it holds only while the versionCode in app.json is at
    // or above the one the stack serves by default.
    buildCode.mockReturnValue(String(appJson.expo.android.versionCode));
    await expect(checkForAndroidUpdate()).resolves.toBeNull();
    expect(stack().requests(RELEASE_ROUTE)).toHaveLength(1);
  });

  it('raises on a published manifest that breaks the rules', async () => {
    // Only the scheme of the install page breaks a rule, yet the whole manifest is refused, even
    // for build 39, which would need the update.
    stack().publishReleaseManifest({ ...published, installPageUrl: 'http://downloads.korvo.test' });
    buildCode.mockReturnValue('39');
    await expect(checkForAndroidUpdate()).rejects.toThrow('Release manifest is invalid.');
  });

  it('raises the status when the portal refuses', async () => {
    // A 503 makes the response not ok, so the check throws before it reads a body.
    stack().fault(RELEASE_ROUTE, { status: 503, times: 1 });
    buildCode.mockReturnValue('39');
    await expect(checkForAndroidUpdate()).rejects.toThrow('Release check failed with 503.');
  });
});
