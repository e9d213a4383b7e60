/*
 * Reads, posts, likes and reports comments through the portal, with a direct read of the backend
 * table as a second source for threads. Reading is lenient: it works without a session, and a
 * failed portal read becomes null and leads to the table. The writing calls are strict: they check
 * ids, then require a session token, then send one request, and throw if a step fails. Portal
 * bodies arrive untyped, so they go through small record and text checks before their fields are
 * used.
 */
import { backendTables } from '../core/backendContract';
import { isMobileSupabaseConfigured } from '../core/config';
import { fetchWithTimeout } from '../core/fetchWithTimeout';
import { isUuid } from '../core/ids';
import { portalPaths, portalUrl } from '../core/portalContract';
import { createMobileSupabaseClient } from '../core/supabaseClient';
import { commentColumns, mapCommentRow, mapCommentRows, type CommentRow } from './commentRows';
import {
  commentTargetId,
  type Comment,
  type CommentAuthor,
  type CommentLikeState,
  type CommentTarget,
} from './types';

/**
 * Measured in UTF-16 units after trimming, so an emoji can use up two or more.
 */
export const maxReportDetailsLength = 2000;

type JsonRecord = Record<string, unknown>;

function asRecord(value: unknown): JsonRecord | null {
  // typeof also gives 'object' for null and for arrays, so both are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonRecord)
    : null;
}

function textField(body: JsonRecord | null, field: string): string | null {
  // Blank text counts as missing, so a caller's default message applies. Trimming is only the
  // test: ' Closed ' comes back with its spaces.
  const value = body?.[field];
  return typeof value === 'string' && value.trim() ? value : null;
}

const isSuccess = (response: Response) => response.status >= 200 && response.status < 300;

/** The answer as a record; a body that cannot be read counts as an empty one. */
async function readBodyOrEmpty(response: Response): Promise<JsonRecord> {
  try {
    // Valid JSON that is not an object, such as null or a list, is read as empty too.
    return asRecord(await response.json()) ?? {};
  } catch {
    return {};
  }
}

function jsonRequest(accessToken: string, body: unknown): RequestInit {
  return {
    method: 'POST',
    headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  };
}

/**
 * Reading passes this to portalUrl and posting spreads it into the body, so both name the target
 * by the same single key.
 */
function targetField(target: CommentTarget): { trackId: string } | { artistId: string } {
  return target.type === 'track' ? { trackId: target.trackId } : { artistId: target.artistId };
}

/** The signed-in token for an account call; no request goes out without one. */
async function requireAccessToken(signInMessage: string): Promise<string> {
  const { data, error } = await createMobileSupabaseClient().auth.getSession();
  // An auth error is passed on unchanged; the sign-in message is kept for the case where there is
  // simply no session.
  if (error) throw error;
  const token = data.session?.access_token;
  if (!token) throw new Error(signInMessage);
  return token;
}

// Every portal call is bounded by the request time-out: a stalled post must not keep the composer
// busy, and a stalled read must still reach the table.
async function readPortalComments(
  target: CommentTarget,
  accessToken: string | undefined,
): Promise<Comment[] | null> {
  // Null means the read failed and an empty list means the thread is empty, a difference
  // fetchComments relies on. The body is awaited inside the try so that invalid JSON also ends as
  // null.
  try {
    const response = await fetchWithTimeout(portalUrl(portalPaths.comments, targetField(target)), {
      method: 'GET',
      headers: accessToken ? { Authorization: `Bearer ${accessToken}` } : {},
    });
    if (!isSuccess(response)) return null;
    const body = asRecord(await response.json());
    if (!body) return null;
    // A missing key is an empty thread, but a key holding anything other than a list, null
    // included, is a failure and sends the caller to the table.
    if (body.comments === undefined) return [];
    return Array.isArray(body.comments) ? mapCommentRows(body.comments) : null;
  } catch {
    return null;
  }
}

async function readTableComments(target: CommentTarget): Promise<Comment[]> {
  // The descending order decides what the reader sees: threading keeps top-level comments in the
  // order they arrive and sorts only the replies.
  const { data, error } = await createMobileSupabaseClient()
    .from(backendTables.comments)
    .select(commentColumns)
    .eq('target_type', target.type)
    .eq('status', 'published')
    .eq(target.type === 'track' ? 'track_id' : 'artist_id', commentTargetId(target))
    .order('created_at', { ascending: false });
  if (error) throw error;
  return mapCommentRows(data ?? []).map((comment) => ({ ...comment, likedByCurrentUser: false }));
}

