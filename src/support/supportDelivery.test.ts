/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { deferred } from '../../test/deferred';
import { withTestStack } from '../../test/stack';
import { Outbox } from '../delivery/outbox';
import { deliveryDrains } from '../delivery/queueDelivery';
import { storageKeys } from '../core/storageKeys';
import { deviceStore } from '../platform/deviceStore';
import { createMobileSupabaseClient } from '../core/supabaseClient';
import {
  getLatestSupportRequest,
  getSupportConversation,
  getSupportRequests,
  replyToSupportRequest,
  resetSupportQueueState,
  submitSupportRequest,
  syncPendingSupportRequests,
} from './supportQueue';
import type { QueuedSupportRequest } from './types';

const stack = withTestStack();

const LISTENER = 'listener.active@korvo.test';
const OTHER_LISTENER = 'listener.trial@korvo.test';
const SUPPORT_POST = 'POST /portal/api/mobile/support';
const SUPPORT_GET = 'GET /portal/api/mobile/support';

/**
 * The subject identifies a request in these tests, since the queue, the portal rows and the merged
 * list all carry it.
 */
const input = (subject: string) => ({
  subject,
  message: `About ${subject}.`,
  requestType: 'other',
  requesterEmail: LISTENER,
  sourceContext: 'mobile_settings:support',
});

const idOf = (email: string) => stack().accounts[email].id;

async function signIn(email: string): Promise<string> {
  const { error } = await createMobileSupabaseClient().auth.signInWithPassword({
    email,
    password: stack().password,
  });
  if (error) throw error;
  return idOf(email);
}

/**
 * Reads the stored rows directly, past the queue's own functions, so a test sees what is really on
 * the device. The "#" closes the account part of the key, so an id that merely starts with this
 * one cannot match.
 */
async function queueOf(accountId: string): Promise<QueuedSupportRequest[]> {
  const rows = await deviceStore.list(`${storageKeys.supportRequestRows(accountId)}#`);
  return rows.map(([, text]) => JSON.parse(text));
}

/** The requests the portal holds for an account, oldest first. */
function portalRows(accountId: string) {
  // The subject breaks ties in `created_at`, so rows made at the same instant still come in a
  // fixed order. The pairs compared here, such as "First" and "Second", are also in alphabetical
  // order, so a tie does not upset them.
  return stack().query<{ client_request_id: string; subject: string; client_context: unknown }>(
    `select client_request_id, subject, client_context from portal.support_requests
     where requester_user_id = $1 order by created_at, subject`,
    [accountId],
  );
}

/**
 * Counts what reached the stack, answers forced by `fault` included. Attempts made while `fetch`
 * is mocked to fail do not appear.
 */
const deliveries = () => stack().requests(SUPPORT_POST);

/** Settles once the device store has written a queued request with this subject. */
function whenWritten(subject: string): Promise<void> {
  const written = deferred();
  // Held before the spy takes its place, otherwise the mock would call itself.
  const realWrite = deviceStore.write;
  jest.spyOn(deviceStore, 'write').mockImplementation(async (batch) => {
    await realWrite(batch);
    // Settles after the real write, so the row is on the device by then. The match is on JSON
    // text, so the subject must not contain characters that JSON escapes.
    if (batch.set?.some(([, text]) => text.includes(`"subject":"${subject}"`))) written.resolve();
  });
  return written.promise;
}

// No connection cannot be produced on loopback; the platform's fetch failing is what a phone sees.
function goOffline() {
  // The spy is returned so that a test can go back online with `mockRestore` at a moment of its
  // choice.
  return jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
}

beforeEach(async () => {
  // The queue module stays loaded between tests, so its state is reset together with the storage
  // it works on.
  await AsyncStorage.clear();
  resetSupportQueueState();
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Mocks go first, so the sign-out uses the real `fetch` even when a test failed before coming
  // back online. The "local" scope ends just this session and leaves the account's other sessions
  // alone.
  jest.restoreAllMocks();
  await createMobileSupabaseClient().auth.signOut({ scope: 'local' });
});

