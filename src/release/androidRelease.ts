/*
 * Finds out whether the portal publishes a newer Android build than the installed one, and whether
 * that update is required. A check reads the installed code, fetches the manifest under a time
 * limit, validates it and compares the codes; null means there is nothing to offer, while a
 * refused, invalid or late answer throws. The check does not look at the ignored code, which is
 * stored separately, so the caller has to combine the two.
 */
import {
  portalPaths,
  portalRequest,
  portalTimeouts,
  portalUrl,
  readJsonBody,
} from '../core/portalContract';
import { storageKeys } from '../core/storageKeys';
import { getAppBuildCode } from '../platform/appInfo';
import { platformFetch } from '../platform/http';
import { openExternalUrl } from '../platform/links';
import { storage } from '../platform/storage';

export interface AndroidReleaseManifest {
  schemaVersion: 1;
  platform: 'android';
  versionCode: number;
  /**
   * Never above versionCode in a parsed manifest; an installed build below it makes the update
   * required.
   */
  minimumSupportedVersionCode: number;
  versionName: string;
  publishedAt: string;
  releaseNotes: string[];
  installPageUrl: string;
}

export interface AndroidUpdate {
  currentVersionCode: number;
  isRequired: boolean;
  manifest: AndroidReleaseManifest;
}

export const RELEASE_CHECK_TIMEOUT_MS = portalTimeouts.release;
/** Returning to the foreground checks again only after this long since the last check started. */
export const FOREGROUND_RECHECK_INTERVAL_MS = 900000;
/**
 * The parser does not shorten the list to this length, so a manifest may carry more notes.
 */
export const MAX_RELEASE_NOTES_SHOWN = 3;

/** A whole number read from the leading digits of a text (white space and a sign allowed), or null. */
export function readDecimalCode(value: string | null | undefined): number | null {
  if (typeof value !== 'string') return null;
  // parseInt stops at the first character that is not a digit, so '41-beta' gives 41; with no
  // leading digits it gives NaN, which becomes null.
  const code = parseInt(value, 10);
  return Number.isFinite(code) ? code : null;
}

/**
 * A build code that throws, cannot be read or is not above zero gives null, which callers take as
 * no installed build to compare.
 */
export function getInstalledAndroidVersionCode(): number | null {
  let text: string | null;
  try {
    text = getAppBuildCode();
  } catch {
    return null;
  }
  const code = readDecimalCode(text);
  return code !== null && code > 0 ? code : null;
}

const isPositiveWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0;

/**
 * Throws instead of returning a partial manifest, with one message for a value that is not an
 * object and another for any broken rule.
 */
export function parseAndroidReleaseManifest(value: unknown): AndroidReleaseManifest {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Release manifest is not an object.');
  }
  const m = value as Record<string, unknown>;
  const valid =
    m.schemaVersion === 1 &&
    m.platform === 'android' &&
    isPositiveWhole(m.versionCode) &&
    isPositiveWhole(m.minimumSupportedVersionCode) &&
    m.minimumSupportedVersionCode <= m.versionCode &&
    typeof m.versionName === 'string' &&
    typeof m.publishedAt === 'string' &&
    Array.isArray(m.releaseNotes) &&
    m.releaseNotes.every((note) => typeof note === 'string') &&
    typeof m.installPageUrl === 'string' &&
    m.installPageUrl.startsWith('https://');
  if (!valid) throw new Error('Release manifest is invalid.');
  // Built field by field, so unknown fields are dropped and the notes are a copy that does not
  // share the input's array.
  return {
    schemaVersion: 1,
    platform: 'android',
    versionCode: m.versionCode as number,
    minimumSupportedVersionCode: m.minimumSupportedVersionCode as number,
    versionName: m.versionName as string,
    publishedAt: m.publishedAt as string,
    releaseNotes: [...(m.releaseNotes as string[])],
    installPageUrl: m.installPageUrl as string,
  };
}

/**
 * Named like a cancelled fetch's error, so code that tests the name treats both alike, while the
 * message tells of the time limit.
 */
function timeoutError(): Error {
  const error = new Error('The release check timed out.');
  error.name = 'AbortError';
  return error;
}

/** The newer Android build the portal publishes, or null when up to date or nothing is installed. */
export async function checkForAndroidUpdate(): Promise<AndroidUpdate | null> {
  const installed = getInstalledAndroidVersionCode();
  // Returns before the timer and the request exist, so nothing needs clearing on this path.
  if (installed === null) return null;

  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The timer also bounds the body read, whether or not the platform's fetch honours the abort there.
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort(timeoutError());
      reject(timeoutError());
    }, RELEASE_CHECK_TIMEOUT_MS);
  });

  try {
    // Starts at once, before the race. Being an async function, it also turns a synchronous throw
    // while the request is built into a rejection.
    const request = (async () => {
      const response = await platformFetch(portalUrl(portalPaths.androidRelease), {
        ...portalRequest('GET', { acceptJson: true }),
        signal: controller.signal,
      });
      if (!response.ok) throw new Error(`Release check failed with ${response.status}.`);
      return parseAndroidReleaseManifest(await readJsonBody(response));
    })();
    // The race handles the rejection of both promises, so a request that fails after the time-out
    // is not reported as unhandled.
    const manifest = await Promise.race([request, timedOut]);
    // With 42 published and a minimum of 40, build 42 gives null, 41 an optional update and 39 a
    // required one.
    if (installed >= manifest.versionCode) return null;
    return {
      currentVersionCode: installed,
      isRequired: installed < manifest.minimumSupportedVersionCode,
      manifest,
    };
  } finally {
    // Runs on success, null and failure alike; a timer left behind would still fire and abort a
    // finished check.
    clearTimeout(timer);
  }
}

/** The versionCode last put off with "Later", or null. */
export async function loadIgnoredAndroidVersionCode(): Promise<number | null> {
  // Stored text without leading digits reads as null, just like a missing value.
  return readDecimalCode(await storage.getItem(storageKeys.ignoredAndroidVersionCode));
}

/**
 * There is one key for all versions, so saving 43 after 42 forgets 42.
 */
export async function saveIgnoredAndroidVersionCode(versionCode: number): Promise<void> {
  await storage.setItem(storageKeys.ignoredAndroidVersionCode, String(versionCode));
}

export async function openAndroidInstallPage(manifest: AndroidReleaseManifest): Promise<void> {
  // The https rule was checked in the parser, not here, so pass a parsed manifest.
  await openExternalUrl(manifest.installPageUrl);
}
