import { randomBytes } from 'crypto';
import path from 'path';

import type { Controls } from '../devstack/controls';
import { seedAccounts } from '../devstack/seed';
import { openStackDatabase, startStack, type RunningStack } from '../devstack/stack';
import { E2E_ANON_KEY, E2E_PORT, E2E_WEB_ROOT } from './config';

export const E2E_PASSWORD = process.env.DEVSTACK_SEED_PASSWORD || 'korvo-local-password';

export interface BrowserStack {
  url: string;
  password: string;
  controls: Controls;
  accountId(email: keyof typeof seedAccounts): string;
  stop(): Promise<void>;
}

/**
 * The local stack for browser tests: the fixed address and key the web build was made with,
 * in memory, test controls on, serving the journey build.
 */
export async function startBrowserStack(): Promise<BrowserStack> {
  const { pg } = await openStackDatabase(null, E2E_PASSWORD);
  const stack: RunningStack = await startStack(
    {
      port: E2E_PORT,
      anonKey: E2E_ANON_KEY,
      jwtSecret: randomBytes(32).toString('base64url'),
      mediaKey: randomBytes(32).toString('base64url'),
      seedPassword: E2E_PASSWORD,
      accessTokenTtlSeconds: 3600,
      requireEmailConfirmation: false,
      testToken: randomBytes(24).toString('base64url'),
      webRoot: path.resolve(__dirname, '..', E2E_WEB_ROOT),
      recoveryCodeTtlSeconds: 3600,
      printMail: false,
    },
    pg,
  );
  return {
    url: stack.url,
    password: E2E_PASSWORD,
    controls: stack.controls,
    accountId: (email) => seedAccounts[email].id,
    stop: () => stack.stop(),
  };
}
