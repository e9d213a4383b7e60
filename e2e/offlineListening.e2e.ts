/*
 * Builds the app's listening queue and outbox into a small page served by the test stack, then
 * drives them in Chromium through a long spell offline. The temporary web root links the two
 * sides: the stack serves it, and the bundle written there carries the stack's address and key.
 * The test signs in, cuts the network, records the events, checks that hardly any requests were
 * tried, and reconnects. Delivery is then counted in the database, and the page's own queue must
 * drain as well. Steps in the page run through window.harness, called with script text.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';

import { buildSync } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startTestStack, type TestStack } from '../devstack/harness';
import { browserAvailability, describePage, launchChromium, watchPage } from './browser';

const availability = browserAvailability();
/**
 * Where no browser can be used, the suite is reported as skipped rather than failed, and the
 * reason is printed.
 */
const run = 'executablePath' in availability ? describe : describe.skip;
if ('skipReason' in availability)
  console.log(`[e2e] offline listening: ${availability.skipReason}`);

// Comped for months, so a week of back-to-back listening falls within its access.
const LISTENER = 'listener.comped@korvo.test';
/**
 * At 30 seconds an event this is 600,000 seconds, just under seven days of listening.
 */
const EVENTS = 20_000;
/** What the outbox may try while the browser says it is offline: nothing, with a little slack. */
const MOST_OFFLINE_ATTEMPTS = 2;
const LISTENING_PATH = '/rest/v1/listening_events';

/**
 * Returns the path it wrote, which the bundler's alias table needs.
 */
const shim = (dir: string, name: string, text: string) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
};

/**
 * A page of the stack's origin holding the listening queue, the backend client and the outbox as
 * the web build takes them (the ".web" files, the browser's IndexedDB and localStorage), built
 * against this stack's address. Only the two native-module packages get small browser stand-ins.
 */
