import { isMobileSupabaseConfigured } from '../core/config';
import { fetchWithTimeout } from '../core/fetchWithTimeout';
import { isUuid } from '../core/ids';
import {
  portalErrorMessage,
  portalPaths,
  portalRequest,
  portalUrl,
  readJsonBody,
} from '../core/portalContract';
import {
  appendBatch,
  appendToQueue,
  DamagedQueueError,
  drainOnce,
  isRefusedForGood,
  readQueue,
  removeRowsBatch,
  resetDeviceQueues,
  RetryLaterError,
  TOO_MANY_REQUESTS,
  updateRowBatch,
  type QueueRow,
} from '../core/deviceQueue';
import { isRecord, parseJson } from '../core/json';
import { forgetLegacyMoves, moveLegacyValue } from '../core/legacyMove';
import {
  forgetStorageMoves,
  queueMoved,
  registerQueueMoves,
  sharedMove,
} from '../core/storageMoves';
import { DEFAULT_RETRY_AFTER_MS, parseRetryAfter } from '../core/retryAfter';
import { storageKeys } from '../core/storageKeys';
import { withStorageLock } from '../core/storageLock';
import { createMobileSupabaseClient } from '../core/supabaseClient';
import { reportMessage } from '../platform/crashReporter';
import { randomUUID } from '../platform/random';
import { deviceStore } from '../platform/deviceStore';
import { storage } from '../platform/storage';
import { mobileDiagnostics } from './diagnostics';
import type {
  QueuedSupportRequest,
  SupportClientContext,
  SupportConversation,
  SupportRequest,
  SupportRequestInput,
  SupportSubmitOutcome,
} from './types';

export const supportMessages = {
  signInToSend: 'Sign in before sending a support request.',
  missingSubjectOrMessage: 'Add a subject and message.',
  invalidQueue: 'Saved support queue is invalid; data retained.',
  stillWaiting: 'Support request is still waiting to send.',
  notAcknowledged: 'Support has not acknowledged this request yet.',
  refused: 'KORVO support could not accept this request.',
  signInToView: 'Sign in to view support requests.',
  couldNotLoad: 'Could not load support requests.',
  couldNotLoadConversation: 'Could not load that support conversation.',
  couldNotReply: 'Could not send that reply. Please try again.',
} as const;

/** Where an unreadable saved queue is moved, unchanged, so the account can keep writing to support. */
export const supportQuarantineKeys = {
  account: storageKeys.supportRequestsQuarantine,
  legacy: storageKeys.legacySupportRequestsQuarantine,
} as const;

const SUBJECT_LIMIT = 140;
const MESSAGE_LIMIT = 4000;
const LOG_TAG = '[KORVO support]';

type Stored = Record<string, unknown>;

function isDeliverable(entry: unknown): entry is QueuedSupportRequest {
  return isRecord(entry) && entry.deliveryStatus !== 'failed';
}

export function extractRequestedEmail(message: unknown): string {
  if (typeof message !== 'string') return '';
  const match = /requested new email:\s*(\S+)/i.exec(message);
  return match ? match[1].toLowerCase() : '';
}

export function getClientContext(): SupportClientContext {
  return {
    appVersion: mobileDiagnostics.appVersion,
    buildTarget: mobileDiagnostics.buildTarget,
    platform: 'android',
    portalHost: mobileDiagnostics.portalHost,
    supabaseHost: mobileDiagnostics.supabaseHost,
  };
}

// ---- backend session -------------------------------------------------------------------------

interface BackendSession {
  accountId: string;
  accessToken: string;
}

async function readBackendSession(): Promise<BackendSession | null> {
  if (!isMobileSupabaseConfigured()) return null;
  const { data, error } = await createMobileSupabaseClient().auth.getSession();
  if (error) throw error;
  const session = data.session;
  if (!session) return null;
  return { accountId: session.user.id, accessToken: session.access_token };
}

async function requireSession(): Promise<BackendSession> {
  const session = await readBackendSession();
  if (!session) throw new Error(supportMessages.signInToView);
  return session;
}

function supportInit(method: 'GET' | 'POST', accessToken: string, body?: unknown): RequestInit {
  const init = portalRequest(method, { accessToken, body });
  // The portal expects the JSON content type on every support call, reads included.
  return { ...init, headers: { ...init.headers, 'Content-Type': 'application/json' } };
}

// ---- device queue ----------------------------------------------------------------------------

// One device-store row per request; the previous version kept one JSON array per account in the
// key-value store, which is moved over once per app run.
const queueKey = (accountId: string) => storageKeys.supportRequestRows(accountId);

