import type { Comment, CommentRole } from './types';

/** A comment as the portal returns it and as the "comments" table holds it. */
export interface CommentRow {
  id: string;
  body: string;
  created_at: string;
  like_count: number;
  parent_comment_id?: string | null;
  is_artist_reply: boolean;
  author_display_name?: string | null;
  author_role_snapshot: string;
  liked_by_current_user?: boolean;
}

export const commentColumns =
  'id,body,created_at,like_count,parent_comment_id,is_artist_reply,author_display_name,author_role_snapshot';

const minuteMs = 60_000;

/** Age of a comment when it was read; the text is fixed from then on. */
export function formatCreatedAgo(createdAt: unknown, now: number = Date.now()): string {
  const time = typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN;
  // An unreadable time shows no age rather than a wrong one.
  if (Number.isNaN(time)) return '';
  const minutes = Math.floor(Math.max(0, now - time) / minuteMs);
  if (minutes < 1) return 'now';
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  return `${Math.floor(hours / 24)}d`;
}

function rowRole(row: Partial<CommentRow>): CommentRole {
  if (row.is_artist_reply === true) return 'artist';
  return row.author_role_snapshot === 'artist_owner' ? 'artist_owner' : 'listener';
}

export function mapCommentRow(row: Partial<CommentRow>, now: number = Date.now()): Comment {
  const comment: Comment = {
    id: typeof row.id === 'string' ? row.id : '',
    authorName:
      typeof row.author_display_name === 'string' && row.author_display_name
        ? row.author_display_name
        : 'KORVO listener',
    body: typeof row.body === 'string' ? row.body : '',
    createdAgo: formatCreatedAgo(row.created_at, now),
    likeCount:
      typeof row.like_count === 'number' && Number.isFinite(row.like_count) ? row.like_count : 0,
    likedByCurrentUser: row.liked_by_current_user === true,
    role: rowRole(row),
  };
  if (typeof row.parent_comment_id === 'string' && row.parent_comment_id) {
    comment.replyToId = row.parent_comment_id;
  }
  return comment;
}

/** Rows that are not records cannot be shown; they are left out rather than failing the thread. */
export function mapCommentRows(rows: readonly unknown[], now: number = Date.now()): Comment[] {
  return rows
    .filter((row): row is Partial<CommentRow> => typeof row === 'object' && row !== null)
    .map((row) => mapCommentRow(row, now));
}

export function getRoleBadge(role: string): string {
  return role === 'artist' || role === 'artist_owner' ? 'Artist' : 'Listener';
}
