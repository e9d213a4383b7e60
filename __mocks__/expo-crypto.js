// expo-crypto's native module is absent under Jest; Node's crypto does the same work.
const nodeCrypto = require('crypto');

const subtle = nodeCrypto.webcrypto.subtle;
const IV_BYTES = 12;

class AESEncryptionKey {
  constructor(raw) {
    // The size is given in bits, so 32 raw bytes report 256 and 16 bytes report 128.
    this.raw = raw;
    this.size = raw.length * 8;
  }
  static async generate(size = 256) {
    return new AESEncryptionKey(nodeCrypto.randomBytes(size / 8));
  }
  static async import(input, encoding) {
    const raw = typeof input === 'string' ? Buffer.from(input, encoding) : Buffer.from(input);
    // Imports accept the three AES key lengths, 128, 192 and 256 bits; a 20-byte input throws here
    // rather than later inside importKey.
    if (![16, 24, 32].includes(raw.length)) throw new Error('Invalid AES key size');
    return new AESEncryptionKey(raw);
  }
  async bytes() {
    return new Uint8Array(this.raw);
  }
  async encoded(encoding) {
    return Buffer.from(this.raw).toString(encoding);
  }
}

/**
 * One buffer holds the whole sealed message: the 12-byte IV first, then the ciphertext with the
 * 16-byte GCM tag that WebCrypto appends. Five bytes of plaintext therefore seal to 12 + 5 + 16 =
 * 33 bytes.
 */
class AESSealedData {
  constructor(combined) {
    this.buffer = Buffer.from(combined);
  }
  static fromCombined(combined) {
    return new AESSealedData(
      typeof combined === 'string' ? Buffer.from(combined, 'base64') : Buffer.from(combined),
    );
  }
  async combined(encoding) {
    return encoding === 'base64' ? this.buffer.toString('base64') : new Uint8Array(this.buffer);
  }
}

async function importKey(key) {
  return subtle.importKey('raw', key.raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

module.exports = {
  randomUUID: () => nodeCrypto.randomUUID(),
  getRandomBytes: (count) => new Uint8Array(nodeCrypto.randomBytes(count)),
  AESEncryptionKey,
  AESSealedData,
  async aesEncryptAsync(plaintext, key) {
    const iv = nodeCrypto.randomBytes(IV_BYTES);
    // A string is taken as base64, not as text, so callers must encode plain text before passing
    // it.
    const data = typeof plaintext === 'string' ? Buffer.from(plaintext, 'base64') : plaintext;
    const sealed = await subtle.encrypt({ name: 'AES-GCM', iv }, await importKey(key), data);
    return new AESSealedData(Buffer.concat([iv, Buffer.from(sealed)]));
  },
  async aesDecryptAsync(sealed, key, options = {}) {
    const iv = sealed.buffer.subarray(0, IV_BYTES);
    const body = sealed.buffer.subarray(IV_BYTES);
    // subtle.decrypt checks the tag, so a wrong key or a changed byte rejects the promise instead
    // of returning garbage.
    const plain = Buffer.from(
      await subtle.decrypt({ name: 'AES-GCM', iv }, await importKey(key), body),
    );
    return options.output === 'base64' ? plain.toString('base64') : new Uint8Array(plain);
  },
};
