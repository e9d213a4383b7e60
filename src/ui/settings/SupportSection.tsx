import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  getSupportConversation,
  getSupportRequests,
  replyToSupportRequest,
  submitSupportRequest,
  supportMessages,
} from '../../support/supportQueue';
import type { SupportConversation, SupportRequest } from '../../support/types';
import { Button, TextField } from '../controls';
import { colors, radius, spacing, touchTarget, typography } from '../theme';
import { formatSupportStatus, shownSupportMessage, withAccountRoleLine } from './settingsContent';
import { MessageLine } from './settingsParts';

export const supportDeskMessages = {
  missing: 'Add a subject and message.',
  sent: 'Message sent to KORVO support.',
  saved:
    'Saved on this device. KORVO has not received it yet. Use Retry to send it when connected.',
  sendFailed: 'Could not send that message. Try again.',
  historyFailed: 'Could not load support history.',
  conversationFailed: 'Could not load that support conversation.',
  replyFailed: 'Could not send that reply.',
  replySent: 'Reply sent.',
  empty: 'No submitted support requests yet.',
} as const;

const SUBJECT_LIMIT = 140;
const ignore = () => undefined;
const MESSAGE_LIMIT = 4000;

/** The status line of a request card. */
export function supportStatusText(request: SupportRequest): string {
  if (request.status === 'queued') return 'Waiting to send · Retry';
  if (request.status === 'failed') {
    const reason = typeof request.deliveryError === 'string' ? request.deliveryError : '';
    return `Not accepted · ${reason || supportMessages.refused}`;
  }
  return formatSupportStatus(request.status);
}

export interface SupportSectionProps {
  accountId: string;
  email: string;
  roleLabel: string;
  message: string;
  setMessage(text: string): void;
}

