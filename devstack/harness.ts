import { randomBytes } from 'node:crypto';

import type { MailMessage, StackConfig } from './context';
import { generatePublishableKey } from './crypto';
import type { Controls } from './controls';
import { seedAccounts } from './seed';
import { databaseUrlSetting, DEFAULT_SEED_PASSWORD } from './settings';
import { DEFAULT_RATE_LIMITS, type RateLimits } from './limits';
import { getSnapshot, openSeededServerDatabase } from './db';
import { openStackDatabase, startStack } from './stack';

type ForwardedControls = Pick<
  Controls,
  | 'reset'
  | 'query'
  | 'requests'
  | 'fault'
  | 'clearFaults'
  | 'advanceMediaClock'
  | 'setSubscription'
  | 'publishReleaseManifest'
  | 'setSupportRequestStatus'
  | 'addStaffReply'
>;

export interface TestStack extends ForwardedControls {
  url: string;
  portalUrl: string;
  anonKey: string;
  testToken: string;
  password: string;
  accounts: ReturnType<Controls['accounts']>;
  outbox(): Promise<MailMessage[]>;
  /** The stack's own controls, for helpers that hand them on whole. */
  controls: Controls;
  stop(): Promise<void>;
}

export interface TestStackOptions {
  port?: number;
  /** A fixed publishable key, for a web build made against it; generated when absent. */
  anonKey?: string;
  accessTokenTtlSeconds?: number;
  requireEmailConfirmation?: boolean;
  webRoot?: string;
  /**
   * A PostgreSQL server to run on instead of the embedded database (a superuser's URL); the stack
   * gets a database of its own there, dropped when it stops. Default: DEVSTACK_DATABASE_URL.
   */
  databaseUrl?: string;
  /** Limits over the defaults, such as a lower one for the test that checks it. */
  rateLimits?: Partial<RateLimits>;
}

/**
 * A stack in memory (or in a throwaway database on a server), started from the seeded snapshot,
 * with the test controls switched on.
 */
export async function startTestStack(opts: TestStackOptions = {}): Promise<TestStack> {
  const password = process.env.DEVSTACK_SEED_PASSWORD || DEFAULT_SEED_PASSWORD;
  const config: StackConfig = {
    port: opts.port ?? 0,
    anonKey: opts.anonKey ?? generatePublishableKey(),
    jwtSecret: randomBytes(32).toString('base64url'),
    mediaKey: randomBytes(32).toString('base64url'),
    seedPassword: password,
    accessTokenTtlSeconds: opts.accessTokenTtlSeconds ?? 3600,
    requireEmailConfirmation: opts.requireEmailConfirmation ?? false,
    testToken: randomBytes(24).toString('base64url'),
    webRoot: opts.webRoot,
    recoveryCodeTtlSeconds: 3600,
    printMail: false,
    rateLimits: { ...DEFAULT_RATE_LIMITS, ...opts.rateLimits },
  };
  const databaseUrl = opts.databaseUrl ?? databaseUrlSetting(process.env);
  const { pg } = await openStackDatabase(null, password, { databaseUrl });
  const stack = await startStack(config, pg).catch(async (err: unknown) => {
    await pg.close();
    throw err;
  });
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
    controls: c,
    stop: () => stack.stop(),
  };
}

/**
 * Builds what every test stack starts from (the seeded snapshot, or the server's template) before
 * the test processes start, so they read one build instead of each making its own at once.
 */
export async function prepareTestStacks(
  opts: Pick<TestStackOptions, 'databaseUrl'> = {},
): Promise<void> {
  const password = process.env.DEVSTACK_SEED_PASSWORD || DEFAULT_SEED_PASSWORD;
  const databaseUrl = opts.databaseUrl ?? databaseUrlSetting(process.env);
  if (databaseUrl) await (await openSeededServerDatabase(databaseUrl, password)).close();
  else await getSnapshot(password);
}
