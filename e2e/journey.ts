import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { storageKeys } from '../src/core/storageKeys';
import type { LoggedRequest } from '../devstack/context';
import { seedTracks, type SeedEmail, type SeedTrackInfo } from '../devstack/seed';
import {
  axeFindings,
  browserAvailability,
  describePage,
  launchChromium,
  saveScreenshot,
  watchPage,
} from './browser';
import { startBrowserStack, type BrowserStack } from './stack';

/** Waits on the page; long enough for a cold page load against the local stack. */
const STEP_TIMEOUT_MS = 20_000;
/** Jest's own bound sits above the journey's, so a journey that runs over still reports its page. */
const REPORT_MARGIN_MS = 20_000;
/** A phone-sized window: the app is laid out for Android screens. */
const VIEWPORT = { width: 412, height: 915 };

export interface AudioState {
  src: string;
  currentTime: number;
  duration: number;
  paused: boolean;
  ended: boolean;
  errorCode: number | null;
}

export interface SavedPlaybackState {
  activeTrackId: string;
  position: number;
  queueIds: string[];
}

export interface Journey {
  stack: BrowserStack;
  /** The tab the journey is in. */
  readonly page: Page;
  /** Runs `action` and goes on in the tab it opens (the app opens portal pages beside itself). */
  followNewTab(action: () => Promise<void>): Promise<void>;
  /** Closes the tab the journey is in and goes back to the one it came from. */
  closeTab(): Promise<void>;
  /** Loads a path of the app, as typing it into the address bar would. */
  open(path: string): Promise<void>;
  /** Signs a seeded account in from "/login" and waits until the app has left that page. */
  signIn(email: SeedEmail): Promise<void>;
  /** The first visible element with this text; fails with what the page showed. */
  see(text: string | RegExp, timeoutMs?: number): Promise<Locator>;
  /** Waits until the element is gone or hidden; fails with what the page showed. */
  gone(locator: Locator, what: string, timeoutMs?: number): Promise<void>;
  /** Whether a tap at the middle of the element would reach it (nothing lies over it). */
  tappable(locator: Locator): Promise<boolean>;
  /** Waits until the path (without query) matches. */
  atPath(path: string | RegExp, timeoutMs?: number): Promise<void>;
  /** Polls until `probe` gives a value that is not undefined, null or false. */
  eventually<T>(
    what: string,
    probe: () => Promise<T | undefined | null | false> | T | undefined | null | false,
    timeoutMs?: number,
  ): Promise<T>;
  /**
   * A screenshot of the screen the journey is on, kept under artifacts/e2e, after axe-core found
   * no serious or critical fault on it (fails the journey with the faults otherwise).
   */
  shot(name: string): Promise<void>;
  /** Fails the journey when axe-core finds a serious or critical fault on the screen shown now. */
  checkAccessibility(what: string): Promise<void>;
  /** A JSON value of the app's key-value store (localStorage on the web): the session and such. */
  stored<T>(key: string): Promise<T | null>;
  /** A JSON value of the app's device store (IndexedDB on the web). */
  deviceValue<T>(key: string): Promise<T | null>;
  /** The account's listening events still waiting on the device. */
  listeningQueue(accountId: string): Promise<unknown[]>;
  /** The account's library changes still waiting on the device. */
  pendingLibraryChanges(accountId: string): Promise<{ kind: string }[]>;
  /** The saved playback state. */
  playbackState(): Promise<SavedPlaybackState | null>;
  /** The cached session's listener subscription status. */
  cachedSubscriptionStatus(): Promise<string | null>;
  /** The state of the web player's audio element, or null before the player made one. */
  audio(): Promise<AudioState | null>;
  /** The title of the n-th song row (from 0) of the screen, once it is listed. */
  songTitle(index: number): Promise<string>;
  /** The titles of all song rows the screen lists, in order. */
  songTitles(): Promise<string[]>;
  /** The pressable body of a song's track row, which plays the song. */
  songButton(title: string): Locator;
  /** A song's whole track row, with its heart and song menu beside the body. */
  trackRow(title: string): Locator;
  /** The mini player card showing a song. */
  miniPlayer(title: string): Locator;
  /**
   * Taps a track row and comes back from the route it opens: until the full player screen is
   * there, journeys drive playback from the mini player.
   */
  playFromRow(title: string): Promise<void>;
  /** Sends the page to the background and back, as switching apps on the phone does. */
  returnToForeground(): Promise<void>;
  /** Requests the stack logged in this journey (the reset clears the log), optionally of one route. */
  requests(filter?: string): LoggedRequest[];
  /** Fails the journey with a message and what the page showed. */
  fail(message: string, cause?: unknown): Promise<never>;
}