const queueOptions = (accountId: string) => ({
  quarantineKey: storageKeys.supportRequestRowsQuarantine(accountId),
  damagedMessage: supportMessages.invalidQueue,
});

/** Keeps `raw` under the first free quarantine key (or the one already holding it). */
async function setAside(raw: string, baseKey: string): Promise<string> {
  for (let attempt = 1; ; attempt += 1) {
    const key = attempt === 1 ? baseKey : `${baseKey}:${attempt}`;
    const held = await storage.getItem(key);
    if (held === null) {
      await storage.setItem(key, raw);
      return key;
    }
    if (held === raw) return key;
  }
}

function reportSetAside(keptAt: string): never {
  console.warn(`${LOG_TAG} saved queue is invalid; moved to ${keptAt}`);
  reportMessage('Saved support queue moved aside', 'warning', { area: 'support' }, { keptAt });
  throw new Error(supportMessages.invalidQueue);
}

/** Damaged data found by the shared queue is reported like the queue's own. */
const reported =
  (keptAt: string) =>
  (error: unknown): never => {
    if (error instanceof DamagedQueueError) reportSetAside(keptAt);
    throw error;
  };

/** Waits for the queue's values of the earlier versions to move over (once per app run). */
function openQueue(accountId: string): Promise<void> {
  return queueMoved('support', accountId);
}

// The account's queue of the previous version, then the one shared by all accounts.
registerQueueMoves('support', async (accountId) => {
  await moveAccountQueue(accountId);
  await sharedMove(storageKeys.legacySupportRequests, migrateLegacyRequests);
});

/** Moves the account's queue of the previous version over; an unreadable one is set aside. */
function moveAccountQueue(accountId: string): Promise<void> {
  return moveLegacyValue({
    legacyKey: storageKeys.supportRequests(accountId),
    legacyQuarantineKey: supportQuarantineKeys.account(accountId),
    damagedMessage: supportMessages.invalidQueue,
    lock: queueKey(accountId),
    convert: async (value) =>
      Array.isArray(value) ? appendBatch(queueKey(accountId), value) : null,
  }).catch(reported(supportQuarantineKeys.account(accountId)));
}

/** Call under the queue key's lock. */
async function readQueueLocked(accountId: string): Promise<QueueRow[]> {
  return readQueue(queueKey(accountId), queueOptions(accountId)).catch(
    reported(queueOptions(accountId).quarantineKey),
  );
}

/** The queued entries, oldest first. */
async function peekQueue(accountId: string): Promise<Stored[]> {
  await openQueue(accountId);
  const rows = await withStorageLock(queueKey(accountId), () => readQueueLocked(accountId));
  return rows.map((row) => row.value);
}

function toSummary(request: QueuedSupportRequest): SupportRequest {
  const failed = request.deliveryStatus === 'failed';
  return {
    ...request,
    id: `queued:${request.clientRequestId}`,
    status: failed ? 'failed' : 'queued',
    updatedAt: failed && request.failedAt ? request.failedAt : request.createdAt,
    requestedEmail: extractRequestedEmail(request.message),
  };
}

function deviceEntries(queue: unknown[], requestType?: string): SupportRequest[] {
  return queue
    .filter(isRecord)
    .map((entry) => entry as QueuedSupportRequest)
    .filter((entry) => requestType === undefined || entry.requestType === requestType)
    .map(toSummary);
}

// ---- legacy migration ------------------------------------------------------------------------

async function migrateLegacyRequests(): Promise<void> {
  const legacyKey = storageKeys.legacySupportRequests;
  await withStorageLock(legacyKey, async () => {
    const raw = await storage.getItem(legacyKey);
    if (raw === null || raw.trim() === '') return;
    const legacy = parseJson(raw);
    if (!Array.isArray(legacy)) {
      const keptAt = await setAside(raw, supportQuarantineKeys.legacy);
      await storage.removeItem(legacyKey);
      reportSetAside(keptAt);
    }

    // Entries that name no account cannot be delivered by anyone; they are kept aside, not dropped.
    const strays: unknown[] = [];
    let moved = 0;
    for (const entry of legacy as unknown[]) {
      const accountId = isRecord(entry) ? entry.requesterUserId : undefined;
      if (!isRecord(entry) || typeof accountId !== 'string' || !accountId) {
        strays.push(entry);
        continue;
      }
      // The identity survives a repeated run (say, after removing the legacy key failed), so
      // nothing already moved is moved twice.
      const legacyId = JSON.stringify([
        entry.createdAt,
        entry.requestType,
        entry.subject,
        entry.message,
      ]);
      await moveAccountQueue(accountId);
      await withStorageLock(queueKey(accountId), async () => {
        const queue = await readQueueLocked(accountId);
        if (queue.some((held) => held.value.legacyId === legacyId)) return;
        await appendToQueue(queueKey(accountId), [
          { ...entry, legacyId, clientRequestId: randomUUID() },
        ]);
        moved += 1;
      });
    }
    if (strays.length > 0) await setAside(JSON.stringify(strays), supportQuarantineKeys.legacy);
    await storage.removeItem(legacyKey);
    console.info(`${LOG_TAG} moved ${moved} legacy request(s)`);
  });
}

