import AsyncStorage from '@react-native-async-storage/async-storage';

import { getPlaybackDiagnostics, recordPlaybackDiagnostic } from './diagnostics';

const KEY = 'korvo:playback-diagnostics:v1';
const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);

beforeEach(async () => {
  await AsyncStorage.clear();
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
    for (let i = 0; i < 61; i += 1) {
      await recordPlaybackDiagnostic('state_changed', { to: `s${i}` });
    }
    const entries = await getPlaybackDiagnostics();
    expect(entries).toHaveLength(60);
    expect(entries[0].detail.to).toBe('s60');
    expect(entries[59].detail.to).toBe('s1');
  });

  it('loses no entry when several are recorded at once', async () => {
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
  ])('reads %s as an empty list and never fails on recording', async (_, stored) => {
    await AsyncStorage.setItem(KEY, stored);
    expect(await getPlaybackDiagnostics()).toEqual([]);
    await expect(recordPlaybackDiagnostic('state_changed', { to: 'x' })).resolves.toBeUndefined();
    // The unreadable value is not silently replaced.
    expect(await AsyncStorage.getItem(KEY)).toBe(stored);
  });

  it('swallows a storage failure', async () => {
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(recordPlaybackDiagnostic('state_changed', { to: 'x' })).resolves.toBeUndefined();
    expect(await getPlaybackDiagnostics()).toEqual([]);
  });
});