/** A seeded song by its shown title. */
export function seedSong(title: string): SeedTrackInfo {
  const song = seedTracks.find((t) => t.title === title);
  if (!song) throw new Error(`No seeded song is titled "${title}".`);
  return song;
}

export const succeeded = (r: LoggedRequest) => r.status >= 200 && r.status < 300;

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Whether the app shell's worker is installed (the whole build precached) and active, so a reload, which
 * is a new navigation, starts from it offline. Not whether it controls this page: a page whose
 * navigation began while the worker installed can stay outside the worker's claim.
 */
export const shellCached = (j: Journey) =>
  // Not an async function: the test build would hand the page helpers it does not have.
  j.page.evaluate(() =>
    navigator.serviceWorker
      .getRegistration()
      .then((registration) =>
        registration && registration.active ? registration.active.state === 'activated' : false,
      ),
  );

const PAGE_TEXT = '--- page text ---';
const REPORTED_REQUESTS = 30;

/** The stack's last requests, for the report of a failed journey. */
function recentRequests(stack: BrowserStack): string {
  const lines = stack.controls
    .requests()
    .slice(-REPORTED_REQUESTS)
    .map((r) => `${r.status} ${r.method} ${r.path}`);
  return `--- last requests at the stack ---\n${lines.join('\n') || '(none)'}`;
}

const slug = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60);

/**
 * Records the media elements the page makes or gives a source, so a journey can tell that sound
 * really plays. It only keeps references; the elements are the browser's own.
 */
function recordAudioElements() {
  const made: HTMLMediaElement[] = [];
  const note = (element: HTMLMediaElement) => {
    if (!made.includes(element)) made.push(element);
  };
  const NativeAudio = window.Audio;
  function RecordedAudio(src?: string) {
    const element = new NativeAudio(src);
    note(element);
    return element;
  }
  RecordedAudio.prototype = NativeAudio.prototype;
  (window as unknown as { Audio: unknown }).Audio = RecordedAudio;
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
  if (src?.set) {
    const setSource = src.set;
    // Spelled out: the page gets this function's text, without the test build's helpers.
    Object.defineProperty(HTMLMediaElement.prototype, 'src', {
      configurable: true,
      enumerable: src.enumerable,
      get: src.get,
      set(this: HTMLMediaElement, value: string) {
        note(this);
        setSource.call(this, value);
      },
    });
  }
  // The web player prepares the next song in a second element; the current one is the one last
  // told to play (or the only one, before anything played).
  const play = HTMLMediaElement.prototype.play;
  const recorded = window as unknown as {
    __korvoAudio: HTMLMediaElement[];
    __korvoCurrentAudio: () => HTMLMediaElement | undefined;
  };
  let lastPlayed: HTMLMediaElement | undefined;
  HTMLMediaElement.prototype.play = function playRecorded(this: HTMLMediaElement) {
    lastPlayed = this;
    note(this);
    return play.call(this);
  };
  recorded.__korvoAudio = made;
  recorded.__korvoCurrentAudio = () => lastPlayed ?? made[made.length - 1];
}

