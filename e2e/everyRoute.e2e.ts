import type { Page } from 'playwright-core';

import { artistIds, releaseIds } from '../devstack/seed';
import { describeJourneys, sleep, type Journey } from './journey';

// Every route of the app, opened with a full page load. Requests to hosts other than the stack
// (image addresses of the build settings) cannot leave this machine, so only the stack's own
// answers and the app's own requests count.
const SIGNED_OUT_ROUTES = [
  '/',
  '/login',
  '/signup',
  '/password-reset',
  '/password-reset/update',
  '/artist-owner-info',
  '/artist-signup',
  '/label-signup',
  '/notification.click',
];
const SIGNED_IN_ROUTES = [
  '/home',
  '/search',
  '/library',
  '/listening',
  '/now-playing',
  '/queue',
  `/album/${releaseIds.glassHarbor}`,
  `/artist/${artistIds.nova}`,
  '/playlist/system-liked-songs',
  '/settings',
  '/settings-detail/profile',
  '/settings-detail/support',
  '/settings-detail/subscription',
  '/subscription',
  '/payment-success',
];

/** Failed requests of the stack's origin and error answers of any origin, while `run` goes on. */
async function failuresWhile(page: Page, origin: string, run: () => Promise<void>) {
  const failures: string[] = [];
  const onFailed = (request: { url(): string; failure(): { errorText: string } | null }) => {
    const reason = request.failure()?.errorText ?? '';
    // A full page load cancels what the page before it still had in flight: not a failure.
    if (request.url().startsWith(origin) && reason !== 'net::ERR_ABORTED') {
      failures.push(`failed ${request.url()}: ${reason}`);
    }
  };
  const onResponse = (response: { url(): string; status(): number }) => {
    if (response.status() >= 400) failures.push(`${response.status()} ${response.url()}`);
  };
  page.on('requestfailed', onFailed);
  page.on('response', onResponse);
  try {
    await run();
  } finally {
    page.off('requestfailed', onFailed);
    page.off('response', onResponse);
  }
  return failures;
}

async function openEach(j: Journey, routes: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const route of routes) {
    const failures = await failuresWhile(j.page, j.stack.url, async () => {
      await j.open(route);
      await j.page.waitForLoadState('networkidle').catch(() => undefined);
      // Requests the first render starts a moment later (covers, the catalog) count too.
      await sleep(500);
    });
    await j.shot(route);
    found.push(...failures.map((failure) => `${route}: ${failure}`));
  }
  return found;
}

describeJourneys('every route of the web build', (journey) => {
  journey(
    'loads every page without a failed request or an accessibility fault, signed out and signed in',
    { id: 'every-route', timeoutMs: 150_000 },
    async (j) => {
      expect(await openEach(j, SIGNED_OUT_ROUTES)).toEqual([]);
      await j.signIn('listener.active@korvo.test');
      await j.atPath('/home');
      expect(await openEach(j, SIGNED_IN_ROUTES)).toEqual([]);
    },
  );
});
