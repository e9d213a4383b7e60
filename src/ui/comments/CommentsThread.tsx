/*
 * Shows the comments of one song or page with a composer above them and a report dialog on demand.
 * The useComments hook supplies the list and carries out posting and liking, while the draft text
 * and the report form live here as local state. A press on a card's report button opens the form
 * for that comment; submitting sends it, and the outcome comes back as a message shown in the
 * thread. The list is rendered plainly, or inside a height-limited scroll frame that draws its own
 * thumb.
 */
import { useCallback, useState, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { reportComment } from '../../comments/commentsService';
import { commentTargetKey, type Comment, type CommentTarget } from '../../comments/types';
import { useComments } from '../../comments/useComments';
import { useAction } from '../../scope/useAction';
import { Button } from '../controls';
import { colors, radius, spacing, typography } from '../theme';
import { CommentCard } from './CommentCard';
import { ReportCommentDialog } from './ReportCommentDialog';
import { defaultReportReason, type ReportReasonCode } from './reportReasons';
import { scrollThumb } from './scrollThumb';

export interface CommentsThreadProps {
  target: CommentTarget;
  /** Comments shown before (and besides) the live thread; the sample threads. */
  comments?: readonly Comment[];
  /** Names what is commented on in the composer: "this song", "{artist}'s page". */
  contextLabel?: string;
  /** When given, the list scrolls inside a frame of at most this height. */
  threadMaxHeight?: number;
  /** True while a finger is down on the framed list, so a parent can hold its own scrolling. */
  onThreadScrollActiveChange?: (active: boolean) => void;
}

/**
 * One shared array, so the default keeps its identity between renders; an inline [] would hand
 * useComments a new value each time.
 */
const noSeeds: readonly Comment[] = [];

/**
 * Callers may build the target inline, since the draft is tied to the target's key and not to the
 * object. Without threadMaxHeight no frame exists, and onThreadScrollActiveChange is then not
 * called.
 */
export function CommentsThread({
  target,
  comments: seeds = noSeeds,
  contextLabel = target.type === 'track' ? 'this song' : 'this page',
  threadMaxHeight,
  onThreadScrollActiveChange,
}: CommentsThreadProps) {
  const thread = useComments(target, seeds);
  const [text, setText] = useState('');
  // A draft belongs to the song or page it was written under; the next one starts blank.
  const targetKey = commentTargetKey(target);
  const [draftTarget, setDraftTarget] = useState(targetKey);
  // Setting state during render makes React render again at once, before the old draft is shown
  // under the new target. The first setter makes the condition false on that next pass, which is
  // what stops the loop.
  if (draftTarget !== targetKey) {
    setDraftTarget(targetKey);
    setText('');
  }
  const report = useReportForm();

  // The text is cleared only after a successful submit, so blank or failed posts stay in the
  // composer.
  const post = async () => {
    if (await thread.submitComment(text)) setText('');
  };

  // The loading line appears only while there is nothing to show; comments already present stay
  // visible during a read.
  const list =
    thread.comments.length === 0 ? (
      <Text style={styles.placeholder}>
        {thread.isLoading ? 'Loading comments...' : 'No comments yet. Start the thread.'}
      </Text>
    ) : (
      thread.comments.map((comment) => (
        <CommentCard
          key={comment.id}
          comment={comment}
          isLiking={thread.likingCommentIds.has(comment.id)}
          onToggleLike={(liked) => void thread.toggleCommentLike(liked)}
          onReport={report.open}
        />
      ))
    );

  // The report message is rendered here and in the dialog, so it remains readable after the dialog
  // closes. The dialog is mounted only while a comment is selected for reporting.
  return (
    <View style={styles.thread}>
      <View style={styles.composer}>
        <TextInput
          accessibilityLabel="Write a comment"
          placeholder={`Write a comment on ${contextLabel}...`}
          placeholderTextColor={colors.dim}
          value={text}
          onChangeText={setText}
          multiline
          style={styles.input}
        />
        <Button
          label={thread.isSubmitting ? 'Posting' : 'Post'}
          disabled={thread.isSubmitting}
          onPress={() => void post()}
          style={styles.post}
        />
      </View>
      {thread.errorMessage ? <Text style={styles.error}>{thread.errorMessage}</Text> : null}
      {report.message ? <Text style={styles.notice}>{report.message}</Text> : null}
      {threadMaxHeight === undefined ? (
        <View>{list}</View>
      ) : (
        <FramedList maxHeight={threadMaxHeight} onScrollActiveChange={onThreadScrollActiveChange}>
          {list}
        </FramedList>
      )}
      {report.comment ? (
        <ReportCommentDialog
          comment={report.comment}
          reason={report.reason}
          details={report.details}
          isBusy={report.isBusy}
          message={report.message}
          onChooseReason={report.setReason}
          onChangeDetails={report.setDetails}
          onClose={report.close}
          onSubmit={() => void report.submit()}
        />
      ) : null}
    </View>
  );
}

/**
 * Holds the form's fields and the one pending report. A non-null comment means the dialog is open.
 * The single message carries success and failure alike, so it is kept apart from the open state
 * and outlives closing.
 */
function useReportForm() {
  const [comment, setComment] = useState<Comment | null>(null);
  const [reason, setReason] = useState<ReportReasonCode>(defaultReportReason);
  const [details, setDetails] = useState('');
  const [message, setMessage] = useState('');
  // The answer reaches the form only while the thread and its account are still shown.
  const sending = useAction(
    async (reported: Comment, chosen: ReportReasonCode, written: string) => {
      setMessage('');
      // A failure becomes an ordinary result, so submit handles both outcomes along one path. A
      // thrown value that is no Error, or one with an empty message, gets the fallback text.
      try {
        return { sent: true, text: await reportComment(reported.id, chosen, written) };
      } catch (error) {
        const failure = error instanceof Error ? error.message : '';
        return { sent: false, text: failure || 'Could not submit that report.' };
      }
    },
  );
  const isBusy = sending.isPending;

  const open = useCallback(
    (reported: Comment) => {
      // While a report is pending the form must not switch to another comment, because its answer
      // would then appear under the wrong one.
      if (isBusy) return;
      setReason(defaultReportReason);
      setDetails('');
      setMessage('');
      setComment(reported);
    },
    [isBusy],
  );

  // Ignored while busy, which also covers the system back action that no disabled button can stop.
  // The message is left alone, so a failure stays visible in the thread.
  const close = useCallback(() => {
    if (!isBusy) setComment(null);
  }, [isBusy]);

  const submit = async () => {
    if (!comment) return;
    const outcome = await sending.run(comment, reason, details);
    // No outcome means the answer no longer belongs to what is shown, so the form is left
    // untouched.
    if (!outcome) return;
    // A sent report closes the dialog and its confirmation shows in the thread; a failed one keeps
    // the dialog, reason and details for another try.
    if (outcome.sent) setComment(null);
    setMessage(outcome.text);
  };

  return { comment, reason, details, isBusy, message, open, close, submit, setReason, setDetails };
}

/**
 * Scrolls the list within maxHeight and reports touches to the parent. The thumb is computed from
 * three measurements that arrive separately: frame height from layout, content height from the
 * content size, and offset from scrolling. With 900 points of content in a 280-point frame the
 * offset runs from 0 to 620.
 */
function FramedList({
  maxHeight,
  onScrollActiveChange,
  children,
}: {
  maxHeight: number;
  onScrollActiveChange?: (active: boolean) => void;
  children: ReactNode;
}) {
  const [contentHeight, setContentHeight] = useState(0);
  const [frameHeight, setFrameHeight] = useState(0);
  const [offset, setOffset] = useState(0);
  const thumb = scrollThumb({ contentHeight, frameHeight, offset });

  // A bounce beyond the top reports a negative offset, for example -30, which is stored as 0.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    setOffset(Math.max(0, event.nativeEvent.contentOffset.y));

  return (
    <View style={[styles.frame, { maxHeight }]}>
      <ScrollView
        nestedScrollEnabled
        persistentScrollbar
        showsVerticalScrollIndicator
        keyboardShouldPersistTaps="handled"
        scrollEventThrottle={16}
        onScroll={onScroll}
        onLayout={(event: LayoutChangeEvent) => setFrameHeight(event.nativeEvent.layout.height)}
        onContentSizeChange={(_width, height) => setContentHeight(height)}
        onTouchStart={() => onScrollActiveChange?.(true)}
        onTouchEnd={() => onScrollActiveChange?.(false)}
        onTouchCancel={() => onScrollActiveChange?.(false)}
        contentContainerStyle={styles.frameContent}
        testID="comments-frame"
      >
        {children}
      </ScrollView>
      {thumb ? (
        <View pointerEvents="none" style={styles.track} testID="comments-scroll-indicator">
          <View
            style={[
              styles.thumb,
              { height: thumb.length, transform: [{ translateY: thumb.offset }] },
            ]}
            testID="comments-scroll-thumb"
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The thumb's track is positioned absolutely over the frame's right edge, so it takes no width
 * from the comments; its top at 0 is the origin for the thumb's translateY.
 */
const styles = StyleSheet.create({
  thread: { gap: spacing.md },
  composer: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm },
  input: {
    flex: 1,
    minHeight: 48,
    maxHeight: 120,
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radius.md,
    color: colors.ink,
    fontSize: typography.body - 1,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
  },
  post: { minWidth: 84 },
  error: { color: colors.signal, fontSize: typography.small },
  notice: { color: colors.acid, fontSize: typography.small, fontWeight: '700' },
  placeholder: { color: colors.dim, fontSize: typography.small, paddingVertical: spacing.sm },
  frame: {
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    overflow: 'hidden',
  },
  frameContent: { paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
  track: { position: 'absolute', top: 0, bottom: 0, right: 2, width: 3 },
  thumb: { width: 3, borderRadius: 2, backgroundColor: colors.acid, opacity: 0.8 },
});