function createJourney(
  stack: BrowserStack,
  firstPage: Page,
  watched: ReturnType<typeof watchPage>,
  name: string,
  isOver: () => boolean,
): Journey {
  let shots = 0;
  // The tab the journey is in: the app's own, or a page the app opened in a tab of its own.
  let page = firstPage;
  const tabs: Page[] = [];

  const fail = async (message: string, cause?: unknown): Promise<never> => {
    const detail = cause instanceof Error ? `\n${cause.message.split('\n')[0]}` : '';
    throw new Error(`${message}${detail}\n${await describePage(page, watched)}`, { cause });
  };

  const journey: Journey = {
    stack,
    get page() {
      return page;
    },
    async followNewTab(action) {
      const opened = page.context().waitForEvent('page', { timeout: STEP_TIMEOUT_MS });
      await action();
      const tab = await opened.catch((error: unknown) =>
        fail('The page did not open in a tab of its own.', error),
      );
      tab.on('pageerror', (error) => watched.errors.push(`[pageerror] ${error.message}`));
      await tab.waitForLoadState('domcontentloaded');
      tabs.push(page);
      page = tab;
    },
    async closeTab() {
      const back = tabs.pop();
      if (!back) return fail('There is no tab to go back to.');
      await page.close();
      page = back;
      await page.bringToFront();
    },
    async open(path) {
      await page
        .goto(`${stack.url}${path}`)
        .catch((error: unknown) => fail(`Could not open ${path}.`, error));
    },
    async signIn(email) {
      await journey.open('/login');
      await page.getByLabel('Email', { exact: true }).fill(email);
      await page.getByLabel('Password', { exact: true }).fill(stack.password);
      await journey.shot('login');
      await page.getByRole('button', { name: /^log in$/i }).click();
      await page
        .waitForURL((url) => url.pathname !== '/login', { timeout: STEP_TIMEOUT_MS })
        .catch((error: unknown) => fail(`${email} did not get past "/login".`, error));
    },
    async see(text, timeoutMs = STEP_TIMEOUT_MS) {
      const found = page.getByText(text).first();
      await found
        .waitFor({ state: 'visible', timeout: timeoutMs })
        .catch((error: unknown) => fail(`Did not see ${String(text)}.`, error));
      return found;
    },
    async gone(locator, what, timeoutMs = STEP_TIMEOUT_MS) {
      await locator
        .first()
        .waitFor({ state: 'hidden', timeout: timeoutMs })
        .catch((error: unknown) => fail(`${what} did not go away.`, error));
    },
    async tappable(locator) {
      return locator.first().evaluate((element) => {
        const box = element.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit !== null && element.contains(hit);
      });
    },
    async atPath(path, timeoutMs = STEP_TIMEOUT_MS) {
      const wanted =
        typeof path === 'string' ? (p: string) => p === path : (p: string) => path.test(p);
      await page
        .waitForURL((url) => wanted(url.pathname), { timeout: timeoutMs })
        .catch((error: unknown) => fail(`Did not arrive at ${String(path)}.`, error));
    },
    async eventually(what, probe, timeoutMs = STEP_TIMEOUT_MS) {
      const deadline = Date.now() + timeoutMs;
      let lastError: unknown;
      while (!isOver()) {
        try {
          const value = await probe();
          if (value !== undefined && value !== null && value !== false) return value;
        } catch (error) {
          lastError = error;
        }
        if (Date.now() > deadline) break;
        await sleep(250);
      }
      return fail(`Waited ${Math.round(timeoutMs / 1000)} s for ${what}.`, lastError);
    },
    async shot(step) {
      shots += 1;
      await saveScreenshot(page, `${name}-${String(shots).padStart(2, '0')}-${slug(step)}`);
      await journey.checkAccessibility(step);
    },
    async checkAccessibility(what) {
      // The portal's pages (checkout, billing, applications) are the local stand-ins of another
      // party's site, not screens of the app.
      if (new URL(page.url()).pathname.startsWith('/portal/')) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const bound = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('axe-core did not finish within 30 s.')), 30_000);
      });
      // A screen caught between two states (a page load, a sheet sliding in) is looked at again a
      // moment later; a fault that is still there is the screen's own.
      const check = async () => {
        const first = await axeFindings(page);
        if (first.length === 0) return first;
        await sleep(1000);
        return axeFindings(page);
      };
      const findings = await Promise.race([check(), bound])
        .catch((error: unknown) => fail(`Could not check "${what}" with axe-core.`, error))
        .finally(() => clearTimeout(timer));
      if (findings.length === 0) return;
      const lines = findings.map(
        (f) => `${f.impact} ${f.rule}: ${f.help}\n    ${f.targets.join('\n    ')}`,
      );
      await fail(`axe-core found faults on "${what}" (${page.url()}):\n${lines.join('\n')}`);
    },
    async stored<T>(key: string) {
      const text = await page.evaluate((k) => window.localStorage.getItem(k), key);
      return text === null ? null : (JSON.parse(text) as T);
    },
    async deviceValue<T>(key: string) {
      const [entry] = (await deviceStoreEntries(page, key)).filter(([k]) => k === key);
      return entry ? (JSON.parse(entry[1]) as T) : null;
    },
    async listeningQueue(accountId) {
      const rows = await deviceStoreEntries(page, `${storageKeys.listeningEventRows(accountId)}#`);
      return rows.map(([, text]) => JSON.parse(text) as unknown);
    },
    async pendingLibraryChanges(accountId) {
      const rows = await deviceStoreEntries(page, `${storageKeys.libraryPending(accountId)}#`);
      return rows.map(([, text]) => JSON.parse(text) as { kind: string });
    },
    playbackState: () => journey.deviceValue<SavedPlaybackState>(storageKeys.playbackStateRecord),
    async cachedSubscriptionStatus() {
      const session = await journey.stored<{ listenerSubscriptionStatus?: string }>(
        storageKeys.session,
      );
      return session?.listenerSubscriptionStatus ?? null;
    },
    async audio() {
      return page.evaluate(() => {
        const current = (
          window as unknown as { __korvoCurrentAudio?: () => HTMLMediaElement | undefined }
        ).__korvoCurrentAudio;
        const element = current?.() ?? document.querySelector('audio');
        if (!element) return null;
        return {
          src: element.currentSrc || element.src,
          currentTime: element.currentTime,
          duration: Number.isFinite(element.duration) ? element.duration : 0,
          paused: element.paused,
          ended: element.ended,
          errorCode: element.error ? element.error.code : null,
        };
      });
    },
    async songTitle(index) {
      const row = page.getByRole('button', { name: /^Play / }).nth(index);
      await row
        .waitFor({ timeout: STEP_TIMEOUT_MS })
        .catch((error: unknown) => fail(`The screen listed no song row ${index + 1}.`, error));
      return ((await row.getAttribute('aria-label')) ?? '').replace(/^Play /, '');
    },
    async songTitles() {
      await journey.songTitle(0);
      const labels = await page
        .getByRole('button', { name: /^Play / })
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
      return labels.map((label) => label.replace(/^Play /, ''));
    },
    songButton(title) {
      return page.getByRole('button', { name: `Play ${title}`, exact: true });
    },
    trackRow(title) {
      return journey.songButton(title).locator('xpath=..');
    },
    miniPlayer(title) {
      return page.getByRole('button', { name: `Now playing: ${title}`, exact: true });
    },
    async playFromRow(title) {
      const from = new URL(page.url()).pathname;
      await journey.songButton(title).click();
      await journey.atPath('/now-playing');
      await journey.shot('now-playing');
      await page.goBack();
      await journey.atPath(from);
      await journey
        .miniPlayer(title)
        .waitFor({ timeout: STEP_TIMEOUT_MS })
        .catch((error: unknown) => fail(`The mini player did not show "${title}".`, error));
    },
    async returnToForeground() {
      // A headless window cannot really be hidden; the app reads only these two properties and
      // the event, so setting them for a moment is the same switch as far as it can tell.
      // (Page functions stay plain: the test build would turn async ones into helper calls.)
      const show = (state: string) => {
        if (state === 'visible') {
          Reflect.deleteProperty(document, 'visibilityState');
          Reflect.deleteProperty(document, 'hidden');
        } else {
          Object.defineProperty(document, 'visibilityState', {
            configurable: true,
            get: () => 'hidden',
          });
          Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
        }
        document.dispatchEvent(new Event('visibilitychange'));
      };
      await page.evaluate(show, 'hidden');
      await sleep(200);
      await page.evaluate(show, 'visible');
    },
    requests(filter) {
      return stack.controls.requests(filter);
    },
    fail,
  };

  return journey;
}

