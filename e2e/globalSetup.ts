/*
 * Builds the web app before the browser tests run, or logs the reason and builds nothing when no
 * browser is available.
 */
import { browserAvailability } from './browser';
import { E2E_WEB_ROOT, webBuildEnv } from './config';
import { buildWebApp } from './webBuild';

export default async function globalSetup(): Promise<void> {
  const browser = browserAvailability();
  if ('skipReason' in browser) {
    console.log(`[e2e] skipping browser tests: ${browser.skipReason}`);
    return;
  }
  buildWebApp(E2E_WEB_ROOT, webBuildEnv());
}
