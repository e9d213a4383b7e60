/** @jest-environment node */
import { artistIds, playableTrackIds, seedTracks, songWithoutAudioId } from './seed';
import { signInAs, withTestStack } from '../test/stack';

/**
 * This is a function that hands out the running stack, so tests and helpers call it when they run,
 * not while the file loads.
 */
const stack = withTestStack();

async function tokenOf(email: string) {
  const client = await signInAs(email);
  return (await client.auth.getSession()).data.session!.access_token;
}

/**
 * Returns the status instead of throwing, so refusals can be checked like successes. The body is
 * parsed either way, which means a refusal must be JSON too.
 */
async function catalog(email: string) {
  const res = await fetch(`${stack().portalUrl}/api/mobile/catalog/authorized`, {
    headers: { accept: 'application/json', authorization: `Bearer ${await tokenOf(email)}` },
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * A song without audio has an empty audioUrl, so a plain truthiness test on that field picks out
 * the playable ones.
 */
type Track = {
  id: string;
  audioUrl: string;
  durationSeconds: number;
  audioSampleRateHz?: number;
  audioBitDepth?: number;
  audioCodec?: string;
};

describe('authorized catalog', () => {
  it.each([
    ['listener.trial@korvo.test', 200],
    ['listener.active@korvo.test', 200],
    ['listener.comped@korvo.test', 200],
    ['artist@korvo.test', 200],
    ['admin@korvo.test', 200],
    ['listener.pastdue@korvo.test', 403],
    ['listener.incomplete@korvo.test', 403],
    ['listener.canceled@korvo.test', 403],
    ['listener.new@korvo.test', 403],
    ['label@korvo.test', 403],
    ['inactive@korvo.test', 403],
  ])('answers %s with %i', async (email, status) => {
    const r = await catalog(email);
    expect(r.status).toBe(status);
    // A refusal has to carry a message, but its wording is left open here.
    if (status !== 200) expect(typeof r.body.error).toBe('string');
  });

  it('refuses a request without a token, or with a forged one, with 401', async () => {
    const url = `${stack().portalUrl}/api/mobile/catalog/authorized`;
    expect((await fetch(url)).status).toBe(401);
    const token = await tokenOf('listener.active@korvo.test');
    // Only the last two characters change, so header and payload still read as before and the 401
    // has to come from the signature check.
    expect(
      (await fetch(url, { headers: { authorization: `Bearer ${token.slice(0, -2)}xx` } })).status,
    ).toBe(401);
    // The anon key goes along as the apikey of other requests; used as a bearer token it must not
    // pass for a signed-in listener.
    expect(
      (await fetch(url, { headers: { authorization: `Bearer ${stack().anonKey}` } })).status,
    ).toBe(401);
  });

  it('follows the newest subscription row as the subscription control changes it', async () => {
    // This account is refused in the table above, so the 200 that follows comes from the new
    // subscription row alone.
    await stack().setSubscription('listener.new@korvo.test', 'trialing');
    expect((await catalog('listener.new@korvo.test')).status).toBe(200);
    await stack().setSubscription('listener.new@korvo.test', 'past_due');
    expect((await catalog('listener.new@korvo.test')).status).toBe(403);
    // Unlike a listener, the artist account still reads the catalog with a canceled subscription:
    // its access does not hang on paying.
    await stack().setSubscription('artist@korvo.test', 'canceled');
    expect((await catalog('artist@korvo.test')).status).toBe(200);
  });

  it('has the shape the app reads, published songs only, the song without audio unplayable', async () => {
    const { body } = await catalog('listener.active@korvo.test');
    const tracks = body.tracks as Track[];
    const albums = body.albums as Record<string, unknown>[];
    const artists = body.artists as Record<string, unknown>[];
    expect(artists).toHaveLength(4);
    expect(albums).toHaveLength(6);
    // Both sides are sorted because the order of the songs is no part of what is checked.
    expect(tracks.map((t) => t.id).sort()).toEqual(
      seedTracks
        .filter((t) => t.published)
        .map((t) => t.id)
        .sort(),
    );
    const playable = tracks.filter((t) => /^https?:\/\//.test(t.audioUrl));
    // The seed's list is copied first: sort works in place, and later tests take its first entry.
    expect(playable.map((t) => t.id).sort()).toEqual([...playableTrackIds].sort());
    expect(playable.length).toBeGreaterThanOrEqual(24);
    // A published song without audio stays in the list with an empty link; it is not left out.
    expect(tracks.find((t) => t.id === songWithoutAudioId)).toMatchObject({ audioUrl: '' });
    for (const t of playable) {
      expect(t).toMatchObject({ audioCodec: 'wav', audioBitDepth: 16, audioSampleRateHz: 22050 });
      expect(t.durationSeconds).toBeGreaterThanOrEqual(40);
      expect(t.durationSeconds).toBeLessThanOrEqual(240);
      // These keys must be present, and further ones are allowed.
      expect(Object.keys(t)).toEqual(
        expect.arrayContaining([
          'title',
          'artistId',
          'artistName',
          'albumId',
          'albumTitle',
          'albumCoverArtUrl',
          'credits',
        ]),
      );
    }
    for (const a of albums) {
      // The date pattern takes a full date such as 2024-05-01 or an empty string, but nothing
      // partial such as 2024-05.
      expect(a).toEqual(
        expect.objectContaining({
          id: expect.any(String),
          title: expect.any(String),
          artistId: expect.any(String),
          coverArtUrl: expect.stringMatching(/^http/),
          releaseDate: expect.stringMatching(/^(\d{4}-\d\d-\d\d)?$/),
          releaseType: expect.any(String),
          trackIds: expect.any(Array),
        }),
      );
    }
    // Makes sure the seed holds an album without a date, or the empty half of the pattern above
    // would go untested.
    expect(albums.some((a) => a.releaseDate === '')).toBe(true);
    const shows = artists.flatMap((a) => a.upcomingShows as Record<string, unknown>[]);
    expect(shows.some((s) => typeof s.ticketUrl === 'string')).toBe(true);
    // A show without tickets must lack the key altogether; a ticketUrl of null would not satisfy
    // this.
    expect(shows.some((s) => !('ticketUrl' in s))).toBe(true);
    expect(artists.some((a) => (a.upcomingShows as unknown[]).length === 0)).toBe(true);
    for (const a of artists) {
      expect(a).toEqual(
        expect.objectContaining({
          name: expect.any(String),
          slug: expect.any(String),
          bio: expect.any(String),
          location: expect.any(String),
          followerCount: expect.any(Number),
          headerImageUrl: expect.any(String),
          profileImageUrl: expect.any(String),
          tags: expect.any(Array),
          topTrackIds: expect.any(Array),
        }),
      );
    }
  });

  it('keeps the signed links identical across reads while enough validity is left', async () => {
    const first = (await catalog('listener.active@korvo.test')).body.tracks as Track[];
    const second = (await catalog('listener.active@korvo.test')).body.tracks as Track[];
    expect(second.map((t) => t.audioUrl)).toEqual(first.map((t) => t.audioUrl));
    // The expiry is in Unix seconds and falls on a full hour, which is what lets separate reads
    // sign the same text. A link ending at 15:00 and read at 14:40 has exactly the 20 minutes the
    // last check asks for.
    const exp = Number(new URL(first[0].audioUrl).searchParams.get('exp'));
    expect(exp % 3600).toBe(0);
    expect(exp * 1000 - Date.now()).toBeGreaterThanOrEqual(20 * 60_000);
  });
});

type Artist = {
  id: string;
  followerCount: number;
  topTrackIds: string[];
  upcomingShows: unknown[];
};

describe('the catalog answer after a change', () => {
  const song = () => playableTrackIds[0];
  const artist = (body: Record<string, unknown>) =>
    (body.artists as Artist[]).find((a) => a.id === artistIds.nova)!;
  // May be undefined, which is what the cases of a removed song look for; the artist lookup above
  // expects a match instead.
  const songOf = (body: Record<string, unknown>) =>
    (body.tracks as (Track & { title: string })[]).find((t) => t.id === song());

  // Each row pairs one database change with the check of the read after it. The statements sit in
  // functions, so they are put together when the test runs.
  it.each([
    {
      change: 'a song renamed',
      sql: () => [`update public.tracks set title = 'Renamed' where id = $1`, [song()]],
      shows: (body: Record<string, unknown>) => expect(songOf(body)?.title).toBe('Renamed'),
    },
    {
      change: 'a song taken down',
      sql: () => [`update public.tracks set status = 'archived' where id = $1`, [song()]],
      shows: (body: Record<string, unknown>) => expect(songOf(body)).toBeUndefined(),
    },
    {
      change: 'a song deleted',
      sql: () => [`delete from public.tracks where id = $1`, [song()]],
      shows: (body: Record<string, unknown>) => expect(songOf(body)).toBeUndefined(),
    },
    {
      change: 'a new follower',
      // The follower's id is looked up by e-mail. If no account matched, the insert would add
      // nothing and the count check would fail.
      sql: () => [
        `insert into public.follows (listener_user_id, artist_id)
           select id, $1 from public.users where lower(email) = 'listener.trial@korvo.test'`,
        [artistIds.nova],
      ],
      // Compared with the count read before the change, so the test does not depend on how many
      // followers the seed gives.
      shows: (body: Record<string, unknown>, before: Record<string, unknown>) =>
        expect(artist(body).followerCount).toBe(artist(before).followerCount + 1),
    },
    {
      change: 'a new show',
      // The date is set from the database's current day, so the show lies ahead whenever the test
      // runs.
      sql: () => [
        `insert into public.artist_shows (artist_id, show_date, venue_name, location)
           values ($1, current_date + 30, 'New Hall', 'Oslo')`,
        [artistIds.nova],
      ],
      shows: (body: Record<string, unknown>, before: Record<string, unknown>) =>
        expect(artist(body).upcomingShows).toHaveLength(artist(before).upcomingShows.length + 1),
    },
  ])('shows $change at the next read', async ({ sql, shows }) => {
    // This first read matters beyond its numbers: it gives the stack an answer to keep, so the
    // second read proves that a kept answer does not outlive the change.
    const before = (await catalog('listener.active@korvo.test')).body;
    const [text, params] = sql();
    // The change goes straight to the database, past the HTTP routes, so the stack has to notice
    // it from the data.
    await stack().query(text as string, params as unknown[]);
    shows((await catalog('listener.active@korvo.test')).body, before);
  });

  it('ranks the top songs anew when the play counts change', async () => {
    const before = artist((await catalog('listener.active@korvo.test')).body).topTrackIds;
    const songs = await stack().query<{ id: string }>(
      `select id from public.tracks where artist_id = $1 and audio_object_path is not null
         and status = 'published' order by id`,
      [artistIds.nova],
    );
    // Needs an artist with more playable songs than the top list holds; the check below fails
    // clearly if the seed no longer has one.
    const outsider = songs.map((r) => r.id).find((id) => !before.includes(id));
    expect(outsider).toBeDefined();
    // The song may already have a count, hence the upsert. It replaces the count instead of adding
    // to it.
    await stack().query(
      `insert into portal.track_plays (track_id, plays) values ($1, 1000000)
         on conflict (track_id) do update set plays = excluded.plays`,
      [outsider],
    );
    const after = artist((await catalog('listener.active@korvo.test')).body).topTrackIds;
    expect(after[0]).toBe(outsider);
  });

  it('signs its links again when the hour of the links has passed', async () => {
    const first = songOf((await catalog('listener.active@korvo.test')).body)!.audioUrl;
    // The clock moves in milliseconds and the expiry counts in seconds: 3,600,000 here must show
    // up as exactly 3600 there.
    stack().advanceMediaClock(3_600_000);
    const next = songOf((await catalog('listener.active@korvo.test')).body)!.audioUrl;
    expect(Number(new URL(next).searchParams.get('exp'))).toBe(
      Number(new URL(first).searchParams.get('exp')) + 3600,
    );
  });
});

describe('signed audio links', () => {
  // Reads the catalog anew on each call, so the link is signed for the media clock as it stands
  // then.
  const firstPlayable = async () => {
    const tracks = (await catalog('listener.active@korvo.test')).body.tracks as Track[];
    return tracks.find((t) => t.audioUrl)!;
  };

  it('serves a WAV that matches the catalog, with byte ranges', async () => {
    const track = await firstPlayable();
    const full = await fetch(track.audioUrl);
    expect(full.status).toBe(200);
    expect(full.headers.get('content-type')).toBe('audio/wav');
    expect(full.headers.get('accept-ranges')).toBe('bytes');
    const bytes = Buffer.from(await full.arrayBuffer());
    // A 44-byte header, then 22050 samples a second of 2 bytes each, in one channel. A 40-second
    // song comes to 44 + 40 × 44,100 = 1,764,044 bytes.
    expect(bytes.length).toBe(44 + track.durationSeconds * 22050 * 2);
    expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
    // In a WAV header the sample rate sits at byte 24 and the bits per sample at byte 34, both
    // little-endian.
    expect(bytes.readUInt32LE(24)).toBe(track.audioSampleRateHz);
    expect(bytes.readUInt16LE(34)).toBe(track.audioBitDepth);

    // Starts inside the header and ends in the samples, so the range crosses the border at byte
    // 44. HTTP counts the last byte in and subarray does not: 40-99 is 60 bytes, or subarray(40,
    // 100).
    const part = await fetch(track.audioUrl, { headers: { range: 'bytes=40-99' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 40-99/${bytes.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(40, 100));
    const tail = await fetch(track.audioUrl, { headers: { range: 'bytes=-10' } });
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(bytes.subarray(bytes.length - 10));
    // Positions start at 0, so the file's length is the first position past its end.
    const beyond = await fetch(track.audioUrl, { headers: { range: `bytes=${bytes.length}-` } });
    expect(beyond.status).toBe(416);
  });

  it('reads the Range header as HTTP does: ignores what does not parse, refuses only what cannot fit', async () => {
    const track = await firstPlayable();
    const size = 44 + track.durationSeconds * 22050 * 2;
    // Each row holds the header, the status and the Content-Range. A malformed range, another unit
    // or several ranges that fit get the whole file with 200. An end past the file is cut back:
    // for 1,764,044 bytes, 1764039-1764144 is answered as 1764039-1764043. The 416 rows ask for
    // nothing that exists, and there the header gives only the size.
    const cases: [string, number, string | null][] = [
      ['bytes=abc', 200, null],
      ['items=0-10', 200, null],
      ['bytes=10-5', 200, null],
      ['bytes 0-10', 200, null],
      ['bytes=0-1,5-9', 200, null],
      ['bytes=0-1, 4-', 200, null],
      ['BYTES=0-9', 206, `bytes 0-9/${size}`],
      ['bytes=0-9,', 206, `bytes 0-9/${size}`],
      [`bytes=${size - 5}-${size + 100}`, 206, `bytes ${size - 5}-${size - 1}/${size}`],
      [`bytes=${size}-`, 416, `bytes */${size}`],
      ['bytes=-0', 416, `bytes */${size}`],
      [`bytes=${size}-${size + 9},${size + 20}-`, 416, `bytes */${size}`],
    ];
    // Answers are gathered first and compared in one go, so a failure shows all the rows that
    // differ. Body length counts only for 200, where it must be the whole file.
    const answers = [];
    for (const [range] of cases) {
      const res = await fetch(track.audioUrl, { headers: { range } });
      const body = Buffer.from(await res.arrayBuffer());
      answers.push([
        range,
        res.status,
        res.headers.get('content-range'),
        res.status === 200 ? body.length : null,
      ]);
    }
    expect(answers).toEqual(
      cases.map(([range, status, contentRange]) => [
        range,
        status,
        contentRange,
        status === 200 ? size : null,
      ]),
    );
  });

  it('gives every song its own tone', async () => {
    const tracks = ((await catalog('listener.active@korvo.test')).body.tracks as Track[]).filter(
      (t) => t.audioUrl,
    );
    // Takes 2000 bytes, or 1000 samples, about one second into each of the first six songs. The
    // offset is even, like the 44-byte header, so the slice starts on a whole sample.
    const samples = await Promise.all(
      tracks
        .slice(0, 6)
        .map(async (t) =>
          Buffer.from(
            await (
              await fetch(t.audioUrl, { headers: { range: 'bytes=44100-46099' } })
            ).arrayBuffer(),
          ).toString('hex'),
        ),
    );
    // Two equal slices would fall together in the set and make it smaller than the list.
    expect(new Set(samples).size).toBe(samples.length);
  });

  it('continues a range only for the same file (If-Range), and a cut answer stops short', async () => {
    const track = await firstPlayable();
    const head = await fetch(track.audioUrl, { method: 'HEAD' });
    const etag = head.headers.get('etag')!;
    const same = await fetch(track.audioUrl, {
      headers: { range: 'bytes=100-', 'if-range': etag },
    });
    expect(same.status).toBe(206);
    // The rest of the song is not needed; cancelling ends the download instead of leaving it open.
    await same.body?.cancel();
    const other = await fetch(track.audioUrl, {
      headers: { range: 'bytes=100-', 'if-range': '"another-version"' },
    });
    // With another version named, the range is ignored and the whole file comes, so a player
    // cannot join the pieces of two different files.
    expect(other.status).toBe(200);
    expect(Number(other.headers.get('content-length'))).toBe(
      Number(head.headers.get('content-length')),
    );
    await other.body?.cancel();

    // The fault applies to one request, so it is spent on the fetch right below.
    stack().fault('GET /media/audio/*', { cutAfterBytes: 5000, times: 1 });
    const cut = await fetch(track.audioUrl);
    // Status and headers are sent before the cut, so the answer looks fine at first; only reading
    // the body shows that it broke off.
    expect(cut.status).toBe(200);
    await expect(cut.arrayBuffer()).rejects.toThrow();
  });

  it('refuses a tampered link and an expired one', async () => {
    const track = await firstPlayable();
    const url = new URL(track.audioUrl);
    const tampered = new URL(url);
    // Moves the expiry an hour later and leaves the signature alone; the 403 shows that the expiry
    // is part of what is signed.
    tampered.searchParams.set('exp', String(Number(url.searchParams.get('exp')) + 3600));
    expect((await fetch(tampered)).status).toBe(403);
    // Puts another real song's id into the link. That song exists and is playable, so the refusal
    // comes from the signature and not from a missing file.
    const otherSong = new URL(
      track.audioUrl.replace(
        track.id,
        playableTrackIds.find((id) => id !== track.id)!,
      ),
    );
    expect((await fetch(otherSong)).status).toBe(403);

    // This link is unaltered and only too old, so it gets the message about expiry.
    stack().advanceMediaClock(2 * 3_600_000);
    const expired = await fetch(track.audioUrl);
    expect(expired.status).toBe(403);
    expect(((await expired.json()) as { error: string }).error).toBe(
      'This audio link has expired.',
    );
    // A new read after the clock moved must give a different link, and one that works by the moved
    // clock.
    const fresh = await firstPlayable();
    expect(fresh.audioUrl).not.toBe(track.audioUrl);
    expect((await fetch(fresh.audioUrl, { method: 'HEAD' })).status).toBe(200);
  });
});
