/*
 * Drives the useComments hook through a rendered wrapper with the service calls mocked, and checks
 * what the thread shows before, during and after each call. Deferred promises hold a read, post or
 * like open so the in-between state can be inspected, and act then settles them and flushes the
 * resulting renders. The cases follow the hook's flow: loading and merging with seeds, changing
 * target or seeds, posting, and liking with an immediate update that is rolled back on failure.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { deferred } from '../../test/deferred';
import { AuthTestProvider, LISTENER_ID, makeAuthValue } from '../../test/authFixture';
import { createComment, fetchComments, setCommentLike } from './commentsService';
import type { Comment, CommentTarget } from './types';
import { useComments } from './useComments';

// The thread's state rules are under test here; the service's own requests are covered against
// the local stack. Each call is held open so a test decides when and how it settles.
jest.mock('./commentsService', () => ({
  fetchComments: jest.fn(),
  createComment: jest.fn(),
  setCommentLike: jest.fn(),
}));
const fetchMock = jest.mocked(fetchComments);
const createMock = jest.mocked(createComment);
const likeMock = jest.mocked(setCommentLike);

const SONG = '3f2b8c1e-9d4a-4b6f-8e21-7c5d9a0b1e2f';
const OTHER_SONG = '7d6c5b4a-3f2e-4d1c-9b8a-7f6e5d4c3b2a';
const LIVE_A = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
const LIVE_B = 'b1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';

const comment = (id: string, extra: Partial<Comment> = {}): Comment => ({
  id,
  authorName: 'Dara',
  body: `body of ${id}`,
  createdAgo: '5m',
  likeCount: 0,
  role: 'listener',
  ...extra,
});
/**
 * These ids are not UUIDs, which is what makes the hook treat them as samples that cannot be
 * liked.
 */
const seeds = [comment('song-comment-1'), comment('song-comment-2')];
const ids = (list: Comment[]) => list.map((item) => item.id);

/**
 * One value is shared by the renders, so a rerender does not hand the hook a new account object.
 */
const auth = makeAuthValue();
function wrapper({ children }: { children: ReactNode }) {
  return <AuthTestProvider value={auth}>{children}</AuthTestProvider>;
}

/**
 * Target and seeds travel as hook props, so a test can change either through rerender while
 * keeping the same hook instance and its refs.
 */
function renderThread(target: CommentTarget = { type: 'track', trackId: SONG }, seed = seeds) {
  return renderHook(
    ({ target: shown, seed: given }: { target: CommentTarget; seed: Comment[] }) =>
      useComments(shown, given),
    { wrapper, initialProps: { target, seed } },
  );
}

