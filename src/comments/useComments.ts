import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useAuth } from '../auth/authContext';
import { isUuid } from '../core/ids';
import { createComment, fetchComments, setCommentLike } from './commentsService';
import { commentTargetKey, type Comment, type CommentTarget } from './types';

export interface CommentsState {
  comments: Comment[];
  errorMessage: string;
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

  const [comments, setComments] = useState<Comment[]>(() => [...seedComments]);
  const [errorMessage, setErrorMessage] = useState('');
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [likingCommentIds, setLikingCommentIds] = useState<ReadonlySet<string>>(new Set());

  const threadKey = `${targetKey}#${seedKey}`;
  // Latest values for callbacks and for the load, which is keyed only by the thread's identity.
  const latest = useRef({ target, seedComments, threadKey });
  useLayoutEffect(() => {
    latest.current = { target, seedComments, threadKey };
  });
  // Read synchronously so a second tap before the next render is still ignored.
  const liking = useRef(new Set<string>());
  const shownTarget = useRef(targetKey);

  useEffect(() => {
    const { target: loadTarget, seedComments: seeds } = latest.current;
    if (shownTarget.current !== targetKey) {
      // Another target's comments must not stay on screen while this one loads.
      shownTarget.current = targetKey;
      setComments([...seeds]);
    }
    let current = true;
    fetchComments(loadTarget).then(
      (loaded) => {
        if (current) setComments(loaded.length > 0 ? withSeeds(loaded, seeds) : [...seeds]);
      },
      () => {
        if (current) setComments([...seeds]);
      },
    );
    return () => {
      // A late answer for a thread no longer shown is dropped.
      current = false;
    };
  }, [threadKey, targetKey]);

  const submitComment = useCallback(
    async (text: string) => {
      const body = text.trim();
      if (!body) return false;
      const postedIn = latest.current.threadKey;
      setErrorMessage('');
      setIsSubmitting(true);
      try {
        const created = await createComment(latest.current.target, body, {
          displayName: activeAccount.displayName,
          id: mockUser.id,
          role: activeAccount.role,
        });
        if (latest.current.threadKey === postedIn) {
          setComments((shown) => [
            created,
            ...shown.filter((comment) => comment.id !== created.id),
          ]);
        }
        return true;
      } catch {
        setErrorMessage('Could not post that comment. Try again.');
        return false;
      } finally {
        setIsSubmitting(false);
      }
    },
    [activeAccount.displayName, activeAccount.role, mockUser.id],
  );

  const toggleCommentLike = useCallback(async (comment: Comment) => {
    const { id } = comment;
    if (!isUuid(id) || liking.current.has(id)) return;

    const before = { likeCount: comment.likeCount, likedByCurrentUser: comment.likedByCurrentUser };
    const liked = !comment.likedByCurrentUser;
    const likeCount = Math.max(0, comment.likeCount + (liked ? 1 : -1));
    const update = (patch: Pick<Comment, 'likeCount' | 'likedByCurrentUser'>) =>
      setComments((shown) => shown.map((item) => (item.id === id ? { ...item, ...patch } : item)));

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
  }, []);

  return {
    comments,
    errorMessage,
    isSubmitting,
    likingCommentIds,
    submitComment,
    toggleCommentLike,
  };
}