/** Portal first, for the viewer's own likes; the published rows of the table when it fails. */
export async function fetchComments(target: CommentTarget): Promise<Comment[]> {
  // Sample ids are not UUIDs, so a sample target ends here without a request.
  if (!isMobileSupabaseConfigured() || !isUuid(commentTargetId(target))) return [];

  let accessToken: string | undefined;
  // A token only adds the viewer's own likes, so a missing session or a failed lookup must not
  // stop the read.
  try {
    const { data } = await createMobileSupabaseClient().auth.getSession();
    accessToken = data.session?.access_token ?? undefined;
  } catch {
    accessToken = undefined;
  }

  const fromPortal = await readPortalComments(target, accessToken);
  // An empty list from the portal is final; only null reaches the table.
  return fromPortal ?? readTableComments(target);
}

export async function createComment(
  target: CommentTarget,
  body: string,
  author: CommentAuthor,
): Promise<Comment> {
  if (!isMobileSupabaseConfigured() || !isUuid(author.id) || !isUuid(commentTargetId(target))) {
    throw new Error('This comment target is not connected to the live catalog.');
  }
  const accessToken = await requireAccessToken('Sign in before posting a comment.');

  // Only the token names the author; the portal takes the name from the account.
  const response = await fetchWithTimeout(
    portalUrl(portalPaths.comments),
    jsonRequest(accessToken, { body, role: author.role, ...targetField(target) }),
  );
  if (!isSuccess(response)) {
    // A refusal may carry a body that is not JSON, such as an HTML error page, and that must not
    // replace the message with a parsing error.
    const answer = await readBodyOrEmpty(response);
    throw new Error(textField(answer, 'error') ?? 'Could not save that comment.');
  }
  // Read without the empty-body fallback, so a success whose body is not JSON rejects with the
  // parser's own error.
  const answer = asRecord(await response.json());
  const row = asRecord(answer?.comment);
  if (!row) throw new Error('Comment save returned no record.');
  return mapCommentRow(row as Partial<CommentRow>);
}

/**
 * Sends the wanted state, not a toggle, so repeating a call asks for the same result.
 */
export async function setCommentLike(commentId: string, liked: boolean): Promise<CommentLikeState> {
  if (!isUuid(commentId)) throw new Error('Only live KORVO comments can be liked.');
  const accessToken = await requireAccessToken('Sign in before liking a comment.');

  const response = await fetchWithTimeout(
    portalUrl(portalPaths.commentLike),
    jsonRequest(accessToken, { commentId, liked }),
  );
  const answer = await readBodyOrEmpty(response);
  const like = asRecord(answer.like);
  // The returned state is the portal's own, not worked out from the request. The integer check
  // turns away values such as 1.5, and a 2xx answer without a valid like falls through to the
  // error below.
  if (
    isSuccess(response) &&
    like &&
    typeof like.likeCount === 'number' &&
    Number.isInteger(like.likeCount) &&
    typeof like.liked === 'boolean'
  ) {
    return { likeCount: like.likeCount, liked: like.liked };
  }
  throw new Error(textField(answer, 'error') ?? 'Could not update that like.');
}

export async function reportComment(
  commentId: string,
  reason: string,
  details: string,
): Promise<string> {
  if (!isUuid(commentId)) throw new Error('Only live KORVO comments can be reported.');
  const accessToken = await requireAccessToken('Sign in before reporting a comment.');

  const response = await fetchWithTimeout(
    portalUrl(portalPaths.commentReport),
    jsonRequest(accessToken, {
      commentId,
      details: details.trim().slice(0, maxReportDetailsLength),
      reason,
    }),
  );
  const answer = await readBodyOrEmpty(response);
  // The status alone decides success here; the message in the body is optional.
  if (isSuccess(response)) {
    return textField(answer, 'message') ?? 'Report submitted for KORVO review.';
  }
  throw new Error(textField(answer, 'error') ?? 'Could not submit that report.');
}
