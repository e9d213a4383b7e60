import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The platform's key-value store (localStorage on the web): small values only, such as the session
 * and settings, and the values the previous version kept here until they are moved to the device
 * store (`deviceStore`), which holds everything that is large or grows.
 */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const storage: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