function writeOutboxPage(dir: string, stack: TestStack): void {
  // Inside the written module, crypto is the browser's global object, not this constant, which
  // holds a file path.
  const crypto = shim(dir, 'crypto.ts', 'export const randomUUID = () => crypto.randomUUID();\n');
  // The functions are async because callers of the replaced package expect promises, while
  // localStorage answers directly.
  const keyValue = shim(
    dir,
    'keyValue.ts',
    `export default {
  getItem: async (key: string) => localStorage.getItem(key),
  setItem: async (key: string, value: string) => localStorage.setItem(key, value),
  removeItem: async (key: string) => localStorage.removeItem(key),
};
`,
  );
  // The entry is text with no place on disk, so resolveDir makes its relative imports start from
  // the folder above this one. Putting the ".web" extensions first makes an import without an
  // extension take the web file where there is one. The define values are inserted as source code,
  // so strings need JSON.stringify to arrive quoted.
  buildSync({
    stdin: {
      contents: `
import { createMobileSupabaseClient } from './src/core/supabaseClient';
import { startOutbox } from './src/delivery/outbox';
import { loadCachedListeningEvents, recordListeningEvent, syncPendingListeningEvents } from './src/listening/listeningQueue';
Object.assign(window, { korvo: { createMobileSupabaseClient, loadCachedListeningEvents, recordListeningEvent, startOutbox, syncPendingListeningEvents } });
`,
      resolveDir: path.resolve(__dirname, '..'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'es2020',
    outfile: path.join(dir, 'outbox.js'),
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.web.js', '.js'],
    alias: {
      'expo-crypto': crypto,
      '@react-native-async-storage/async-storage': keyValue,
      'react-native': 'react-native-web',
    },
    define: {
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_PUBLIC_SUPABASE_URL': JSON.stringify(stack.url),
      'process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY': JSON.stringify(stack.anonKey),
      'process.env.EXPO_PUBLIC_KORVO_PORTAL_URL': JSON.stringify(stack.portalUrl),
      __DEV__: 'false',
    },
    // Settings the page does not set read as unset, as in the app's own build.
    banner: { js: 'var process = { env: {} };' },
    logLevel: 'silent',
  });
  // The bundle comes first because the harness calls what it puts on window.korvo. The inline icon
  // saves the browser a favicon request, which could add a stray error to the console.
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>Outbox</title><link rel="icon" href="data:,">' +
      '<script src="/outbox.js"></script><script src="/harness.js"></script></head><body></body></html>',
  );
  // HARNESS is declared further down; that works because this function first runs in beforeAll,
  // after the whole module has loaded.
  fs.writeFileSync(path.join(dir, 'harness.js'), HARNESS);
}

// Page-side steps as plain script text: functions handed to page.evaluate would arrive without
// the helpers the test transpiler adds to them.
const HARNESS = `
window.harness = {
  async signIn(email, password) {
    const { data, error } = await window.korvo.createMobileSupabaseClient().auth.signInWithPassword({ email, password });
    if (error) throw error;
    window.harness.stop = window.korvo.startOutbox(data.user.id, { listening: window.korvo.syncPendingListeningEvents });
    return data.user.id;
  },
  async record(accountId, songs, count, start) {
    for (let i = 0; i < count; i += 1) {
      const song = songs[i % songs.length];
      await window.korvo.recordListeningEvent({
        artistId: song.artist_id,
        listenerUserId: accountId,
        trackId: song.id,
        sourceContext: 'album:offline:checkpoint',
        startedAt: new Date(start + i * 30000).toISOString(),
        endedAt: new Date(start + (i + 1) * 30000).toISOString(),
        listenedSeconds: 30,
      });
    }
  },
  async queued(accountId) {
    return (await window.korvo.loadCachedListeningEvents(accountId)).length;
  },
};
`;

/**
 * Only null means "not yet"; any other value, even false or 0, ends the wait. The deadline is
 * checked after a probe, so there is at least one try, and a slow probe can run past the limit. A
 * probe that throws ends the wait at once.
 */
async function waitFor<T>(what: string, probe: () => Promise<T | null>, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await probe();
    if (found !== null) return found;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

run('listening recorded offline in the browser', () => {
  let stack: TestStack;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let webRoot: string;

  // The folder must exist before the stack is told to serve it, and the stack must run before the
  // page is written, since its address and keys are built into the bundle.
  beforeAll(async () => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-outbox-'));
    stack = await startTestStack({ webRoot });
    writeOutboxPage(webRoot, stack);
    browser = await launchChromium((availability as { executablePath: string }).executablePath);
  }, 60_000);

  // If the setup stopped halfway, some of these were never set, hence the optional calls. The
  // folder goes last, once nothing serves it.
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
    if (webRoot) fs.rmSync(webRoot, { recursive: true, force: true });
  });

  it(`waits for the network with ${EVENTS.toLocaleString('en-US')} events queued, then delivers each once`, async () => {
    context = await browser.newContext();
    page = await context.newPage();
    // Watching starts before the page loads, so errors from its first scripts are caught too.
    const watched = watchPage(page);
    try {
      const listening = { sent: 0, failed: 0 };
      page.on('request', (request) => {
        if (request.url().includes(LISTENING_PATH)) listening.sent += 1;
      });
      const failedElsewhere: string[] = [];
      page.on('requestfailed', (request) => {
        if (request.url().includes(LISTENING_PATH)) listening.failed += 1;
        else failedElsewhere.push(`${request.method()} ${new URL(request.url()).pathname}`);
      });
      await page.goto(`${stack.url}/outbox`);
      // The arguments become part of the script text, and JSON.stringify turns them into valid
      // literals. Signing in needs the network and also starts the outbox, so it comes before the
      // cut.
      const accountId = (await page.evaluate(
        `window.harness.signIn(${JSON.stringify(LISTENER)}, ${JSON.stringify(stack.password)})`,
      )) as string;
      // The events cycle through these three songs: the fourth event, with i = 3, takes the first
      // song again. Ordering by id keeps the choice stable.
      const songs = await stack.query<{ id: string; artist_id: string }>(
        "select id, artist_id from public.tracks where status = 'published' order by id limit 3",
      );

      await context.setOffline(true);
      // Back by the full length of the listening plus one hour: the last event ends 3,600,000 ms
      // before now, so none lies in the future.
      const start = Date.now() - EVENTS * 30_000 - 3_600_000;
      const began = Date.now();
      await page.evaluate(
        `window.harness.record(${JSON.stringify(accountId)}, ${JSON.stringify(songs)}, ${EVENTS}, ${start})`,
      );
      const recordedIn = Date.now() - began;
      // Checked before reconnecting, while a full queue still shows that storage dropped no event.
      expect(await page.evaluate(`window.harness.queued(${JSON.stringify(accountId)})`)).toBe(
        EVENTS,
      );
      // A copy, because the listeners go on raising the live counters after the network returns.
      const offline = { ...listening };
      console.log(
        `[e2e] ${EVENTS} events recorded offline in ${(recordedIn / 1000).toFixed(1)} s: ` +
          `${offline.sent} listening requests tried, ${offline.failed} failed; ` +
          `other failed requests: ${failedElsewhere.join(', ') || 'none'}`,
      );
      // One try for each recorded event would give thousands of failures here.
      expect(offline.failed).toBeLessThanOrEqual(MOST_OFFLINE_ATTEMPTS);

      // The browser's "online" notice starts the drain; no other trigger comes within the wait.
      await context.setOffline(false);
      // Counted at the stack, so the wait does not read 20,000 rows in the page again and again.
      const delivered = async () => {
        // Counting distinct ids means a row stored twice cannot stand in for a missing event. The
        // cast matters because Postgres counts in bigint, which drivers often return as a string,
        // and the comparison below is strict.
        const [{ count }] = await stack.query<{ count: number }>(
          `select count(distinct client_event_id)::int as count from public.listening_events
            where listener_user_id = $1`,
          [accountId],
        );
        return count;
      };
      // This wait and the next take at most about 165 of the test's 300 seconds; the rest is for
      // recording.
      await waitFor(
        'every event at the stack',
        async () => ((await delivered()) === EVENTS ? true : null),
        150_000,
      );
      // An event may be stored at the stack before the page has dropped it from its queue, so the
      // queue gets its own short wait.
      await waitFor(
        'the queue to empty',
        async () =>
          (await page.evaluate(`window.harness.queued(${JSON.stringify(accountId)})`)) === 0
            ? true
            : null,
        15_000,
      );
      // Requests the browser could not send while offline say so in the console; nothing else may.
      expect(watched.errors.filter((line) => !line.includes('ERR_INTERNET_DISCONNECTED'))).toEqual(
        [],
      );
    } catch (error) {
      // The page must be described here, while it is still open: the finally block closes its
      // context.
      throw new Error(`${(error as Error).message}\n${await describePage(page, watched)}`);
    } finally {
      await context.close();
    }
  }, 300_000);
});