describe('support delivery', () => {
  it('answers "submitted" when the portal acknowledges, with the client context attached', async () => {
    const accountId = await signIn(LISTENER);
    await expect(submitSupportRequest(accountId, input('Hello'))).resolves.toBe('submitted');

    expect(await queueOf(accountId)).toEqual([]);
    const [row] = await portalRows(accountId);
    expect(row.subject).toBe('Hello');
    // `toEqual` rejects extra keys, so the context holds these five and nothing more. The expected
    // hosts keep their port, as `URL.host` includes a non-default one.
    expect(row.client_context).toEqual({
      appVersion: expect.any(String),
      buildTarget: expect.any(String),
      platform: 'android',
      portalHost: new URL(stack().portalUrl).host,
      supabaseHost: new URL(stack().url).host,
    });
  });

  it('queues a request made offline and sends it at the next pass', async () => {
    const accountId = await signIn(LISTENER);
    // Goes offline only after the sign-in, which itself needs the network.
    const offline = goOffline();
    await expect(submitSupportRequest(accountId, input('Offline'))).resolves.toBe('queued');
    const [queued] = await queueOf(accountId);

    // While offline the list shows what waits on the device.
    await expect(getSupportRequests()).resolves.toEqual([
      expect.objectContaining({
        id: `queued:${queued.clientRequestId}`,
        status: 'queued',
        subject: 'Offline',
        updatedAt: queued.createdAt,
      }),
    ]);

    offline.mockRestore();
    await syncPendingSupportRequests(accountId);
    expect(await queueOf(accountId)).toEqual([]);
    expect((await portalRows(accountId)).map((r) => r.client_request_id)).toEqual([
      queued.clientRequestId,
    ]);
    const listed = await getSupportRequests();
    expect(listed).toEqual([
      expect.objectContaining({ subject: 'Offline', status: 'submitted', requestType: 'other' }),
    ]);
    // The "queued:" prefix marks a device entry, so its absence shows that the row now comes from
    // the portal.
    expect(listed[0].id).not.toMatch(/^queued:/);
  });

  it('lists newest first, a device entry ahead of a portal entry of the same time', async () => {
    const accountId = await signIn(LISTENER);
    // The fault has no `times`, because the listing below tries delivery again first. With `times:
    // 1` the submit would use it up and the request would leave the device.
    stack().fault(SUPPORT_POST, { status: 503 });
    await expect(submitSupportRequest(accountId, input('On the device'))).resolves.toBe('queued');
    const [queued] = await queueOf(accountId);
    const portalEntry = (id: string, createdAt: string) => ({
      id,
      subject: id,
      message: '',
      requestType: 'other',
      status: 'open',
      createdAt,
      updatedAt: createdAt,
    });
    // Portal times are set relative to the queued request: -60_000 is a minute older, 60_000 a
    // minute newer, and its own time makes the tie. The faked answer lists them oldest first, so
    // the expected order needs real sorting.
    const shift = (ms: number) => new Date(Date.parse(queued.createdAt) + ms).toISOString();
    stack().fault(SUPPORT_GET, {
      status: 200,
      body: {
        requests: [
          portalEntry('older', shift(-60_000)),
          portalEntry('same time', queued.createdAt),
          portalEntry('newer', shift(60_000)),
        ],
      },
    });
    const listed = await getSupportRequests();
    expect(listed.map((entry) => entry.subject)).toEqual([
      'newer',
      'On the device',
      'same time',
      'older',
    ]);
  });

  it('sends the JSON content header and the account token on its reads too, and nothing else', async () => {
    await signIn(LISTENER);
    const realFetch = globalThis.fetch;
    const seen: Record<string, string>[] = [];
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (String(input).includes('/portal/api/mobile/support')) {
        // Copied, so a later change to the headers object cannot alter what was seen.
        seen.push({ ...(init?.headers as Record<string, string>) });
      }
      return realFetch(input, init);
    });
    await getSupportRequests();
    // The whole array is compared, so this also proves that a listing with an empty queue makes a
    // single support call.
    expect(seen).toEqual([
      { 'Content-Type': 'application/json', Authorization: expect.stringMatching(/^Bearer /) },
    ]);
  });

  it('holds the second request back while the portal refuses the first, then sends both in order', async () => {
    const accountId = await signIn(LISTENER);
    const offline = goOffline();
    await submitSupportRequest(accountId, input('First'));
    await submitSupportRequest(accountId, input('Second'));
    offline.mockRestore();

    // Only one attempt is refused. Had the pass gone on, "Second" would have been accepted, so the
    // single delivery below shows that it stopped at "First".
    stack().fault(SUPPORT_POST, { status: 503, times: 1 });
    await expect(syncPendingSupportRequests(accountId)).rejects.toThrow(
      'Support request is still waiting to send.',
    );
    expect(deliveries()).toHaveLength(1);
    expect((await queueOf(accountId)).map((r) => r.subject)).toEqual(['First', 'Second']);

    await syncPendingSupportRequests(accountId);
    expect((await portalRows(accountId)).map((r) => r.subject)).toEqual(['First', 'Second']);
    // "First" appears twice, once for the refused attempt and once for the accepted one, and
    // "Second" goes out only after that.
    expect(deliveries().map((r) => (r.body as { subject: string }).subject)).toEqual([
      'First',
      'First',
      'Second',
    ]);
  });

  it('keeps a request whose acknowledgement names another request', async () => {
    const accountId = await signIn(LISTENER);
    // A 200 status is not enough to drop a request from the device: this answer says ok but
    // carries a different `requestId`. The second answer below, with `ok: false`, must not release
    // it either.
    stack().fault(SUPPORT_POST, {
      status: 200,
      times: 1,
      body: { ok: true, requestId: '0a9b8c7d-6e5f-4a3b-9c2d-1e0f9a8b7c6d' },
    });
    await expect(submitSupportRequest(accountId, input('Echo'))).resolves.toBe('queued');
    expect(await queueOf(accountId)).toHaveLength(1);
    stack().fault(SUPPORT_POST, { status: 200, times: 1, body: { ok: false } });
    await expect(syncPendingSupportRequests(accountId)).rejects.toThrow(
      'Support has not acknowledged this request yet.',
    );
    expect(await queueOf(accountId)).toHaveLength(1);
  });

  it('re-sends a request whose answer was lost with the same id, and the portal keeps one', async () => {
    const accountId = await signIn(LISTENER);
    // The portal stores the request and then the connection drops, so the device cannot tell this
    // from a request that did not arrive.
    stack().fault(SUPPORT_POST, { dropAfterCommit: true, times: 1 });
    await expect(submitSupportRequest(accountId, input('Lost answer'))).resolves.toBe('queued');
    const [queued] = await queueOf(accountId);
    expect(await portalRows(accountId)).toHaveLength(1);

    await syncPendingSupportRequests(accountId);
    expect(await queueOf(accountId)).toEqual([]);
    expect((await portalRows(accountId)).map((r) => r.client_request_id)).toEqual([
      queued.clientRequestId,
    ]);
    // Both attempts carry the id made at submission. Creating a new id for each attempt would
    // leave two rows in the portal.
    const sentIds = deliveries().map((r) => (r.body as QueuedSupportRequest).clientRequestId);
    expect(sentIds).toEqual([queued.clientRequestId, queued.clientRequestId]);
  });

  it('sends each request once when passes overlap', async () => {
    const accountId = await signIn(LISTENER);
    const offline = goOffline();
    await submitSupportRequest(accountId, input('One'));
    await submitSupportRequest(accountId, input('Two'));
    offline.mockRestore();

    // The first send is held for 150 ms, so the other passes begin while it is still in flight.
    // The last pass names no account and must join in just the same.
    stack().fault(SUPPORT_POST, { delayMs: 150, times: 1 });
    await Promise.all([
      syncPendingSupportRequests(accountId),
      syncPendingSupportRequests(accountId),
      syncPendingSupportRequests(),
    ]);
    // Three passes over two requests could make six sends; two show that the passes share their
    // work.
    expect(deliveries()).toHaveLength(2);
    expect((await portalRows(accountId)).map((r) => r.subject)).toEqual(['One', 'Two']);
  });

  it('keeps a request submitted during a delivery behind the one in flight', async () => {
    const accountId = await signIn(LISTENER);
    const offline = goOffline();
    await submitSupportRequest(accountId, input('In flight'));
    offline.mockRestore();
    // Two gates fix the order: `sent` opens when the POST reaches `fetch`, and `release` lets it
    // go on. In between, the first request is certainly in flight.
    const sent = deferred();
    const release = deferred();
    const realFetch = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (url, init) => {
      if (init?.method === 'POST' && String(url).includes('/api/mobile/support')) {
        sent.resolve();
        // Later POSTs wait on this same promise, which is settled by then, so they pass straight
        // through.
        await release.promise;
      }
      return realFetch(url, init);
    });
    // The watch on the device store must be in place before the submit, or the write could be
    // missed.
    const appended = whenWritten('Meanwhile');
    const running = syncPendingSupportRequests(accountId);
    await sent.promise;
    const meanwhile = submitSupportRequest(accountId, input('Meanwhile'));
    // Releasing before this write would let the first delivery end early, and the test would no
    // longer cover a request added in the middle of one.
    await appended;
    release.resolve();
    await expect(meanwhile).resolves.toBe('submitted');
    await running;
    expect((await portalRows(accountId)).map((r) => r.subject)).toEqual(['In flight', 'Meanwhile']);
    // The running pass and the submit both want the queue delivered, yet each request went out
    // once.
    expect(deliveries()).toHaveLength(2);
  });

  it('marks a request the portal refuses for good as failed and goes on with the next', async () => {
    const accountId = await signIn(LISTENER);
    const offline = goOffline();
    await submitSupportRequest(accountId, input('Refused'));
    await submitSupportRequest(accountId, input('Accepted'));
    offline.mockRestore();

    // A 422 is final, unlike the statuses in the retry test below. The pass therefore resolves,
    // keeps the refused request marked as failed and moves on, where a 503 would have stopped it.
    stack().fault(SUPPORT_POST, {
      status: 422,
      times: 1,
      body: { error: 'That request type is not supported.' },
    });
    await syncPendingSupportRequests(accountId);
    expect((await portalRows(accountId)).map((r) => r.subject)).toEqual(['Accepted']);
    const [failed, ...rest] = await queueOf(accountId);
    expect(rest).toEqual([]);
    expect(failed).toMatchObject({
      subject: 'Refused',
      deliveryStatus: 'failed',
      deliveryError: 'That request type is not supported.',
    });

    // Never sent again, and listed with a status the settings pages can show.
    await syncPendingSupportRequests(accountId);
    // Still two after another pass: one attempt for "Refused" and one for "Accepted".
    expect(deliveries()).toHaveLength(2);
    const listed = await getSupportRequests();
    // `arrayContaining` leaves the order open, as only the statuses matter here.
    expect(listed.map((r) => [r.subject, r.status])).toEqual(
      expect.arrayContaining([
        ['Refused', 'failed'],
        ['Accepted', 'submitted'],
      ]),
    );
  });

  // These statuses say nothing final about the request itself, so it must stay queued without a
  // failed mark and go out with the next pass. That includes 4xx codes such as 401 and 404, so the
  // class of the status alone does not decide.
  it.each([401, 403, 404, 408, 429, 500])('keeps order and retries after a %i', async (status) => {
    const accountId = await signIn(LISTENER);
    stack().fault(SUPPORT_POST, { status, times: 1 });
    await expect(submitSupportRequest(accountId, input('Transient'))).resolves.toBe('queued');
    expect(await queueOf(accountId)).toEqual([
      expect.not.objectContaining({ deliveryStatus: 'failed' }),
    ]);
    await syncPendingSupportRequests(accountId);
    expect(await queueOf(accountId)).toEqual([]);
  });

  it('keeps a request the portal rate-limits and hands on its "Retry-After"', async () => {
    const accountId = await signIn(LISTENER);
    stack().fault(SUPPORT_POST, { status: 429, times: 1, headers: { 'Retry-After': '12' } });
    await expect(submitSupportRequest(accountId, input('Later'))).resolves.toBe('queued');
    // The submit used up the first fault and answered "queued" without passing on the delay. A
    // second 429 is needed for the pass, which reports it: "12" seconds become 12_000 ms.
    stack().fault(SUPPORT_POST, { status: 429, times: 1, headers: { 'Retry-After': '12' } });
    await expect(syncPendingSupportRequests(accountId)).rejects.toMatchObject({
      name: 'RetryLaterError',
      retryAfterMs: 12_000,
    });
    expect(await queueOf(accountId)).toEqual([
      expect.not.objectContaining({ deliveryStatus: 'failed' }),
    ]);
  });

  // The submitter is waiting for an answer, so a final refusal rejects with the portal's own text.
  // The request is kept as failed all the same, and is not lost with the error.
  it('tells the caller when the portal refuses its own request for good', async () => {
    const accountId = await signIn(LISTENER);
    stack().fault(SUPPORT_POST, { status: 400, times: 1, body: { error: 'Message is too long.' } });
    await expect(submitSupportRequest(accountId, input('Too long'))).rejects.toThrow(
      'Message is too long.',
    );
    expect(await queueOf(accountId)).toEqual([
      expect.objectContaining({ subject: 'Too long', deliveryStatus: 'failed' }),
    ]);
  });

  it('survives a delivery pass while offline and goes out with the next pass', async () => {
    const accountId = await signIn(LISTENER);
    const offline = goOffline();
    await submitSupportRequest(accountId, input('Background'));
    const tried = deferred();
    // Swapped in after the submit has made its own failed attempt, so `tried` can only be settled
    // by the pass that the outbox starts. The triggers are not awaited, which makes the attempt
    // itself the signal to wait for.
    offline.mockImplementation(() => {
      tried.resolve();
      return Promise.reject(new TypeError('Network request failed'));
    });
    const outbox = new Outbox(accountId, deliveryDrains);
    outbox.trigger('sign-in');
    await tried.promise;
    expect(await queueOf(accountId)).toHaveLength(1);

    // Restored before `realFetch` is taken below; in the other order that variable would hold the
    // rejecting mock.
    offline.mockRestore();
    const answered = deferred();
    const realFetch = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (url, init) => {
      // The real answer is awaited before the signal, so the portal has stored the row when the
      // test queries it.
      const response = await realFetch(url, init);
      if (init?.method === 'POST' && String(url).includes('/api/mobile/support')) {
        answered.resolve();
      }
      return response;
    });
    outbox.trigger('interval');
    await answered.promise;
    expect((await portalRows(accountId)).map((r) => r.subject)).toEqual(['Background']);
  });

  it("leaves another account's queue alone", async () => {
    const otherId = idOf(OTHER_LISTENER);
    const accountId = await signIn(LISTENER);
    // The other account wrote to support on this phone while it was offline earlier.
    await AsyncStorage.setItem(
      storageKeys.supportRequests(otherId),
      JSON.stringify([
        {
          ...input('Theirs'),
          createdAt: '2026-01-01T00:00:00.000Z',
          requesterUserId: otherId,
          clientRequestId: 'c2f3e4d5-a6b7-4c8d-9e0f-1a2b3c4d5e6f',
        },
      ]),
    );

    // The signed-in listener is not the owner of this queue, so the pass resolves without sending
    // anything. Sending it now would put the other account's request under the wrong session.
    await syncPendingSupportRequests(otherId);
    await syncPendingSupportRequests(accountId);
    await expect(getLatestSupportRequest(otherId, 'other')).resolves.toMatchObject({
      subject: 'Theirs',
      status: 'queued',
    });
    expect(deliveries()).toEqual([]);
    // No read went out either, so the latest request of the other account was answered from the
    // device.
    expect(stack().requests(SUPPORT_GET)).toEqual([]);
    // The request was stored as one JSON array under the `supportRequests` key, while `queueOf`
    // reads single rows. Finding it here shows that the array was turned into rows and that
    // nothing was dropped on the way.
    expect(await queueOf(otherId)).toHaveLength(1);

    // With the owner signed in, the same call that sent nothing before now empties the queue.
    await createMobileSupabaseClient().auth.signOut({ scope: 'local' });
    await signIn(OTHER_LISTENER);
    await syncPendingSupportRequests(otherId);
    expect(await queueOf(otherId)).toEqual([]);
    expect((await portalRows(otherId)).map((r) => r.subject)).toEqual(['Theirs']);
  });
});

