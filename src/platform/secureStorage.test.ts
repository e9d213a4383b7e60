/*
 * Checks the encrypted store from both sides: through its own interface and through the raw
 * AsyncStorage text beneath it. Each test uses a key of its own, because opened values stay in a
 * map for the life of the module.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import * as SecureStore from 'expo-secure-store';

import { secureStorage } from './secureStorage';

describe('secure storage', () => {
  it('keeps only ciphertext in AsyncStorage and reads the text back', async () => {
    // The 'ë' takes two bytes in UTF-8, so the round trip also covers the conversion between text
    // and bytes.
    const secret = JSON.stringify({ refresh_token: 'r-123', name: 'Zoë' });
    await secureStorage.setItem('sb-ref-auth-token', secret);
    const raw = await AsyncStorage.getItem('sb-ref-auth-token');
    expect(raw).not.toContain('r-123');
    expect(await secureStorage.getItem('sb-ref-auth-token')).toBe(secret);
  });

  it('seals a value written in the clear by an older build on first read', async () => {
    await AsyncStorage.setItem('legacy', 'plain');
    expect(await secureStorage.getItem('legacy')).toBe('plain');
    expect(await AsyncStorage.getItem('legacy')).not.toBe('plain');
    expect(await secureStorage.getItem('legacy')).toBe('plain');
  });

  it('removes both the ciphertext and its key', async () => {
    await secureStorage.setItem('gone', 'x');
    await secureStorage.removeItem('gone');
    expect(await AsyncStorage.getItem('gone')).toBeNull();
    expect(await secureStorage.getItem('gone')).toBeNull();
  });

  it('opens an entry once, and reads it afresh when the stored text changes underneath', async () => {
    await secureStorage.setItem('session', 'first');
    // Counted after `setItem`, which asks the keystore for the key itself, so a higher count later
    // could only come from the reads.
    const keystoreReads = (SecureStore.getItemAsync as jest.Mock).mock.calls.length;
    expect(await secureStorage.getItem('session')).toBe('first');
    expect(await secureStorage.getItem('session')).toBe('first');
    expect((SecureStore.getItemAsync as jest.Mock).mock.calls.length).toBe(keystoreReads);
    // Goes behind the store's back: a remembered value counts only while the stored text still
    // matches it.
    await AsyncStorage.removeItem('session');
    expect(await secureStorage.getItem('session')).toBeNull();
  });
});
