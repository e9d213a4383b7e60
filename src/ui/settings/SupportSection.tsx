/*
 * Draws the support page from the state of one desk hook. The form, the request list and the open
 * conversation get the same desk object, so drafts, the sending flag and the loaded requests are
 * shared between them. Sending, refreshing and opening go through the desk, and the conversation
 * appears once the desk holds one. The form's status message is the exception: the parent owns its
 * text, and the hook receives the setter to change it.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { supportMessages } from '../../support/supportQueue';
import type { SupportConversation, SupportRequest } from '../../support/types';
import { Button, TextField } from '../controls';
import { colors, radius, spacing, touchTarget, typography } from '../theme';
import { formatSupportStatus, shownSupportMessage } from './settingsContent';
import { MessageLine } from './settingsParts';
import { supportDeskMessages, useSupportDesk, type SupportDesk } from './useSupportDesk';

export { supportDeskMessages } from './useSupportDesk';

/**
 * Caps what can be typed into the subject field of a new request.
 */
const SUBJECT_LIMIT = 140;
/**
 * Used by the first message and by replies alike, so a change here moves both limits.
 */
const MESSAGE_LIMIT = 4000;

/** The status line of a request card. */
export function supportStatusText(request: SupportRequest): string {
  // These two states are handled before the general formatter because their text has to say what
  // happens next: a queued request can be retried, a failed one carries its reason.
  if (request.status === 'queued') return 'Waiting to send · Retry';
  if (request.status === 'failed') {
    // An error that is not a string becomes an empty reason, and `||` then swaps the empty reason
    // for the standard refusal text, which `??` would not do. A deliveryError of "Too long" reads
    // "Not accepted · Too long".
    const reason = typeof request.deliveryError === 'string' ? request.deliveryError : '';
    return `Not accepted · ${reason || supportMessages.refused}`;
  }
  return formatSupportStatus(request.status);
}

/**
 * The account fields and setMessage go on to the desk hook. `message` is held back and only shown,
 * so text set through setMessage appears here once the parent renders again with it.
 */
export interface SupportSectionProps {
  accountId: string;
  email: string;
  roleLabel: string;
  message: string;
  setMessage(text: string): void;
}

/** The support form, the account's requests and the open conversation with its reply. */
export function SupportSection({ message, ...props }: SupportSectionProps) {
  // Called once for the whole section. A call in each part would give each its own drafts and
  // requests, and a send in the form would not show in the list.
  const desk = useSupportDesk(props);
  return (
    <View style={styles.root}>
      <SupportForm desk={desk} message={message} />
      <RequestList desk={desk} />
      {desk.conversation ? <Conversation desk={desk} conversation={desk.conversation} /> : null}
    </View>
  );
}

/**
 * Whether a request may be sent is the desk's decision, through canSend; the form adds no check of
 * its own. The label follows the sending flag, which a reply sets off as well since both buttons
 * read the same one.
 */
function SupportForm({ desk, message }: { desk: SupportDesk; message: string }) {
  return (
    <View style={styles.form}>
      <TextField
        label="Subject"
        value={desk.subject}
        onChangeText={desk.setSubject}
        maxLength={SUBJECT_LIMIT}
        autoCapitalize="sentences"
        placeholder="What do you need help with?"
      />
      <TextField
        label="Message"
        value={desk.body}
        onChangeText={desk.setBody}
        maxLength={MESSAGE_LIMIT}
        autoCapitalize="sentences"
        multiline
        numberOfLines={6}
        textAlignVertical="top"
        style={styles.multiline}
        placeholder="Describe what happened and what you expected."
      />
      <Button
        label={desk.sending ? 'Sending' : 'Send Message'}
        disabled={!desk.canSend}
        onPress={() => void desk.sendSupportMessage()}
      />
      <MessageLine text={message} testID="support-message" />
    </View>
  );
}

/**
 * The refresh button stays pressable while the list loads; only its label changes. The empty text
 * depends on the number of requests alone, so it can stand beside "Loading" during a first load.
 */
