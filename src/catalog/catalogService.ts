import {
  isAuthApiError,
  isAuthSessionMissingError,
  type AuthError,
  type Session as BackendSession,
} from '@supabase/auth-js';

import { isValidSongCreditList } from '../core/credits';
import { fetchWithTimeout } from '../core/fetchWithTimeout';
import { portalPaths, portalRequest, portalUrl } from '../core/portalContract';
import { createMobileSupabaseClient } from '../core/supabaseClient';
import type { Album, Artist, CatalogData, Track } from './types';
import { isRecord } from '../core/json';

/** This account may not read the catalog now; the provider empties the catalog and its cache. */
export class CatalogAccessError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogAccessError';
  }
}

export const signInToLoadCatalogMessage = 'Sign in to load your catalog.';
export const listenerAccessMessage =
  'Your listener access needs attention. Open account settings or sign in again.';
export const invalidCatalogMessage = 'The live catalog response is invalid.';

/** The one shared empty snapshot; frozen so no reader can fill it for everyone. */
export const emptyCatalogData: CatalogData = Object.freeze({
  albums: Object.freeze([]) as unknown as Album[],
  artists: Object.freeze([]) as unknown as Artist[],
  tracks: Object.freeze([]) as unknown as Track[],
});

export function hasRemoteAudioUrl(track: Track): boolean {
  // Records come from outside: a list element may be anything, not only a track.
  const audioUrl: unknown =
    typeof track === 'object' && track !== null ? (track as { audioUrl?: unknown }).audioUrl : null;
  return typeof audioUrl === 'string' && isRemoteHttpAddress(audioUrl);
}

