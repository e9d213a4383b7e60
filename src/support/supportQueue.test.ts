/*
 * Checks what the support queue does with requests on the device: storing them, recovering from
 * damaged data, moving values saved in older layouts, and answering reads. Tests seed old-format
 * values straight into AsyncStorage, call the queue's exported functions, then inspect the raw
 * keys and rows. Seeding has to come before the first queue call of a simulated app run, because a
 * completed move is remembered in memory. That memory outlives a test, so it is reset along with
 * storage before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { storageKeys } from '../core/storageKeys';
import { deviceStore } from '../platform/deviceStore';
import { storage } from '../platform/storage';
import {
  extractRequestedEmail,
  getLatestSupportRequest,
  getSupportConversation,
  getSupportRequests,
  replyToSupportRequest,
  resetSupportQueueState,
  submitSupportRequest,
  supportQuarantineKeys,
  syncPendingSupportRequests,
} from './supportQueue';
import type { QueuedSupportRequest } from './types';

// These run with the backend not configured (test/setup.ts): everything stays on the device.

const ACCOUNT = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
/**
 * Account ids here must be UUIDs, because submitting refuses any id that isUuid rejects.
 */
const OTHER = '0a9b8c7d-6e5f-4a3b-9c2d-1e0f9a8b7c6d';
/**
 * Written exactly as toISOString prints it, since createdAt is compared as a string.
 */
const NOW = '2026-03-05T10:00:00.000Z';

const input = {
  subject: 'Playback stops',
  message: 'Songs stop after a minute.',
  requestType: 'other',
  requesterEmail: 'listener@korvo.test',
  sourceContext: 'mobile_settings:support',
};

/**
 * Reads the rows directly instead of through the queue's own functions, so looking at an account
 * never starts a move or a delivery.
 */
async function queueOf(accountId: string): Promise<QueuedSupportRequest[]> {
  const rows = await deviceStore.list(`${storageKeys.supportRequestRows(accountId)}#`);
  return rows.map(([, text]) => JSON.parse(text));
}