// ---- delivery --------------------------------------------------------------------------------

type DeliveryOutcome = { kind: 'delivered' } | { kind: 'refused'; message: string };

async function deliver(
  request: QueuedSupportRequest,
  accessToken: string,
): Promise<DeliveryOutcome> {
  const response = await fetchWithTimeout(
    portalUrl(portalPaths.support),
    supportInit('POST', accessToken, { ...request, clientContext: getClientContext() }),
  );
  if (!response.ok) {
    if (isRefusedForGood(response.status)) {
      const answer = await readJsonBody(response);
      return { kind: 'refused', message: portalErrorMessage(answer, supportMessages.refused) };
    }
    if (response.status === TOO_MANY_REQUESTS) {
      const wait = parseRetryAfter(response.headers.get('Retry-After'));
      throw new RetryLaterError(supportMessages.stillWaiting, wait ?? DEFAULT_RETRY_AFTER_MS);
    }
    throw new Error(supportMessages.stillWaiting);
  }
  const answer: unknown = await response.json();
  if (!isRecord(answer) || answer.ok !== true || answer.requestId !== request.clientRequestId) {
    throw new Error(supportMessages.notAcknowledged);
  }
  return { kind: 'delivered' };
}

/*
 * Delivery keeps queue order: the oldest request that can still go out is sent first, and only the
 * portal's echo of its clientRequestId removes it from the device. A transient failure (no
 * connection, time-out, 5xx, 404 and every other status not refused for good, a missing
 * acknowledgement) ends the run and holds every later request back until the outbox tries again
 * (a 429 rests the queue for its "Retry-After"). A request the portal refuses for good (`isRefusedForGood`)
 * would hold the account back forever, so it
 * is marked failed, kept and listed, and the run goes on with the next one. The send itself runs
 * outside the lock; the removal drops only the delivered request, so submits made meanwhile stay.
 */
async function drain(accountId: string): Promise<void> {
  await openQueue(accountId);
  const key = queueKey(accountId);
  for (;;) {
    const next = await withStorageLock(key, async () =>
      (await readQueueLocked(accountId)).find((row) => isDeliverable(row.value)),
    );
    if (!next) return;
    const request = next.value as unknown as QueuedSupportRequest;

    const session = await readBackendSession();
    if (!session || session.accountId !== accountId) return;

    let outcome: DeliveryOutcome;
    try {
      outcome = await deliver(request, session.accessToken);
    } catch (error) {
      console.info(`${LOG_TAG} ${request.clientRequestId} waits: ${(error as Error).message}`);
      throw error;
    }

    await withStorageLock(key, async () => {
      if (outcome.kind === 'delivered') {
        await deviceStore.write(removeRowsBatch([next.key]));
        return;
      }
      const failedAt = new Date().toISOString();
      await deviceStore.write(
        updateRowBatch({
          key: next.key,
          value: {
            ...next.value,
            deliveryStatus: 'failed',
            deliveryError: outcome.message,
            failedAt,
          },
        }),
      );
    });
    console.info(`${LOG_TAG} ${request.clientRequestId} ${outcome.kind}`);
  }
}

/** Delivers the signed-in account's queue; with an id given, only when that account is signed in. */
export async function syncPendingSupportRequests(accountId?: string | null): Promise<void> {
  if (!isMobileSupabaseConfigured()) return;
  const session = await readBackendSession();
  if (!session) return;
  if (accountId !== undefined && accountId !== null && accountId !== session.accountId) return;

  const id = session.accountId;
  await drainOnce(queueKey(id), () => drain(id));
}

// ---- operations ------------------------------------------------------------------------------

const deviceOnlyFields = ['legacyId', 'deliveryStatus', 'deliveryError', 'failedAt'] as const;

