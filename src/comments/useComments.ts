/*
 * Keeps one comment thread for a target and lets the caller post to it and like its entries. The
 * read goes through a cached resource keyed by target, and its result is merged with the seed
 * comments; posts and likes then edit that same cached list through the resource's update
 * function. Likes are shown before the service answers and are corrected or undone afterwards,
 * while a post appears only once it has been created.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useAuth } from '../auth/authContext';
import { isUuid } from '../core/ids';
import { useAction } from '../scope/useAction';
import { useResource } from '../scope/useResource';
import { createComment, fetchComments, setCommentLike } from './commentsService';
import { commentTargetKey, type Comment, type CommentTarget } from './types';

export interface CommentsState {
  comments: Comment[];
  /**
   * Empty when there is nothing to report; a new post or like clears the previous message.
   */
  errorMessage: string;
  /** The thread's read is under way (its first, or after the target or seeds changed). */
  isLoading: boolean;
  isSubmitting: boolean;
  likingCommentIds: ReadonlySet<string>;
  /**
   * Resolves to true only after the comment was created and put in the thread; blank text and
   * failures give false.
   */
  submitComment(text: string): Promise<boolean>;
  toggleCommentLike(comment: Comment): Promise<void>;
}

/**
 * Loaded comments come first and win over a seed with the same id: loaded [a, b] with seeds [b, c]
 * gives [a, b, c].
 */
function withSeeds(loaded: Comment[], seeds: readonly Comment[]): Comment[] {
  const loadedIds = new Set(loaded.map((comment) => comment.id));
  return [...loaded, ...seeds.filter((seed) => !loadedIds.has(seed.id))];
}

export function useComments(
  target: CommentTarget,
  seedComments: readonly Comment[],
): CommentsState {
  const { activeAccount, mockUser } = useAuth();
  const targetKey = commentTargetKey(target);
  // Compares seeds by id and order, so a new array with the same entries does not count as a
  // change.
  const seedKey = seedComments.map((comment) => comment.id).join('|');

  // One cached thread per target; a read that fails shows the seeds alone.
  const thread = useResource(`comments:${targetKey}`, () =>
    fetchComments(target).then(
      (loaded) => (loaded.length > 0 ? withSeeds(loaded, seedComments) : [...seedComments]),
      () => [...seedComments],
    ),
  );
  const comments = useMemo(() => thread.data ?? [...seedComments], [thread.data, seedComments]);
  // New seeds for the same target read the thread again; the shown comments stay until then.
  const { reload } = thread;
  const seen = useRef({ targetKey, seedKey });
  useEffect(() => {
    const before = seen.current;
    seen.current = { targetKey, seedKey };
    // A changed target already has its own resource key, so only a seed change under the same
    // target needs an explicit reload.
    if (before.targetKey === targetKey && before.seedKey !== seedKey) void reload();
  }, [targetKey, seedKey, reload]);

  const [errorMessage, setErrorMessage] = useState('');
  const [likingCommentIds, setLikingCommentIds] = useState<ReadonlySet<string>>(new Set());
  // Read synchronously so a second tap before the next render is still ignored.
  const liking = useRef(new Set<string>());

  const post = useAction(async (body: string) => {
    try {
      return await createComment(target, body, {
        displayName: activeAccount.displayName,
        id: mockUser.id,
        role: activeAccount.role,
      });
    } catch {
      // Null marks a failed post, which keeps it distinct from the undefined checked in
      // submitComment.
      return null;
    }
  });
  const postComment = post.run;
  // Bound to the thread shown when called: a late answer lands in its own thread.
  const updateThread = thread.update;

  const submitComment = useCallback(
    async (text: string) => {
      const body = text.trim();
      if (!body) return false;
      setErrorMessage('');
      // Taken before the wait, so a later render cannot swap in another thread's updater.
      const update = updateThread;
      const created = await postComment(body);
      // The post action itself gives a comment or null, so undefined means that run produced no
      // result; no message is shown.
      if (created === undefined) return false;
      if (created === null) {
        setErrorMessage('Could not post that comment. Try again.');
        return false;
      }
      // Dropping an entry with the same id first keeps the new comment from appearing twice.
      update((shown = []) => [created, ...shown.filter((comment) => comment.id !== created.id)]);
      return true;
    },
    [postComment, updateThread],
  );

  const toggleCommentLike = useCallback(
    async (comment: Comment) => {
      const { id } = comment;
      if (!isUuid(id) || liking.current.has(id)) return;

      // Saved for the rollback, including an undefined flag.
      const before = {
        likeCount: comment.likeCount,
        likedByCurrentUser: comment.likedByCurrentUser,
      };
      const liked = !comment.likedByCurrentUser;
      const likeCount = Math.max(0, comment.likeCount + (liked ? 1 : -1));
      const update = (patch: Pick<Comment, 'likeCount' | 'likedByCurrentUser'>) =>
        updateThread((shown = []) =>
          shown.map((item) => (item.id === id ? { ...item, ...patch } : item)),
        );

      liking.current.add(id);
      setLikingCommentIds(new Set(liking.current));
      setErrorMessage('');
      update({ likeCount, likedByCurrentUser: liked });
      try {
        const answer = await setCommentLike(id, liked);
        // The service's count replaces the guess, as others may have liked the comment meanwhile.
        update({ likeCount: answer.likeCount, likedByCurrentUser: answer.liked });
      } catch {
        update(before);
        setErrorMessage('Could not update that like. Try again.');
      } finally {
        liking.current.delete(id);
        // A fresh Set is needed because React skips a state update that passes the same object.
        setLikingCommentIds(new Set(liking.current));
      }
    },
    [updateThread],
  );

  return {
    comments,
    errorMessage,
    isLoading: thread.isLoading,
    isSubmitting: post.isPending,
    likingCommentIds,
    submitComment,
    toggleCommentLike,
  };
}
