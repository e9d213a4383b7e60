import { storage } from './storage';

// Browsers offer no keystore; the web build keeps secrets in plain site storage.
export const secureStorage = storage;
