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

/** Rules left out: "region" asks for landmarks that a phone app's screens do not have. */
const AXE_SKIPPED_RULES = ['region'];
const BLOCKING_IMPACTS = new Set(['serious', 'critical']);

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The serious and critical axe-core findings on what the page shows now. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) {
    // Read at run time: the engine is a browser script, not a module of this test build.
    const source = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
    await page.addScriptTag({ content: source });
  }
  const violations = await page.evaluate(
    // Plain, not async: the page gets this function's text, without the test build's helpers.
    (skipped) => {
      const engine = (
        window as unknown as {
          axe: {
            run(
              context: Document,
              options: object,
            ): Promise<{
              violations: {
                id: string;
                impact: string | null;
                help: string;
                nodes: { target: unknown[] }[];
              }[];
            }>;
          };
        }
      ).axe;
      const rules = Object.fromEntries(skipped.map((id) => [id, { enabled: false }]));
      return engine.run(document, { rules, resultTypes: ['violations'] }).then((result) =>
        result.violations.map((v) => ({
          rule: v.id,
          impact: v.impact ?? 'minor',
          help: v.help,
          targets: v.nodes.slice(0, 5).map((n) => n.target.map(String).join(' ')),
        })),
      );
    },
    AXE_SKIPPED_RULES,
  );
  return violations.filter((v) => BLOCKING_IMPACTS.has(v.impact));
}