/** The support form, the account's requests and the open conversation with its reply. */
export function SupportSection({
  accountId,
  email,
  roleLabel,
  message,
  setMessage,
}: SupportSectionProps) {
  const [subject, setSubject] = useState('');
  const [body, setBody] = useState('');
  const [sending, setSending] = useState(false);
  const [requests, setRequests] = useState<SupportRequest[]>([]);
  const [conversation, setConversationState] = useState<SupportConversation | null>(null);
  const [reply, setReply] = useState('');
  // A reply's outcome is shown beside the reply, not up at the form.
  const [replyMessage, setReplyMessage] = useState('');
  // The history is loaded as soon as the page opens.
  const [loading, setLoading] = useState(true);
  const sendingRef = useRef(false);
  const mounted = useRef(true);
  const conversationRef = useRef<SupportConversation | null>(null);
  const setConversation = useCallback((next: SupportConversation | null) => {
    conversationRef.current = next;
    setConversationState(next);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reloadConversation = useCallback(
    async (requestId: string) => {
      const loaded = await getSupportConversation(requestId);
      if (mounted.current) setConversation(loaded);
    },
    [setConversation],
  );

  /** Lists the requests (which retries delivery first) and reloads the open conversation. */
  const loadSupportRequests = useCallback(async () => {
    try {
      const listed = await getSupportRequests();
      if (!mounted.current) return;
      setRequests(listed);
      const open = conversationRef.current;
      if (open) await reloadConversation(open.request.id);
    } catch {
      if (mounted.current) setMessage(supportDeskMessages.historyFailed);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [reloadConversation, setMessage]);

  const refreshSupportRequests = useCallback(() => {
    setLoading(true);
    return loadSupportRequests();
  }, [loadSupportRequests]);

  useEffect(() => {
    // Started from a promise so the first state change comes with the answer, not in the effect.
    Promise.resolve().then(loadSupportRequests, ignore);
  }, [loadSupportRequests]);

  const openSupportConversation = async (requestId: string) => {
    setLoading(true);
    setMessage('');
    setReplyMessage('');
    try {
      await reloadConversation(requestId);
    } catch {
      if (mounted.current) setMessage(supportDeskMessages.conversationFailed);
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  // One send at a time across the form and the reply; a second tap while one runs is ignored.
  const whileSending = async (work: () => Promise<void>) => {
    if (sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      await work();
    } finally {
      sendingRef.current = false;
      if (mounted.current) setSending(false);
    }
  };

  const sendSupportMessage = () => {
    const trimmedSubject = subject.trim();
    const trimmedBody = body.trim();
    if (!trimmedSubject || !trimmedBody) {
      setMessage(supportDeskMessages.missing);
      return;
    }
    void whileSending(async () => {
      setMessage('');
      try {
        const outcome = await submitSupportRequest(accountId, {
          subject: trimmedSubject,
          message: withAccountRoleLine(trimmedBody, roleLabel),
          requesterEmail: email,
          requestType: 'other',
          sourceContext: 'mobile_settings:support',
        });
        if (!mounted.current) return;
        setMessage(outcome === 'submitted' ? supportDeskMessages.sent : supportDeskMessages.saved);
        setSubject('');
        setBody('');
        await refreshSupportRequests();
      } catch {
        if (!mounted.current) return;
        setMessage(supportDeskMessages.sendFailed);
        // A request the portal refused for good stays on the device: list it with its reason.
        await refreshSupportRequests();
      }
    });
  };

  const sendSupportReply = () => {
    const text = reply.trim();
    const open = conversationRef.current;
    if (!text || !open) return;
    setReplyMessage('');
    void whileSending(async () => {
      try {
        await replyToSupportRequest(open.request.id, text);
      } catch {
        if (mounted.current) setReplyMessage(supportDeskMessages.replyFailed);
        return;
      }
      if (!mounted.current) return;
      setReply('');
      setReplyMessage(supportDeskMessages.replySent);
      // The reply is on the portal; a failed reload says so in its own words, not as a failed send.
      await reloadConversation(open.request.id).catch(() => {
        if (mounted.current) setReplyMessage(supportDeskMessages.conversationFailed);
      });
      await refreshSupportRequests();
    });
  };

  const canSend = !sending && subject.trim() !== '' && body.trim() !== '';

  return (
    <View style={styles.root}>
      <View style={styles.form}>
        <TextField
          label="Subject"
          value={subject}
          onChangeText={setSubject}
          maxLength={SUBJECT_LIMIT}
          autoCapitalize="sentences"
          placeholder="What do you need help with?"
        />
        <TextField
          label="Message"
          value={body}
          onChangeText={setBody}
          maxLength={MESSAGE_LIMIT}
          autoCapitalize="sentences"
          multiline
          numberOfLines={6}
          textAlignVertical="top"
          style={styles.multiline}
          placeholder="Describe what happened and what you expected."
        />
        <Button
          label={sending ? 'Sending' : 'Send Message'}
          disabled={!canSend}
          onPress={sendSupportMessage}
        />
        <MessageLine text={message} testID="support-message" />
      </View>

      <View style={styles.history}>
        <View style={styles.historyHead}>
          <Text style={styles.heading}>Your requests</Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => void refreshSupportRequests()}
            style={styles.refreshButton}
          >
            <Text style={styles.refresh}>{loading ? 'Loading' : 'Refresh / Retry'}</Text>
          </Pressable>
        </View>
        {requests.length === 0 ? (
          <Text style={styles.empty}>{supportDeskMessages.empty}</Text>
        ) : (
          requests.map((request) => {
            const onDevice = request.status === 'queued' || request.status === 'failed';
            return (
              <Pressable
                key={request.id}
                accessibilityRole="button"
                accessibilityLabel={`${request.subject}, ${supportStatusText(request)}`}
                // A queued request retries on a refresh; one refused for good has nothing to open.
                disabled={request.status === 'failed'}
                onPress={() =>
                  onDevice
                    ? void refreshSupportRequests()
                    : void openSupportConversation(request.id)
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

      {conversation ? (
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
            value={reply}
            onChangeText={setReply}
            maxLength={MESSAGE_LIMIT}
            autoCapitalize="sentences"
            multiline
            numberOfLines={4}
            textAlignVertical="top"
            style={styles.multiline}
            placeholder="Reply to this ticket..."
          />
          <Button
            label={sending ? 'Sending' : 'Send Reply'}
            disabled={sending || reply.trim() === ''}
            onPress={sendSupportReply}
          />
          <MessageLine text={replyMessage} testID="reply-message" />
        </View>
      ) : null}
    </View>
  );
}

function Bubble({ from, body, mine }: { from: string; body: string; mine: boolean }) {
  return (
    <View style={[styles.bubble, mine ? styles.mine : styles.theirs]}>
      <Text style={styles.bubbleFrom}>{from}</Text>
      <Text style={styles.bubbleBody}>{body}</Text>
    </View>
  );
}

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