export interface JourneyOptions {
  /** A short name for the journey's screenshots. */
  id: string;
  /** The journey's own time bound; Jest's is set a little above it. */
  timeoutMs: number;
}

/**
 * A suite of browser journeys on one stack and one browser. Each journey gets a freshly reset
 * stack and a new browser context (empty device storage), is bounded in time, closes what it
 * opened, and on failure reports what the page showed and keeps a screenshot.
 */
export function describeJourneys(
  title: string,
  define: (
    journey: (name: string, options: JourneyOptions, run: (j: Journey) => Promise<void>) => void,
  ) => void,
  stackOptions: Parameters<typeof startBrowserStack>[0] = {},
): void {
  const availability = browserAvailability();
  if ('skipReason' in availability) {
    describe.skip(`${title} (skipped: ${availability.skipReason})`, () => {
      define((name) => it.skip(name, () => undefined));
    });
    return;
  }

  describe(title, () => {
    let stack: BrowserStack | undefined;
    let browser: Browser | undefined;
    let context: BrowserContext | undefined;

    beforeAll(async () => {
      stack = await startBrowserStack(stackOptions);
      browser = await launchChromium(availability.executablePath);
    }, 60_000);

    afterAll(async () => {
      await browser?.close();
      await stack?.stop();
    });

    afterEach(async () => {
      await context?.close();
      context = undefined;
    });

    define((name, { id, timeoutMs }, run) => {
      it(
        name,
        async () => {
          await stack!.controls.reset();
          context = await browser!.newContext({ viewport: VIEWPORT });
          context.setDefaultTimeout(STEP_TIMEOUT_MS);
          await context.addInitScript(recordAudioElements);
          const page = await context.newPage();
          const watched = watchPage(page);
          let over = false;
          const journey = createJourney(stack!, page, watched, slug(id), () => over);
          let timer: ReturnType<typeof setTimeout> | undefined;
          const bound = new Promise<never>((_, reject) => {
            timer = setTimeout(
              () => reject(new Error(`The journey did not finish within ${timeoutMs / 1000} s.`)),
              timeoutMs,
            );
          });
          try {
            await Promise.race([run(journey), bound]);
          } catch (error) {
            over = true;
            await saveScreenshot(page, `${slug(id)}-failed`).catch(() => undefined);
            const message = error instanceof Error ? error.message : String(error);
            const page_ = message.includes(PAGE_TEXT)
              ? ''
              : `\n${await describePage(page, watched)}`;
            throw new Error(`${message}${page_}\n${recentRequests(stack!)}`, { cause: error });
          } finally {
            over = true;
            clearTimeout(timer);
          }
        },
        timeoutMs + REPORT_MARGIN_MS,
      );
    });
  });
}

/**
 * Entries of the app's device store (IndexedDB on the web) whose key starts with `prefix`. A probe
 * that finds no database yet makes it as the app would, so the app still opens it as its own.
 */
function deviceStoreEntries(page: Page, prefix: string): Promise<[string, string][]> {
  return page.evaluate(
    (start) =>
      new Promise<[string, string][]>((resolve, reject) => {
        const open = indexedDB.open('korvo-device-store', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('entries');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const transaction = db.transaction('entries', 'readonly');
          const range = IDBKeyRange.bound(start, `${start}\uffff`, false, true);
          const keys = transaction.objectStore('entries').getAllKeys(range);
          const values = transaction.objectStore('entries').getAll(range);
          transaction.oncomplete = () => {
            db.close();
            resolve(keys.result.map((key, i) => [String(key), String(values.result[i])]));
          };
          transaction.onabort = () => reject(transaction.error);
        };
      }),
    prefix,
  );
}
