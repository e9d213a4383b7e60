/*
 * Registers the portal's HTTP routes on a Hono app: catalog, comments, support requests, test
 * checkout, billing sessions and release information. Routes tied to an account first resolve the
 * bearer token to a user, then validate the input, then query Postgres through the shared context.
 * Refusals go out as JSON with an error text and a status code. Writes that belong together run in
 * one transaction, and repeated likes, reports and support requests settle on a single stored row.
 * The catalog is assembled by joining four query results in memory, while checkout and billing
 * store a session row and hand back an address that contains its id.
 */
import type { Context, Hono } from 'hono';

import { allowedReturnUrl, authenticateBearer } from './auth';
import type { AuthedUser, StackContext } from './context';
import { randomToken } from './crypto';
import type { Queryable } from './db';
import { isRecord } from './jwt';
import { signedAudioUrl } from './media';

/**
 * Accepts versions 1 to 5 with the variant digit 8, 9, a or b, in either letter case. An id of the
 * right length whose version digit is 7 fails, so ids generated elsewhere must stay within these
 * versions.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Works as a type guard on unknown input, so query strings and body fields can be passed in
 * directly and count as strings afterwards. Malformed ids are turned away here, before they reach
 * a query.
 */
const isUuid = (v: unknown): v is string => typeof v === 'string' && UUID_RE.test(v);

/**
 * Access states that open the catalog. The checkout route repeats the same three values in a
 * literal list to refuse a second subscription, so a change here has to be made there as well.
 */
const LISTENING_ACCESS = new Set(['active', 'trialing', 'comped']);
/**
 * Known role names, used to check the role a comment is posted under. Knowing the name is not
 * enough: the account must also hold that role through availableRoles.
 */
const ROLES = ['listener', 'artist_owner', 'label', 'admin'] as const;
const REPORT_REASONS = new Set([
  'spam',
  'harassment',
  'hate_speech',
  'threats',
  'sexual_content',
  'impersonation',
  'privacy',
  'other',
]);
/**
 * Of these types only email_change gets extra handling: the wanted address is read out of the
 * message text. The others are stored as sent.
 */
const SUPPORT_TYPES = new Set(['other', 'email_change', 'data_export', 'account_deletion']);

/**
 * Holds role and status as plain strings, so nothing at this level guarantees that a stored role
 * is one of ROLES. Code that depends on that has to check it.
 */
interface UserRow {
  id: string;
  email: string;
  display_name: string | null;
  role: string;
  status: string;
}

/**
 * An artist owner may also act as a listener; any other account has just its stored role. Thus
 * 'artist_owner' yields two choices, while 'admin' yields only 'admin'.
 */
const availableRoles = (role: string) =>
  role === 'artist_owner' ? ['listener', 'artist_owner'] : [role];

/**
 * Reads the account afresh, so a changed role or status counts from the next request on. Gives
 * null when no row has the id; callers decide which status code that becomes.
 */
async function userRow(db: Queryable, id: string): Promise<UserRow | null> {
  const r = await db.query<UserRow>(
    `select id, email, display_name, role, status from public.users where id = $1`,
    [id],
  );
  return r.rows[0] ?? null;
}

/**
 * The cast only satisfies the literal status type that Hono's json expects; the number passed in
 * is what gets sent. Fields of extra are spread last, so a key named error in it would replace the
 * message.
 */
const fail = (c: Context, status: number, error: string, extra: Record<string, unknown> = {}) =>
  c.json({ error, ...extra }, status as 400);

/**
 * Malformed JSON and JSON that is not a record both end as null, so a route needs one check for an
 * unusable body. Field values remain unknown and must be tested one by one.
 */
async function jsonBody(c: Context): Promise<Record<string, unknown> | null> {
  try {
    const b: unknown = await c.req.json();
    return isRecord(b) ? b : null;
  } catch {
    return null;
  }
}

/** Relative image paths of the seed become addresses of this stack. */
function absolute(ctx: StackContext, value: string | null): string {
  if (!value) return '';
  // A value such as '/img/a.png' gets the public address put in front of it; one that does not
  // begin with a slash passes through unchanged. Null becomes an empty string, so the client
  // receives a string either way.
  return value.startsWith('/') ? `${ctx.publicUrl()}${value}` : value;
}

/**
 * Runs four flat queries and nests their rows afterwards by artist and release id. Access is not
 * checked here: the caller has to do that first, because the result carries signed audio
 * addresses.
 */
