/*
 * Drives fetchPublishedCatalog from the session read to the corrected catalog, with fakes only at
 * its two edges: the backend client and the HTTP call. A case that reaches the portal sets a
 * session first and then an answer, and both must be in place before the fetch starts, because the
 * mocks hand out whatever was set last. The address tests need no fakes. They compare
 * isRemoteHttpAddress, and the per-host decisions inside readCatalogAnswer, with the URL class on
 * fixed and generated text.
 */
import fc from 'fast-check';
import { AuthApiError, AuthRetryableFetchError, AuthSessionMissingError } from '@supabase/auth-js';

import { createMobileSupabaseClient } from '../core/supabaseClient';
import { platformFetch } from '../platform/http';
import { makeAlbum, makeArtist, makeTrack } from './catalogFixture';
import {
  CatalogAccessError,
  emptyCatalogData,
  fetchPublishedCatalog,
  hasRemoteAudioUrl,
  isRemoteHttpAddress,
  readCatalogAnswer,
} from './catalogService';
import type { Track } from './types';

// The backend session comes from the local stack in the stack tests; here only its read is faked.
jest.mock('../core/supabaseClient', () => ({ createMobileSupabaseClient: jest.fn() }));
jest.mock('../platform/http', () => ({ platformFetch: jest.fn() }));

// Read lazily on first use, so the base set here is what every request below uses.
process.env.EXPO_PUBLIC_KORVO_PORTAL_URL = 'https://portal.korvo.test///';

const USER_ID = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
const mockedClient = createMobileSupabaseClient as jest.Mock;
const mockedFetch = platformFetch as jest.MockedFunction<typeof platformFetch>;

/**
 * The fake client carries only auth.getSession, the single member readAccessToken uses. It
 * resolves to the given result unchanged, so a case can pair a null session with any error.
 */
function sessionRead(result: { data: { session: unknown }; error: unknown }) {
  const getSession = jest.fn(async () => result);
  mockedClient.mockReturnValue({ auth: { getSession } });
  return getSession;
}

function signedIn(userId = USER_ID) {
  return sessionRead({
    data: { session: { access_token: 'token-abc', user: { id: userId } } },
    error: null,
  });
}

/**
 * Strings go out as they are, which lets a case send a body that is not JSON; anything else is
 * serialized, so fields set to undefined are absent on the wire. One Response object serves every
 * call and its body can be read only once, so call this again before a second fetch.
 */
function answer(body: unknown, status = 200) {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  mockedFetch.mockResolvedValue(new Response(text, { status }));
}

