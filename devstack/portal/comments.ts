/*
 * Lists, posts, likes and reports comments on published tracks and artists. Each handler first
 * identifies the caller, and the three that write also require an account in good standing.
 * Reading and posting resolve the request to one target, which then decides which comments match
 * and which parents a reply may have. Likes are rows of their own, and the count on the comment is
 * recomputed from them under a lock.
 */
import type { Context } from 'hono';

import type { AuthedUser, StackContext } from '../context';
import { clientAddress } from '../limits';
import { caller, fail, INACTIVE, inGoodStanding, isUuid, jsonBody, userRow } from './shared';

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
 * The columns need the alias c, which is why the insert in postComment names its table "as c": a
 * new comment comes back in the same shape as a listed one.
 */
const COMMENT_COLUMNS = `c.id, c.body, c.created_at, c.like_count, c.parent_comment_id, c.is_artist_reply,
  c.author_display_name, c.author_role_snapshot`;

/**
 * An artist owner may also speak as a listener; every other role can speak just as itself.
 */
const availableRoles = (role: string) =>
  role === 'artist_owner' ? ['listener', 'artist_owner'] : [role];

/**
 * The artist id is set for both kinds. For a track it is the track's artist, which authorship and
 * replyParent rely on.
 */
type Target =
  | { type: 'track'; trackId: string; artistId: string }
  | { type: 'artist'; trackId: null; artistId: string };

/** Exactly one of a published song or artist; null when the request names neither or both. */
async function commentTarget(
  ctx: StackContext,
  trackId: unknown,
  artistId: unknown,
): Promise<Target | 'missing' | null> {
  // The two tests are equal when both ids are given or both are absent, so either case ends here.
  // A null in a JSON body counts as given, since it is not undefined.
  if ((trackId === undefined) === (artistId === undefined)) return null;
  if (trackId !== undefined) {
    if (!isUuid(trackId)) return null;
    const r = await ctx.pg.query<{ artist_id: string }>(
      `select t.artist_id from public.tracks t where t.id = $1 and t.status = 'published'`,
      [trackId],
    );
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
}

export async function listComments(c: Context, ctx: StackContext) {
  const viewer = await caller(c, ctx);
  if (!viewer) return fail(c, 401, 'Sign in to read comments.');
  const target = await commentTarget(ctx, c.req.query('trackId'), c.req.query('artistId'));
  if (target === null) return fail(c, 400, 'Name one song or one artist.');
  if (target === 'missing') return fail(c, 404, 'That song or artist is not in the catalog.');
  // Track comments carry an artist id too, so the target type in the query is what keeps them out
  // of an artist's own list. The filter is one of two fixed strings; the id itself travels as a
  // parameter.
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
}

export async function postComment(c: Context, ctx: StackContext) {
  const who = await caller(c, ctx);
  if (!who) return fail(c, 401, 'Sign in before posting a comment.');
  const user = await userRow(ctx.pg, who.id);
  if (!user || user.status !== 'active') return fail(c, 403, INACTIVE);
  // The limiter is asked by account and by address before the body is read, so a throttled request
  // costs no parsing and no target lookup.
  const limited = ctx.state.limiter.takeAll([
    ['commentAccount', who.id],
    ['commentAddress', clientAddress(c)],
  ]);
  if (limited) {
    c.header('retry-after', String(limited.wait));
    return fail(
      c,
      429,
      `You are posting comments too quickly. Try again in ${limited.wait} seconds.`,
    );
  }
  const b = await jsonBody(c);
  if (!b) return fail(c, 400, 'Could not save that comment.');
  const text = typeof b.body === 'string' ? b.body.trim() : '';
  // The length is measured after trimming, and the trimmed text is what gets stored. Text of
  // spaces alone counts as empty.
  if (!text || text.length > 2000) return fail(c, 400, 'Write a comment of 1 to 2000 characters.');
  const target = await commentTarget(ctx, b.trackId, b.artistId);
  if (target === null) return fail(c, 400, 'Name one song or one artist.');
  if (target === 'missing') return fail(c, 404, 'That song or artist is not in the catalog.');
  // The role shown comes from the caller's own record; the body may only pick one of its roles.
  const role = b.role === undefined ? user.role : b.role;
  // A listener who asks for 'admin' gets 403, while an artist owner may ask for 'listener'. The
  // chosen role is stored with the comment as a snapshot.
  if (
    typeof role !== 'string' ||
    !(ROLES as readonly string[]).includes(role) ||
    !availableRoles(user.role).includes(role)
  ) {
    return fail(c, 403, 'That role is not available for this account.');
  }
  const parentId = await replyParent(ctx, b.parentCommentId, target);
  // Compare with false itself: null is a valid result that means a top-level comment, and a plain
  // falsy test would refuse those.
  if (parentId === false) return fail(c, 400, 'That reply has no comment to answer.');
  const author = await authorship(ctx, who, role, target, user.display_name);
  // The like flag can be a constant because a comment just created has no like rows yet.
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
      author.name,
      role,
      text,
      parentId,
      author.isArtistReply,
    ],
  );
  return c.json({ comment: r.rows[0] }, 201);
}

