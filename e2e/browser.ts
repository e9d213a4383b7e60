import { execFileSync } from 'child_process';
import fs from 'fs';
import path from 'path';
import { chromium, type Browser, type Page } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser from the CHROMIUM_PATH setting, else the first Chromium on PATH. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return fs.existsSync(configured) ? configured : null;
  for (const name of CANDIDATES) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

export const isCi = () => process.env.CI === 'true' || process.env.CI === '1';

/**
 * Whether browser tests can run. Without a browser they are skipped with a printed reason,
 * except in CI, where a missing browser fails the run.
 */
export function browserAvailability(): { executablePath: string } | { skipReason: string } {
  const executablePath = findChromium();
  if (executablePath) return { executablePath };
  const reason = 'No Chromium found on PATH or in CHROMIUM_PATH';
  if (isCi()) throw new Error(`${reason}; CI needs it for the browser journeys.`);
  return { skipReason: reason };
}

export async function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/** Records what a page printed so a failing test can show it. */
export function watchPage(page: Page): { errors: string[]; logs: string[] } {
  const errors: string[] = [];
  const logs: string[] = [];
  page.on('console', (message) => {
    const line = `[${message.type()}] ${message.text()}`;
    logs.push(line);
    if (message.type() === 'error') errors.push(line);
  });
  page.on('pageerror', (error) => errors.push(`[pageerror] ${error.message}`));
  return { errors, logs };
}

export const artifactsDir = path.resolve(__dirname, '..', 'artifacts', 'e2e');

export async function saveScreenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`), fullPage: true });
}

/** Text and console errors of the page, for the message of a failing journey. */
export async function describePage(page: Page, watched: { errors: string[] }): Promise<string> {
  const text = await page
    .evaluate(() => document.body?.innerText ?? '')
    .catch(() => '(page text unavailable)');
  return `URL: ${page.url()}\n--- page text ---\n${text.slice(0, 4000)}\n--- console errors ---\n${watched.errors.join('\n') || '(none)'}`;
}