export async function submitSupportRequest(
  accountId: string,
  input: SupportRequestInput,
): Promise<SupportSubmitOutcome> {
  if (!isUuid(accountId)) throw new Error(supportMessages.signInToSend);
  const subject = String(input.subject ?? '')
    .trim()
    .slice(0, SUBJECT_LIMIT);
  const message = String(input.message ?? '')
    .trim()
    .slice(0, MESSAGE_LIMIT);
  if (!subject || !message) throw new Error(supportMessages.missingSubjectOrMessage);

  await openQueue(accountId);

  const fields: Stored = { ...input };
  for (const field of deviceOnlyFields) delete fields[field];
  const request: QueuedSupportRequest = {
    ...(fields as SupportRequestInput),
    subject,
    message,
    createdAt: new Date().toISOString(),
    requesterUserId: accountId,
    clientRequestId: randomUUID(),
  };

  await withStorageLock(queueKey(accountId), () => appendToQueue(queueKey(accountId), [request]));

  await syncPendingSupportRequests(accountId).catch(() => undefined);

  const held = (await peekQueue(accountId)).find(
    (entry) => isRecord(entry) && entry.clientRequestId === request.clientRequestId,
  ) as QueuedSupportRequest | undefined;
  if (!held) return 'submitted';
  // Answering "queued" would promise a retry that never comes.
  if (held.deliveryStatus === 'failed') {
    throw new Error(held.deliveryError || supportMessages.refused);
  }
  return 'queued';
}

function newestFirst(entries: SupportRequest[]): SupportRequest[] {
  // Stable: on equal createdAt a device entry stays ahead of a portal entry.
  return [...entries].sort((a, b) => {
    const left = String(a.createdAt);
    const right = String(b.createdAt);
    return left < right ? 1 : left > right ? -1 : 0;
  });
}

function newest(entries: SupportRequest[]): SupportRequest | null {
  return entries.reduce<SupportRequest | null>(
    (best, entry) =>
      best === null || String(entry.createdAt) > String(best.createdAt) ? entry : best,
    null,
  );
}

async function fetchPortalRequests(accessToken: string): Promise<SupportRequest[]> {
  const response = await fetchWithTimeout(
    portalUrl(portalPaths.support, { list: 1 }),
    supportInit('GET', accessToken),
  );
  if (!response.ok) throw new Error(supportMessages.couldNotLoad);
  const answer: unknown = await response.json();
  if (!isRecord(answer)) throw new Error(supportMessages.couldNotLoad);
  if (answer.requests === undefined || answer.requests === null) return [];
  if (!Array.isArray(answer.requests)) throw new Error(supportMessages.couldNotLoad);
  return answer.requests.filter(isRecord) as SupportRequest[];
}

export async function getSupportRequests(): Promise<SupportRequest[]> {
  const session = await requireSession();
  await syncPendingSupportRequests(session.accountId).catch(() => undefined);
  const onDevice = deviceEntries(await peekQueue(session.accountId));
  try {
    const fromPortal = await fetchPortalRequests(session.accessToken);
    return newestFirst([...onDevice, ...fromPortal]);
  } catch (error) {
    if (onDevice.length > 0) return onDevice;
    throw error;
  }
}

export async function getLatestSupportRequest(
  accountId: string,
  requestType: string,
): Promise<SupportRequest | null> {
  const candidates = deviceEntries(await peekQueue(accountId), requestType);

  let session: BackendSession | null = null;
  try {
    session = await readBackendSession();
  } catch {
    session = null;
  }
  if (!session || session.accountId !== accountId) return newest(candidates);

  try {
    const listed = await getSupportRequests();
    return newest(listed.filter((entry) => entry.requestType === requestType));
  } catch {
    return newest(candidates);
  }
}

export async function getSupportConversation(requestId: string): Promise<SupportConversation> {
  const session = await requireSession();
  const response = await fetchWithTimeout(
    portalUrl(portalPaths.support, { requestId }),
    supportInit('GET', session.accessToken),
  );
  if (!response.ok) throw new Error(supportMessages.couldNotLoadConversation);
  const answer: unknown = await response.json();
  if (!isRecord(answer) || !isRecord(answer.request) || !Array.isArray(answer.messages)) {
    throw new Error(supportMessages.couldNotLoadConversation);
  }
  return answer as unknown as SupportConversation;
}

export async function replyToSupportRequest(requestId: string, message: string): Promise<void> {
  const session = await requireSession();
  const response = await fetchWithTimeout(
    portalUrl(portalPaths.support),
    supportInit('POST', session.accessToken, { requestId, message }),
  );
  if (!response.ok) throw new Error(supportMessages.couldNotReply);
}

/** Forgets the in-memory migration and delivery runs, as a fresh app start would. For tests. */
export function resetSupportQueueState(): void {
  resetDeviceQueues();
  forgetLegacyMoves();
  forgetStorageMoves();
}
