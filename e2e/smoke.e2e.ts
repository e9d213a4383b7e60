import type { Browser, Page } from 'playwright-core';

import {
  browserAvailability,
  describePage,
  launchChromium,
  saveScreenshot,
  watchPage,
} from './browser';
import { startBrowserStack, type BrowserStack } from './stack';

const availability = browserAvailability();
const run = 'executablePath' in availability ? describe : describe.skip;

run('web build on the local stack', () => {
  let stack: BrowserStack;
  let browser: Browser;
  let page: Page;
  let watched: ReturnType<typeof watchPage>;

  beforeAll(async () => {
    stack = await startBrowserStack();
    browser = await launchChromium((availability as { executablePath: string }).executablePath);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  beforeEach(async () => {
    await stack.controls.reset();
    page = await browser.newPage();
    watched = watchPage(page);
  });

  afterEach(async () => {
    await page.close();
  });

  async function expectText(text: string | RegExp) {
    try {
      await page.getByText(text).first().waitFor({ timeout: 20_000 });
    } catch (error) {
      throw new Error(`Did not see ${String(text)}.\n${await describePage(page, watched)}`, {
        cause: error,
      });
    }
  }

  it('opens at "/" and shows the router default page for an unknown path', async () => {
    await page.goto(`${stack.url}/`);
    await expectText('Every artist deserves a fairer deal.');
    await saveScreenshot(page, 'welcome');
    await page.goto(`${stack.url}/no-such-page`);
    await expectText(/unmatched route/i);
  });

  it('signs a seeded listener in from "/login" and lands on home', async () => {
    await page.goto(`${stack.url}/login`);
    await page.getByLabel(/email/i).first().fill('listener.active@korvo.test');
    await page
      .getByLabel(/password/i)
      .first()
      .fill(stack.password);
    await page
      .getByRole('button', { name: /log in/i })
      .first()
      .click();
    await page.waitForURL(/\/home$/, { timeout: 30_000 }).catch(async (error: unknown) => {
      throw new Error(`Did not land on home.\n${await describePage(page, watched)}`, {
        cause: error,
      });
    });
    await saveScreenshot(page, 'home-after-login');
  });
});