function RequestList({ desk }: { desk: SupportDesk }) {
  const { requests } = desk;
  return (
    <View style={styles.history}>
      <View style={styles.historyHead}>
        <Text style={styles.heading}>Your requests</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => void desk.refreshSupportRequests()}
          style={styles.refreshButton}
        >
          <Text style={styles.refresh}>{desk.loading ? 'Loading' : 'Refresh / Retry'}</Text>
        </Pressable>
      </View>
      {requests.length === 0 ? (
        <Text style={styles.empty}>{supportDeskMessages.empty}</Text>
      ) : (
        requests.map((request) => {
          // Queued and failed requests have no conversation to open. A press on a queued one
          // refreshes the list, a failed one is disabled, and any other status opens the
          // conversation by its id. The refresh branch below is thus reached by queued requests
          // only.
          const onDevice = request.status === 'queued' || request.status === 'failed';
          // The preview folds each run of whitespace into one space, so "Hello\n\n  there" shows
          // as "Hello there" and blank lines do not use up its two lines. The label read to screen
          // readers joins the subject and the same status text the card shows.
          return (
            <Pressable
              key={request.id}
              accessibilityRole="button"
              accessibilityLabel={`${request.subject}, ${supportStatusText(request)}`}
              // A queued request retries on a refresh; one refused for good has nothing to open.
              disabled={request.status === 'failed'}
              onPress={() =>
                onDevice
                  ? void desk.refreshSupportRequests()
                  : void desk.openSupportConversation(request.id)
              }
              style={({ pressed }) => [styles.request, pressed ? styles.pressed : null]}
              testID="support-request"
            >
              <Text style={styles.requestSubject} numberOfLines={1}>
                {request.subject}
              </Text>
              <Text style={[styles.status, request.status === 'failed' ? styles.failed : null]}>
                {supportStatusText(request)}
              </Text>
              <Text style={styles.requestMessage} numberOfLines={2}>
                {shownSupportMessage(request.message).replace(/\s+/g, ' ')}
              </Text>
            </Pressable>
          );
        })
      )}
    </View>
  );
}

function Conversation({
  desk,
  conversation,
}: {
  desk: SupportDesk;
  conversation: SupportConversation;
}) {
  // The request's own message is drawn first, as a bubble apart from the list of entries. Among
  // the entries only the sender type "admin" counts as support; any other value is shown as the
  // user's. A reply of spaces alone trims to nothing and keeps the button disabled, as does a send
  // still under way.
  return (
    <View style={styles.conversation} testID="support-conversation">
      <Text style={styles.heading}>{conversation.request.subject}</Text>
      <Bubble from="You" body={shownSupportMessage(conversation.request.message)} mine />
      {conversation.messages.map((entry) => (
        <Bubble
          key={entry.id}
          from={entry.senderType === 'admin' ? 'KORVO Support' : 'You'}
          body={entry.body}
          mine={entry.senderType !== 'admin'}
        />
      ))}
      <TextField
        label="Reply"
        value={desk.reply}
        onChangeText={desk.setReply}
        maxLength={MESSAGE_LIMIT}
        autoCapitalize="sentences"
        multiline
        numberOfLines={4}
        textAlignVertical="top"
        style={styles.multiline}
        placeholder="Reply to this ticket..."
      />
      <Button
        label={desk.sending ? 'Sending' : 'Send Reply'}
        disabled={desk.sending || desk.reply.trim() === ''}
        onPress={() => void desk.sendSupportReply()}
      />
      <MessageLine text={desk.replyMessage} testID="reply-message" />
    </View>
  );
}

/**
 * `mine` picks only the side and the colours. The name comes separately, so the caller has to keep
 * the two in agreement.
 */
function Bubble({ from, body, mine }: { from: string; body: string; mine: boolean }) {
  return (
    <View style={[styles.bubble, mine ? styles.mine : styles.theirs]}>
      <Text style={styles.bubbleFrom}>{from}</Text>
      <Text style={styles.bubbleBody}>{body}</Text>
    </View>
  );
}

/**
 * `failed` and `pressed` override a colour of the style they are combined with, so they have to
 * come after it in the array. Bubbles stop at 86% of the width, which leaves a gap on the far side
 * that shows who is speaking even for long texts.
 */
const styles = StyleSheet.create({
  root: { gap: spacing.xl },
  form: { gap: spacing.md },
  multiline: { minHeight: 132, paddingTop: spacing.md, paddingBottom: spacing.md },
  history: { gap: spacing.sm },
  historyHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { color: colors.ink, fontSize: 20, fontWeight: '900' },
  refreshButton: {
    minWidth: touchTarget,
    minHeight: touchTarget,
    justifyContent: 'center',
    alignItems: 'flex-end',
  },
  refresh: { color: colors.acid, fontSize: typography.small, fontWeight: '900' },
  empty: { color: colors.dim, fontSize: typography.body },
  request: {
    gap: spacing.xs,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  pressed: { backgroundColor: colors.surfaceRaised },
  requestSubject: { color: colors.ink, fontSize: typography.body, fontWeight: '800' },
  status: { color: colors.acid, fontSize: typography.small, fontWeight: '800' },
  failed: { color: colors.warning },
  requestMessage: { color: colors.muted, fontSize: typography.small, lineHeight: 19 },
  conversation: { gap: spacing.md },
  bubble: { maxWidth: '86%', gap: spacing.xs, padding: spacing.md, borderRadius: radius.lg },
  mine: { alignSelf: 'flex-end', backgroundColor: colors.surfaceRaised },
  theirs: {
    alignSelf: 'flex-start',
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  bubbleFrom: { color: colors.acid, fontSize: typography.tiny, fontWeight: '900' },
  bubbleBody: { color: colors.ink, fontSize: typography.body, lineHeight: 22 },
});
