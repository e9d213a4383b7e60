import AsyncStorage from '@react-native-async-storage/async-storage';
import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './storage';

// SecureStore caps values at about 2 KB, which a backend session outgrows, so only a per-key AES key
// lives in the keystore and the ciphertext lives in AsyncStorage under the original key.
const keyName = (key: string) => `korvo_aes_${key.replace(/[^A-Za-z0-9._-]/g, '_')}`;
const CIPHER_PREFIX = 'aes1:';

async function loadKey(key: string, create: boolean): Promise<AESEncryptionKey | null> {
  const stored = await SecureStore.getItemAsync(keyName(key));
  if (stored) return AESEncryptionKey.import(stored, 'hex');
  if (!create) return null;
  const fresh = await AESEncryptionKey.generate();
  await SecureStore.setItemAsync(keyName(key), await fresh.encoded('hex'));
  return fresh;
}

// The backend client reads its session before every request; opening it each time would cost a
// keystore round trip and a decryption per call. Opened values are remembered next to the
// ciphertext they came from, so a changed or removed entry is still read afresh.
const opened = new Map<string, { sealed: string; value: string | null }>();

async function readSealed(key: string): Promise<string | null> {
  const value = await AsyncStorage.getItem(key);
  if (value === null) return null;
  const remembered = opened.get(key);
  if (remembered?.sealed === value) return remembered.value;
  if (!value.startsWith(CIPHER_PREFIX)) {
    // A value written before encryption was introduced: store it sealed, then hand it back.
    await secureStorage.setItem(key, value);
    return value;
  }
  const aesKey = await loadKey(key, false);
  if (!aesKey) return null;
  try {
    const sealed = AESSealedData.fromCombined(value.slice(CIPHER_PREFIX.length));
    const plain = base64ToText(await aesDecryptAsync(sealed, aesKey, { output: 'base64' }));
    opened.set(key, { sealed: value, value: plain });
    return plain;
  } catch {
    // A keystore reset (app data restored to a new phone) leaves ciphertext nobody can open.
    return null;
  }
}

/** Secrets at rest: encrypted in AsyncStorage with a key held in the platform keystore. */
export const secureStorage: KeyValueStore = {
  getItem: (key) => readSealed(key),
  async setItem(key, value) {
    const aesKey = await loadKey(key, true);
    if (!aesKey) throw new Error('Secure storage is unavailable.');
    const sealed = await aesEncryptAsync(textToBytes(value), aesKey);
    const stored = CIPHER_PREFIX + (await sealed.combined('base64'));
    await AsyncStorage.setItem(key, stored);
    opened.set(key, { sealed: stored, value });
  },
  async removeItem(key) {
    opened.delete(key);
    await AsyncStorage.removeItem(key);
    await SecureStore.deleteItemAsync(keyName(key));
  },
};

// UTF-8 through the URI codec: Hermes has no TextDecoder on every supported version.
function textToBytes(text: string): Uint8Array {
  const binary = unescape(encodeURIComponent(text));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function base64ToText(base64: string): string {
  return decodeURIComponent(escape(atob(base64)));
}