async function buildCatalog(ctx: StackContext) {
  const db = ctx.pg;
  // The follower number is the stored count plus the rows in follows: a stored 100 with 3 rows
  // gives 103. The cast to int turns the bigint sum into an ordinary integer, matching the
  // declared number.
  const artists = await db.query<{
    id: string;
    name: string;
    slug: string;
    bio: string;
    location: string;
    follower_count: number;
    header_image_url: string;
    profile_image_url: string;
    tags: string[];
  }>(
    `select a.id, a.name, a.slug, a.bio, a.location,
            (a.follower_count + (select count(*) from public.follows f where f.artist_id = a.id))::int as follower_count,
            a.header_image_url, a.profile_image_url, a.tags
     from public.artists a where a.status = 'published' order by a.name, a.id`,
  );
  // Newest releases come first and undated ones last. Title and id break ties, so the order stays
  // the same between calls.
  const releases = await db.query<{
    id: string;
    title: string;
    artist_id: string;
    artist_name: string;
    cover_art_url: string;
    release_date: string | null;
    release_type: string;
  }>(
    `select r.id, r.title, r.artist_id, a.name as artist_name, r.cover_art_url, r.release_date, r.release_type
     from public.releases r join public.artists a on a.id = r.artist_id and a.status = 'published'
     where r.status = 'published'
     order by r.release_date desc nulls last, r.title, r.id`,
  );
  // A track appears only if it, its release and its artist are all published. Plays count just the
  // events of listeners whose account is active, so deactivating a listener lowers the number. The
  // order follows the releases and then the track number, which the nesting below relies on. The
  // storage path itself is not selected, only whether there is one.
  const tracks = await db.query<{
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
    credits: unknown[];
    plays: number;
  }>(
    `select t.id, t.title, t.artist_id, a.name as artist_name, t.release_id, r.title as release_title,
            r.cover_art_url, t.duration_seconds, t.audio_object_path is not null as has_audio,
            t.audio_codec, t.audio_bit_depth, t.audio_sample_rate_hz, t.credits,
            (select count(*) from public.listening_events e
              join public.users lu on lu.id = e.listener_user_id and lu.status = 'active'
              where e.track_id = t.id)::int as plays
     from public.tracks t
     join public.releases r on r.id = t.release_id and r.status = 'published'
     join public.artists a on a.id = t.artist_id and a.status = 'published'
     where t.status = 'published'
     order by r.release_date desc nulls last, r.title, r.id, t.track_number`,
  );
  // Today still counts as upcoming, measured by the UTC date rather than the session's time zone.
  // Shows of unpublished artists may be fetched too, but they drop out below because shows are
  // attached only to the artists already selected.
  const shows = await db.query<{
    id: string;
    artist_id: string;
    show_date: string;
    venue_name: string;
    location: string;
    ticket_url: string | null;
  }>(
    `select id, artist_id, show_date, venue_name, location, ticket_url from public.artist_shows
     where show_date >= (now() at time zone 'utc')::date order by show_date, id`,
  );

  // Each track with audio gets its own signed address, made for this response; one without audio
  // gets an empty audioUrl and stays in the list.
  const trackJson = tracks.rows.map((t) => {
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
      credits: t.credits,
    };
    // Codec details are left out entirely when there is no audio or no codec. Bit depth and sample
    // rate are added separately, so a null or zero in one does not hide the other.
    if (t.has_audio && t.audio_codec) {
      base.audioCodec = t.audio_codec;
      if (t.audio_bit_depth) base.audioBitDepth = t.audio_bit_depth;
      if (t.audio_sample_rate_hz) base.audioSampleRateHz = t.audio_sample_rate_hz;
    }
    return base;
  });

  // Filtering keeps row order, so an album's trackIds come out by track number. An artist's top
  // tracks are the three with the most plays among those with audio, ties falling back to catalog
  // order: plays of 5, 9, 9 and 2 pick the second, third and first track. Albums, unlike the top
  // list, also include tracks without audio.
  return {
    artists: artists.rows.map((a) => ({
      id: a.id,
      name: a.name,
      slug: a.slug,
      bio: a.bio,
      location: a.location,
      followerCount: a.follower_count,
      headerImageUrl: absolute(ctx, a.header_image_url),
      profileImageUrl: absolute(ctx, a.profile_image_url),
      tags: a.tags,
      topTrackIds: tracks.rows
        .filter((t) => t.artist_id === a.id && t.has_audio)
        .map((t, i) => ({ id: t.id, plays: t.plays, i }))
        .sort((x, y) => y.plays - x.plays || x.i - y.i)
        .slice(0, 3)
        .map((t) => t.id),
      upcomingShows: shows.rows
        .filter((s) => s.artist_id === a.id)
        .map((s) => ({
          id: s.id,
          showDate: s.show_date,
          venueName: s.venue_name,
          location: s.location,
          ...(s.ticket_url ? { ticketUrl: s.ticket_url } : {}),
        })),
    })),
    albums: releases.rows.map((r) => ({
      id: r.id,
      title: r.title,
      artistId: r.artist_id,
      artistName: r.artist_name,
      coverArtUrl: absolute(ctx, r.cover_art_url),
      releaseDate: r.release_date ?? '',
      releaseType: r.release_type,
      trackIds: tracks.rows.filter((t) => t.release_id === r.id).map((t) => t.id),
    })),
    tracks: trackJson,
  };
}

