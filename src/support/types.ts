/** What a caller hands to `submitSupportRequest`; further fields are stored and sent unchanged. */
export interface SupportRequestInput {
  subject: string;
  message: string;
  requestType: string;
  requesterEmail: string;
  sourceContext: string;
  [field: string]: unknown;
}

/** One element of an account's device queue. */
export interface QueuedSupportRequest extends SupportRequestInput {
  createdAt: string;
  requesterUserId: string;
  clientRequestId: string;
  legacyId?: string;
  /** Set when the portal refused the request for good; it is kept but no longer sent. */
  deliveryStatus?: 'failed';
  deliveryError?: string;
  failedAt?: string;
}

/** A request as the list operations return it: device entries and portal entries alike. */
export interface SupportRequest {
  id: string;
  subject: string;
  message: string;
  requestType: string;
  createdAt: string;
  updatedAt: string;
  /** "queued" and "failed" on the device; the portal's own status otherwise. */
  status: string;
  requestedEmail: string;
  [field: string]: unknown;
}

export interface SupportMessage {
  id: string;
  senderType: string;
  body: string;
  [field: string]: unknown;
}

export interface SupportConversation {
  request: SupportRequest;
  messages: SupportMessage[];
}

export interface SupportClientContext {
  appVersion: string;
  buildTarget: string;
  platform: 'android';
  portalHost: string;
  supabaseHost: string;
}

export type SupportSubmitOutcome = 'submitted' | 'queued';

export const openSupportStatuses: readonly string[] = [
  'queued',
  'submitted',
  'under_review',
  'waiting_on_user',
];