// Parsing every address with the URL class costs tens of microseconds per song with the URL
// implementation the app ships, which adds up to seconds for a large catalog. Addresses of the
// usual form are decided here instead: one that matches these patterns always parses as http(s),
// and one whose text cannot begin with an http(s) scheme never does. Everything else is parsed.
const plainHttpAddress =
  /^https?:\/\/(?:[a-z0-9-]+\.)*[a-z][a-z0-9-]*(?::(\d{1,5}))?(?:[/?#][^\t\n\r]*)?$/i;
const dottedQuadHttpAddress =
  /^https?:\/\/(?:(?:0|[1-9]\d{0,2})\.){3}(?:0|[1-9]\d{0,2})(?::(\d{1,5}))?(?:[/?#][^\t\n\r]*)?$/i;
const httpSchemeStart = /^[\x00-\x20]*https?:/i;
const tabOrNewline = /[\t\n\r]/;

/** True when the text parses as an absolute URL with the scheme "http:" or "https:". */
export function isRemoteHttpAddress(text: string): boolean {
  if (text.length === 0) return false;
  const plain = plainHttpAddress.exec(text);
  // Punycode labels need the parser's own check.
  if (plain && !/xn--/i.test(text)) return isPort(plain[1]);
  const quad = dottedQuadHttpAddress.exec(text);
  if (
    quad &&
    quad[0]
      .split(/[:/?#]/)[3]
      .split('.')
      .every((part) => Number(part) <= 255)
  ) {
    return isPort(quad[1]);
  }
  // The URL parser drops tabs and newlines anywhere, so only then can a scheme hide behind them.
  if (!tabOrNewline.test(text) && !httpSchemeStart.test(text)) return false;
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function isPort(port: string | undefined): boolean {
  return port === undefined || Number(port) <= 65535;
}

/**
 * Checks the answer's shape and applies the corrections: every artist gets a show list, only songs
 * with a playable remote address stay, and a song's credits that fail the credit check are dropped
 * (the song stays). One pass per list; records are otherwise passed on as received. Elements that
 * are not records at all are dropped, since no reader can use them.
 */
export function readCatalogAnswer(body: unknown): CatalogData {
  if (!isRecord(body)) throw new Error(invalidCatalogMessage);
  const { albums, artists, tracks } = body;
  if (!Array.isArray(albums) || !Array.isArray(artists) || !Array.isArray(tracks)) {
    throw new Error(invalidCatalogMessage);
  }
  return {
    albums: (albums.every(isRecord) ? albums : albums.filter(isRecord)) as unknown[] as Album[],
    artists: correctArtists(artists),
    tracks: correctTracks(tracks as Track[]),
  };
}

/**
 * Only the scheme and the host part of an http(s) address can keep it from parsing: whatever
 * follows the first "/", "\\", "?" or "#" after the host is taken as it is. So the songs of one answer,
 * whose links mostly share one host, share one decision per host part. Null when the shortcut does
 * not apply (no such end, another spelling of the scheme, or a tab or newline the parser drops).
 */
function hostPartOf(text: string): string | null {
  let start = text.startsWith('https://') ? 8 : text.startsWith('http://') ? 7 : -1;
  if (start < 0 || tabOrNewline.test(text)) return null;
  // The parser skips any further slashes before the host.
  while (text[start] === '/' || text[start] === '\\') start += 1;
  for (let i = start; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    // "/", "\", "?" and "#"
    if (code === 47 || code === 92 || code === 63 || code === 35) return text.slice(0, i);
  }
  return null;
}

function hasRemoteAudioUrlIn(track: Track, decided: Map<string, boolean>): boolean {
  const audioUrl: unknown = isRecord(track) ? track.audioUrl : null;
  if (typeof audioUrl !== 'string') return false;
  const hostPart = hostPartOf(audioUrl);
  if (hostPart === null) return isRemoteHttpAddress(audioUrl);
  let known = decided.get(hostPart);
  if (known === undefined) {
    known = isRemoteHttpAddress(audioUrl);
    decided.set(hostPart, known);
  }
  return known;
}

function correctTracks(tracks: Track[]): Track[] {
  const corrected: Track[] = [];
  const decided = new Map<string, boolean>();
  for (const track of tracks) {
    if (!hasRemoteAudioUrlIn(track, decided)) continue;
    corrected.push(hasValidCredits(track) ? track : withoutCredits(track));
  }
  return corrected;
}

// Credits that are not a list of proper contributors would break the player's credit rows; the
// song itself is still playable, so only the credits go. A null field goes too: it means none.
function hasValidCredits(track: Track): boolean {
  return !('credits' in track) || (track.credits !== null && isValidSongCreditList(track.credits));
}

function withoutCredits(track: Track): Track {
  const { credits: _invalid, ...rest } = track;
  return rest;
}

function correctArtists(artists: unknown[]): Artist[] {
  const corrected: Artist[] = [];
  for (const artist of artists) {
    if (!isRecord(artist)) continue;
    corrected.push(
      Array.isArray(artist.upcomingShows)
        ? (artist as unknown as Artist)
        : ({ ...artist, upcomingShows: [] } as unknown as Artist),
    );
  }
  return corrected;
}

/**
 * A session read that failed because the backend said the session is gone (refresh token
 * rejected, no session) is a refusal. Anything else, above all a token refresh that could not
 * reach the backend, is transient: the caller keeps what it shows.
 */
function isSessionRefusal(error: AuthError): boolean {
  if (isAuthSessionMissingError(error)) return true;
  if (!isAuthApiError(error)) return false;
  const { status } = error;
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

async function readAccessToken(expectedAccountId?: string): Promise<string> {
  const client = createMobileSupabaseClient();
  const { data, error } = await client.auth.getSession();
  if (error) {
    if (isSessionRefusal(error)) throw new CatalogAccessError(signInToLoadCatalogMessage);
    throw error;
  }
  const session: BackendSession | null = data.session;
  if (!session?.access_token) throw new CatalogAccessError(signInToLoadCatalogMessage);
  if (expectedAccountId !== undefined && session.user?.id !== expectedAccountId) {
    throw new CatalogAccessError(signInToLoadCatalogMessage);
  }
  return session.access_token;
}

/** The live catalog this listener may play, checked and corrected. */
export async function fetchPublishedCatalog(expectedAccountId?: string): Promise<CatalogData> {
  const accessToken = await readAccessToken(expectedAccountId);
  const response = await fetchWithTimeout(
    portalUrl(portalPaths.catalog),
    portalRequest('GET', { accessToken, acceptJson: true }),
  );
  if (!response.ok) {
    if (response.status === 401 || response.status === 403) {
      throw new CatalogAccessError(listenerAccessMessage);
    }
    throw new Error(`The live catalog returned ${response.status}.`);
  }
  // A body that is not JSON fails with the parser's own error.
  const body: unknown = await response.json();
  return readCatalogAnswer(body);
}
