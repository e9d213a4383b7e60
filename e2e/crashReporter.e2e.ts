// The crash reporter in the web build as it ships: its SDK is a chunk of its own that the bundler trims to
// what the app calls, so only a real build in a browser shows that it still starts and sends an uncaught
// error. Its reports stop at the page; nothing leaves the machine.
import path from 'path';

import type { Browser } from 'playwright-core';

import { startTestStack, type TestStack } from '../devstack/harness';
import { browserAvailability, launchChromium, watchPage } from './browser';
import { E2E_ANON_KEY, E2E_PORT, E2E_URL, webBuildEnv } from './config';
import { buildApp } from './webBuild';

const ROOT = 'dist-e2e-crash';
const DSN = `http://publickey@127.0.0.1:${E2E_PORT}/1`;

interface EnvelopeItem {
  type: string;
  payload: Record<string, unknown>;
}

/** An envelope is a header line, then an item header line and its payload line per item. */
function envelopeItems(body: string): EnvelopeItem[] {
  const lines = body.split('\n').filter((line) => line.length > 0);
  const items: EnvelopeItem[] = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    items.push({ type: JSON.parse(lines[i]).type, payload: JSON.parse(lines[i + 1]) });
  }
  return items;
}

/** Polls until `probe` gives a value, or fails naming what it waited for. */
async function eventually<T>(what: string, probe: () => T | undefined): Promise<T> {
  const until = Date.now() + 20_000;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`No ${what} reached the crash reporter's address.`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

const availability = browserAvailability();
const describeInBrowser = 'skipReason' in availability ? describe.skip : describe;

describeInBrowser('crash reporter in the web build', () => {
  let stack: TestStack;
  let browser: Browser;

  beforeAll(async () => {
    buildApp('web', ROOT, { ...webBuildEnv(), EXPO_PUBLIC_SENTRY_DSN: DSN });
    stack = await startTestStack({
      port: E2E_PORT,
      anonKey: E2E_ANON_KEY,
      webRoot: path.resolve(__dirname, '..', ROOT),
    });
    if ('skipReason' in availability) return;
    browser = await launchChromium(availability.executablePath);
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('starts its SDK after the first screen and sends an uncaught error', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const watched = watchPage(page);
    const items: EnvelopeItem[] = [];
    await page.route('**/api/1/envelope/**', async (route) => {
      items.push(...envelopeItems(route.request().postData() ?? ''));
      await route.fulfill({ status: 200, contentType: 'application/json', body: '{}' });
    });

    await page.goto(`${E2E_URL}/`);
    await page.getByText('Every artist deserves a fairer deal.').waitFor();
    // The SDK comes after the first screen, and an error raised before it is up goes unseen: the page
    // raises one every half second until a report arrives.
    const raise = () =>
      page.evaluate(() => {
        setTimeout(() => {
          throw new Error('crash reporter journey');
        }, 0);
      });
    const event = await eventually('error event', () => {
      void raise();
      return items.find((i) => i.type === 'event');
    });
    expect(event.payload).toEqual(
      expect.objectContaining({
        exception: {
          values: [expect.objectContaining({ type: 'Error', value: 'crash reporter journey' })],
        },
      }),
    );
    expect(watched.errors.filter((error) => !error.includes('crash reporter journey'))).toEqual([]);
    await context.close();
  });
});
