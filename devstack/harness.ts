import { randomBytes } from 'node:crypto';

import type { StackConfig } from './context';
import { generatePublishableKey } from './crypto';
import type { FaultSpec } from './controls';
import { seedAccounts } from './seed';
import { DEFAULT_SEED_PASSWORD } from './settings';
import { openStackDatabase, startStack } from './stack';

export interface TestStack {
  url: string;
  portalUrl: string;
  anonKey: string;
  testToken: string;
  password: string;
  accounts: Record<string, { id: string; email: string }>;
  reset(): Promise<void>;
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  outbox(): Promise<
    { to: string; subject: string; text: string; link?: string; createdAt: string }[]
  >;
  requests(filter?: string): {
    method: string;
    path: string;
    route: string;
    status: number;
    body?: unknown;
    at: number;
  }[];
  fault(route: string, f: FaultSpec): void;
  clearFaults(): void;
  advanceMediaClock(ms: number): void;
  setSubscription(email: string, status: string, extra?: Record<string, unknown>): Promise<void>;
  publishReleaseManifest(manifest: unknown | null): void;
  setSupportRequestStatus(clientRequestIdOrId: string, status: string): Promise<void>;
  addStaffReply(requestId: string, body: string): Promise<void>;
  stop(): Promise<void>;
}

export interface TestStackOptions {
  port?: number;
  accessTokenTtlSeconds?: number;
  requireEmailConfirmation?: boolean;
  webRoot?: string;
}

/** A stack in memory, started from the seeded snapshot, with the test controls switched on. */
export async function startTestStack(opts: TestStackOptions = {}): Promise<TestStack> {
  const password = process.env.DEVSTACK_SEED_PASSWORD || DEFAULT_SEED_PASSWORD;
  const config: StackConfig = {
    port: opts.port ?? 0,
    anonKey: generatePublishableKey(),
    jwtSecret: randomBytes(32).toString('base64url'),
    mediaKey: randomBytes(32).toString('base64url'),
    seedPassword: password,
    accessTokenTtlSeconds: opts.accessTokenTtlSeconds ?? 3600,
    requireEmailConfirmation: opts.requireEmailConfirmation ?? false,
    testToken: randomBytes(24).toString('base64url'),
    webRoot: opts.webRoot,
    recoveryCodeTtlSeconds: 3600,
    printMail: false,
  };
  const { pg } = await openStackDatabase(null, password);
  const stack = await startStack(config, pg);
  const c = stack.controls;
  return {
    url: stack.url,
    portalUrl: stack.portalUrl,
    anonKey: config.anonKey,
    testToken: config.testToken!,
    password,
    accounts: Object.fromEntries(
      Object.entries(seedAccounts).map(([email, a]) => [email, { id: a.id, email }]),
    ),
    reset: () => c.reset(),
    query: (sql, params) => c.query(sql, params),
    outbox: async () => c.outbox(),
    requests: (filter) => c.requests(filter),
    fault: (route, f) => c.fault(route, f),
    clearFaults: () => c.clearFaults(),
    advanceMediaClock: (ms) => c.advanceMediaClock(ms),
    setSubscription: (email, status, extra) => c.setSubscription(email, status, extra),
    publishReleaseManifest: (m) => c.publishReleaseManifest(m),
    setSupportRequestStatus: (id, status) => c.setSupportRequestStatus(id, status),
    addStaffReply: (id, body) => c.addStaffReply(id, body),
    stop: () => stack.stop(),
  };
}