/**
 * The columns carry the prefix c, so any statement using this list must alias the comments table
 * as c. Even the insert does so, for its returning clause.
 */
const COMMENT_COLUMNS = `c.id, c.body, c.created_at, c.like_count, c.parent_comment_id, c.is_artist_reply,
  c.author_display_name, c.author_role_snapshot`;

/**
 * Takes the run of non-space characters after the phrase 'requested new email:', found in any
 * letter case, and lowercases it. A message without the phrase gives an empty string and is still
 * accepted as a request.
 */
function extractRequestedEmail(message: string): string {
  const m = /requested new email:\s*(\S+)/i.exec(message);
  return m ? m[1].toLowerCase() : '';
}

/**
 * Builds the JSON in SQL so the list and the single view return the same fields, with times
 * written in UTC to the millisecond. The alias is pasted into the SQL text, so pass only a fixed
 * name from the code, never request input.
 */
const supportListed = (alias: string) => `json_build_object(
  'id', ${alias}.id, 'clientRequestId', ${alias}.client_request_id, 'subject', ${alias}.subject,
  'message', ${alias}.message, 'requestType', ${alias}.request_type, 'status', ${alias}.status,
  'requestedEmail', ${alias}.requested_email, 'sourceContext', ${alias}.source_context,
  'createdAt', to_char(${alias}.created_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
  'updatedAt', to_char(${alias}.updated_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`;

/**
 * All routes share the one context passed in, so database, addresses and release state are read
 * through it when a request arrives, not copied at registration.
 */
