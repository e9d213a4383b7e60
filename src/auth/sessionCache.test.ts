/*
 * Runs the session cache against AsyncStorage and looks at the stored entry directly as well as at
 * what the load, save and clear functions report. Storage is emptied before each test, so a case
 * sees just the entry it wrote itself.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { mockSessions } from '../core/account';
import { clearCachedSession, loadCachedSession, saveCachedSession } from './sessionCache';

/**
 * Written out instead of taken from `storageKeys`, so a changed key there makes these tests fail.
 */
const KEY = 'korvo.mobile.session.v1';

beforeEach(() => AsyncStorage.clear());

describe('session cache', () => {
  it('keeps the session as JSON under its one key', async () => {
    const session = { ...mockSessions.artist_owner, avatarUrl: 'https://img.test/a.png' };
    await saveCachedSession(session);
    expect(JSON.parse((await AsyncStorage.getItem(KEY)) ?? '')).toEqual(session);
    expect(await loadCachedSession()).toEqual(session);
    await clearCachedSession();
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
    expect(await loadCachedSession()).toBeNull();
  });

  it.each([
    ['text that is not JSON', '{"id": "broken'],
    ['JSON that is not a session', '{"id": 4}'],
    ['a session with an unknown role', JSON.stringify({ ...mockSessions.label, activeRole: 'dj' })],
    ['a session with no roles', JSON.stringify({ ...mockSessions.label, availableRoles: [] })],
  ])('removes %s and reports no session', async (_name, text) => {
    // Written past `saveCachedSession`, which could not produce such text from a valid session.
    await AsyncStorage.setItem(KEY, text);
    expect(await loadCachedSession()).toBeNull();
    // Returning null is not enough: the bad entry must be gone too, or every start would read and
    // reject it again.
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
  });

  it('reads an empty entry as no session', async () => {
    await AsyncStorage.setItem(KEY, '');
    expect(await loadCachedSession()).toBeNull();
  });
});
