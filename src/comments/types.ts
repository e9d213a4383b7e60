/*
 * Describes a comment, its author and the track or artist it belongs to, and turns a target into a
 * string key that useComments uses for its cached thread.
 */
import type { Role } from '../core/account';

export type CommentTarget =
  { type: 'track'; trackId: string } | { type: 'artist'; artistId: string };

/** "artist" marks a reply written as the artist; "artist_owner" is an artist account commenting. */
export type CommentRole = 'listener' | 'artist' | 'artist_owner';

export interface Comment {
  id: string;
  authorName: string;
  body: string;
  createdAgo: string;
  likeCount: number;
  likedByCurrentUser?: boolean;
  replyToId?: string;
  role: CommentRole;
}

export interface CommentAuthor {
  displayName: string;
  id: string;
  role: Role;
}

export interface CommentLikeState {
  likeCount: number;
  liked: boolean;
}

export function commentTargetId(target: CommentTarget): string {
  return target.type === 'track' ? target.trackId : target.artistId;
}

export function commentTargetKey(target: CommentTarget): string {
  // The type prefix keeps a track and an artist with the same id apart: "track:7" and "artist:7".
  return `${target.type}:${commentTargetId(target)}`;
}
