/*
 * Checks how listening records are validated, normalised and stored per listener, and how values
 * saved under older keys move into the current queue. The tests load fresh modules, write through
 * recordListeningEvent or plant raw values in storage, then read the result back, mostly with
 * stored. Two stores are involved: current rows sit in the device store, older arrays in
 * AsyncStorage, and opening a queue first moves the latter over. No backend is configured, so
 * nothing is sent and stored events stay where the assertions look. Damaged data must end up under
 * a quarantine key while later recordings go on.
 */
import type AsyncStorageModule from '@react-native-async-storage/async-storage';

import { createListeningAccumulator } from './listeningAccumulator';
import type * as DeviceStoreModule from '../platform/deviceStore';
import type * as QueueModule from './listeningQueue';
import type { ListeningRecord } from './types';

const LISTENER = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
const OTHER = '0a9b8c7d-6e5f-4a3b-9c2d-1e0f9a8b7c6d';
const ARTIST = '1b2c3d4e-5f60-4a1b-8c2d-3e4f5a6b7c8d';
const TRACK = '2c3d4e5f-6071-4b2c-9d3e-4f5a6b7c8d9e';
/**
 * The keys are spelled out instead of taken from storageKeys, so a changed key, which would leave
 * saved events unfound, fails these tests.
 */
const queueKey = (id: string) => `korvo.mobile.listening-events.v3:${id}`;
const legacyQueueKey = (id: string) => `korvo.mobile.listening-events.v2:${id}`;
const LEGACY_KEY = 'korvo.mobile.listening-events.v1';

/**
 * The defaults form a valid event: a 30-second segment with 30 seconds listened. Extra fields are
 * allowed because the queue keeps fields it doesn't know.
 */
const record = (overrides: Partial<ListeningRecord> & Record<string, unknown> = {}) => ({
  artistId: ARTIST,
  listenerUserId: LISTENER,
  trackId: TRACK,
  sourceContext: 'album:a1:checkpoint',
  startedAt: '2026-03-10T12:00:00.000Z',
  endedAt: '2026-03-10T12:00:30.000Z',
  listenedSeconds: 30,
  ...overrides,
});

const endAfter = (seconds: number) =>
  new Date(Date.parse('2026-03-10T12:00:00.000Z') + seconds * 1000).toISOString();

// The queue keeps its one-per-process migration in module state, so every test loads it afresh,
// together with the storage it talks to.
let queue: typeof QueueModule;
let AsyncStorage: typeof AsyncStorageModule;
let device: typeof DeviceStoreModule;
beforeEach(() => {
  jest.resetModules();
  queue = jest.requireActual('./listeningQueue');
  device = jest.requireActual('../platform/deviceStore');
  AsyncStorage = jest.requireMock('@react-native-async-storage/async-storage');
});

/** A queue's rows in the device store, or a legacy value in the key-value store. */
const stored = async (key: string) => {
  // A current key is a prefix whose rows are listed under the key plus '#'. An empty list becomes
  // null, to match what a missing legacy value gives.
  if (key.includes('.v3:')) {
    const rows = await device.deviceStore.list(`${key}#`);
    return rows.length === 0 ? null : rows.map(([, text]) => JSON.parse(text));
  }
  const raw = await AsyncStorage.getItem(key);
  return raw === null ? null : JSON.parse(raw);
};

