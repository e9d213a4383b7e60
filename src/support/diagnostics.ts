import {
  getMobileSupabaseConfig,
  isMobileSupabaseConfigured,
  mobilePortalUrl,
} from '../core/config';
import { getAppBuildCode, getAppVersionName } from '../platform/appInfo';

export interface MobileDiagnostics {
  appVersion: string;
  audioMode: string;
  audioSource: string;
  buildTarget: string;
  portalUrl: string;
  portalHost: string;
  productionStreaming: string;
  supabaseStatus: string;
  supabaseHost: string;
}

const BUILD_TARGET = 'Expo SDK 56 preview build (Android APK)';

/** The host (with a non-default port) of an address, for showing which servers a build talks to. */
export function getHost(address: string | null | undefined): string {
  const text = (address ?? '').trim();
  if (!text) return 'Not configured';
  try {
    // A text like "localhost:8787" parses with "localhost:" as its scheme and no host.
    return new URL(text).host || text;
  } catch {
    return text;
  }
}

function collect(): MobileDiagnostics {
  const portalUrl = mobilePortalUrl();
  return {
    appVersion: `${getAppVersionName() || '0.1.0'} (${getAppBuildCode() || 'development'})`,
    audioMode: 'Live lossless catalog only',
    audioSource:
      'Short-lived signed URLs for published lossless derivatives; no packaged song fallback',
    buildTarget: BUILD_TARGET,
    portalUrl,
    portalHost: getHost(portalUrl),
    productionStreaming: 'Private S3 media delivered through short-lived signed URLs',
    supabaseStatus: isMobileSupabaseConfigured() ? 'Configured' : 'Not configured',
    supabaseHost: getHost(getMobileSupabaseConfig().url),
  };
}

let filled: Readonly<MobileDiagnostics> | null = null;

function record(): Readonly<MobileDiagnostics> {
  filled ??= Object.freeze(collect());
  return filled;
}

const fields: (keyof MobileDiagnostics)[] = [
  'appVersion',
  'audioMode',
  'audioSource',
  'buildTarget',
  'portalUrl',
  'portalHost',
  'productionStreaming',
  'supabaseStatus',
  'supabaseHost',
];

/**
 * Facts about the running build, filled on first read and fixed from then on. Filling it lazily
 * keeps importing this module from freezing the configuration before the app (or a test) sets it.
 */
export const mobileDiagnostics: Readonly<MobileDiagnostics> = Object.freeze(
  Object.defineProperties(
    {} as MobileDiagnostics,
    Object.fromEntries(
      fields.map((field) => [field, { enumerable: true, get: () => record()[field] }]),
    ),
  ),
);