beforeEach(async () => {
  await AsyncStorage.clear();
  resetSupportQueueState();
  // The frozen clock makes createdAt predictable. nextTick and setImmediate stay real so that
  // asynchronous work relying on them can finish without advancing the timers.
  jest.useFakeTimers({ now: new Date(NOW), doNotFake: ['nextTick', 'setImmediate'] });
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('submitSupportRequest', () => {
  it.each([
    [
      'the signed-out placeholder',
      'signed-out',
      input,
      'Sign in before sending a support request.',
    ],
    ['a subject of spaces', ACCOUNT, { ...input, subject: '   ' }, 'Add a subject and message.'],
    ['an empty message', ACCOUNT, { ...input, message: '\n\t' }, 'Add a subject and message.'],
  ])('refuses %s and stores nothing', async (_case, accountId, given, message) => {
    // All three cases fail before the queue is opened, which is why not even a move leaves a key
    // behind.
    await expect(submitSupportRequest(accountId, given)).rejects.toThrow(message);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('queues the trimmed, cut request with its own identity and answers "queued" offline', async () => {
    // Trimming comes before cutting: the 141-letter subject loses its spaces, then one letter,
    // leaving 140. The caller's requesterUserId and clientRequestId are overwritten, while
    // legacyId and deliveryStatus are dropped as device-only fields. Other fields, such as
    // pageRole, pass through.
    const answer = await submitSupportRequest(ACCOUNT, {
      ...input,
      subject: `  ${'s'.repeat(141)}  `,
      message: `${'m'.repeat(4001)} `,
      requesterUserId: OTHER,
      clientRequestId: 'mine',
      legacyId: 'forged',
      deliveryStatus: 'failed',
      pageRole: 'Listener',
    });
    expect(answer).toBe('queued');
    const [stored] = await queueOf(ACCOUNT);
    expect(stored).toEqual({
      ...input,
      subject: 's'.repeat(140),
      message: 'm'.repeat(4000),
      pageRole: 'Listener',
      createdAt: NOW,
      requesterUserId: ACCOUNT,
      clientRequestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
  });

  // With the clock frozen both requests carry the same createdAt, so the order has to come from
  // the rows themselves.
  it('appends in submission order', async () => {
    await submitSupportRequest(ACCOUNT, { ...input, subject: 'first' });
    await submitSupportRequest(ACCOUNT, { ...input, subject: 'second' });
    expect((await queueOf(ACCOUNT)).map((r) => r.subject)).toEqual(['first', 'second']);
  });
});

describe('a saved queue that cannot be read', () => {
  it.each([
    ['text that is not JSON', '[{"subject": '],
    ['JSON that is not an array', '{"subject":"x"}'],
  ])('holding %s is kept aside unchanged and the queue starts over', async (_case, raw) => {
    // This is the older layout, one JSON array per account under a single key, so the damage is
    // met while moving it into rows.
    await AsyncStorage.setItem(storageKeys.supportRequests(ACCOUNT), raw);

    await expect(submitSupportRequest(ACCOUNT, input)).rejects.toThrow(
      'Saved support queue is invalid; data retained.',
    );
    expect(await AsyncStorage.getItem(supportQuarantineKeys.account(ACCOUNT))).toBe(raw);
    expect(await AsyncStorage.getItem(storageKeys.supportRequests(ACCOUNT))).toBeNull();

    // The rejected submit stopped before appending its own request, so the queue holds one entry
    // after this retry, not two.
    await expect(submitSupportRequest(ACCOUNT, input)).resolves.toBe('queued');
    expect(await queueOf(ACCOUNT)).toHaveLength(1);
  });

  it('never overwrites a value set aside earlier', async () => {
    const key = storageKeys.supportRequests(ACCOUNT);
    await AsyncStorage.setItem(key, 'first');
    await expect(submitSupportRequest(ACCOUNT, input)).rejects.toThrow();
    await AsyncStorage.setItem(key, 'second');
    // Reading opens the queue as submitting does. The earlier failed move does not count as done,
    // so the second damaged value is found without a reset.
    await expect(getLatestSupportRequest(ACCOUNT, 'other')).rejects.toThrow(
      'Saved support queue is invalid; data retained.',
    );
    const base = supportQuarantineKeys.account(ACCOUNT);
    expect(await AsyncStorage.getItem(base)).toBe('first');
    expect(await AsyncStorage.getItem(`${base}:2`)).toBe('second');
  });

  it('keeps the value when moving it aside fails, and tries again next time', async () => {
    const key = storageKeys.supportRequests(ACCOUNT);
    await AsyncStorage.setItem(key, 'oops');
    // Only the first write fails. The copy must be written before the original is removed,
    // otherwise this failure would lose the data.
    jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(submitSupportRequest(ACCOUNT, input)).rejects.toThrow('disk full');
    expect(await AsyncStorage.getItem(key)).toBe('oops');
    await expect(submitSupportRequest(ACCOUNT, input)).rejects.toThrow(
      'Saved support queue is invalid; data retained.',
    );
    expect(await AsyncStorage.getItem(supportQuarantineKeys.account(ACCOUNT))).toBe('oops');
  });
});

describe('moving the legacy queue', () => {
  const legacy = [
    { ...input, subject: 'one', createdAt: '2025-01-01T00:00:00.000Z', requesterUserId: ACCOUNT },
    { ...input, subject: 'two', createdAt: '2025-01-02T00:00:00.000Z', requesterUserId: OTHER },
    { ...input, subject: 'three', createdAt: '2025-01-03T00:00:00.000Z', requesterUserId: ACCOUNT },
  ];
  // Must list the same four fields in the same order as the migration does, because the resulting
  // text is how an already moved entry is recognised.
  const legacyId = (r: (typeof legacy)[number]) =>
    JSON.stringify([r.createdAt, r.requestType, r.subject, r.message]);

  it('lands each request once in its own account, even when the move runs twice', async () => {
    await AsyncStorage.setItem(storageKeys.legacySupportRequests, JSON.stringify(legacy));
    // The first run moves everything but cannot remove the legacy key.
    jest.spyOn(storage, 'removeItem').mockRejectedValueOnce(new Error('storage unavailable'));
    await expect(submitSupportRequest(ACCOUNT, { ...input, subject: 'new' })).rejects.toThrow(
      'storage unavailable',
    );
    expect(await AsyncStorage.getItem(storageKeys.legacySupportRequests)).not.toBeNull();

    // The second run meets all three entries again and skips each by its legacyId. "new" appears
    // once because the first submit failed before appending it.
    await expect(submitSupportRequest(ACCOUNT, { ...input, subject: 'new' })).resolves.toBe(
      'queued',
    );

    const mine = await queueOf(ACCOUNT);
    const theirs = await queueOf(OTHER);
    expect(mine.map((r) => r.subject)).toEqual(['one', 'three', 'new']);
    expect(theirs.map((r) => r.subject)).toEqual(['two']);
    expect(mine[0].legacyId).toBe(legacyId(legacy[0]));
    expect(theirs[0]).toEqual({
      ...legacy[1],
      legacyId: legacyId(legacy[1]),
      clientRequestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(await AsyncStorage.getItem(storageKeys.legacySupportRequests)).toBeNull();
  });

  it('runs once per app run', async () => {
    await submitSupportRequest(ACCOUNT, input);
    // The first submit found no legacy value, yet that still completed the move for this run, so a
    // list saved now stays untouched until the reset.
    await AsyncStorage.setItem(storageKeys.legacySupportRequests, JSON.stringify(legacy));
    await submitSupportRequest(ACCOUNT, input);
    expect(await queueOf(OTHER)).toEqual([]);
    resetSupportQueueState();
    await submitSupportRequest(ACCOUNT, input);
    expect(await queueOf(OTHER)).toHaveLength(1);
  });

  it('keeps an unreadable legacy queue aside and entries without an account', async () => {
    await AsyncStorage.setItem(storageKeys.legacySupportRequests, '{"not":"a list"}');
    await expect(submitSupportRequest(ACCOUNT, input)).rejects.toThrow(
      'Saved support queue is invalid; data retained.',
    );
    expect(await AsyncStorage.getItem(supportQuarantineKeys.legacy)).toBe('{"not":"a list"}');
    expect(await AsyncStorage.getItem(storageKeys.legacySupportRequests)).toBeNull();
    await expect(submitSupportRequest(ACCOUNT, input)).resolves.toBe('queued');

    // The successful submit above completed the move, so the next legacy value is only looked at
    // after a reset.
    resetSupportQueueState();
    await AsyncStorage.setItem(
      storageKeys.legacySupportRequests,
      JSON.stringify([null, { ...input, requesterUserId: '' }, legacy[1]]),
    );
    await submitSupportRequest(ACCOUNT, input);
    expect(await queueOf(OTHER)).toHaveLength(1);
    // Entries without an account do not fail the submit. They are kept together as one array,
    // under the ":2" key because the base key still holds the earlier value.
    expect(JSON.parse((await AsyncStorage.getItem(`${supportQuarantineKeys.legacy}:2`))!)).toEqual([
      null,
      { ...input, requesterUserId: '' },
    ]);
  });
});

describe('reading support without a backend', () => {
  it('answers the newest request of a type from the device', async () => {
    await submitSupportRequest(ACCOUNT, {
      ...input,
      requestType: 'email_change',
      message: 'Current email: a@korvo.test\nRequested new email: New@Korvo.Test',
    });
    // Only a strictly greater createdAt replaces the current best, so without this step the
    // earlier request would win the tie.
    jest.setSystemTime(new Date('2026-03-06T00:00:00.000Z'));
    await submitSupportRequest(ACCOUNT, {
      ...input,
      requestType: 'email_change',
      subject: 'later',
    });
    await submitSupportRequest(ACCOUNT, { ...input, requestType: 'other', subject: 'other' });

    const latest = await getLatestSupportRequest(ACCOUNT, 'email_change');
    expect(latest).toMatchObject({ subject: 'later', status: 'queued' });
    expect(latest?.id).toMatch(/^queued:/);
    expect(await getLatestSupportRequest(ACCOUNT, 'data_export')).toBeNull();
    expect(await getLatestSupportRequest(OTHER, 'email_change')).toBeNull();
  });

  it.each([
    ['listing', () => getSupportRequests()],
    ['a conversation', () => getSupportConversation('x')],
    ['a reply', () => replyToSupportRequest('x', 'hello')],
  ])('refuses %s with "Sign in to view support requests."', async (_case, call) => {
    // The session check comes first in all three calls, so they reject before any request is sent.
    await expect(call()).rejects.toThrow('Sign in to view support requests.');
  });

  it('delivers nothing', async () => {
    await submitSupportRequest(ACCOUNT, input);
    await syncPendingSupportRequests(ACCOUNT);
    expect(await queueOf(ACCOUNT)).toHaveLength(1);
  });
});

describe('extractRequestedEmail', () => {
  // The label matches in any letter case, whitespace after it may include a line break, and the
  // address ends at the next whitespace, so " thanks" is left out. With only spaces after the
  // label there is nothing to capture, which gives the empty string.
  it.each([
    ['Current email: a@korvo.test\nRequested new email: New@Korvo.TEST', 'new@korvo.test'],
    ['requested NEW email:other@korvo.test thanks', 'other@korvo.test'],
    ['Requested new email:\n  spaced@korvo.test', 'spaced@korvo.test'],
    ['Please change my email', ''],
    ['Requested new email:   ', ''],
  ])('%p gives %p', (message, email) => {
    expect(extractRequestedEmail(message)).toBe(email);
  });
});