export function registerPortal(app: Hono, ctx: StackContext): void {
  const api = '/portal/api/mobile';

  /** The portal takes the caller from the token only, never from a body field. */
  const caller = (c: Context): Promise<AuthedUser | null> =>
    authenticateBearer(ctx, c.req.header('authorization'));

  app.get(`${api}/catalog/authorized`, async (c) => {
    const who = await caller(c);
    if (!who) return fail(c, 401, 'Sign in to load your catalog.');
    const r = await ctx.pg.query<{ access: string | null }>(
      `select portal.listener_access_status($1) as access`,
      [who.id],
    );
    // A missing row and a null status are treated alike, and together with 'inactive' they mean
    // the account itself is refused. Other states outside the allowed set get a different 403 that
    // includes subscriptionStatus, so the client can offer a subscription.
    const access = r.rows[0]?.access ?? null;
    if (access === null || access === 'inactive') {
      return fail(c, 403, 'This account is not active. Contact KORVO support for help.');
    }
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
    // Keeps caches from storing the reply, which depends on this caller's access and contains
    // signed audio addresses.
    c.header('cache-control', 'no-store');
    return c.json(await buildCatalog(ctx));
  });

  // ---- comments ----

  const commentTarget = async (trackId: unknown, artistId: unknown) => {
    // Exactly one of the two ids must be given. With both absent the comparison is true === true,
    // with both present false === false, and either case returns null. A JSON null counts as
    // present, so clients have to omit the unused field.
    if ((trackId === undefined) === (artistId === undefined)) return null;
    if (trackId !== undefined) {
      if (!isUuid(trackId)) return null;
      const r = await ctx.pg.query<{ artist_id: string }>(
        `select t.artist_id from public.tracks t where t.id = $1 and t.status = 'published'`,
        [trackId],
      );
      // Three outcomes need separate handling by callers: null for a malformed request, 'missing'
      // for a well-formed id outside the published catalog, and otherwise the target. A track
      // target also carries its artist's id, which the insert and the reply check use.
      return r.rows[0]
        ? { type: 'track' as const, trackId, artistId: r.rows[0].artist_id }
        : 'missing';
    }
    if (!isUuid(artistId)) return null;
    const r = await ctx.pg.query(
      `select 1 from public.artists where id = $1 and status = 'published'`,
      [artistId],
    );
    return r.rows[0] ? { type: 'artist' as const, trackId: null, artistId } : 'missing';
  };

  app.get(`${api}/comments`, async (c) => {
    const viewer = await caller(c);
    if (!viewer) return fail(c, 401, 'Sign in to read comments.');
    const target = await commentTarget(c.req.query('trackId'), c.req.query('artistId'));
    if (target === null) return fail(c, 400, 'Name one song or one artist.');
    if (target === 'missing') return fail(c, 404, 'That song or artist is not in the catalog.');
    // Both alternatives are fixed text, and the id itself travels as a parameter. The extra test
    // on target_type matters for artists: comments on tracks store the artist's id too, and
    // without it they would show up on the artist's page.
    const filter = target.type === 'track' ? `c.track_id = $1` : `c.artist_id = $1`;
    const r = await ctx.pg.query(
      `select ${COMMENT_COLUMNS},
              exists (select 1 from portal.comment_likes l where l.comment_id = c.id and l.user_id = $2) as liked_by_current_user
       from public.comments c
       where c.target_type = $3 and ${filter} and c.status = 'published'
       order by c.created_at desc, c.id`,
      [target.type === 'track' ? target.trackId : target.artistId, viewer.id, target.type],
    );
    return c.json({ comments: r.rows });
  });

  app.post(`${api}/comments`, async (c) => {
    const who = await caller(c);
    if (!who) return fail(c, 401, 'Sign in before posting a comment.');
    const user = await userRow(ctx.pg, who.id);
    if (!user || user.status !== 'active')
      return fail(c, 403, 'This account is not active. Contact KORVO support for help.');
    const b = await jsonBody(c);
    if (!b) return fail(c, 400, 'Could not save that comment.');
    // Trimming comes before the length check, so blank text is refused and surrounding spaces do
    // not count towards the 2000.
    const text = typeof b.body === 'string' ? b.body.trim() : '';
    if (!text || text.length > 2000)
      return fail(c, 400, 'Write a comment of 1 to 2000 characters.');
    const target = await commentTarget(b.trackId, b.artistId);
    if (target === null) return fail(c, 400, 'Name one song or one artist.');
    if (target === 'missing') return fail(c, 404, 'That song or artist is not in the catalog.');
    // The role shown comes from the caller's own record; the body may only pick one of its roles.
    const role = b.role === undefined ? user.role : b.role;
    if (
      typeof role !== 'string' ||
      !(ROLES as readonly string[]).includes(role) ||
      !availableRoles(user.role).includes(role)
    ) {
      return fail(c, 403, 'That role is not available for this account.');
    }
    let parentId: string | null = null;
    if (b.parentCommentId !== undefined && b.parentCommentId !== null) {
      if (!isUuid(b.parentCommentId)) return fail(c, 400, 'That reply has no comment to answer.');
      // A reply must stay on the same target as its parent. In SQL null = null is not true, so
      // coalesce turns the absent track id of an artist comment into an empty string on both
      // sides; without it no reply to an artist comment would match.
      const p = await ctx.pg.query(
        `select 1 from public.comments where id = $1 and status = 'published' and target_type = $2
           and coalesce(track_id::text, '') = coalesce($3::text, '') and artist_id = $4`,
        [b.parentCommentId, target.type, target.trackId, target.artistId],
      );
      if (!p.rows[0]) return fail(c, 400, 'That reply has no comment to answer.');
      parentId = b.parentCommentId;
    }
    const owner = await ctx.pg.query<{ owner_user_id: string | null }>(
      `select owner_user_id from public.artists where id = $1`,
      [target.artistId],
    );
    // Needs both the chosen role and ownership of this very artist. An owner posting as
    // 'listener', or on another artist's page, is not marked. Top-level comments can be marked
    // too, since the parent plays no part.
    const isArtistReply = role === 'artist_owner' && owner.rows[0]?.owner_user_id === who.id;
    const profile = await ctx.pg.query<{ display_name: string | null }>(
      `select display_name from public.listener_profiles where user_id = $1`,
      [who.id],
    );
    // Using || rather than ?? lets an empty profile name fall through to the account name. The
    // result is stored with the comment, so a later rename does not alter it here.
    const authorName = profile.rows[0]?.display_name || user.display_name || null;
    // The new row is returned in the shape the comment list uses. The liked flag can be a constant
    // false because nobody can have liked a comment that did not exist until now.
    const r = await ctx.pg.query(
      `insert into public.comments as c
         (target_type, track_id, artist_id, author_user_id, author_display_name, author_role_snapshot, body,
          parent_comment_id, is_artist_reply)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9)
       returning ${COMMENT_COLUMNS}, false as liked_by_current_user`,
      [
        target.type,
        target.trackId,
        target.artistId,
        who.id,
        authorName,
        role,
        text,
        parentId,
        isArtistReply,
      ],
    );
    return c.json({ comment: r.rows[0] }, 201);
  });

  app.post(`${api}/comments/like`, async (c) => {
    const who = await caller(c);
    if (!who) return fail(c, 401, 'Sign in before liking a comment.');
    const b = await jsonBody(c);
    if (!b || !isUuid(b.commentId)) return fail(c, 400, 'Only live KORVO comments can be liked.');
    if (typeof b.liked !== 'boolean') return fail(c, 400, 'Say whether the comment is liked.');
    // Copied to constants because TypeScript drops the narrowing of b's properties inside the
    // transaction callback.
    const commentId = b.commentId;
    const liked = b.liked;
    const result = await ctx.pg.transaction(async (tx) => {
      // Locking the comment row makes likes on the same comment wait for each other. Otherwise two
      // at once could each count without seeing the other's row, and the stored total would come
      // out too low.
      const exists = await tx.query(
        `select 1 from public.comments where id = $1 and status = 'published' for update`,
        [commentId],
      );
      if (!exists.rows[0]) return null;
      if (liked) {
        await tx.query(
          `insert into portal.comment_likes (comment_id, user_id) values ($1, $2) on conflict do nothing`,
          [commentId, who.id],
        );
      } else {
        await tx.query(`delete from portal.comment_likes where comment_id = $1 and user_id = $2`, [
          commentId,
          who.id,
        ]);
      }
      // The total is counted again instead of raised or lowered by one, so repeating a request
      // changes nothing: a second like by the same user hits the conflict clause and a count of 3
      // stays 3.
      const r = await tx.query<{ like_count: number }>(
        `update public.comments set like_count = (select count(*) from portal.comment_likes where comment_id = $1)
         where id = $1 returning like_count`,
        [commentId],
      );
      return r.rows[0].like_count;
    });
    // Compared with null on purpose: removing the last like yields 0, a valid result that a plain
    // truth test would turn into a 404.
    if (result === null) return fail(c, 404, 'That comment is not available.');
    return c.json({ like: { likeCount: result, liked } });
  });

  app.post(`${api}/comments/report`, async (c) => {
    const who = await caller(c);
    if (!who) return fail(c, 401, 'Sign in before reporting a comment.');
    const b = await jsonBody(c);
    if (!b || !isUuid(b.commentId))
      return fail(c, 400, 'Only live KORVO comments can be reported.');
    if (typeof b.reason !== 'string' || !REPORT_REASONS.has(b.reason))
      return fail(c, 400, 'Choose a report reason.');
    // Details are optional, so undefined and null both become an empty string. Any other type that
    // is not a string is refused rather than converted.
    const details = b.details === undefined || b.details === null ? '' : b.details;
    if (typeof details !== 'string' || details.trim().length > 2000) {
      return fail(c, 400, 'Report details can be at most 2000 characters.');
    }
    const exists = await ctx.pg.query(
      `select 1 from public.comments where id = $1 and status = 'published'`,
      [b.commentId],
    );
    if (!exists.rows[0]) return fail(c, 404, 'That comment is not available.');
    // Each user has at most one report per comment. Reporting again replaces the reason and
    // details and renews updated_at, so the earlier text is not kept.
    await ctx.pg.query(
      `insert into portal.comment_reports (comment_id, reporter_user_id, reason, details) values ($1, $2, $3, $4)
       on conflict (comment_id, reporter_user_id) do update
         set reason = excluded.reason, details = excluded.details, updated_at = now()`,
      [b.commentId, who.id, b.reason, details.trim()],
    );
    return c.json({ ok: true, message: 'Report submitted for KORVO review.' });
  });

  // ---- support ----

  app.post(`${api}/support`, async (c) => {
    const who = await caller(c);
    if (!who) return fail(c, 401, 'Sign in before sending a support request.');
    const user = await userRow(ctx.pg, who.id);
    // Only the existence of the account is required here, not an active status as when posting a
    // comment. The row is needed for the e-mail address stored with a new request.
    if (!user) return fail(c, 401, 'Sign in before sending a support request.');
    const b = await jsonBody(c);
    if (!b) return fail(c, 400, 'Send a support request or a reply.');

    // The body's fields select the action: clientRequestId opens a request, requestId adds a
    // reply. If both are sent, this branch wins and the reply id is ignored.
    if (b.clientRequestId !== undefined) {
      if (!isUuid(b.clientRequestId))
        return fail(c, 400, 'A support request needs its clientRequestId.');
      if (typeof b.requestType !== 'string' || !SUPPORT_TYPES.has(b.requestType)) {
        return fail(c, 400, 'Choose a support request type.');
      }
      const subject = typeof b.subject === 'string' ? b.subject.trim() : '';
      const message = typeof b.message === 'string' ? b.message.trim() : '';
      if (!subject || !message) return fail(c, 400, 'Add a subject and message.');
      if (subject.length > 140 || message.length > 4000) {
        return fail(c, 400, 'The subject can have 140 characters and the message 4000.');
      }
      // The source is cut to 200 characters instead of being refused, and a context that is not a
      // record becomes an empty object. An oversized context, however, is an error, measured on
      // its JSON text.
      const sourceContext =
        typeof b.sourceContext === 'string' ? b.sourceContext.slice(0, 200) : '';
      const clientContext = isRecord(b.clientContext) ? b.clientContext : {};
      if (JSON.stringify(clientContext).length > 4096)
        return fail(c, 400, 'The client context is too large.');
      const requested = b.requestType === 'email_change' ? extractRequestedEmail(message) : '';
      // The same clientRequestId sent again is the same request: stored once, acknowledged again.
      const r = await ctx.pg.query<{ id: string; status: string; inserted: boolean }>(
        `with ins as (
           insert into portal.support_requests
             (requester_user_id, client_request_id, request_type, subject, message, requester_email,
              requested_email, source_context, client_context)
           values ($1, $2, $3, $4, $5, $6, $7, $8, $9)
           on conflict (requester_user_id, client_request_id) do nothing
           returning id, status, true as inserted
         )
         select * from ins
         union all
         select id, status, false from portal.support_requests
         where requester_user_id = $1 and client_request_id = $2 and not exists (select 1 from ins)`,
        [
          who.id,
          b.clientRequestId,
          b.requestType,
          subject,
          message,
          user.email,
          requested,
          sourceContext,
          JSON.stringify(clientContext),
        ],
      );
      const row = r.rows[0];
      return c.json(
        { ok: true, requestId: b.clientRequestId, id: row.id, status: row.status },
        row.inserted ? 201 : 200,
      );
    }

    if (b.requestId !== undefined) {
      const text = typeof b.message === 'string' ? b.message.trim() : '';
      if (!text || text.length > 4000)
        return fail(c, 400, 'Write a reply of 1 to 4000 characters.');
      // A malformed id gets the same 404 as an unknown one or one belonging to someone else, so
      // the reply does not tell these apart.
      if (typeof b.requestId !== 'string' || !isUuid(b.requestId))
        return fail(c, 404, 'Support request not found.');
      const requestId = b.requestId;
      const saved = await ctx.pg.transaction(async (tx) => {
        // Clients may name the request by the server's id or by their own clientRequestId. The
        // lock holds the row until the message and the status change are committed together.
        const own = await tx.query<{ id: string }>(
          `select id from portal.support_requests where (id = $1 or client_request_id = $1) and requester_user_id = $2 for update`,
          [requestId, who.id],
        );
        if (!own.rows[0]) return null;
        const m = await tx.query<{ message: unknown }>(
          `insert into portal.support_messages (request_id, sender_type, sender_user_id, body) values ($1, 'user', $2, $3)
           returning json_build_object('id', id, 'senderType', sender_type, 'body', body,
             'createdAt', to_char(created_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')) as message`,
          [own.rows[0].id, who.id, text],
        );
        // A reply moves 'waiting_on_user' to 'under_review' and leaves every other status as it
        // is. The update uses the id found above, because the one sent may be the client's own.
        await tx.query(
          `update portal.support_requests
             set updated_at = now(), status = case when status = 'waiting_on_user' then 'under_review' else status end
           where id = $1`,
          [own.rows[0].id],
        );
        return m.rows[0].message;
      });
      if (!saved) return fail(c, 404, 'Support request not found.');
      return c.json({ ok: true, message: saved }, 201);
    }
    return fail(c, 400, 'Send a support request or a reply.');
  });

  app.get(`${api}/support`, async (c) => {
    const who = await caller(c);
    if (!who) return fail(c, 401, 'Sign in to view support requests.');
    const requestId = c.req.query('requestId');
    if (requestId !== undefined) {
      if (!isUuid(requestId)) return fail(c, 404, 'Support request not found.');
      const r = await ctx.pg.query<{ request: unknown; id: string }>(
        `select s.id, ${supportListed('s')} as request from portal.support_requests s
         where (s.id = $1 or s.client_request_id = $1) and s.requester_user_id = $2`,
        [requestId, who.id],
      );
      if (!r.rows[0]) return fail(c, 404, 'Support request not found.');
      // Looks messages up by the id of the row just found, since the query parameter may hold the
      // clientRequestId. They come oldest first, with id settling equal times.
      const m = await ctx.pg.query<{ message: unknown }>(
        `select json_build_object('id', id, 'senderType', sender_type, 'body', body,
           'createdAt', to_char(created_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')) as message
         from portal.support_messages where request_id = $1 order by created_at, id`,
        [r.rows[0].id],
      );
      return c.json({ request: r.rows[0].request, messages: m.rows.map((x) => x.message) });
    }
    // Only the presence of the parameter counts, not its value. A requestId in the same query
    // takes precedence, as it was handled above.
    if (c.req.query('list') !== undefined) {
      const r = await ctx.pg.query<{ request: unknown }>(
        `select ${supportListed('s')} as request from portal.support_requests s
         where s.requester_user_id = $1 order by s.created_at desc, s.id`,
        [who.id],
      );
      return c.json({ requests: r.rows.map((x) => x.request) });
    }
    return fail(c, 400, 'Ask for the list or for one request.');
  });

  // ---- billing ----

  app.get(`${api}/checkout`, (c) =>
    c.json({ checkoutAvailable: true, billingAvailable: true, mode: 'test' }),
  );

  app.post(`${api}/checkout`, async (c) => {
    const who = await caller(c);
    if (!who) return fail(c, 401, 'Sign in before checkout.');
    const user = await userRow(ctx.pg, who.id);
    if (!user || user.status !== 'active')
      return fail(c, 403, 'This account is not active. Contact KORVO support for help.');
    const b = await jsonBody(c);
    if (!b || b.kind !== 'listener_subscription') return fail(c, 400, 'Unknown checkout kind.');
    // Both links go through the allow check before anything is stored, and the session keeps what
    // that check returned, not the raw body values.
    const successUrl = allowedReturnUrl(ctx, b.successUrl);
    const cancelUrl = allowedReturnUrl(ctx, b.cancelUrl);
    if (!successUrl || !cancelUrl) return fail(c, 400, 'Return links must open the KORVO app.');
    // These two roles are turned away before the subscription lookup, so they never get a checkout
    // session. The lookup then stops listeners who already have access.
    if (user.role === 'artist_owner' || user.role === 'admin') {
      return fail(c, 409, 'Your account already includes listening access.');
    }
    const access = await ctx.pg.query<{ s: string }>(
      `select portal.listener_access_status($1) as s`,
      [who.id],
    );
    if (['active', 'trialing', 'comped'].includes(access.rows[0].s)) {
      return fail(c, 409, 'Your listener subscription is already active.');
    }
    // The session row is bound to the user and lasts 24 hours. Storing it before replying ensures
    // the returned address names a session that exists.
    const id = `cs_test_${randomToken(18)}`;
    await ctx.pg.query(
      `insert into portal.checkout_sessions (id, user_id, kind, success_url, cancel_url, expires_at)
       values ($1, $2, $3, $4, $5, now() + interval '24 hours')`,
      [id, who.id, b.kind, successUrl, cancelUrl],
    );
    return c.json({ checkoutUrl: `${ctx.portalUrl()}/checkout/${id}`, sessionId: id });
  });

  app.post(`${api}/checkout/confirm`, async (c) => {
    const who = await caller(c);
    if (!who) return fail(c, 401, 'Sign in before checkout.');
    const b = await jsonBody(c);
    const sessionId = b && typeof b.sessionId === 'string' ? b.sessionId : '';
    if (!sessionId) return fail(c, 400, 'Checkout session is missing.', { ok: false });
    // Matching on the user id as well makes another person's session look missing. Expiry is
    // judged by the database clock, the same one that set expires_at.
    const r = await ctx.pg.query<{
      status: string;
      granted_status: string | null;
      expired: boolean;
    }>(
      `select status, granted_status, expires_at <= now() as expired from portal.checkout_sessions where id = $1 and user_id = $2`,
      [sessionId, who.id],
    );
    const s = r.rows[0];
    if (!s) return fail(c, 404, 'Checkout session not found.', { ok: false });
    // Paid is tested before expiry, so a session paid in time can still be confirmed after its 24
    // hours. This route grants nothing itself; it reports what the session records.
    if (s.status === 'paid') {
      // Coalesce keeps the time of the first confirmation, so calling again gives the same answer
      // without moving it.
      await ctx.pg.query(
        `update portal.checkout_sessions set confirmed_at = coalesce(confirmed_at, now()) where id = $1`,
        [sessionId],
      );
      return c.json({
        ok: true,
        message:
          s.granted_status === 'trialing'
            ? 'Your 14-day trial has started.'
            : 'Your KORVO subscription is active.',
      });
    }
    // Only an open session within its time gets 409, which tells the client to try again later. An
    // open but expired one, or one in another unpaid state, falls through to 410.
    if (s.status === 'open' && !s.expired)
      return fail(c, 409, 'Checkout is not complete yet.', { ok: false });
    return fail(c, 410, 'This checkout was canceled or has expired.', { ok: false });
  });

  app.post(`${api}/billing-portal`, async (c) => {
    const who = await caller(c);
    if (!who) return fail(c, 401, 'Sign in before checkout.');
    const r = await ctx.pg.query(
      `select 1 from public.subscription_status where user_id = $1 and subscription_type = 'paid_ad_free' limit 1`,
      [who.id],
    );
    if (!r.rows[0]) return fail(c, 404, 'No listener subscription was found for this account.');
    const origin = c.req.header('origin');
    // The Origin header is used only when it equals the origin of the stack's public address; new
    // URL strips any path before comparing. A request with no header or a different one returns to
    // the app's own link.
    const returnUrl =
      origin && origin === new URL(ctx.publicUrl()).origin
        ? `${origin}/subscription`
        : 'korvo://subscription';
    const id = `bps_test_${randomToken(18)}`;
    await ctx.pg.query(
      `insert into portal.billing_sessions (id, user_id, return_url, expires_at) values ($1, $2, $3, now() + interval '1 hour')`,
      [id, who.id, returnUrl],
    );
    return c.json({ portalUrl: `${ctx.portalUrl()}/billing/${id}` });
  });

  // ---- releases and notifications ----

  app.get(`${api}/releases/android/latest`, (c) => {
    c.header('cache-control', 'no-store');
    // The manifest is read from shared state on each request and needs no sign-in. Null means
    // nothing is published yet and becomes a 404 instead of an empty body.
    if (ctx.state.releaseManifest === null)
      return fail(c, 404, 'No Android release is published yet.');
    return c.json(ctx.state.releaseManifest as object);
  });

  app.post('/portal/api/notifications/signup', async (c) => {
    const b = await jsonBody(c);
    // Trimming first means an e-mail of spaces alone counts as missing. Beyond being non-empty its
    // format is not tested, while the user id must match the UUID pattern.
    const email = b && typeof b.email === 'string' ? b.email.trim().toLowerCase() : '';
    if (!b || !isUuid(b.userId) || !email)
      return fail(c, 400, 'A sign-up notification needs an e-mail and a user id.');
    // The same answer whether or not the pair names an account: callers are anonymous.
    return c.json({ ok: true }, 202);
  });
}
