/*
 * Draws the modal form for reporting a comment: a quote of it, a choice of reasons, a details
 * field, a message line and the buttons. It keeps no state of its own. Values come in as props,
 * each edit goes out through a callback, and the caller passes the new value back in, so the
 * caller also decides when the form resets or closes. While a report is pending, the busy flag
 * disables the submit button and both close buttons.
 */
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { maxReportDetailsLength } from '../../comments/commentsService';
import type { Comment } from '../../comments/types';
import { Button, dialogName } from '../controls';
import { colors, radius, spacing, typography } from '../theme';
import { reportReasons, type ReportReasonCode } from './reportReasons';

/**
 * The caller mounts the dialog to open it and unmounts it to close it; there is no visibility
 * prop. The reason and details must follow their callbacks, otherwise the selection and the text
 * field would not change.
 */
export interface ReportCommentDialogProps {
  comment: Comment;
  reason: ReportReasonCode;
  details: string;
  /**
   * True from submit until the report settles. It also changes the submit label to "Submitting".
   */
  isBusy: boolean;
  /**
   * An empty string hides the line. It is drawn in the error colour, which suits its use here: a
   * successful report closes the dialog, so what appears inside is a failure.
   */
  message: string;
  onChooseReason: (reason: ReportReasonCode) => void;
  onChangeDetails: (details: string) => void;
  /**
   * Reached from the Close and Cancel buttons and from the modal's own close request. The last one
   * is not held back by isBusy here, so the caller's function must itself refuse to close during a
   * pending report.
   */
  onClose: () => void;
  onSubmit: () => void;
}

/**
 * The backdrop has no press handler, so a tap beside the dialog does not close it and typed
 * details are not lost that way. The content sits in a scroll view because the dialog is limited
 * to 88% of the height available to it, and handled taps persist so that a button responds to the
 * first tap while the keyboard is open. The quote is cut after three lines, and the details field
 * stops accepting text at the length limit taken from the comment service.
 */
export function ReportCommentDialog({
  comment,
  reason,
  details,
  isBusy,
  message,
  onChooseReason,
  onChangeDetails,
  onClose,
  onSubmit,
}: ReportCommentDialogProps) {
  return (
    <Modal
      {...dialogName('Report comment')}
      transparent
      visible
      animationType="fade"
      onRequestClose={onClose}
    >
      <View style={styles.overlay}>
        <View style={[StyleSheet.absoluteFill, styles.backdrop]} />
        {/* A press on the dialog's own surface ends here; on the web it would otherwise bubble
            out of the portal to whatever holds the thread. */}
        <Pressable style={styles.dialog} accessible={false} accessibilityViewIsModal>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <View style={styles.head}>
              <View style={styles.titles}>
                <Text style={styles.eyebrow}>REPORT COMMENT</Text>
                <Text style={styles.title}>What should KORVO review?</Text>
              </View>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Close report form"
                accessibilityState={{ disabled: isBusy }}
                disabled={isBusy}
                hitSlop={8}
                onPress={onClose}
                style={isBusy ? styles.dimmed : null}
              >
                <Text style={styles.close}>Close</Text>
              </Pressable>
            </View>
            <Text style={styles.quote} numberOfLines={3}>
              {comment.body}
            </Text>
            <View style={styles.reasons}>
              {reportReasons.map((option) => {
                // Exactly the option whose code equals the current reason is marked, both in
                // colour and as selected for screen readers. Codes are compared and passed on, so
                // a label can be reworded without affecting the choice.
                const chosen = option.code === reason;
                return (
                  <Pressable
                    key={option.code}
                    accessibilityRole="button"
                    accessibilityState={{ selected: chosen }}
                    onPress={() => onChooseReason(option.code)}
                    style={[styles.reason, chosen ? styles.chosenReason : null]}
                  >
                    <Text style={[styles.reasonText, chosen ? styles.chosenReasonText : null]}>
                      {option.label}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
            <TextInput
              accessibilityLabel="Report details"
              placeholder="Optional details for KORVO staff"
              placeholderTextColor={colors.dim}
              value={details}
              onChangeText={onChangeDetails}
              maxLength={maxReportDetailsLength}
              multiline
              style={styles.details}
            />
            {message ? <Text style={styles.error}>{message}</Text> : null}
            <View style={styles.buttons}>
              <Button
                label="Cancel"
                variant="ghost"
                disabled={isBusy}
                onPress={onClose}
                style={styles.button}
              />
              <Button
                label={isBusy ? 'Submitting' : 'Submit report'}
                disabled={isBusy}
                onPress={onSubmit}
                style={styles.button}
              />
            </View>
          </ScrollView>
        </Pressable>
      </View>
    </Modal>
  );
}

/**
 * The dialog fills narrow screens up to the overlay's padding and stops growing at 420 points,
 * where alignSelf keeps it centred. chosenReason and chosenReasonText are applied together: the
 * fill takes the accent colour and the text takes the background colour to stay readable on it.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, justifyContent: 'center', padding: spacing.lg },
  backdrop: { backgroundColor: 'rgba(7, 7, 8, 0.72)' },
  dialog: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 420,
    maxHeight: '88%',
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  content: { gap: spacing.md, padding: spacing.lg },
  head: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md },
  titles: { flex: 1, gap: spacing.xs },
  eyebrow: { color: colors.acid, fontSize: typography.tiny, fontWeight: '900' },
  title: { color: colors.ink, fontSize: typography.body + 2, fontWeight: '900' },
  close: { color: colors.muted, fontSize: typography.small, fontWeight: '800' },
  dimmed: { opacity: 0.45 },
  quote: {
    color: colors.muted,
    fontSize: typography.small,
    lineHeight: 19,
    paddingLeft: spacing.md,
    borderLeftWidth: 2,
    borderLeftColor: colors.border,
  },
  reasons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  reason: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.round,
    borderWidth: 1,
    borderColor: colors.border,
  },
  chosenReason: { backgroundColor: colors.acid, borderColor: colors.acid },
  reasonText: { color: colors.ink, fontSize: typography.small, fontWeight: '700' },
  chosenReasonText: { color: colors.background },
  details: {
    minHeight: 88,
    backgroundColor: colors.background,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radius.md,
    color: colors.ink,
    fontSize: typography.body - 1,
    padding: spacing.md,
    textAlignVertical: 'top',
  },
  error: { color: colors.signal, fontSize: typography.small },
  buttons: { flexDirection: 'row', gap: spacing.sm },
  button: { flex: 1 },
});