describe('useComments', () => {
  describe('loading', () => {
    it('shows the loaded comments first, then the seeds they do not already hold', async () => {
      // The answer overlaps the seeds on song-comment-2. The loaded copy wins and keeps its place,
      // and only song-comment-1 is appended, giving LIVE_A, song-comment-2, song-comment-1.
      fetchMock.mockResolvedValue([comment(LIVE_A), comment('song-comment-2', { body: 'live' })]);
      const { result } = renderThread();
      expect(ids(result.current.comments)).toEqual(['song-comment-1', 'song-comment-2']);
      await waitFor(() =>
        expect(ids(result.current.comments)).toEqual([LIVE_A, 'song-comment-2', 'song-comment-1']),
      );
      expect(result.current.comments[1].body).toBe('live');
      expect(fetchMock).toHaveBeenCalledWith({ type: 'track', trackId: SONG });
    });

    it.each([
      ['an empty answer', () => Promise.resolve([])],
      ['a failed read', () => Promise.reject(new Error('relation "comments" does not exist'))],
    ])('keeps the seeds and shows no message after %s', async (_case, answer) => {
      fetchMock.mockImplementation(answer);
      const { result } = renderThread();
      await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
      // The seeds are on screen both before and after the read settles, so waiting on the list
      // would prove nothing. This empty act lets the pending answer reach the hook before the
      // checks.
      await act(async () => undefined);
      expect(ids(result.current.comments)).toEqual(ids(seeds));
      expect(result.current.errorMessage).toBe('');
    });

    it('reloads for a new target, shows its seeds meanwhile and drops the old answer', async () => {
      const first = deferred<Comment[]>();
      const second = deferred<Comment[]>();
      // The first read belongs to the track and the second to the artist, so they can be settled
      // in that order after the switch.
      fetchMock.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
      const { result, rerender } = renderThread();

      rerender({ target: { type: 'artist', artistId: OTHER_SONG }, seed: [comment('artist-x')] });
      expect(ids(result.current.comments)).toEqual(['artist-x']);
      // The track's answer arrives while the artist is shown. It must stay out of the visible
      // list, which still holds just the artist's seed.
      await act(async () => first.resolve([comment(LIVE_A)]));
      expect(ids(result.current.comments)).toEqual(['artist-x']);
      await act(async () => second.resolve([comment(LIVE_B)]));
      expect(ids(result.current.comments)).toEqual([LIVE_B, 'artist-x']);
      expect(fetchMock).toHaveBeenLastCalledWith({ type: 'artist', artistId: OTHER_SONG });
    });

    it("never renders the previous target's comments under the new one", async () => {
      // The second read stays pending for good, so whatever appears under the new target cannot
      // have come from its own answer.
      fetchMock.mockResolvedValueOnce([comment(LIVE_A)]).mockReturnValue(new Promise(() => {}));
      // Each render is logged because result.current holds only the latest one; a single stale
      // frame during the switch would otherwise go unnoticed.
      const rendered: { target: string; ids: string[] }[] = [];
      const { result, rerender } = renderHook(
        ({ target }: { target: CommentTarget }) => {
          const state = useComments(target, []);
          rendered.push({ target: JSON.stringify(target), ids: ids(state.comments) });
          return state;
        },
        { wrapper, initialProps: { target: { type: 'track', trackId: SONG } as CommentTarget } },
      );
      await waitFor(() => expect(ids(result.current.comments)).toEqual([LIVE_A]));

      // Clears the renders of the first target, leaving only those made under the new one.
      rendered.length = 0;
      rerender({ target: { type: 'track', trackId: OTHER_SONG } });
      // Guards the next check, since every() is true for an empty list.
      expect(rendered.length).toBeGreaterThan(0);
      expect(rendered.every((render) => render.ids.length === 0)).toBe(true);
      expect(result.current.isLoading).toBe(true);
    });

    it('reports loading until the read settles', async () => {
      const read = deferred<Comment[]>();
      fetchMock.mockReturnValue(read.promise);
      const { result } = renderThread();
      expect(result.current.isLoading).toBe(true);
      // A rejected read must end loading as well, because the hook turns the failure into the
      // seeds.
      await act(async () => read.reject(new Error('offline')));
      expect(result.current.isLoading).toBe(false);
    });

    it('reloads when the seed ids change, keeping the shown comments until the answer', async () => {
      const second = deferred<Comment[]>();
      fetchMock.mockResolvedValueOnce([comment(LIVE_A)]).mockReturnValueOnce(second.promise);
      const { result, rerender } = renderThread();
      await waitFor(() => expect(result.current.comments[0].id).toBe(LIVE_A));

      // The target key stays the same while the seed key changes from
      // "song-comment-1|song-comment-2" to "song-comment-9", which is the case that triggers a
      // reload.
      rerender({ target: { type: 'track', trackId: SONG }, seed: [comment('song-comment-9')] });
      expect(result.current.comments[0].id).toBe(LIVE_A);
      await act(async () => second.resolve([comment(LIVE_A)]));
      expect(ids(result.current.comments)).toEqual([LIVE_A, 'song-comment-9']);
    });

    it('does not reload when only the seed list object changes', async () => {
      fetchMock.mockResolvedValue([]);
      const { rerender } = renderThread();
      // The copy has a new identity but the same joined ids, so the hook's effect must not ask for
      // another read.
      rerender({ target: { type: 'track', trackId: SONG }, seed: [...seeds] });
      await act(async () => undefined);
      expect(fetchMock).toHaveBeenCalledTimes(1);
    });
  });

  describe('submitComment', () => {
    beforeEach(() => fetchMock.mockResolvedValue([comment(LIVE_A)]));

    it('sends nothing for blank text', async () => {
      const { result } = renderThread();
      // Starts as true so that the false below can only come from the hook's answer.
      let answer = true;
      await act(async () => {
        answer = await result.current.submitComment('   \n ');
      });
      expect(answer).toBe(false);
      expect(createMock).not.toHaveBeenCalled();
    });

    it('posts the trimmed text as the signed-in account and puts the comment first, once', async () => {
      const post = deferred<Comment>();
      createMock.mockReturnValue(post.promise);
      const { result } = renderThread();
      await waitFor(() => expect(result.current.comments[0].id).toBe(LIVE_A));

      let answer: Promise<boolean> = Promise.resolve(false);
      // The callback returns nothing, so act does not wait for the post and the pending state can
      // be checked next.
      act(() => {
        answer = result.current.submitComment('  Loved it  ');
      });
      expect(result.current.isSubmitting).toBe(true);
      expect(createMock).toHaveBeenCalledWith({ type: 'track', trackId: SONG }, 'Loved it', {
        displayName: auth.activeAccount.displayName,
        id: LISTENER_ID,
        role: auth.activeAccount.role,
      });
      // The created comment reuses LIVE_A, an id already in the thread. The older copy has to be
      // removed, leaving three entries instead of four, with the new body in front.
      await act(async () => post.resolve(comment(LIVE_A, { body: 'Loved it' })));
      expect(await answer).toBe(true);
      expect(result.current.isSubmitting).toBe(false);
      expect(ids(result.current.comments)).toEqual([LIVE_A, ...ids(seeds)]);
      expect(result.current.comments[0].body).toBe('Loved it');
    });

    it("shows the thread's own message when the post fails", async () => {
      createMock.mockRejectedValue(new Error('Sign in before posting a comment.'));
      const { result } = renderThread();
      let answer = true;
      await act(async () => {
        answer = await result.current.submitComment('hello');
      });
      expect(answer).toBe(false);
      expect(result.current.errorMessage).toBe('Could not post that comment. Try again.');
      expect(result.current.isSubmitting).toBe(false);
    });
  });

  describe('toggleCommentLike', () => {
    // Waits for the first loaded comment to appear before handing over the thread, so a like acts
    // on loaded data rather than on the seeds. It needs at least one comment, as it reads
    // loaded[0].
    async function threadWith(...loaded: Comment[]) {
      fetchMock.mockResolvedValue(loaded);
      const rendered = renderThread();
      await waitFor(() => expect(rendered.result.current.comments[0].id).toBe(loaded[0].id));
      return rendered;
    }
    const shown = (result: { current: { comments: Comment[] } }, id: string) =>
      result.current.comments.find((item) => item.id === id);

    it('shows the like at once and rolls it back with a message when it fails', async () => {
      const like = deferred<{ likeCount: number; liked: boolean }>();
      likeMock.mockReturnValue(like.promise);
      const { result } = await threadWith(comment(LIVE_A, { likeCount: 0 }));

      // The void makes the callback return undefined, so act finishes while the like is still open
      // and the early count of 1 can be seen.
      act(() => void result.current.toggleCommentLike(result.current.comments[0]));
      expect(shown(result, LIVE_A)).toMatchObject({ likeCount: 1, likedByCurrentUser: true });
      expect(result.current.likingCommentIds.has(LIVE_A)).toBe(true);
      expect(likeMock).toHaveBeenCalledWith(LIVE_A, true);

      await act(async () => like.reject(new Error('Could not update that like.')));
      expect(shown(result, LIVE_A)?.likeCount).toBe(0);
      // The comment began without a flag, so the rollback restores undefined rather than false;
      // toBeFalsy accepts both.
      expect(shown(result, LIVE_A)?.likedByCurrentUser).toBeFalsy();
      expect(result.current.errorMessage).toBe('Could not update that like. Try again.');
      expect(result.current.likingCommentIds.size).toBe(0);
    });

    it("takes the portal's count and flag when the like succeeds", async () => {
      // The shown count goes from 4 to a guessed 5 and then to 8. Using 8 proves that the answer
      // replaces the guess instead of confirming it.
      likeMock.mockResolvedValue({ likeCount: 8, liked: true });
      const { result } = await threadWith(comment(LIVE_A, { likeCount: 4 }));
      await act(() => result.current.toggleCommentLike(result.current.comments[0]));
      expect(shown(result, LIVE_A)).toMatchObject({ likeCount: 8, likedByCurrentUser: true });
    });

    it('never shows a count below zero when unliking', async () => {
      const like = deferred<{ likeCount: number; liked: boolean }>();
      likeMock.mockReturnValue(like.promise);
      // A liked comment with a count of 0 is inconsistent on purpose: 0 - 1 would give -1, and the
      // hook has to hold it at 0.
      const { result } = await threadWith(
        comment(LIVE_A, { likeCount: 0, likedByCurrentUser: true }),
      );
      act(() => void result.current.toggleCommentLike(result.current.comments[0]));
      expect(shown(result, LIVE_A)).toMatchObject({ likeCount: 0, likedByCurrentUser: false });
      expect(likeMock).toHaveBeenCalledWith(LIVE_A, false);
      await act(async () => like.resolve({ likeCount: 0, liked: false }));
    });

    it('ignores a second tap while a like is under way, but likes another comment meanwhile', async () => {
      const like = deferred<{ likeCount: number; liked: boolean }>();
      // Both likes receive the same promise, so one resolve further down finishes them together.
      likeMock.mockReturnValue(like.promise);
      const { result } = await threadWith(comment(LIVE_A), comment(LIVE_B));
      const [first, second] = result.current.comments;

      // Both taps fall inside one act with no render between them, and both pass the same stale
      // comment object. Only a guard read synchronously can stop the second.
      act(() => {
        void result.current.toggleCommentLike(first);
        void result.current.toggleCommentLike(first);
      });
      act(() => void result.current.toggleCommentLike(second));
      expect(likeMock.mock.calls).toEqual([
        [LIVE_A, true],
        [LIVE_B, true],
      ]);
      expect([...result.current.likingCommentIds].sort()).toEqual([LIVE_A, LIVE_B]);
      await act(async () => like.resolve({ likeCount: 1, liked: true }));
      expect(result.current.likingCommentIds.size).toBe(0);
    });

    it('does nothing for a sample comment', async () => {
      const { result } = await threadWith(comment(LIVE_A));
      // The seed's id fails the UUID check, so the hook returns before it changes the count or
      // calls the service.
      await act(() => result.current.toggleCommentLike(seeds[0]));
      expect(likeMock).not.toHaveBeenCalled();
      expect(shown(result, 'song-comment-1')?.likeCount).toBe(0);
    });
  });
});
