import { useCallback, useEffect, useRef, useState } from 'react';

import { useAction } from '../../scope/useAction';
import { useResource } from '../../scope/useResource';
import {
  getSupportConversation,
  getSupportRequests,
  replyToSupportRequest,
  submitSupportRequest,
} from '../../support/supportQueue';
import type { SupportConversation, SupportRequest } from '../../support/types';
import { withAccountRoleLine } from './settingsContent';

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

export interface SupportDeskProps {
  accountId: string;
  email: string;
  roleLabel: string;
  setMessage(text: string): void;
}

const noRequests: SupportRequest[] = [];

// Each failure is its own value, so the same cause twice is still said twice.
const listRequests = () =>
  getSupportRequests().catch((cause: unknown) => {
    throw new Error(supportDeskMessages.historyFailed, { cause });
  });

/** A read of one conversation: null when it failed. */
const readConversation = (requestId: string) =>
  getSupportConversation(requestId).then(
    (loaded) => ({ loaded }),
    () => null,
  );

/**
 * The support form, the account's requests (listing them retries delivery first) and the open
 * conversation with its reply. One send at a time across the form and the reply.
 */
export function useSupportDesk({ accountId, email, roleLabel, setMessage }: SupportDeskProps) {
  const [subject, setSubject] = useState('');
  const [body, setBody] = useState('');
  const [reply, setReply] = useState('');
  // A reply's outcome is shown beside the reply, not up at the form.
  const [replyMessage, setReplyMessage] = useState('');
  const [conversation, setConversationState] = useState<SupportConversation | null>(null);
  // The loads after a send or a refresh read the conversation open when they finish.
  const conversationRef = useRef<SupportConversation | null>(null);
  const setConversation = useCallback((next: SupportConversation | null) => {
    conversationRef.current = next;
    setConversationState(next);
  }, []);

  const list = useResource('support-requests', listRequests);
  const { error: listError, reload: reloadList } = list;
  useEffect(() => {
    if (listError instanceof Error) setMessage(listError.message);
  }, [listError, setMessage]);

  const opening = useAction(readConversation);
  const rereading = useAction(readConversation);
  const { run: reread } = rereading;

  /** Reads the open conversation again; false when that failed. */
  const reloadConversation = useCallback(
    async (requestId: string) => {
      const answer = await reread(requestId);
      if (answer) setConversation(answer.loaded);
      return answer !== null;
    },
    [reread, setConversation],
  );

  const refreshSupportRequests = useCallback(async () => {
    await reloadList();
    const open = conversationRef.current;
    if (open && !(await reloadConversation(open.request.id))) {
      setMessage(supportDeskMessages.historyFailed);
    }
  }, [reloadList, reloadConversation, setMessage]);

  const openSupportConversation = async (requestId: string) => {
    setMessage('');
    setReplyMessage('');
    const answer = await opening.run(requestId);
    if (answer) setConversation(answer.loaded);
    else if (answer === null) setMessage(supportDeskMessages.conversationFailed);
  };

  const sending = useAction((work: () => Promise<string>) => work());

  const sendSupportMessage = async () => {
    const trimmedSubject = subject.trim();
    const trimmedBody = body.trim();
    if (!trimmedSubject || !trimmedBody) {
      setMessage(supportDeskMessages.missing);
      return;
    }
    if (sending.isPending) return;
    setMessage('');
    const outcome = await sending.run(() =>
      submitSupportRequest(accountId, {
        subject: trimmedSubject,
        message: withAccountRoleLine(trimmedBody, roleLabel),
        requesterEmail: email,
        requestType: 'other',
        sourceContext: 'mobile_settings:support',
      }).catch(() => 'failed' as const),
    );
    if (outcome === undefined) return;
    if (outcome === 'failed') {
      setMessage(supportDeskMessages.sendFailed);
    } else {
      setMessage(outcome === 'submitted' ? supportDeskMessages.sent : supportDeskMessages.saved);
      setSubject('');
      setBody('');
    }
    // A request the portal refused for good stays on the device: the listing shows its reason.
    await refreshSupportRequests();
  };

  const sendSupportReply = async () => {
    const text = reply.trim();
    const open = conversationRef.current;
    if (!text || !open || sending.isPending) return;
    setReplyMessage('');
    const outcome = await sending.run(async () => {
      try {
        await replyToSupportRequest(open.request.id, text);
        return 'sent';
      } catch {
        return 'failed';
      }
    });
    if (outcome === undefined) return;
    if (outcome === 'failed') {
      setReplyMessage(supportDeskMessages.replyFailed);
      return;
    }
    setReply('');
    setReplyMessage(supportDeskMessages.replySent);
    // The reply is on the portal; a failed reload says so in its own words, not as a failed send.
    if (!(await reloadConversation(open.request.id))) {
      setReplyMessage(supportDeskMessages.conversationFailed);
    }
    await refreshSupportRequests();
  };

  return {
    subject,
    setSubject,
    body,
    setBody,
    reply,
    setReply,
    replyMessage,
    conversation,
    requests: list.data ?? noRequests,
    loading: list.isLoading || opening.isPending || rereading.isPending,
    sending: sending.isPending,
    canSend: !sending.isPending && subject.trim() !== '' && body.trim() !== '',
    refreshSupportRequests,
    openSupportConversation,
    sendSupportMessage,
    sendSupportReply,
  };
}

export type SupportDesk = ReturnType<typeof useSupportDesk>;
