/*
 * Checks how addresses are shortened to hosts and how the diagnostics record is filled from the
 * app info and the environment. The record is filled once per module instance, so each case loads
 * the module in an isolated registry with its own mocks. `diagnosticsOf` sets the environment,
 * loads, copies the values out and puts the environment back, in that order.
 */
import type * as AppInfo from '../platform/appInfo';
import * as Diagnostics from './diagnostics';

const { getHost } = Diagnostics;
type MobileDiagnostics = Diagnostics.MobileDiagnostics;

// The build facts come from the native app info, which Jest cannot read.
jest.mock('../platform/appInfo', () => ({
  getAppVersionName: jest.fn(),
  getAppBuildCode: jest.fn(),
}));

interface Build {
  version: string | null;
  build: string | null;
  env: Record<string, string | undefined>;
}

/** A fresh app start with the given build and configuration. */
function diagnosticsOf({ version, build, env }: Build): MobileDiagnostics {
  let record: MobileDiagnostics | undefined;
  // A copy, since the next lines change `process.env` in place.
  const saved = { ...process.env };
  Object.assign(process.env, env);
  // Node turns an assigned undefined into the text "undefined", which would count as a configured
  // value, so such keys are deleted.
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete process.env[key];
  jest.isolateModules(() => {
    // Taken from the isolated registry, because the module loaded below imports that instance of
    // the mock and not the outer one.
    const appInfo = jest.mocked(jest.requireMock<typeof AppInfo>('../platform/appInfo'));
    appInfo.getAppVersionName.mockReturnValue(version);
    appInfo.getAppBuildCode.mockReturnValue(build);
    // The spread calls the getters now, while the mocks and the environment are in place. A kept
    // reference would be filled at its first read, after the environment is restored.
    record = { ...jest.requireActual<typeof Diagnostics>('./diagnostics').mobileDiagnostics };
  });
  process.env = saved;
  return record!;
}

describe('getHost', () => {
  it.each([
    ['', 'Not configured'],
    [undefined, 'Not configured'],
    ['https://korvo.fm/portal/', 'korvo.fm'],
    ['https://korvo.fm:443/portal', 'korvo.fm'],
    ['http://127.0.0.1:8787/portal', '127.0.0.1:8787'],
    ['korvo.fm/portal', 'korvo.fm/portal'],
    ['localhost:8787', 'localhost:8787'],
  ])('%p gives %p', (address, host) => {
    expect(getHost(address)).toBe(host);
  });
});

describe('mobileDiagnostics', () => {
  it('describes a configured build with its version and servers', () => {
    const record = diagnosticsOf({
      version: '1.4.0',
      build: '42',
      env: {
        EXPO_PUBLIC_SUPABASE_URL: 'https://abcd.supabase.co',
        EXPO_PUBLIC_SUPABASE_ANON_KEY: 'sb_publishable_key',
        EXPO_PUBLIC_KORVO_PORTAL_URL: 'http://127.0.0.1:8787/portal//',
      },
    });
    expect(record).toEqual({
      appVersion: '1.4.0 (42)',
      audioMode: 'Live lossless catalog only',
      audioSource:
        'Short-lived signed URLs for published lossless derivatives; no packaged song fallback',
      buildTarget: expect.stringContaining('Android'),
      portalUrl: 'http://127.0.0.1:8787/portal',
      portalHost: '127.0.0.1:8787',
      productionStreaming: 'Private S3 media delivered through short-lived signed URLs',
      supabaseStatus: 'Configured',
      supabaseHost: 'abcd.supabase.co',
    });
  });

  it('falls back to "0.1.0 (development)" and "Not configured" for a bare build', () => {
    const record = diagnosticsOf({
      version: null,
      build: null,
      env: { EXPO_PUBLIC_SUPABASE_URL: undefined, EXPO_PUBLIC_KORVO_PORTAL_URL: undefined },
    });
    expect(record.appVersion).toBe('0.1.0 (development)');
    expect(record.supabaseStatus).toBe('Not configured');
    expect(record.supabaseHost).toBe('Not configured');
    // Unlike the backend address, the portal address has a default, so its host is present without
    // the variable.
    expect(record.portalHost).toBe('korvo.fm');
  });

  it('is filled once and cannot be changed', () => {
    jest.isolateModules(() => {
      const appInfo = jest.mocked(jest.requireMock<typeof AppInfo>('../platform/appInfo'));
      appInfo.getAppVersionName.mockReturnValue('1.0.0');
      appInfo.getAppBuildCode.mockReturnValue('1');
      const { mobileDiagnostics } = jest.requireActual<typeof Diagnostics>('./diagnostics');
      expect(mobileDiagnostics.appVersion).toBe('1.0.0 (1)');
      // The read above already filled the record, so this later version must not show.
      appInfo.getAppVersionName.mockReturnValue('2.0.0');
      expect(mobileDiagnostics.appVersion).toBe('1.0.0 (1)');
      try {
        // The cast removes `readonly`, so that the assignment compiles and is tried at run time.
        (mobileDiagnostics as { appVersion: string }).appVersion = 'x';
      } catch {
        // strict code throws on the assignment; sloppy code ignores it
      }
      expect(mobileDiagnostics.appVersion).toBe('1.0.0 (1)');
    });
  });
});
