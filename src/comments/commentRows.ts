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

const timeOf = (row: Partial<CommentRow>) => {
  const time = typeof row.created_at === 'string' ? Date.parse(row.created_at) : Number.NaN;
  return Number.isNaN(time) ? 0 : time;
};

/**
 * The rows in reading order: the comments that answer nothing (or something not in the list) keep
 * the order they came in (newest first), and each is followed directly by its replies, and theirs,
 * oldest first, so a conversation reads down the way it was written.
 */
export function threadCommentRows<T extends Partial<CommentRow>>(rows: readonly T[]): T[] {
  const ids = new Set(rows.map((row) => row.id).filter((id) => typeof id === 'string'));
  const parentOf = (row: T) =>
    typeof row.parent_comment_id === 'string' && row.parent_comment_id !== row.id
      ? row.parent_comment_id
      : null;
  const replies = new Map<string, T[]>();
  const roots: T[] = [];
  for (const row of rows) {
    const parent = parentOf(row);
    if (parent && ids.has(parent)) {
      const list = replies.get(parent) ?? [];
      list.push(row);
      replies.set(parent, list);
    } else {
      roots.push(row);
    }
  }
  const ordered: T[] = [];
  const placed = new Set<T>();
  const place = (row: T) => {
    // A cycle of replies (each answering the other) is placed once, never looped.
    if (placed.has(row)) return;
    placed.add(row);
    ordered.push(row);
    const answers = typeof row.id === 'string' ? (replies.get(row.id) ?? []) : [];
    [...answers].sort((a, b) => timeOf(a) - timeOf(b)).forEach(place);
  };
  roots.forEach(place);
  // Rows only reachable through a cycle still show, in the order they came.
  rows.forEach(place);
  return ordered;
}

/** Rows that are not records cannot be shown; they are left out rather than failing the thread. */
export function mapCommentRows(rows: readonly unknown[], now: number = Date.now()): Comment[] {
  const records = rows.filter(
    (row): row is Partial<CommentRow> => typeof row === 'object' && row !== null,
  );
  return threadCommentRows(records).map((row) => mapCommentRow(row, now));
}

export function getRoleBadge(role: string): string {
  return role === 'artist' || role === 'artist_owner' ? 'Artist' : 'Listener';
}
