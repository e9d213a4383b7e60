import path from 'path';

import type { Controls } from '../devstack/controls';
import { startTestStack } from '../devstack/harness';
import { seedAccounts } from '../devstack/seed';
import { E2E_ANON_KEY, E2E_PORT, E2E_WEB_ROOT } from './config';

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
export async function startBrowserStack(
  options: { requireEmailConfirmation?: boolean } = {},
): Promise<BrowserStack> {
  const stack = await startTestStack({
    ...options,
    port: E2E_PORT,
    anonKey: E2E_ANON_KEY,
    webRoot: path.resolve(__dirname, '..', E2E_WEB_ROOT),
  });
  return {
    url: stack.url,
    password: stack.password,
    controls: stack.controls,
    accountId: (email) => seedAccounts[email].id,
    stop: () => stack.stop(),
  };
}
