import type { Context } from 'hono';
import type { IncomingMessage } from 'node:http';

/** At most `limit` requests at once, earned back evenly over `windowSeconds`. */
export interface RateRule {
  limit: number;
  windowSeconds: number;
}

export const RATE_RULES = [
  'listeningWrites',
  'signInAccount',
  'signInAddress',
  'signUpAccount',
  'signUpAddress',
  'recoveryAccount',
  'recoveryAddress',
  'commentAccount',
  'commentAddress',
] as const;
export type RateRuleName = (typeof RATE_RULES)[number];
export type RateLimits = Record<RateRuleName, RateRule | null>;

/*
 * Far above what an honest phone or person does. Listening: the app sends 50 events a request,
 * so a week offline (20,000 events) is 400 requests, which go at once; after that an account
 * earns back 100 requests a minute, against the two a minute of a phone that is playing.
 * Sign-in counts failed attempts per account only, so a right password is never held up by them.
 */
export const DEFAULT_RATE_LIMITS: RateLimits = {
  listeningWrites: { limit: 500, windowSeconds: 300 },
  signInAccount: { limit: 10, windowSeconds: 300 },
  signInAddress: { limit: 60, windowSeconds: 300 },
  signUpAccount: { limit: 10, windowSeconds: 3600 },
  signUpAddress: { limit: 30, windowSeconds: 300 },
  recoveryAccount: { limit: 5, windowSeconds: 3600 },
  recoveryAddress: { limit: 30, windowSeconds: 3600 },
  commentAccount: { limit: 20, windowSeconds: 600 },
  commentAddress: { limit: 100, windowSeconds: 600 },
};

interface Bucket {
  tokens: number;
  at: number;
  limit: number;
}

/** Token buckets per rule and key (an account id, an e-mail address or a client address). */
export class RateLimiter {
  private buckets = new Map<string, Bucket>();

  constructor(
    private readonly rules: RateLimits,
    private readonly now: () => number = Date.now,
  ) {}

  private bucket(rule: RateRule, id: string): Bucket {
    const t = this.now();
    const b = this.buckets.get(id) ?? { tokens: rule.limit, at: t, limit: rule.limit };
    const earned = ((t - b.at) / 1000) * (rule.limit / rule.windowSeconds);
    b.tokens = Math.min(rule.limit, b.tokens + earned);
    b.at = t;
    this.buckets.set(id, b);
    // Full buckets say nothing; dropping them keeps the map as small as the current traffic.
    if (this.buckets.size > 10_000) {
      for (const [k, v] of this.buckets)
        if (v.tokens >= v.limit && k !== id) this.buckets.delete(k);
    }
    return b;
  }

  /** Seconds to wait before one more request is allowed; 0 when it is allowed now. */
  wait(name: RateRuleName, key: string): number {
    const rule = this.rules[name];
    if (!rule) return 0;
    const b = this.bucket(rule, `${name}\u0000${key}`);
    if (b.tokens >= 1) return 0;
    return Math.max(1, Math.ceil(((1 - b.tokens) * rule.windowSeconds) / rule.limit));
  }

  spend(name: RateRuleName, key: string): void {
    const rule = this.rules[name];
    if (!rule) return;
    const b = this.bucket(rule, `${name}\u0000${key}`);
    b.tokens = Math.max(0, b.tokens - 1);
  }

  /** Spends one request when allowed; answers the seconds to wait otherwise. */
  take(name: RateRuleName, key: string): number {
    const wait = this.wait(name, key);
    if (wait === 0) this.spend(name, key);
    return wait;
  }

  /** The first rule of the list that refuses, spending from all only when none does. */
  takeAll(checks: [RateRuleName, string][]): { name: RateRuleName; wait: number } | null {
    for (const [name, key] of checks) {
      const wait = this.wait(name, key);
      if (wait > 0) return { name, wait };
    }
    for (const [name, key] of checks) this.spend(name, key);
    return null;
  }

  clear(): void {
    this.buckets.clear();
  }
}

/** The peer's address; the stack listens on loopback only, so no forwarding header is trusted. */
export function clientAddress(c: Context): string {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  return incoming?.socket.remoteAddress ?? 'unknown';
}

/**
 * DEVSTACK_RATE_LIMITS: "rule=limit/seconds" or "rule=off", comma-separated, over the defaults;
 * "off" alone switches every limit off.
 */
export function parseRateLimits(raw: string | undefined, base: RateLimits = DEFAULT_RATE_LIMITS) {
  const limits: RateLimits = { ...base };
  const text = (raw ?? '').trim();
  if (!text) return limits;
  if (text === 'off') {
    for (const name of RATE_RULES) limits[name] = null;
    return limits;
  }
  for (const part of text.split(',')) {
    const m = /^\s*([A-Za-z]+)\s*=\s*(?:(off)|(\d+)\s*\/\s*(\d+))\s*$/.exec(part);
    const name = m?.[1] as RateRuleName | undefined;
    if (!m || !name || !(RATE_RULES as readonly string[]).includes(name)) {
      throw new Error(
        `DEVSTACK_RATE_LIMITS: "${part.trim()}" is not rule=limit/seconds or rule=off (rules: ${RATE_RULES.join(', ')}).`,
      );
    }
    if (m[2]) {
      limits[name] = null;
      continue;
    }
    const limit = Number(m[3]);
    const windowSeconds = Number(m[4]);
    if (limit < 1 || windowSeconds < 1) {
      throw new Error(`DEVSTACK_RATE_LIMITS: ${name} needs a limit and seconds of at least 1.`);
    }
    limits[name] = { limit, windowSeconds };
  }
  return limits;
}
