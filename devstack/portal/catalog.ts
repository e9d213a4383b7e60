/*
 * Answers a signed-in listener with the whole published catalog as one JSON text. The access check
 * runs on each request, while the text itself is the same for every listener and is kept per
 * stack. A cheap version query decides whether the kept text still holds; if not, four queries
 * read the rows, which are grouped by artist and release and shaped into artists, albums and
 * tracks. Audio links are signed while the text is built, so their expiry is part of the cache
 * key.
 */
import type { Context } from 'hono';

import type { StackContext } from '../context';
import type { Queryable } from '../db';
import { linkExpirySeconds, signedAudioUrl } from '../media';
import { caller, fail, INACTIVE } from './shared';

const LISTENING_ACCESS = new Set(['active', 'trialing', 'comped']);

export async function authorizedCatalog(c: Context, ctx: StackContext) {
  const who = await caller(c, ctx);
  if (!who) return fail(c, 401, 'Sign in to load your catalog.');
  const r = await ctx.pg.query<{ access: string | null }>(
    `select portal.listener_access_status($1) as access`,
    [who.id],
  );
  const access = r.rows[0]?.access ?? null;
  // No status and 'inactive' get the plain refusal. Any other status outside the set above gets a
  // 403 that also carries the status, so the client can tell the two apart.
  if (access === null || access === 'inactive') return fail(c, 403, INACTIVE);
  if (!LISTENING_ACCESS.has(access)) {
    return fail(
      c,
      403,
      'Your listener access needs attention. Start or restore your subscription to listen.',
      {
        subscriptionStatus: access,
      },
    );
  }
  // The body holds signed links and depends on the caller's access, so no client or proxy may
  // store it.
  c.header('cache-control', 'no-store');
  return c.body(await catalogAnswer(ctx), 200, { 'content-type': 'application/json' });
}

/**
 * The tables the answer is made of. A row's xmin is the transaction that wrote that version of it,
 * so the row count with the sum and the largest of the xmins moves on every insert, update and
 * delete, and reading it takes a few milliseconds where building the answer takes hundreds.
 */
const CATALOG_SOURCES = [
  'public.artists',
  'public.releases',
  'public.tracks',
  'public.artist_shows',
  'public.follows',
  'portal.track_plays',
];
/**
 * Builds one "count.sum.max" piece per table, joined by colons. Rows written by transactions 100,
 * 100 and 105 give "3.305.105"; deleting the last gives "2.200.100". The coalesce turns an empty
 * table into "0.0.0" instead of a null that would blank the whole string. The UTC date at the end
 * makes a new day a new version, because past shows drop out without any write. A table newly read
 * by catalogRows must join the list above, or its changes go unnoticed.
 */
const CATALOG_VERSION_SQL = `select ${CATALOG_SOURCES.map(
  (table) =>
    `(select count(*) || '.' || coalesce(sum(xmin::text::bigint), 0) || '.' || coalesce(max(xmin::text::bigint), 0) from ${table})`,
).join(" || ':' || ")} || ':' || (now() at time zone 'utc')::date as version`;

interface CachedAnswer {
  key: string;
  body: Promise<string>;
}

// The hosted service serves a prepared answer; the stack keeps the last one it built, per stack.
const answers = new WeakMap<StackContext, CachedAnswer>();

/** The catalog answer as JSON text, built again only when its data, links or address changed. */
export async function catalogAnswer(ctx: StackContext): Promise<string> {
  // The version is read before the rows. A write that lands during the build is therefore filed
  // under the old version, and the next call sees a new key and builds again.
  const r = await ctx.pg.query<{ version: string }>(CATALOG_VERSION_SQL);
  // Links are signed for the hour (see linkExpirySeconds), so a new hour gives new links.
  const key = `${r.rows[0].version}|${linkExpirySeconds(ctx.mediaNow())}|${ctx.publicUrl()}`;
  const cached = answers.get(ctx);
  if (cached?.key === key) return cached.body;
  // The promise is stored, not its result, and nothing is awaited between the lookup and the set.
  // Calls that arrive with the same key during a build therefore share it.
  const body = buildCatalog(ctx).then((catalog) => JSON.stringify(catalog));
  answers.set(ctx, { key, body });
  // A failed build must not stay cached, or every call with this key would get the same error. The
  // identity check spares a newer entry that has replaced this one meanwhile. Callers still see
  // the failure, since they hold the original promise.
  body.catch(() => {
    if (answers.get(ctx)?.body === body) answers.delete(ctx);
  });
  return body;
}