describe('fetchPublishedCatalog', () => {
  it('asks the portal once with the bearer token and exactly one "/" before "api"', async () => {
    signedIn();
    answer({ albums: [], artists: [], tracks: [] });
    await fetchPublishedCatalog(USER_ID);
    // This counts calls since the mocks were last cleared, so call history must not carry over
    // between tests; the "not called" checks further down depend on the same thing.
    expect(mockedFetch).toHaveBeenCalledTimes(1);
    const [address, init] = mockedFetch.mock.calls[0];
    expect(address).toBe('https://portal.korvo.test/api/mobile/catalog/authorized');
    expect(init).toMatchObject({
      method: 'GET',
      headers: { Accept: 'application/json', Authorization: 'Bearer token-abc' },
    });
    expect(init?.body).toBeUndefined();
  });

  it('keeps records as received, drops songs without a remote address and gives every artist a show list', async () => {
    signedIn();
    const show = { id: 's1', showDate: '2026-05-01', venueName: 'Blå', location: 'Oslo' };
    const playable = makeTrack(1, { audioUrl: 'http://media.korvo.test/1.flac' } as Partial<Track>);
    // An unknown field has to survive, because records are passed on whole and not rebuilt field
    // by field.
    const extra = { ...makeTrack(2), futureField: { nested: true } };
    answer({
      albums: [makeAlbum(0)],
      artists: [
        makeArtist(0, { upcomingShows: [show] }),
        { ...makeArtist(1), upcomingShows: undefined },
        { ...makeArtist(2), upcomingShows: { id: 'x' } },
        { ...makeArtist(3), upcomingShows: 'soon' },
      ],
      tracks: [
        playable,
        { ...makeTrack(3), audioUrl: undefined },
        makeTrack(4, { audioUrl: '' }),
        makeTrack(5, { audioUrl: '/audio/5.flac' }),
        makeTrack(6, { audioUrl: 'file:///sdcard/6.flac' }),
        makeTrack(7, { audioUrl: 'ftp://media.korvo.test/7.flac' }),
        extra,
      ],
      generatedAt: 'ignored',
    });
    const catalog = await fetchPublishedCatalog(USER_ID);
    expect(catalog.albums).toEqual([makeAlbum(0)]);
    // A show list stays as it is, while a missing field, a record and a text each become an empty
    // list. The artists themselves are never dropped for it.
    expect(catalog.artists.map((a) => a.upcomingShows)).toEqual([[show], [], [], []]);
    expect(catalog.artists[1]).toEqual({ ...makeArtist(1), upcomingShows: [] });
    // Two of the seven songs remain, in the order received. Plain http counts as remote; a
    // missing, empty, relative, file or ftp address does not.
    expect(catalog.tracks).toEqual([playable, extra]);
  });

  it('keeps a song whose credits fail the credit check, without those credits', async () => {
    signedIn();
    const credited = makeTrack(0, {
      credits: [{ name: 'Ada Stone', role: 'performer', detail: 'cello' }],
    });
    // Each entry pairs a label with a credits value that must be refused. The last one has 101
    // otherwise proper credits, so only the length can make it fail, and null is refused by
    // hasValidCredits before the list check runs.
    const invalid: [string, unknown][] = [
      ['text', 'Ada Stone'],
      ['a record', { name: 'Ada Stone', role: 'producer' }],
      ['null', null],
      ['an unknown role', [{ name: 'Ada Stone', role: 'dj' }]],
      [
        'over 100 entries',
        Array.from({ length: 101 }, (_, i) => ({ name: `N${i}`, role: 'mixer' })),
      ],
    ];
    answer({
      albums: [],
      artists: [],
      tracks: [credited, ...invalid.map(([, credits], i) => ({ ...makeTrack(i + 1), credits }))],
    });
    const catalog = await fetchPublishedCatalog(USER_ID);
    expect(catalog.tracks[0]).toEqual(credited);
    const withoutCredits = (index: number) => {
      const { credits: _dropped, ...rest } = makeTrack(index);
      return rest;
    };
    // Song 0 holds the valid credits, so the invalid case at position i belongs to the song with
    // index i + 1.
    expect(catalog.tracks.slice(1)).toEqual(invalid.map((_, i) => withoutCredits(i + 1)));
  });

  it('returns releases and artists but no songs when no song has audio', async () => {
    signedIn();
    answer({
      albums: [makeAlbum(0)],
      artists: [makeArtist(0)],
      tracks: [makeTrack(0, { audioUrl: 'not a url' })],
    });
    const catalog = await fetchPublishedCatalog(USER_ID);
    expect(catalog).toEqual({ albums: [makeAlbum(0)], artists: [makeArtist(0)], tracks: [] });
  });

  it('drops list elements that are not records instead of handing them to the screens', async () => {
    signedIn();
    answer({
      albums: [null, makeAlbum(0), 'x'],
      artists: [7, makeArtist(0), [makeArtist(1)]],
      tracks: [null, 'https://media.korvo.test/a.flac', makeTrack(0)],
    });
    const catalog = await fetchPublishedCatalog(USER_ID);
    // The array wrapped around an artist is dropped too: a list does not count as a record, even
    // when it holds one.
    expect(catalog).toEqual({
      albums: [makeAlbum(0)],
      artists: [makeArtist(0)],
      tracks: [makeTrack(0)],
    });
  });

  it.each([
    ['tracks missing', { albums: [], artists: [] }],
    ['albums not a list', { albums: {}, artists: [], tracks: [] }],
    ['artists null', { albums: [], artists: null, tracks: [] }],
    ['a list instead of an object', [[], [], []]],
    ['JSON null', null],
  ])('fails with "The live catalog response is invalid." when %s', async (_case, body) => {
    signedIn();
    answer(body);
    // Given an error object, toThrow compares the message only, so the wording is what this pins
    // down.
    await expect(fetchPublishedCatalog(USER_ID)).rejects.toThrow(
      new Error('The live catalog response is invalid.'),
    );
  });

  it('passes the parser error on for a body that is not JSON', async () => {
    signedIn();
    answer('<html>maintenance</html>');
    const failure = await fetchPublishedCatalog(USER_ID).catch((error: unknown) => error);
    // Matching on the name still works if the parser's error comes from another realm, where an
    // instanceof check against this file's SyntaxError would be false.
    expect(failure).toMatchObject({ name: 'SyntaxError' });
  });

  it.each([
    [
      401,
      CatalogAccessError,
      'Your listener access needs attention. Open account settings or sign in again.',
    ],
    [
      403,
      CatalogAccessError,
      'Your listener access needs attention. Open account settings or sign in again.',
    ],
    [404, Error, 'The live catalog returned 404.'],
    [500, Error, 'The live catalog returned 500.'],
  ])('status %i fails with %p: %s', async (status, kind, message) => {
    signedIn();
    answer({ error: 'denied' }, status);
    const failure = await fetchPublishedCatalog(USER_ID).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    // CatalogAccessError extends Error, so the check above would also pass for an access error on
    // 404 or 500. This one makes the distinction exact in both directions, which matters because
    // an access error is what stands for a refusal.
    expect(failure instanceof CatalogAccessError).toBe(kind === CatalogAccessError);
    expect((failure as Error).message).toBe(message);
  });

  it.each([
    ['no session', { data: { session: null }, error: null }, USER_ID],
    [
      'no access token',
      { data: { session: { access_token: '', user: { id: USER_ID } } }, error: null },
      USER_ID,
    ],
    [
      'another account signed in',
      { data: { session: { access_token: 't', user: { id: 'someone-else' } } }, error: null },
      USER_ID,
    ],
    [
      'the session is missing',
      { data: { session: null }, error: new AuthSessionMissingError() },
      USER_ID,
    ],
    [
      'the refresh token was rejected',
      {
        data: { session: null },
        error: new AuthApiError('Invalid Refresh Token', 400, 'refresh_token_not_found'),
      },
      USER_ID,
    ],
  ])(
    'fails with "Sign in to load your catalog." before any request when %s',
    async (_case, read, expected) => {
      // All five reads end in the same refusal by different routes: an error judged by
      // isSessionRefusal, an absent session or empty token, or a user id that differs from the
      // expected one.
      sessionRead(read);
      const failure = await fetchPublishedCatalog(expected).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(CatalogAccessError);
      expect((failure as Error).message).toBe('Sign in to load your catalog.');
      expect(mockedFetch).not.toHaveBeenCalled();
    },
  );

  it.each([
    [
      'a token refresh that cannot reach the backend',
      new AuthRetryableFetchError('Failed to fetch', 0),
    ],
    ['an auth server failure', new AuthApiError('upstream down', 503, undefined)],
    ['an auth request that timed out', new AuthApiError('Request Timeout', 408, undefined)],
    ['an auth request over the rate limit', new AuthApiError('Too many requests', 429, undefined)],
  ])('passes %s on as a general failure, not an access refusal', async (_case, error) => {
    sessionRead({ data: { session: null }, error });
    const failure = await fetchPublishedCatalog(USER_ID).catch((caught: unknown) => caught);
    // The very same error object must come out, not a wrapped copy. 408 and 429 lie in the 4xx
    // range but are excluded from refusals, 503 lies outside it, and the retryable fetch error is
    // not an API error at all.
    expect(failure).toBe(error);
    expect(failure).not.toBeInstanceOf(CatalogAccessError);
    expect(mockedFetch).not.toHaveBeenCalled();
  });

  it('passes a session read that throws on unchanged', async () => {
    const storageFailure = new Error('Keystore unavailable');
    // Here getSession itself rejects instead of resolving with an error field, so the refusal
    // check is never reached.
    mockedClient.mockReturnValue({
      auth: { getSession: jest.fn(async () => Promise.reject(storageFailure)) },
    });
    await expect(fetchPublishedCatalog(USER_ID)).rejects.toBe(storageFailure);
  });

  it('accepts any signed-in account when no expected account is given', async () => {
    signedIn('another-user');
    answer({ albums: [], artists: [], tracks: [] });
    // Leaving out the argument skips the comparison of user ids; a session with a token is still
    // required.
    await expect(fetchPublishedCatalog()).resolves.toEqual(emptyCatalogData);
  });

  it('passes the backend configuration error on', async () => {
    mockedClient.mockImplementation(() => {
      throw new Error(
        'Missing Supabase env. Set EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_ANON_KEY.',
      );
    });
    await expect(fetchPublishedCatalog(USER_ID)).rejects.toThrow(/^Missing Supabase env/);
    // Clearing call history would leave the throwing implementation in place, so it is reset here
    // to keep it from reaching later tests.
    mockedClient.mockReset();
  });
});

