import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useAuth } from '../auth/authContext';
import { isUuid } from '../core/ids';
import { createComment, fetchComments, setCommentLike } from './commentsService';
import { commentTargetKey, type Comment, type CommentTarget } from './types';

export interface CommentsState {
  comments: Comment[];
  errorMessage: string;
  /** The thread's read is under way (its first, or after the target or seeds changed). */
  isLoading: boolean;
  isSubmitting: boolean;
  likingCommentIds: ReadonlySet<string>;
  submitComment(text: string): Promise<boolean>;
  toggleCommentLike(comment: Comment): Promise<void>;
}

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
  const seedKey = seedComments.map((comment) => comment.id).join('|');

  // The list is stored with the target it belongs to, so another target's comments are never
  // shown, not even for the one render before a reload starts.
  const [thread, setThread] = useState(() => ({ key: targetKey, comments: [...seedComments] }));
  if (thread.key !== targetKey) setThread({ key: targetKey, comments: [...seedComments] });
  const comments = thread.key === targetKey ? thread.comments : [...seedComments];

  const [errorMessage, setErrorMessage] = useState('');
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [likingCommentIds, setLikingCommentIds] = useState<ReadonlySet<string>>(new Set());

  const threadKey = `${targetKey}#${seedKey}`;
  const [loadedKey, setLoadedKey] = useState<string | null>(null);
  // Latest values for callbacks and for the load, which is keyed only by the thread's identity.
  const latest = useRef({ target, seedComments, threadKey, targetKey });
  useLayoutEffect(() => {
    latest.current = { target, seedComments, threadKey, targetKey };
  });
  // Read synchronously so a second tap before the next render is still ignored.
  const liking = useRef(new Set<string>());

  /** Changes the list of one target; a late change for a target no longer shown is dropped. */
  const updateThread = useCallback((key: string, change: (shown: Comment[]) => Comment[]) => {
    setThread((current) =>
      current.key === key ? { key, comments: change(current.comments) } : current,
    );
  }, []);

  useEffect(() => {
    const { target: loadTarget, seedComments: seeds } = latest.current;
    let current = true;
    const settle = (loaded: Comment[]) => {
      if (!current) return;
      setThread({
        key: targetKey,
        comments: loaded.length > 0 ? withSeeds(loaded, seeds) : [...seeds],
      });
      setLoadedKey(threadKey);
    };
    fetchComments(loadTarget).then(settle, () => settle([]));
    return () => {
      // A late answer for a thread no longer shown is dropped.
      current = false;
    };
  }, [threadKey, targetKey]);

  const submitComment = useCallback(
    async (text: string) => {
      const body = text.trim();
      if (!body) return false;
      const postedIn = latest.current.targetKey;
      setErrorMessage('');
      setIsSubmitting(true);
      try {
        const created = await createComment(latest.current.target, body, {
          displayName: activeAccount.displayName,
          id: mockUser.id,
          role: activeAccount.role,
        });
        updateThread(postedIn, (shown) => [
          created,
          ...shown.filter((comment) => comment.id !== created.id),
        ]);
        return true;
      } catch {
        setErrorMessage('Could not post that comment. Try again.');
        return false;
      } finally {
        setIsSubmitting(false);
      }
    },
    [activeAccount.displayName, activeAccount.role, mockUser.id, updateThread],
  );

  const toggleCommentLike = useCallback(
    async (comment: Comment) => {
      const { id } = comment;
      if (!isUuid(id) || liking.current.has(id)) return;

      const before = {
        likeCount: comment.likeCount,
        likedByCurrentUser: comment.likedByCurrentUser,
      };
      const liked = !comment.likedByCurrentUser;
      const likeCount = Math.max(0, comment.likeCount + (liked ? 1 : -1));
      const key = latest.current.targetKey;
      const update = (patch: Pick<Comment, 'likeCount' | 'likedByCurrentUser'>) =>
        updateThread(key, (shown) =>
          shown.map((item) => (item.id === id ? { ...item, ...patch } : item)),
        );

      liking.current.add(id);
      setLikingCommentIds(new Set(liking.current));
      setErrorMessage('');
      update({ likeCount, likedByCurrentUser: liked });
      try {
        const answer = await setCommentLike(id, liked);
        update({ likeCount: answer.likeCount, likedByCurrentUser: answer.liked });
      } catch {
        update(before);
        setErrorMessage('Could not update that like. Try again.');
      } finally {
        liking.current.delete(id);
        setLikingCommentIds(new Set(liking.current));
      }
    },
    [updateThread],
  );

  return {
    comments,
    errorMessage,
    isLoading: loadedKey !== threadKey,
    isSubmitting,
    likingCommentIds,
    submitComment,
    toggleCommentLike,
  };
}
