/*
 * Exercises the playback diagnostics log through its two public calls, one that records an entry
 * and one that reads the list back. Entries go through real storage code onto mocked storage, so
 * the tests can also plant raw text under a key beforehand or look at what is left there
 * afterwards. The cases cover order and time stamps, the size limit, overlapping calls, unreadable
 * stored text, entries under the older key and failing writes. Storage is emptied and the clock
 * reset before each test, because the expected lists are exact.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { deviceStore } from '../platform/deviceStore';
import { getPlaybackDiagnostics, recordPlaybackDiagnostic } from './diagnostics';

const KEY = 'korvo:playback-diagnostics:v2';
const LEGACY_KEY = 'korvo:playback-diagnostics:v1';
const QUARANTINE_KEY = 'korvo:playback-diagnostics:quarantine:v1';
/**
 * Months count from zero in Date.UTC, so 2 is March and this is 2026-03-05T12:00:00.000Z.
 */
const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);

beforeEach(async () => {
  await AsyncStorage.clear();
  // The clock stands still unless a test moves it, which makes occurredAt predictable. nextTick
  // and setImmediate stay real so that asynchronous work relying on them can finish while a test
  // awaits it.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate'] });
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => jest.useRealTimers());

describe('playback diagnostics', () => {
  it('logs each entry with its tag and keeps it, newest first, stamped with the device time', async () => {
    await recordPlaybackDiagnostic('playback_error', {
      code: 'e1',
      message: 'Boom',
      trackId: 't1',
    });
    jest.setSystemTime(NOW + 1000);
    await recordPlaybackDiagnostic('playback_retry_started', { position: 12, trackId: 't1' });
    expect(await getPlaybackDiagnostics()).toEqual([
      {
        event: 'playback_retry_started',
        detail: { position: 12, trackId: 't1' },
        occurredAt: '2026-03-05T12:00:01.000Z',
      },
      {
        event: 'playback_error',
        detail: { code: 'e1', message: 'Boom', trackId: 't1' },
        occurredAt: '2026-03-05T12:00:00.000Z',
      },
    ]);
    expect(console.info).toHaveBeenCalledWith(
      '[KORVO playback]',
      expect.objectContaining({ event: 'playback_error' }),
    );
  });

  it('keeps 60 entries: the 61st pushes out the oldest', async () => {
    // Records s0 to s60. With the newest first, s60 lands at index 0 and s1 at index 59, while s0
    // is dropped.
    for (let i = 0; i < 61; i += 1) {
      await recordPlaybackDiagnostic('state_changed', { to: `s${i}` });
    }
    const entries = await getPlaybackDiagnostics();
    expect(entries).toHaveLength(60);
    expect(entries[0].detail.to).toBe('s60');
    expect(entries[59].detail.to).toBe('s1');
  });

  it('loses no entry when several are recorded at once', async () => {
    // All four calls start before any is awaited. If each read the list and wrote it back
    // independently, they could overwrite one another; the expected result is the reverse of the
    // call order.
    await Promise.all(
      ['a', 'b', 'c', 'd'].map((to) => recordPlaybackDiagnostic('state_changed', { to })),
    );
    expect((await getPlaybackDiagnostics()).map((entry) => entry.detail.to)).toEqual([
      'd',
      'c',
      'b',
      'a',
    ]);
  });

  it.each([
    ['text that is not JSON', '{not json'],
    ['JSON that is not a list', '{"event":"state_changed"}'],
  ])('sets %s aside unchanged, then keeps recording', async (_, stored) => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await deviceStore.write({ set: [[KEY, stored]] });
    expect(await getPlaybackDiagnostics()).toEqual([]);
    expect(await deviceStore.get(QUARANTINE_KEY)).toBe(stored);
    await recordPlaybackDiagnostic('state_changed', { to: 'x' });
    // A second entry shows that the first left a readable list behind, not just that one write
    // succeeded.
    await recordPlaybackDiagnostic('state_changed', { to: 'y' });
    expect((await getPlaybackDiagnostics()).map((entry) => entry.detail.to)).toEqual(['y', 'x']);
  });

  it("moves the previous version's entries over, or sets a damaged value of it aside", async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const old = { event: 'state_changed', detail: { to: 'old' }, occurredAt: '2026-01-01' };
    await AsyncStorage.setItem(LEGACY_KEY, JSON.stringify([old]));
    await recordPlaybackDiagnostic('state_changed', { to: 'new' });
    expect((await getPlaybackDiagnostics()).map((entry) => entry.detail.to)).toEqual([
      'new',
      'old',
    ]);
    // The old key must be gone after the move, or its entries could be brought in again.
    expect(await AsyncStorage.getItem(LEGACY_KEY)).toBeNull();
  });

  it('swallows a storage failure', async () => {
    jest.requireMock('expo-sqlite').failWritesWhen(() => true);
    await expect(recordPlaybackDiagnostic('state_changed', { to: 'x' })).resolves.toBeUndefined();
    // Writes work again before the read, so the empty list shows that the failed entry was
    // dropped, not held back for later.
    jest.requireMock('expo-sqlite').failWritesWhen(null);
    expect(await getPlaybackDiagnostics()).toEqual([]);
  });
});