describe('hasRemoteAudioUrl', () => {
  it.each([
    ['https://media.korvo.test/a.flac?sig=1', true],
    ['http://127.0.0.1:8787/portal/media/a', true],
    ['HTTPS://MEDIA.KORVO.TEST/A', true],
    ['', false],
    ['media.korvo.test/a.flac', false],
    ['//media.korvo.test/a.flac', false],
    ['file:///a.flac', false],
    ['ftp://media.korvo.test/a.flac', false],
    ['data:audio/flac;base64,AAAA', false],
    ['http://', false],
  ])('%p -> %p', (audioUrl, expected) => {
    expect(hasRemoteAudioUrl(makeTrack(0, { audioUrl }))).toBe(expected);
  });

  it('is false for a song without an address or a value that is not a song', () => {
    expect(hasRemoteAudioUrl({ ...makeTrack(0), audioUrl: 42 } as unknown as Track)).toBe(false);
    expect(hasRemoteAudioUrl(null as unknown as Track)).toBe(false);
  });
});

describe('isRemoteHttpAddress', () => {
  // The slow, plain answer: what the app's URL class says.
  const parsesAsHttp = (text: string) => {
    try {
      const { protocol } = new URL(text);
      return protocol === 'http:' || protocol === 'https:';
    } catch {
      return false;
    }
  };
  // Random short strings are mixed in with the listed values, so the parts also combine into text
  // nobody wrote down.
  const piece = (values: string[]) =>
    fc.oneof(fc.constantFrom(...values), fc.string({ maxLength: 4 }));
  const address = fc
    .tuple(
      piece(['', ' ', '\t', '\u0000']),
      piece(['http', 'https', 'HTTPS', 'ftp', 'file', 'https+x', 'ht\ttp', 'data']),
      piece(['://', ':', ':/', '//', ':\\\\', '']),
      fc.array(
        piece([
          'media',
          'a',
          '127',
          '0',
          '01',
          '256',
          '255',
          '0x1f',
          'xn--',
          'xn--abc',
          '-',
          '',
          'u@h',
          '[::1]',
          '%41',
          'é',
        ]),
        { maxLength: 5 },
      ),
      piece(['', ':', ':80', ':08', ':65535', ':65536', ':99999', ':8a']),
      piece(['', '/', '/a b', '?q=1', '#f', '\\x', '/\n', ' ']),
    )
    .map(([lead, scheme, separator, labels, port, rest]) =>
      [lead, scheme, separator, labels.join('.'), port, rest].join(''),
    );

  // Addresses close to the usual form, where the shortcuts decide.
  const label = fc.oneof(
    fc.stringMatching(/^[a-z0-9-]{1,6}$/),
    fc.constantFrom('xn--abc', 'xn--', '0x1f', 'localhost', 'MEDIA'),
  );
  // The range runs past 255 on purpose: 256 matches the dotted pattern but fails its limit and
  // goes on to the parser. Forms with a leading zero, such as 010, do not match the pattern at
  // all.
  const octet = fc.oneof(
    fc.integer({ min: 0, max: 300 }).map(String),
    fc.constantFrom('00', '010', '08'),
  );
  // Only four plain numbers fit the dotted shortcut, so hosts of three or five numbers test the
  // way past it.
  const host = fc.oneof(
    fc.array(label, { minLength: 1, maxLength: 4 }).map((labels) => labels.join('.')),
    fc.array(octet, { minLength: 3, maxLength: 5 }).map((parts) => parts.join('.')),
  );
  // Ports reach 99999, the largest five-digit number, and so fall on both sides of the 65535
  // limit. "https:/" and "http:" miss both patterns and leave the decision to the parser.
  const usual = fc
    .tuple(
      fc.constantFrom('http://', 'https://', 'HTTP://', 'hTTps://', 'https:/', 'http:'),
      host,
      fc.option(
        fc.integer({ min: 0, max: 99999 }).map((port) => `:${port}`),
        { nil: '' },
      ),
      fc.option(
        fc.tuple(fc.constantFrom('/', '?', '#', '\\', ''), fc.string()).map((p) => p.join('')),
        {
          nil: '',
        },
      ),
    )
    .map((parts) => parts.join(''));

  it('decides every address as the URL class does', () => {
    const agrees = (text: string) => isRemoteHttpAddress(text) === parsesAsHttp(text);
    // Returning false fails the property, and fast-check then shrinks the text to a smaller one
    // that still disagrees.
    fc.assert(fc.property(address, agrees), { numRuns: 10000 });
    fc.assert(fc.property(usual, agrees), { numRuns: 10000 });
  });

  // An answer decides once per host: songs of one host with other paths, and hosts that differ
  // only after the slashes the parser skips, must each still come out as the URL class says.
  it('keeps exactly the songs the URL class accepts when many share a host', () => {
    // Going through readCatalogAnswer matters, since the map of decided hosts lives for one answer
    // and isRemoteHttpAddress alone never uses it.
    const kept = (audioUrls: string[]) =>
      readCatalogAnswer({
        albums: [],
        artists: [],
        tracks: audioUrls.map((audioUrl, i) => makeTrack(i, { audioUrl })),
      }).tracks.map((t) => t.audioUrl);
    const hosts = [
      'http://media.korvo.test/a',
      'http://media.korvo.test/b c',
      'http:///media.korvo.test/a',
      'http:///bad host/a',
      'https://\\\\bad host/a',
      'http://bad host/b',
      'http://media.korvo.test:99999/c',
      'http://media.korvo.test:80?d',
      'http://media.korvo.test#e',
    ];
    // The first song of a host decides for the rest, so running the list both ways shows that the
    // result does not depend on which comes first.
    for (const order of [hosts, [...hosts].reverse()]) {
      expect(kept(order)).toEqual(order.filter(parsesAsHttp));
    }

    const sharing = fc
      .tuple(
        fc.array(fc.oneof(address, usual), { minLength: 1, maxLength: 4 }),
        fc.array(
          fc.oneof(
            fc.constantFrom('', '/', '//', '/a b', '\\x', '?q', '#f', '/\n', ' ', '@h/'),
            fc.string({ maxLength: 4 }),
          ),
          { minLength: 1, maxLength: 6 },
        ),
      )
      .map(([bases, rests]) => bases.flatMap((base) => rests.map((rest) => base + rest)));
    fc.assert(
      fc.property(sharing, (audioUrls) => {
        const tracks = audioUrls.map((audioUrl, i) => makeTrack(i, { audioUrl }));
        const kept = readCatalogAnswer({ albums: [], artists: [], tracks }).tracks;
        expect(kept.map((t) => t.audioUrl)).toEqual(audioUrls.filter(parsesAsHttp));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('emptyCatalogData', () => {
  it('is one shared snapshot that nobody can fill', () => {
    expect(emptyCatalogData).toEqual({ albums: [], artists: [], tracks: [] });
    // Freezing is shallow, so this holds only because each list is frozen as well as the object
    // around them; push on a frozen array throws a TypeError.
    expect(() => emptyCatalogData.tracks.push(makeTrack(0))).toThrow(TypeError);
  });
});