describe('support history', () => {
  it('lists device and portal requests newest first and finds the latest of a type', async () => {
    const accountId = await signIn(LISTENER);
    await submitSupportRequest(accountId, {
      ...input('Change my email'),
      requestType: 'email_change',
      message: 'Current email: listener.active@korvo.test\nRequested new email: New@Korvo.test',
    });
    // Keeps the two requests from being made in the same millisecond, since newest-first order
    // needs different times.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const offline = goOffline();
    await submitSupportRequest(accountId, input('Waiting'));
    offline.mockRestore();
    // The next listing retries delivery first; keep this one on the device.
    stack().fault(SUPPORT_POST, { status: 503 });

    const listed = await getSupportRequests();
    expect(listed.map((r) => [r.subject, r.status])).toEqual([
      ['Waiting', 'queued'],
      ['Change my email', 'submitted'],
    ]);
    expect(listed[1].requestedEmail).toBe('new@korvo.test');

    await expect(getLatestSupportRequest(accountId, 'email_change')).resolves.toMatchObject({
      subject: 'Change my email',
      status: 'submitted',
    });
    // A type without any request gives null, not an error.
    await expect(getLatestSupportRequest(accountId, 'data_export')).resolves.toBeNull();
  });

  it('falls back to the device entries, oldest first, when the portal list fails', async () => {
    const accountId = await signIn(LISTENER);
    // Without `times` this fault also covers the second listing below. The same failure then has
    // two outcomes: an error when the device holds nothing, and the device entries when it holds
    // some.
    stack().fault(SUPPORT_GET, { status: 500 });
    await expect(getSupportRequests()).rejects.toThrow('Could not load support requests.');

    const offline = goOffline();
    await submitSupportRequest(accountId, input('Older'));
    await new Promise((resolve) => setTimeout(resolve, 5));
    await submitSupportRequest(accountId, input('Newer'));
    offline.mockRestore();
    stack().fault(SUPPORT_POST, { status: 503 });

    // This is the reverse of the merged list, which puts the newest first, so callers cannot count
    // on one order for both cases.
    expect((await getSupportRequests()).map((r) => r.subject)).toEqual(['Older', 'Newer']);
  });

  it('loads a conversation with the staff reply and sends a reply', async () => {
    const accountId = await signIn(LISTENER);
    await submitSupportRequest(accountId, input('Talk to me'));
    // The request was delivered, so this is the portal's id, under which the staff reply and the
    // conversation are found.
    const [request] = await getSupportRequests();
    await stack().addStaffReply(request.id, 'How can we help?');

    const conversation = await getSupportConversation(request.id);
    expect(conversation.request).toMatchObject({ id: request.id, subject: 'Talk to me' });
    // The text of the request itself is not among the messages; the list starts with the first
    // reply.
    expect(conversation.messages.map((m) => [m.senderType, m.body])).toEqual([
      ['admin', 'How can we help?'],
    ]);

    await replyToSupportRequest(request.id, 'Playback stops.');
    const after = await getSupportConversation(request.id);
    expect(after.messages.map((m) => m.body)).toEqual(['How can we help?', 'Playback stops.']);
    expect(after.messages[1].senderType).not.toBe('admin');
  });

  // The calls are wrapped in functions because the table is built while the tests are being
  // defined, before the sign-in and the fault are in place.
  it.each([
    [
      'conversation',
      () => getSupportConversation('missing'),
      SUPPORT_GET,
      'Could not load that support conversation.',
    ],
    [
      'reply',
      () => replyToSupportRequest('missing', 'hi'),
      SUPPORT_POST,
      'Could not send that reply. Please try again.',
    ],
  ])('a refused %s says so', async (_case, call, route, message) => {
    await signIn(LISTENER);
    stack().fault(route, { status: 404 });
    // The fault gives no error text, so the message shown to the listener is the app's own for
    // each action.
    await expect(call()).rejects.toThrow(message);
  });
});
