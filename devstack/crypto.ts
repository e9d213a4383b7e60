/*
 * Hashing, random tokens and constant-time comparison for the stack. Each password hash carries
 * its own salt and cost, so verifyPassword recomputes the key from the stored text and not from
 * today's constants. An absent hash takes the same path against a decoy and still fails.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual, type BinaryLike } from 'node:crypto';

export const sha256Hex = (value: string) => createHash('sha256').update(value).digest('hex');

export const randomToken = (bytes = 32) => randomBytes(bytes).toString('base64url');

/**
 * Changing these affects new hashes only. scrypt needs about 128 * N * r bytes, here 16 MiB, which
 * must stay below maxmem.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;

function scryptAsync(
  password: BinaryLike,
  salt: Buffer,
  cost: { N: number; r: number; p: number } = SCRYPT,
  keylen: number = SCRYPT.keylen,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password,
      salt,
      keylen,
      { N: cost.N, r: cost.r, p: cost.p, maxmem: 64 * 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

// Hash of a throwaway password: unknown accounts cost the same time as wrong passwords.
let decoy: Promise<string> | null = null;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  // The promise itself is cached, so concurrent first calls share one decoy.
  const value = stored ?? (await (decoy ??= hashPassword(randomToken())));
  const parts = value.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const cost = { N: Number(parts[1]), r: Number(parts[2]), p: Number(parts[3]) };
  if (![cost.N, cost.r, cost.p].every((n) => Number.isInteger(n) && n > 0)) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length === 0) return false;
  const key = await scryptAsync(password, salt, cost, expected.length);
  return stored !== null && key.length === expected.length && timingSafeEqual(key, expected);
}

/** "sb_publishable_" and 31 characters of [A-Za-z0-9_-]: the vendor's publishable key format. */
export function generatePublishableKey(): string {
  // 24 bytes encode to 32 characters, one more than needed.
  return `sb_publishable_${randomBytes(24).toString('base64url').slice(0, 31)}`;
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // Lengths are compared first because timingSafeEqual throws when they differ.
  return x.length === y.length && timingSafeEqual(x, y);
}