/** The comment a reply answers: null for a top-level comment, false when it is not answerable. */
async function replyParent(
  ctx: StackContext,
  parentCommentId: unknown,
  target: Target,
): Promise<string | null | false> {
  if (parentCommentId === undefined || parentCommentId === null) return null;
  if (!isUuid(parentCommentId)) return false;
  // The parent must be published and sit on the same target, so a reply cannot cross from one song
  // to another. An artist comment has no track id, and in SQL null = null is not true; the
  // coalesce turns both sides into '' so that they match.
  const p = await ctx.pg.query(
    `select 1 from public.comments where id = $1 and status = 'published' and target_type = $2
           and coalesce(track_id::text, '') = coalesce($3::text, '') and artist_id = $4`,
    [parentCommentId, target.type, target.trackId, target.artistId],
  );
  return p.rows[0] ? parentCommentId : false;
}

/** The name shown with a comment and whether it is the artist's own reply. */
async function authorship(
  ctx: StackContext,
  who: AuthedUser,
  role: string,
  target: Target,
  displayName: string | null,
) {
  const owner = await ctx.pg.query<{ owner_user_id: string | null }>(
    `select owner_user_id from public.artists where id = $1`,
    [target.artistId],
  );
  // Both conditions count. An owner who posts as a listener on their own page is not marked, nor
  // is an owner who comments on another artist.
  const isArtistReply = role === 'artist_owner' && owner.rows[0]?.owner_user_id === who.id;
  const profile = await ctx.pg.query<{ display_name: string | null }>(
    `select display_name from public.listener_profiles where user_id = $1`,
    [who.id],
  );
  // An empty profile name falls through to the account's name just as null does; with neither, the
  // name is stored as null.
  const name = profile.rows[0]?.display_name || displayName || null;
  return { name, isArtistReply };
}

export async function likeComment(c: Context, ctx: StackContext) {
  const who = await caller(c, ctx);
  if (!who) return fail(c, 401, 'Sign in before liking a comment.');
  if (!(await inGoodStanding(ctx, who.id))) return fail(c, 403, INACTIVE);
  const b = await jsonBody(c);
  if (!b || !isUuid(b.commentId)) return fail(c, 400, 'Only live KORVO comments can be liked.');
  if (typeof b.liked !== 'boolean') return fail(c, 400, 'Say whether the comment is liked.');
  const commentId = b.commentId;
  const liked = b.liked;
  // The row lock makes likes of one comment take turns. Without it, two at the same moment could
  // each count without seeing the other's row, and the later update would store a total that is
  // one short. A null result means the comment was not there to lock, and nothing has been
  // written.
  const result = await ctx.pg.transaction(async (tx) => {
    const exists = await tx.query(
      `select 1 from public.comments where id = $1 and status = 'published' for update`,
      [commentId],
    );
    if (!exists.rows[0]) return null;
    // Both branches can be repeated without harm: a second like hits the conflict clause, and a
    // second unlike deletes nothing.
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
    // The total is counted afresh, not stepped by one, so liking twice leaves a count of 3 at 3.
    const r = await tx.query<{ like_count: number }>(
      `update public.comments set like_count = (select count(*) from portal.comment_likes where comment_id = $1)
         where id = $1 returning like_count`,
      [commentId],
    );
    return r.rows[0].like_count;
  });
  if (result === null) return fail(c, 404, 'That comment is not available.');
  return c.json({ like: { likeCount: result, liked } });
}

export async function reportComment(c: Context, ctx: StackContext) {
  const who = await caller(c, ctx);
  if (!who) return fail(c, 401, 'Sign in before reporting a comment.');
  if (!(await inGoodStanding(ctx, who.id))) return fail(c, 403, INACTIVE);
  const b = await jsonBody(c);
  if (!b || !isUuid(b.commentId)) return fail(c, 400, 'Only live KORVO comments can be reported.');
  if (typeof b.reason !== 'string' || !REPORT_REASONS.has(b.reason))
    return fail(c, 400, 'Choose a report reason.');
  // Details are optional, so absent and null both become ''. Any other value that is not a string
  // is refused below.
  const details = b.details === undefined || b.details === null ? '' : b.details;
  if (typeof details !== 'string' || details.trim().length > 2000) {
    return fail(c, 400, 'Report details can be at most 2000 characters.');
  }
  const exists = await ctx.pg.query(
    `select 1 from public.comments where id = $1 and status = 'published'`,
    [b.commentId],
  );
  if (!exists.rows[0]) return fail(c, 404, 'That comment is not available.');
  // Each user has one report per comment: a second one replaces the reason and details and moves
  // updated_at. The conflict clause needs a unique constraint on that pair of columns.
  await ctx.pg.query(
    `insert into portal.comment_reports (comment_id, reporter_user_id, reason, details) values ($1, $2, $3, $4)
       on conflict (comment_id, reporter_user_id) do update
         set reason = excluded.reason, details = excluded.details, updated_at = now()`,
    [b.commentId, who.id, b.reason, details.trim()],
  );
  return c.json({ ok: true, message: 'Report submitted for KORVO review.' });
}