interface ArtistRow {
  id: string;
  name: string;
  slug: string;
  bio: string;
  location: string;
  follower_count: number;
  header_image_url: string;
  profile_image_url: string;
  tags: string[];
}

interface ReleaseRow {
  id: string;
  title: string;
  artist_id: string;
  artist_name: string;
  cover_art_url: string;
  release_date: string | null;
  release_type: string;
}

interface TrackRow {
  id: string;
  title: string;
  artist_id: string;
  artist_name: string;
  release_id: string;
  release_title: string;
  cover_art_url: string;
  duration_seconds: number;
  has_audio: boolean;
  audio_codec: string | null;
  audio_bit_depth: number | null;
  audio_sample_rate_hz: number | null;
  /** As text: the database's own JSON values cost far more to read row by row. */
  credits: string;
  plays: number;
}

interface ShowRow {
  id: string;
  artist_id: string;
  show_date: string;
  venue_name: string;
  location: string;
  ticket_url: string | null;
}

/** Relative image paths of the seed become addresses of this stack. */
function absolute(ctx: StackContext, value: string | null): string {
  // Null and empty paths both become '', so the client gets a string in every case. A path such as
  // "/img/a.png" gets the public address in front; a full address passes unchanged.
  if (!value) return '';
  return value.startsWith('/') ? `${ctx.publicUrl()}${value}` : value;
}

async function catalogRows(db: Queryable) {
  // The stored follower count is a base to which the rows in follows are added: 120 stored and 3
  // rows give 123.
  const artists = await db.query<ArtistRow>(
    `select a.id, a.name, a.slug, a.bio, a.location,
            (a.follower_count + (select count(*) from public.follows f where f.artist_id = a.id))::int as follower_count,
            a.header_image_url, a.profile_image_url, a.tags
     from public.artists a where a.status = 'published' order by a.name, a.id`,
  );
  const releases = await db.query<ReleaseRow>(
    `select r.id, r.title, r.artist_id, a.name as artist_name, r.cover_art_url, r.release_date, r.release_type
     from public.releases r join public.artists a on a.id = r.artist_id and a.status = 'published'
     where r.status = 'published'
     order by r.release_date desc nulls last, r.title, r.id`,
  );
  // Tracks follow the same release order as the query above, then track number, and the grouping
  // keeps that order, so each album's trackIds come out in playing order. The inner joins drop a
  // published track whose release or artist is not published. A track with no plays row counts as
  // 0.
  const tracks = await db.query<TrackRow>(
    `select t.id, t.title, t.artist_id, a.name as artist_name, t.release_id, r.title as release_title,
            r.cover_art_url, t.duration_seconds, t.audio_object_path is not null as has_audio,
            t.audio_codec, t.audio_bit_depth, t.audio_sample_rate_hz, t.credits::text as credits,
            coalesce(p.plays, 0) as plays
     from public.tracks t
     join public.releases r on r.id = t.release_id and r.status = 'published'
     join public.artists a on a.id = t.artist_id and a.status = 'published'
     left join portal.track_plays p on p.track_id = t.id
     where t.status = 'published'
     order by r.release_date desc nulls last, r.title, r.id, t.track_number`,
  );
  // The cutoff is the same UTC date that ends the version string; the two must stay in step.
  // Artist status is not checked here, but shows of an unpublished artist are never looked up when
  // the answer is built.
  const shows = await db.query<ShowRow>(
    `select id, artist_id, show_date, venue_name, location, ticket_url from public.artist_shows
     where show_date >= (now() at time zone 'utc')::date order by show_date, id`,
  );
  return { artists: artists.rows, releases: releases.rows, tracks: tracks.rows, shows: shows.rows };
}