describe('recordListeningEvent', () => {
  it('stores the record in its listener queue with one new id as event and queue identity', async () => {
    await queue.recordListeningEvent(record({ deviceNote: 'kept' }));
    const [event] = await stored(queueKey(LISTENER));
    expect(event).toEqual({
      ...record(),
      deviceNote: 'kept',
      eventId: expect.any(String),
      localId: event.eventId,
    });
    expect(event.eventId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('stores ids in normal form: surrounding space trimmed, dashes made hyphens', async () => {
    // The three ids use different characters from the range U+2010 to U+2015. The row is still
    // found under LISTENER because the queue key is built after normalising.
    const dashed = LISTENER.replace(/-/g, '\u2013');
    await queue.recordListeningEvent(
      record({
        listenerUserId: `${dashed} `,
        artistId: ` ${ARTIST.replace('-', '\u2011')}`,
        trackId: TRACK.replace('-', '\u2015'),
      }),
    );
    const [event] = await stored(queueKey(LISTENER));
    expect([event.listenerUserId, event.artistId, event.trackId]).toEqual([
      LISTENER,
      ARTIST,
      TRACK,
    ]);
    expect(queue.isSyncable(event)).toBe(true);
  });

  // These are dropped quietly, not rejected: the function returns before it makes an id or opens
  // the queue, so storage stays untouched.
  it.each([0, -3, Number.NaN, Number.POSITIVE_INFINITY])(
    'ignores a record with %p listened seconds',
    async (listenedSeconds) => {
      await expect(
        queue.recordListeningEvent(record({ listenedSeconds })),
      ).resolves.toBeUndefined();
      expect(await AsyncStorage.getAllKeys()).toEqual([]);
    },
  );

  // The limits are tested just past the edge: 86,401 s against 86,400, and 31 listened seconds
  // against 25 + 5. The 0.5 passes the first check for a positive number, is floored to 0 and is
  // then refused by isSyncable.
  it.each([
    ['a listener id that is not a UUID', { listenerUserId: 'mock-listener' }],
    ['a track id that is not a UUID', { trackId: 'placeholder-song' }],
    ['a segment that does not end after its start', { endedAt: '2026-03-10T12:00:00.000Z' }],
    ['a segment over one day', { endedAt: endAfter(86_401), listenedSeconds: 100 }],
    ['more than 5 s over the segment length', { endedAt: endAfter(25), listenedSeconds: 31 }],
    ['an unreadable start', { startedAt: 'yesterday' }],
    ['under one whole second', { listenedSeconds: 0.5 }],
  ])('refuses %s with "Invalid listening checkpoint."', async (_name, overrides) => {
    await expect(queue.recordListeningEvent(record(overrides))).rejects.toThrow(
      'Invalid listening checkpoint.',
    );
    expect(await stored(queueKey(LISTENER))).toBeNull();
  });

  // The same limits are inclusive: 86,400 s is allowed, and 30 is not more than 25 + 5. The 12.9
  // is stored as 12.
  it.each([
    ['exactly one day', { endedAt: endAfter(86_400), listenedSeconds: 100 }],
    ['5 s over the segment length', { endedAt: endAfter(25), listenedSeconds: 30 }],
    ['a fraction, rounded down', { listenedSeconds: 12.9 }],
  ])('accepts %s', async (_name, overrides) => {
    await queue.recordListeningEvent(record(overrides));
    const [event] = await stored(queueKey(LISTENER));
    expect(event.listenedSeconds).toBe(Math.floor(overrides.listenedSeconds));
  });

  it('keeps every one of many overlapping recordings, in order', async () => {
    // The 25 calls start without waiting for one another. Their order rests on the queue key's
    // lock around each append, and amounts of 1 to 25 fit the 30-second segment.
    await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        queue.recordListeningEvent(record({ listenedSeconds: i + 1 })),
      ),
    );
    const events = await stored(queueKey(LISTENER));
    expect(events.map((e: ListeningRecord) => e.listenedSeconds)).toEqual(
      Array.from({ length: 25 }, (_, i) => i + 1),
    );
  });

  it('fails as storage fails and stores nothing half-way', async () => {
    const standIn = jest.requireMock('expo-sqlite');
    standIn.failWritesWhen(() => true);
    await expect(queue.recordListeningEvent(record())).rejects.toThrow('disk I/O error');
    standIn.failWritesWhen(null);
    await queue.recordListeningEvent(record());
    expect(await stored(queueKey(LISTENER))).toHaveLength(1);
  });
});

describe('the accumulator feeding the queue', () => {
  it('stores checkpoints and drops a song whose records can never be stored', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The queue's rejection goes straight back to the accumulator. The awaited progress calls must
    // still resolve for 'placeholder-song', or the test would end in the first loop.
    const acc = createListeningAccumulator(queue.recordListeningEvent);
    const at = Date.parse('2026-03-10T12:00:00.000Z');
    const ids = { artistId: ARTIST, listenerUserId: LISTENER, sourceContext: 'album:a1' };
    for (let i = 0; i < 31; i += 1) {
      await acc.progress({
        ...ids,
        trackId: 'placeholder-song',
        position: i + 1,
        at: at + i * 1000,
      });
    }
    // This song runs from 31 s to the stop at 71 s, 40 s in all, which become a 30-second
    // checkpoint and a remainder of 10.
    for (let i = 0; i < 40; i += 1) {
      await acc.progress({ ...ids, trackId: TRACK, position: i + 1, at: at + 31_000 + i * 1000 });
    }
    await acc.stop('playback_stopped', at + 71_000);
    const events = await stored(queueKey(LISTENER));
    expect(events.map((e: ListeningRecord) => [e.sourceContext, e.listenedSeconds])).toEqual([
      ['album:a1:checkpoint', 30],
      ['album:a1:playback_stopped', 10],
    ]);
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});

describe('a saved queue that is not a JSON array', () => {
  const quarantineKey = `korvo.mobile.listening-events.quarantine.v1:${LISTENER}`;

  it('is moved aside unchanged, reported once, and recording then starts an empty queue', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await AsyncStorage.setItem(legacyQueueKey(LISTENER), '{"events":[1,2]}');
    // The move fails before the append, so this record is not stored; the one row counted below
    // comes from the second call.
    await expect(queue.recordListeningEvent(record())).rejects.toThrow(
      'Invalid saved listening queue; data retained.',
    );
    expect(await AsyncStorage.getItem(quarantineKey)).toBe('{"events":[1,2]}');
    expect(await AsyncStorage.getItem(legacyQueueKey(LISTENER))).toBeNull();

    await queue.recordListeningEvent(record());
    expect(await stored(queueKey(LISTENER))).toHaveLength(1);

    // A damaged row of the queue itself goes aside too, and a second one never overwrites the
    // first one set aside.
    const rowQuarantine = `korvo.mobile.listening-events.quarantine.v2:${LISTENER}`;
    // The first text can't be parsed; the second is valid JSON but no event. Each load sets one
    // bad row aside as an array of raw texts, the second under the ':2' key because the first key
    // is taken, and the good row stays.
    for (const damaged of ['not json', '7']) {
      await device.deviceStore.write({ set: [[`${queueKey(LISTENER)}#999999999999`, damaged]] });
      await expect(queue.loadCachedListeningEvents(LISTENER)).rejects.toThrow(
        'Invalid saved listening queue; data retained.',
      );
    }
    expect(await device.deviceStore.get(rowQuarantine)).toBe('["not json"]');
    expect(await device.deviceStore.get(`${rowQuarantine}:2`)).toBe('["7"]');
    expect(await queue.loadCachedListeningEvents(LISTENER)).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith(
      '[KORVO storage] damaged saved value of an earlier version moved aside',
      expect.objectContaining({ from: legacyQueueKey(LISTENER) }),
    );
    warn.mockRestore();
  });
});

describe('migration of the legacy queue', () => {
  const legacy = (overrides: Record<string, unknown>) => ({ ...record(), ...overrides });

  it('moves each account’s events to its own queue once, skipping ones already there', async () => {
    const eventA1 = legacy({ localId: 'old-1', eventId: '3d4e5f60-7182-4c3d-8e4f-5a6b7c8d9e0f' });
    const eventB = legacy({ localId: 'old-2', listenerUserId: OTHER, listenedSeconds: 7 });
    const eventA2 = legacy({ localId: 'old-3', listenedSeconds: 9 });
    await AsyncStorage.setItem(LEGACY_KEY, JSON.stringify([eventA1, eventB, eventA2]));
    // old-1 made it over already in a run that was cut short.
    await AsyncStorage.setItem(
      legacyQueueKey(LISTENER),
      JSON.stringify([{ ...eventA1, kept: true }]),
    );

    // One load for LISTENER moves both accounts' events. Its own earlier queue goes first, then
    // the shared list, so old-1 is already present by localId when the shared copy comes up: the
    // copy marked kept stays and old-3 is added behind it.
    const loaded = await queue.loadCachedListeningEvents(LISTENER);

    expect(loaded.map((e) => [e.localId, e.kept ?? false])).toEqual([
      ['old-1', true],
      ['old-3', false],
    ]);
    const [movedB] = await stored(queueKey(OTHER));
    expect(movedB).toMatchObject({ localId: 'old-2', listenedSeconds: 7 });
    // An entry without a usable event id gets one; its queue identity stays as it was.
    expect(queue.isSyncable(movedB)).toBe(true);
    expect(await AsyncStorage.getItem(LEGACY_KEY)).toBeNull();
  });

  it('sets a legacy queue that is not an array aside and then lets recording go on', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With its quotes this is a valid JSON string, not an array, and it is set aside quotes
    // included. The failed move is forgotten, so the next recording runs it again and finds the
    // key gone.
    await AsyncStorage.setItem(LEGACY_KEY, '"broken"');
    await expect(queue.recordListeningEvent(record())).rejects.toThrow(
      'Invalid saved listening queue; data retained.',
    );
    expect(await AsyncStorage.getItem('korvo.mobile.listening-events.v1.quarantine')).toBe(
      '"broken"',
    );
    expect(await AsyncStorage.getItem(LEGACY_KEY)).toBeNull();
    await queue.recordListeningEvent(record());
    expect(await stored(queueKey(LISTENER))).toHaveLength(1);
    warn.mockRestore();
  });

  it('keeps legacy entries that name no account instead of dropping them', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // JSON.stringify leaves out a field that is undefined, so the saved entry has no
    // listenerUserId at all; the expected value below takes the same round trip.
    const orphan = legacy({ listenerUserId: undefined, localId: 'old-9' });
    await AsyncStorage.setItem(
      LEGACY_KEY,
      JSON.stringify([orphan, 42, legacy({ localId: 'old-1' })]),
    );
    await queue.loadCachedListeningEvents(LISTENER);
    expect(await stored('korvo.mobile.listening-events.v1.quarantine')).toEqual([
      JSON.parse(JSON.stringify(orphan)),
      42,
    ]);
    expect(await stored(queueKey(LISTENER))).toHaveLength(1);
    warn.mockRestore();
  });

  it('is tried again at the next call after a storage failure, without duplicating', async () => {
    await AsyncStorage.setItem(LEGACY_KEY, JSON.stringify([legacy({ localId: 'old-1' })]));
    // moveLegacyEvents removes the shared key as its last step, so a run that fails on that
    // removal leaves its rows already in the queue. The next run recognises them by localId, which
    // keeps the count at one.
    jest.spyOn(AsyncStorage, 'removeItem').mockRejectedValueOnce(new Error('Disk busy'));
    await expect(queue.loadCachedListeningEvents(LISTENER)).rejects.toThrow('Disk busy');
    expect(await AsyncStorage.getItem(LEGACY_KEY)).not.toBeNull();
    expect(await queue.loadCachedListeningEvents(LISTENER)).toHaveLength(1);
    expect(await AsyncStorage.getItem(LEGACY_KEY)).toBeNull();
  });
});

describe('without a configured backend', () => {
  it('sync does nothing and loading for the signed-in account finds none', async () => {
    await queue.recordListeningEvent(record());
    await expect(queue.syncPendingListeningEvents(LISTENER)).resolves.toBeUndefined();
    // Without an id the load would have to ask who is signed in, and it returns an empty list when
    // no backend is configured; with an id it reads the device store and needs no session.
    expect(await queue.loadCachedListeningEvents()).toEqual([]);
    expect(await queue.loadCachedListeningEvents(LISTENER)).toHaveLength(1);
  });
});
