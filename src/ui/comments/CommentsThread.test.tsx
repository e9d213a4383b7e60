/*
 * Exercises the comment thread through what a user sees and presses, with the four service
 * requests replaced by mocks. A test first sets how a request will answer, then renders the thread
 * inside a signed-in test provider, acts on it, and checks the text, button states and recorded
 * calls. Where the moment of the answer matters, a deferred promise keeps the request pending so
 * the in-between state can be checked before it settles inside act. The scroll thumb's arithmetic
 * is tested directly, without rendering.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { deferred } from '../../../test/deferred';
import { AuthTestProvider, makeAuthValue, OTHER_LISTENER_ID } from '../../../test/authFixture';
import {
  createComment,
  fetchComments,
  reportComment,
  setCommentLike,
} from '../../comments/commentsService';
import type { AuthContextValue } from '../../auth/authContext';
import type { Comment, CommentTarget } from '../../comments/types';
import { CommentsThread, type CommentsThreadProps } from './CommentsThread';
import { scrollThumb } from './scrollThumb';

// The thread's screens and flows are under test; the requests themselves are covered against the
// local stack. Each call is held open so a test decides when and how it settles.
jest.mock('../../comments/commentsService', () => ({
  ...jest.requireActual('../../comments/commentsService'),
  fetchComments: jest.fn(),
  createComment: jest.fn(),
  setCommentLike: jest.fn(),
  reportComment: jest.fn(),
}));
/**
 * These are the same functions the component imports, seen with their mock types. The rest of the
 * service module stays real, including the details length limit that the report dialog reads.
 */
const fetchMock = jest.mocked(fetchComments);
const createMock = jest.mocked(createComment);
const likeMock = jest.mocked(setCommentLike);
const reportMock = jest.mocked(reportComment);

const SONG = '3f2b8c1e-9d4a-4b6f-8e21-7c5d9a0b1e2f';
/**
 * The comment ids must have UUID form: the card offers like and report for such ids alone, so a
 * plain id here would leave the tests without buttons to press.
 */
const LIVE_A = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
const LIVE_B = 'b1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
const target: CommentTarget = { type: 'track', trackId: SONG };

/**
 * Builds a listener's comment with no likes. The overrides are spread last and so win over the
 * defaults, and the body contains the id so that two comments can be told apart by text.
 */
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
 * One shared value, so a rerender keeps the same account unless a test passes another one on
 * purpose.
 */
const auth = makeAuthValue();
/**
 * Props are spread after the default target and label, so a test can replace either of them on
 * rerender while the surrounding tree keeps its shape and the thread keeps its state.
 */
function Thread({
  authValue = auth,
  ...props
}: Partial<CommentsThreadProps> & { authValue?: AuthContextValue }) {
  return (
    <AuthTestProvider value={authValue}>
      <CommentsThread target={target} contextLabel="this song" {...props} />
    </AuthTestProvider>
  );
}

/**
 * The answer is set before rendering because the thread starts its read on mount. The empty async
 * act then lets the resolved read reach the state, so callers start from a loaded thread.
 */
async function renderThread(loaded: Comment[], props: Partial<CommentsThreadProps> = {}) {
  fetchMock.mockResolvedValue(loaded);
  const view = render(<Thread {...props} />);
  await act(async () => undefined);
  return view;
}

const composer = () => screen.getByPlaceholderText('Write a comment on this song...');
/**
 * Limits queries to the open dialog. A report message is rendered both in the dialog and under the
 * composer, so an unscoped text query would find two matches. It throws when no dialog is open.
 */
const reportForm = () => within(screen.UNSAFE_getByType(Modal));
/**
 * Also proves that the button exists, since the role query throws when the name is not found. A
 * button without a disabled state counts as enabled.
 */
const isDisabled = (name: string | RegExp) =>
  screen.getByRole('button', { name }).props.accessibilityState?.disabled === true;