/** Rows by one of their ids, in the order given: one pass, so a large catalog costs no rows × rows scan. */
function groupBy<T>(rows: readonly T[], key: (row: T) => string): Map<string, T[]> {
  // An id without rows has no entry, which is why the callers fall back to an empty array.
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const group = groups.get(key(row));
    if (group) group.push(row);
    else groups.set(key(row), [row]);
  }
  return groups;
}

async function buildCatalog(ctx: StackContext) {
  const { artists, releases, tracks, shows } = await catalogRows(ctx.pg);
  const tracksByArtist = groupBy(tracks, (t) => t.artist_id);
  const tracksByRelease = groupBy(tracks, (t) => t.release_id);
  const showsByArtist = groupBy(shows, (s) => s.artist_id);
  return {
    artists: artists.map((a) =>
      artistJson(ctx, a, tracksByArtist.get(a.id) ?? [], showsByArtist.get(a.id) ?? []),
    ),
    albums: releases.map((r) => ({
      id: r.id,
      title: r.title,
      artistId: r.artist_id,
      artistName: r.artist_name,
      coverArtUrl: absolute(ctx, r.cover_art_url),
      releaseDate: r.release_date ?? '',
      releaseType: r.release_type,
      trackIds: (tracksByRelease.get(r.id) ?? []).map((t) => t.id),
    })),
    tracks: tracks.map((t) => trackJson(ctx, t)),
  };
}

/** `tracks` and `shows` are the artist's own. */
function artistJson(ctx: StackContext, a: ArtistRow, tracks: TrackRow[], shows: ShowRow[]) {
  // Top tracks are up to three with audio, by plays, with ties left in catalog order through the
  // saved index. Plays of 5, 9, 5 and 2 for a, b, c and d give b, a, c. A show without a ticket
  // address has no ticketUrl key at all.
  return {
    id: a.id,
    name: a.name,
    slug: a.slug,
    bio: a.bio,
    location: a.location,
    followerCount: a.follower_count,
    headerImageUrl: absolute(ctx, a.header_image_url),
    profileImageUrl: absolute(ctx, a.profile_image_url),
    tags: a.tags,
    topTrackIds: tracks
      .filter((t) => t.has_audio)
      .map((t, i) => ({ id: t.id, plays: t.plays, i }))
      .sort((x, y) => y.plays - x.plays || x.i - y.i)
      .slice(0, 3)
      .map((t) => t.id),
    upcomingShows: shows.map((s) => ({
      id: s.id,
      showDate: s.show_date,
      venueName: s.venue_name,
      location: s.location,
      ...(s.ticket_url ? { ticketUrl: s.ticket_url } : {}),
    })),
  };
}

function trackJson(ctx: StackContext, t: TrackRow) {
  const base: Record<string, unknown> = {
    id: t.id,
    title: t.title,
    artistId: t.artist_id,
    artistName: t.artist_name,
    albumId: t.release_id,
    albumTitle: t.release_title,
    albumCoverArtUrl: absolute(ctx, t.cover_art_url),
    audioUrl: t.has_audio ? signedAudioUrl(ctx, t.id) : '',
    durationSeconds: t.duration_seconds,
    credits: JSON.parse(t.credits) as unknown,
  };
  // Depth and sample rate are sent just alongside a codec, and a null or 0 leaves the key out.
  if (t.has_audio && t.audio_codec) {
    base.audioCodec = t.audio_codec;
    if (t.audio_bit_depth) base.audioBitDepth = t.audio_bit_depth;
    if (t.audio_sample_rate_hz) base.audioSampleRateHz = t.audio_sample_rate_hz;
  }
  return base;
}
