import appJson from '../../app.json';
import { getInstalledAndroidVersionCode } from './androidRelease';

// Jest resolves the Android variant; the web build's app information is taken here on purpose, with the
// build configuration that Expo embeds from app.json.
jest.mock('../platform/appInfo', () => jest.requireActual('../platform/appInfo.web'));
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: jest.requireActual('../../app.json').expo },
}));

describe('installed build code on the web build', () => {
  it("is the Android versionCode of the app's build configuration", () => {
    expect(getInstalledAndroidVersionCode()).toBe(appJson.expo.android.versionCode);
  });
});