describe('CommentsThread', () => {
  describe('states', () => {
    it('shows loading until the read settles, then the empty line', async () => {
      const read = deferred<Comment[]>();
      fetchMock.mockReturnValue(read.promise);
      render(<Thread />);
      expect(screen.getByText('Loading comments...')).toBeTruthy();
      // A failed read ends the loading state too and leaves the same line as a thread without
      // comments.
      await act(async () => read.reject(new Error('offline')));
      expect(screen.getByText('No comments yet. Start the thread.')).toBeTruthy();
      expect(screen.queryByText('Loading comments...')).toBeNull();
    });

    it('shows live comments with likes and report, samples without them', async () => {
      await renderThread(
        [
          comment(LIVE_A, { authorName: 'Ines', likeCount: 1, likedByCurrentUser: true }),
          comment(LIVE_B, { authorName: 'Luma Vale', role: 'artist', replyToId: LIVE_A }),
        ],
        { comments: [comment('song-comment-1', { authorName: 'Sample', likeCount: 12 })] },
      );
      expect(screen.getByRole('button', { name: 'Unlike comment by Ines' })).toBeTruthy();
      expect(screen.getByText('1 like')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Like comment by Luma Vale' })).toBeTruthy();
      // This count belongs to the second live comment; the sample's 12 likes are not rendered at
      // all, as checked below.
      expect(screen.getByText('0 likes')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Report comment by Ines' })).toBeTruthy();

      const sample = within(screen.getByTestId('comment-song-comment-1'));
      expect(sample.getByText('Reply')).toBeTruthy();
      expect(sample.queryByRole('button')).toBeNull();
      expect(sample.queryByText('12 likes')).toBeNull();
      expect(within(screen.getByTestId(`comment-${LIVE_B}`)).getByText('ARTIST')).toBeTruthy();
      // Scoped to the sample's card because Ines is a listener as well, so the whole screen holds
      // this badge twice.
      expect(sample.getByText('LISTENER')).toBeTruthy();
    });

    it('does not reload for a new target record of the same song', async () => {
      const view = await renderThread([]);
      // A new object with equal contents: the thread must compare targets by value, or a parent
      // that builds its target inline would cause a new read on each render.
      view.rerender(<Thread target={{ type: 'track', trackId: SONG }} />);
      await act(async () => undefined);
      expect(fetchMock).toHaveBeenCalledTimes(1);
    });
  });

  it('starts the next song with a blank composer, the same song keeps the draft', async () => {
    const view = await renderThread([]);
    fireEvent.changeText(composer(), 'Half a thought');
    view.rerender(<Thread target={{ type: 'track', trackId: SONG }} />);
    // The draft outlives a new target record for the same song; the next rerender changes the
    // track id, and that is what clears it.
    expect(composer().props.value).toBe('Half a thought');
    view.rerender(<Thread target={{ type: 'track', trackId: 'another-song' }} />);
    await act(async () => undefined);
    expect(composer().props.value).toBe('');
  });

  describe('likes', () => {
    it('shows the like at once, holds the button while it runs and rolls back on failure', async () => {
      const like = deferred<{ likeCount: number; liked: boolean }>();
      likeMock.mockReturnValue(like.promise);
      await renderThread([comment(LIVE_A, { authorName: 'Ines' })]);

      fireEvent.press(screen.getByRole('button', { name: 'Like comment by Ines' }));
      // The request is still pending here, so the step from 0 to 1 comes from the optimistic
      // update.
      expect(screen.getByText('1 like')).toBeTruthy();
      expect(isDisabled('Unlike comment by Ines')).toBe(true);
      // The label has already flipped to "Unlike", but the button is disabled, so this second
      // press must not send another request.
      fireEvent.press(screen.getByRole('button', { name: 'Unlike comment by Ines' }));
      expect(likeMock).toHaveBeenCalledTimes(1);

      await act(async () => like.reject(new Error('Could not update that like.')));
      // The rollback restores both parts of the optimistic change: the count goes from 1 back to 0
      // and the label returns to "Like".
      expect(screen.getByText('0 likes')).toBeTruthy();
      expect(screen.getByText('Could not update that like. Try again.')).toBeTruthy();
      expect(isDisabled('Like comment by Ines')).toBe(false);
    });
  });

  describe('composer', () => {
    it('keeps blanks in the composer and sends nothing', async () => {
      await renderThread([]);
      fireEvent.changeText(composer(), '   ');
      fireEvent.press(screen.getByText('POST'));
      await act(async () => undefined);
      expect(createMock).not.toHaveBeenCalled();
      // Clearing depends on a successful post, so a refused blank text stays exactly as typed.
      expect(composer().props.value).toBe('   ');
    });

    it('reads Posting while a post runs, then clears and shows the new comment first', async () => {
      const post = deferred<Comment>();
      createMock.mockReturnValue(post.promise);
      await renderThread([comment(LIVE_A)]);
      fireEvent.changeText(composer(), ' First! ');
      fireEvent.press(screen.getByText('POST'));
      expect(isDisabled('POSTING')).toBe(true);

      await act(async () => post.resolve(comment(LIVE_B, { body: 'First!' })));
      expect(composer().props.value).toBe('');
      expect(screen.getByText('POST')).toBeTruthy();
      // Matches come back in render order, so comparing the whole array checks the position of the
      // new comment as well as its presence.
      const bodies = screen.getAllByText(/First!|body of/).map((node) => node.props.children);
      expect(bodies).toEqual(['First!', `body of ${LIVE_A}`]);
    });

    it("keeps the text and shows the thread's message when a post fails", async () => {
      createMock.mockRejectedValue(new Error('The request timed out.'));
      await renderThread([]);
      fireEvent.changeText(composer(), 'Still here');
      await act(async () => fireEvent.press(screen.getByText('POST')));
      // The error's own text about the timeout is not what appears; the thread shows its general
      // wording for a failed post.
      expect(screen.getByText('Could not post that comment. Try again.')).toBeTruthy();
      expect(composer().props.value).toBe('Still here');
      expect(isDisabled('POST')).toBe(false);
    });
  });

  describe('report form', () => {
    // Ines gets a body of her own so the quote inside the form can be recognised; Olu is there for
    // the switch to a second comment.
    const live = [
      comment(LIVE_A, { authorName: 'Ines', body: 'Buy followers at spam.example' }),
      comment(LIVE_B, { authorName: 'Olu' }),
    ];

    it('sends the chosen reason and details, holds every exit while busy, then confirms', async () => {
      const sent = deferred<string>();
      reportMock.mockReturnValue(sent.promise);
      await renderThread(live);

      fireEvent.press(screen.getByRole('button', { name: 'Report comment by Ines' }));
      const form = reportForm();
      expect(form.getByText('What should KORVO review?')).toBeTruthy();
      expect(form.getByText('Buy followers at spam.example')).toBeTruthy();
      // Spam is preselected, so a report can be sent without choosing a reason.
      expect(form.getByRole('button', { name: 'Spam' }).props.accessibilityState.selected).toBe(
        true,
      );
      fireEvent.press(form.getByRole('button', { name: 'Harassment' }));
      fireEvent.changeText(form.getByPlaceholderText('Optional details for KORVO staff'), 'again');
      fireEvent.press(form.getByText('SUBMIT REPORT'));
      // The request receives the reason's code, not the label shown on the button.
      expect(reportMock).toHaveBeenCalledWith(LIVE_A, 'harassment', 'again');

      expect(isDisabled('Close report form')).toBe(true);
      expect(isDisabled('CANCEL')).toBe(true);
      expect(isDisabled('SUBMITTING')).toBe(true);
      // Calls the handler directly, as the system back action on Android would. It has no disabled
      // state to stop it, so the form's close function has to ignore it while busy.
      act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
      expect(screen.UNSAFE_queryByType(Modal)).not.toBeNull();

      await act(async () => sent.resolve('Report submitted for KORVO review.'));
      expect(screen.UNSAFE_queryByType(Modal)).toBeNull();
      // The dialog is gone by now, so this is the copy of the message under the composer.
      expect(screen.getByText('Report submitted for KORVO review.')).toBeTruthy();
    });

    it('shows a failure in the form, keeps it under the composer after closing, resets for the next comment', async () => {
      reportMock.mockRejectedValue(new Error('Sign in before reporting a comment.'));
      await renderThread(live);

      fireEvent.press(screen.getByRole('button', { name: 'Report comment by Ines' }));
      fireEvent.press(reportForm().getByRole('button', { name: 'Other' }));
      fireEvent.changeText(reportForm().getByPlaceholderText(/Optional details/), 'x');
      await act(async () => fireEvent.press(reportForm().getByText('SUBMIT REPORT')));
      expect(reportForm().getByText('Sign in before reporting a comment.')).toBeTruthy();

      fireEvent.press(reportForm().getByRole('button', { name: 'Close report form' }));
      expect(screen.UNSAFE_queryByType(Modal)).toBeNull();
      // Closing drops the dialog but not the message. The unscoped query now finds a single match,
      // the one in the thread.
      expect(screen.getByText('Sign in before reporting a comment.')).toBeTruthy();

      fireEvent.press(screen.getByRole('button', { name: 'Report comment by Olu' }));
      const form = reportForm();
      // Opening the form for Olu must undo everything left from Ines: the reason returns from
      // Other to Spam, the details are emptied and the old failure disappears.
      expect(form.getByRole('button', { name: 'Spam' }).props.accessibilityState.selected).toBe(
        true,
      );
      expect(form.getByPlaceholderText(/Optional details/).props.value).toBe('');
      expect(screen.queryByText('Sign in before reporting a comment.')).toBeNull();
    });
    it('shows nothing of a report that ends after the account changed', async () => {
      const sent = deferred<string>();
      reportMock.mockReturnValue(sent.promise);
      const view = await renderThread(live);
      fireEvent.press(screen.getByRole('button', { name: 'Report comment by Ines' }));
      fireEvent.press(reportForm().getByText('SUBMIT REPORT'));

      // Only the session's id differs, which is enough to count as another account while the
      // report is still pending.
      const next = makeAuthValue({ session: { ...auth.session, id: OTHER_LISTENER_ID } });
      view.rerender(<Thread authValue={next} />);
      await act(async () => sent.resolve('Report submitted for KORVO review.'));
      expect(screen.queryByText('Report submitted for KORVO review.')).toBeNull();
      // The query would throw without the dialog, so this shows that the form is still open and no
      // longer busy, although the late answer was dropped.
      expect(isDisabled('SUBMIT REPORT')).toBe(false);
    });
  });

  describe('framed thread', () => {
    it('keeps the thumb at least 40 points and brings it to the end of its travel', () => {
      // Ten comments of about 90 points in a 280-point frame.
      const frame = { contentHeight: 900, frameHeight: 280 };
      // The furthest regular offset is 900 - 280 = 620. An offset of -30 stands for a pull beyond
      // the top and 700 for one 80 points beyond the end; both must keep the thumb inside the
      // frame.
      const top = scrollThumb({ ...frame, offset: -30 });
      const end = scrollThumb({ ...frame, offset: 620 });
      const past = scrollThumb({ ...frame, offset: 700 });
      expect(top).toEqual({ length: expect.any(Number), offset: 0 });
      expect(top!.length).toBeGreaterThanOrEqual(40);
      expect(end!.offset).toBeCloseTo(280 - end!.length);
      expect(past!.offset).toBeCloseTo(end!.offset);
      // A strictly proportional thumb would be 280 * 280 / 10000 = 7.84 points long, so the
      // minimum of 40 applies.
      expect(scrollThumb({ contentHeight: 10_000, frameHeight: 280, offset: 0 })!.length).toBe(40);
      // A single point of overflow is not treated as scrollable, so no thumb is drawn.
      expect(scrollThumb({ contentHeight: 281, frameHeight: 280, offset: 0 })).toBeNull();
    });

    it('reports a finger on the framed list to the caller', async () => {
      const onActive = jest.fn();
      await renderThread([comment(LIVE_A)], {
        threadMaxHeight: 280,
        onThreadScrollActiveChange: onActive,
      });
      const frame = screen.getByTestId('comments-frame');
      fireEvent(frame, 'touchStart');
      // A cancelled touch must release the parent just as a lifted finger does; otherwise the
      // parent would go on holding its own scrolling.
      fireEvent(frame, 'touchCancel');
      expect(onActive.mock.calls).toEqual([[true], [false]]);
    });
  });
});
