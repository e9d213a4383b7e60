/*
 * Supplies UUIDs from expo-crypto and plain random numbers from `Math.random`.
 */
import * as Crypto from 'expo-crypto';

export function randomUUID(): string {
  return Crypto.randomUUID();
}

/** Uniform in [0, 1). */
export function randomUnit(): number {
  return Math.random();
}
