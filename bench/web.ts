// The browser benchmark (`npm run bench:web`): this app's web export against a bare expo-router app made
// from the same installed packages, both served by the local stack and loaded in Chromium; then this app
// at scale. It prints figures and asserts nothing. Settings: BENCH_WEB_RUNS (10), BENCH_WEB_SONGS (10000),
// BENCH_WEB_PLAY_SECONDS (60), BENCH_WEB_ANDROID (1: also compare the Android bytecode), KORVO_BENCH_PORT
// (8926: the address this app's build is made against).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { startTestStack, type TestStack } from '../devstack/harness';
import { seedGeneratedCatalog, seedTracks } from '../devstack/seed';
import { browserAvailability, launchChromium } from '../e2e/browser';
import { E2E_ANON_KEY } from '../e2e/config';

const root = path.resolve(__dirname, '..');
/**
 * An unset variable takes the fallback, while text that is no number, such as "ten", becomes NaN
 * and throws. The settings are read as the module loads, so a bad one stops the bench before any
 * export starts. Zero passes the check, because it is how the Android and scale parts are switched
 * off.
 */
const setting = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number >= 0.`);
  return value;
};
const RUNS = setting('BENCH_WEB_RUNS', 10);
const SONGS = setting('BENCH_WEB_SONGS', 10_000);
const PLAY_SECONDS = setting('BENCH_WEB_PLAY_SECONDS', 60);
const WITH_ANDROID = setting('BENCH_WEB_ANDROID', 1) > 0;
const PORT = setting('KORVO_BENCH_PORT', 8926);
/**
 * The address is fixed before the build, because the export carries it in its bundle. The stack
 * serving the app must therefore listen on this same port.
 */
const APP_URL = `http://127.0.0.1:${PORT}`;
const LISTENER = 'listener.active@korvo.test';
const VIEWPORT = { width: 412, height: 915 };
const SCROLL_MS = 5000;

/**
 * bytes, allBytes, android and paint are ratios of this app to the bare one. frameP95Ms is in
 * milliseconds, signInRatio sets the large catalog against the seed's, and playbackLongTasks is a
 * count. A missed target changes the printed verdict and nothing else.
 */
const TARGETS = {
  bytes: 1.5,
  allBytes: 1.8,
  android: 1.8,
  paint: 1.3,
  frameP95Ms: 16.7,
  signInRatio: 1.5,
  playbackLongTasks: 0,
};
const SEED_SONGS = seedTracks.filter((track) => track.published).length;

const log = (line: string) => console.log(`[bench:web] ${line}`);

/**
 * Runs a command to its end, blocking this process, and returns the elapsed milliseconds. Output
 * is captured rather than shown, so it appears only in the error of a failed command. The caller's
 * env is spread last and so wins over the inherited one.
 */
function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}) {
  const started = Date.now();
  const result = spawnSync(command, args, {
    cwd,
    env: { ...process.env, CI: '1', ...env },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  // The status is null when the command could not start or was ended by a signal, so comparing
  // with 0 catches those cases as well as a plain failure.
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed in ${cwd}:\n${result.stdout}\n${result.stderr}`,
    );
  }
  return Date.now() - started;
}

function exportApp(dir: string, platform: 'web' | 'android', outDir: string, env = {}) {
  const ms = run(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', outDir],
    dir,
    env,
  );
  log(`${path.basename(dir)}: ${platform} export in ${(ms / 1000).toFixed(1)} s`);
}

/** One route, one Text, this checkout's packages; its bundler cache stays in its own folder. */
function writeBareApp(dir: string): void {
  fs.mkdirSync(path.join(dir, 'app'), { recursive: true });
  // Linking the folder instead of installing gives both apps identical package versions, so a
  // difference in the figures comes from the apps themselves.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'bare-app', private: true, main: 'expo-router/entry' }, null, 2),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify(
      {
        expo: {
          name: 'Bare',
          slug: 'bare-app',
          scheme: 'bare',
          android: { package: 'com.example.bare' },
          web: { bundler: 'metro', output: 'single' },
          plugins: ['expo-router'],
        },
      },
      null,
      2,
    ),
  );
  // Metro's cache goes under the bare app's temporary folder, so it starts empty on each bench run
  // and is deleted along with the rest.
  fs.writeFileSync(
    path.join(dir, 'metro.config.js'),
    "const path = require('node:path');\n" +
      "const { getDefaultConfig } = require('expo/metro-config');\n" +
      "const { FileStore } = require('metro-cache');\n" +
      'const config = getDefaultConfig(__dirname);\n' +
      "config.cacheStores = [new FileStore({ root: path.join(__dirname, '.metro-cache') })];\n" +
      'module.exports = config;\n',
  );
  fs.writeFileSync(
    path.join(dir, 'app', 'index.tsx'),
    "import { Text } from 'react-native';\n\n" +
      'export default function Index() {\n  return <Text>Bare app</Text>;\n}\n',
  );
}

/**
 * Searches all subfolders, since an export nests its chunks and assets. A missing folder gives an
 * empty list, which the callers add up to 0.
 */
function files(dir: string, ending: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith(ending))
    .map((name) => path.join(dir, name));
}

/**
 * Each file is compressed on its own and the sizes are added, as separate responses would be.
 * Joining the files first would give a different total.
 */
const gzipSize = (bytes: Buffer) => zlib.gzipSync(bytes, { level: 9 }).length;

/**
 * fcp and interactive are milliseconds on the page's own clock, which starts with the navigation.
 * jsRaw and jsGzip are bytes, and longTasks is a count.
 */
interface LoadFigures {
  jsRaw: number;
  jsGzip: number;
  fcp: number;
  interactive: number;
  longTasks: number;
}

// Page-side instruments, as text so the test transpiler adds nothing to them.
const INSTRUMENTS = `
window.__bench = { longTasks: [], fcp: null, interactive: null, frames: null };
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.__bench.longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__bench.fcp = e.startTime;
}).observe({ type: 'paint', buffered: true });
// Interactive: the first screen's text is in the page, it has painted, and the main thread is free: a task
// posted after the next frame starts within 50 ms (else the probe goes again).
window.__benchWatch = (marker) => {
  const seen = () => document.body && document.body.textContent.includes(marker);
  const probe = () => requestAnimationFrame(() => {
    const posted = performance.now();
    setTimeout(() => {
      const now = performance.now();
      if (window.__bench.fcp === null || now - posted > 50) probe();
      else window.__bench.interactive = now;
    }, 0);
  });
  const check = () => { if (seen()) { observer.disconnect(); probe(); return true; } return false; };
  const observer = new MutationObserver(check);
  const start = () => { if (!check()) observer.observe(document.documentElement, { subtree: true, childList: true, characterData: true }); };
  if (document.documentElement) start(); else document.addEventListener('readystatechange', start, { once: true });
};
`;

/** One cold load: a fresh browser profile, the first screen up and answering. */
async function loadOnce(browser: Browser, url: string, marker: string): Promise<LoadFigures> {
  // A new context has an empty HTTP cache and empty storage, so scripts kept from an earlier load
  // cannot shorten this one.
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  // An init script runs before the page's own scripts, so the observers are in place from the
  // start. JSON.stringify turns the marker into a quoted literal that can stand inside the script
  // text.
  await page.addInitScript(`${INSTRUMENTS}\nwindow.__benchWatch(${JSON.stringify(marker)});`);
  // The promises are collected here and awaited later, so reading bodies does not hold up the
  // load. A body that cannot be read becomes null and is left out of the sums, instead of failing
  // the run.
  const scripts: Promise<Buffer | null>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') {
      scripts.push(response.body().catch(() => null));
    }
  });
  await page.goto(url);
  // Both values start as null and are filled in by the page-side instruments, so the wait ends
  // once both have been measured.
  await page
    .waitForFunction('window.__bench.interactive !== null && window.__bench.fcp !== null', null, {
      timeout: 30_000,
    })
    .catch(async (error: unknown) => {
      // A timeout alone says little, so the error also carries the instruments' state and the
      // first 400 characters of the page. Each read has its own fallback, so a broken page cannot
      // hide the original error, which is kept as the cause.
      const state = await page.evaluate('JSON.stringify(window.__bench)').catch(() => 'none');
      const text = await page.evaluate('document.body && document.body.innerText').catch(() => '');
      throw new Error(`${url} showed no "${marker}": ${state}\n${String(text).slice(0, 400)}`, {
        cause: error,
      });
    });
  // Long-task entries are delivered after the task has ended, so a short pause lets late ones
  // arrive before the figures are read. Scripts answered during the pause are counted too.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const bench = (await page.evaluate('window.__bench')) as {
    fcp: number;
    interactive: number;
    longTasks: { start: number; duration: number }[];
  };
  // The bodies must be in hand before the context closes, because a body can no longer be fetched
  // from a closed page.
  const bodies = (await Promise.all(scripts)).filter((body): body is Buffer => body !== null);
  await context.close();
  return {
    jsRaw: bodies.reduce((sum, body) => sum + body.length, 0),
    jsGzip: bodies.reduce((sum, body) => sum + gzipSize(body), 0),
    fcp: bench.fcp,
    interactive: bench.interactive,
    longTasks: bench.longTasks.filter((task) => task.start < bench.interactive).length,
  };
}

/**
 * Sorts a copy, so the caller's order survives. An even count averages the middle two: 30, 10, 20,
 * 40 sorts to 10, 20, 30, 40 and gives (20 + 30) / 2 = 25.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
/**
 * Takes an actual value, without interpolating. With 54 values and p = 95 the index is floor(51.3)
 * = 51, the third largest. The cap keeps p = 100 inside the array, and an empty list gives 0.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

interface FrameFigures {
  /** p95 of the frames counted in whole display refreshes: a frame on time is one refresh. */
  p95: number;
  /** p95 of the intervals as the page's clock gave them. */
  rawP95: number;
  /**
   * Refreshes missed, not frames that were late: one interval of three refreshes adds 2.
   */
  dropped: number;
  /**
   * The number of intervals measured, late ones included.
   */
  frames: number;
}

/** Frame times while the wheel scrolls whatever lies under the middle of the screen. */
async function scrollFrames(page: Page): Promise<FrameFigures> {
  // Wheel input goes to whatever is under the pointer, so it is first parked at 206, 549, over the
  // list.
  await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height * 0.6);
  // The first animation frame only sets the starting time, so the wait before it is not recorded
  // as a slow frame. The page must already hold window.__bench, which the instruments create. A
  // second call on the same page replaces both the array and the stop function, so the earlier
  // loop has to be stopped by then.
  await page.evaluate(`(() => {
    const frames = [];
    let last = performance.now();
    let going = true;
    const tick = (now) => { frames.push(now - last); last = now; if (going) requestAnimationFrame(tick); };
    requestAnimationFrame((now) => { last = now; requestAnimationFrame(tick); });
    window.__bench.frames = frames;
    window.__benchStopFrames = () => { going = false; };
  })()`);
  const until = Date.now() + SCROLL_MS;
  // With a 40 ms pause after each 140-pixel step, the 5 seconds hold at most about 125 steps, or
  // some 17,500 pixels.
  while (Date.now() < until) {
    await page.mouse.wheel(0, 140);
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
  await page.evaluate('window.__benchStopFrames()');
  const frames = (await page.evaluate('window.__bench.frames')) as number[];
  // Animation frames start on the display's refresh, but the page's clock is coarsened to 0.1 ms:
  // frames on time read 16.5 to 16.8 ms. Each interval is counted in whole refreshes, so p95 is one
  // refresh exactly when at most one frame in twenty misses its refresh.
  const budget = 1000 / 60;
  // An interval of 16.6 ms counts as 1 refresh and one of 33.4 ms as 2, which is one dropped. The
  // floor of 1 matters for very short intervals: 5 ms would round to 0 and then take one away from
  // the dropped total.
  const refreshes = frames.map((frame) => Math.max(1, Math.round(frame / budget)));
  return {
    p95: percentile(refreshes, 95) * budget,
    rawP95: percentile(frames, 95),
    dropped: refreshes.reduce((sum, count) => sum + count - 1, 0),
    frames: frames.length,
  };
}

/** Signs in from the login screen; the time runs to the first song row on home. */
async function signInToFirstRow(browser: Browser, stack: TestStack) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  // The instruments go in without the marker watch, so interactive stays null here. They are still
  // needed, because scrolling, typing and playback later keep their readings in window.__bench on
  // this page.
  await page.addInitScript(INSTRUMENTS);
  await page.goto(`${APP_URL}/login`);
  await page.getByLabel('Email', { exact: true }).fill(LISTENER);
  await page.getByLabel('Password', { exact: true }).fill(stack.password);
  // The clock starts before the click, so the figure covers the sign-in request, the catalog and
  // the drawing of the home screen, but not loading the login page or filling in the form.
  const signedIn = Date.now();
  await page.getByRole('button', { name: /^log in$/i }).click();
  await page
    .getByTestId('home-screen')
    .getByRole('button', { name: /^Play / })
    .first()
    .waitFor({ state: 'visible', timeout: 120_000 });
  // The context is handed back open so that the caller can go on using the page. Closing it is the
  // caller's job.
  return { context, page, ms: Date.now() - signedIn };
}

/** Resolves once the page has changed nothing for `quietMs` (or after `capMs` at most). */
async function settled(page: Page, quietMs: number, capMs = 10_000): Promise<void> {
  // Each change restarts the quiet timer, but never past the cap. With quietMs 500 and capMs
  // 10,000, a change at 9,800 ms sets a timer of min(500, 200) = 200 ms, so a page that never
  // rests still resolves at about 10 seconds. The evaluate call waits for the returned promise.
  await page.evaluate(`new Promise((resolve) => {
    const started = performance.now();
    const observer = new MutationObserver(() => {
      clearTimeout(timer);
      timer = setTimeout(done, Math.max(0, Math.min(${quietMs}, ${capMs} - (performance.now() - started))));
    });
    const done = () => {
      observer.disconnect();
      resolve();
    };
    let timer = setTimeout(done, ${quietMs});
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  })`);
}

/**
 * Each keystroke in the search field to the frame after the results change, typed at a reading
 * pace. Typing starts once the screen has drawn all it draws on opening, so that the list's own
 * filling is not taken for the first keystroke's results.
 */
async function keystrokes(page: Page, text: string): Promise<number[]> {
  await settled(page, 500);
  // The listener sits on the document in the capture phase, so the time is taken before handlers
  // further down react. A new keystroke disconnects the previous observer, otherwise a key that
  // changed nothing would be timed up to the next key's results. Each observer stops at its first
  // change, giving at most one figure per key. Attributes are not watched, so a changed attribute
  // on the field is not taken for results.
  await page.evaluate(`(() => {
    window.__bench.keys = [];
    let pending = null;
    document.addEventListener('input', () => {
      pending?.disconnect();
      const typed = performance.now();
      const observer = new MutationObserver(() => {
        observer.disconnect();
        requestAnimationFrame(() => window.__bench.keys.push(performance.now() - typed));
      });
      pending = observer;
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    }, true);
  })()`);
  await page.getByLabel('Search KORVO').click();
  // Typed, then taken back key by key: most steps change the results (a step that changes nothing
  // renders nothing and is not counted).
  for (let round = 0; round < 3; round += 1) {
    // The 250 ms pause gives each key time to show its results before the next one cancels its
    // observer. A result slower than that is not recorded.
    for (const key of text) {
      await page.keyboard.type(key);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    for (let i = 0; i < text.length; i += 1) {
      await page.keyboard.press('Backspace');
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  // For the nine characters of "Song 4321" a round is 18 key presses, so three rounds give at most
  // 54 figures.
  return (await page.evaluate('window.__bench.keys')) as number[];
}

/**
 * Asks the stack for the catalog once, as the listener, and times it. The hosted service answers
 * from a prepared catalog; the stack builds its answer on the first read after a change and keeps
 * it, so the sign-ins are timed against a prepared answer and the build is shown on its own.
 */
async function prepareCatalogAnswer(stack: TestStack): Promise<number> {
  // This signs in over plain HTTP, without a browser, because only a bearer token is needed for
  // the catalog request.
  const signIn = await fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: LISTENER, password: stack.password }),
  });
  const { access_token: token } = (await signIn.json()) as { access_token?: string };
  if (!token) throw new Error(`The bench could not sign in as ${LISTENER}.`);
  // The clock starts after the sign-in, so the figure holds the catalog request alone.
  const started = Date.now();
  const answer = await fetch(`${stack.portalUrl}/api/mobile/catalog/authorized`, {
    headers: { accept: 'application/json', authorization: `Bearer ${token}` },
  });
  // The body is read to its end before the time is taken, so sending the answer counts as well as
  // building it.
  await answer.arrayBuffer();
  if (!answer.ok) throw new Error(`The stack answered the catalog with ${answer.status}.`);
  return Date.now() - started;
}

/** Sign-ins are timed this many times each, in fresh profiles; the median is shown. */
const SIGN_INS = 3;

/** The median of several sign-ins; the last one's page stays open. */
async function timedSignIns(browser: Browser, stack: TestStack) {
  const times: number[] = [];
  let last: Awaited<ReturnType<typeof signInToFirstRow>> | null = null;
  for (let i = 0; i < SIGN_INS; i += 1) {
    // The previous profile is closed before the next sign-in, so just one signed-in page is open
    // at a time and none competes with the one being timed.
    await last?.context.close();
    last = await signInToFirstRow(browser, stack);
    times.push(last.ms);
  }
  // The spread carries the last run's own ms, so the median has to come after it to replace it.
  // The assertion holds because SIGN_INS is above zero and the loop has therefore set last.
  return { ...last!, ms: median(times) };
}

/**
 * The order matters, since both catalogs live in one stack: the seed's sign-ins must be timed
 * before the generated songs are added. Each group of sign-ins follows its own
 * prepareCatalogAnswer call, so none of them pays for building the answer.
 */
async function atScale(browser: Browser, stack: TestStack) {
  await prepareCatalogAnswer(stack);
  const small = await timedSignIns(browser, stack);
  await small.context.close();
  await seedGeneratedCatalog((sql, params) => stack.query(sql, params), SONGS);
  // Seeding changed the catalog, so this request makes the stack build its answer again, and that
  // build is the time reported.
  const stackBuildMs = await prepareCatalogAnswer(stack);
  // The page left open by the last sign-in is used for all the steps below, down to playback.
  const { context, page, ms: homeMs } = await timedSignIns(browser, stack);
  // Scrolling starts once the first song row is there.
  const home = await scrollFrames(page);

  await page.getByRole('tab', { name: 'Search' }).click();
  const keys = await keystrokes(page, 'Song 4321');
  // The typing rounds end with the field empty, so a broad query is filled in to get a list long
  // enough to scroll.
  await page.getByLabel('Search KORVO').fill('Generated Song');
  const firstSong = page.getByRole('button', { name: /^Play Generated Song/ }).first();
  await firstSong.waitFor({ state: 'visible', timeout: 60_000 });
  // The pause lets the rest of the results draw, so that their first rendering does not count as
  // slow scrolling.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const search = await scrollFrames(page);

  // Scrolls up much further than the scroll test can have gone down, to bring the first result
  // back into view before it is clicked.
  await page.mouse.wheel(0, -1_000_000);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await firstSong.click();
  // Playing opens the full player; back on the results, the mini player shows the song sounding.
  await page.waitForURL((url) => url.pathname !== '/search', { timeout: 30_000 });
  await page.goBack();
  await page
    .getByTestId('mini-player')
    .getByRole('button', { name: 'Pause' })
    .waitFor({ state: 'visible', timeout: 30_000 });
  // Read from the page's clock, because the long tasks carry start times on that clock. The time
  // in this process could not be compared with them.
  const playStart = (await page.evaluate('performance.now()')) as number;
  await new Promise((resolve) => setTimeout(resolve, PLAY_SECONDS * 1000));
  const tasks = (await page.evaluate('window.__bench.longTasks')) as {
    start: number;
    duration: number;
  }[];
  // The list has been filling since the page was opened, so tasks from signing in, scrolling and
  // typing are left out by their start time.
  const during = tasks.filter((task) => task.start >= playStart);
  await context.close();
  return {
    smallHomeMs: small.ms,
    homeMs,
    stackBuildMs,
    keys,
    home,
    search,
    playbackLongTasks: during.length,
    playbackLongestMs: during.reduce((longest, task) => Math.max(longest, task.duration), 0),
  };
}

/**
 * The figure stays in bytes, with separators for thousands: 1234567 is shown as 1,234,567.
 */
const kb = (bytes: number) => bytes.toLocaleString('en-US');
/**
 * Dividing by zero is turned into NaN, which compare shows as a dash. This can happen when the
 * bare app exports no file of the counted kind.
 */
const ratio = (a: number, b: number) => (b > 0 ? a / b : NaN);
// Compared as shown (a frame at 60 Hz is 16.67 ms, shown as its target 16.7).
const verdict = (value: number, target: number) =>
  Math.round(value * 100) / 100 <= target ? 'met' : 'NOT met';

async function main(): Promise<void> {
  // Checked first, because the exports take long and would be wasted without a browser to load
  // them.
  const availability = browserAvailability();
  if ('skipReason' in availability) throw new Error(availability.skipReason);
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-bench-web-'));
  const appOut = path.join(temp, 'app-web');
  const bareDir = path.join(temp, 'bare');
  const bareOut = path.join(bareDir, 'dist');
  // Each stack is added as soon as it has started, so the cleanup stops those that are running
  // even when a later step fails.
  const stacks: TestStack[] = [];
  let browser: Browser | null = null;
  try {
    // Expo writes EXPO_PUBLIC_ variables into the bundle at export time, so they must already
    // match the port and key that the app's stack is started with below.
    const env = {
      EXPO_PUBLIC_SUPABASE_URL: APP_URL,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: E2E_ANON_KEY,
      EXPO_PUBLIC_KORVO_PORTAL_URL: `${APP_URL}/portal`,
      EXPO_PUBLIC_SENTRY_DSN: '',
    };
    exportApp(root, 'web', appOut, env);
    writeBareApp(bareDir);
    exportApp(bareDir, 'web', bareOut);

    // Counts every script in the export, including chunks the first screen never asks for. The
    // load runs measure the smaller set that is really fetched.
    const shipped = (dir: string) => {
      const bodies = files(dir, '.js').map((file) => fs.readFileSync(file));
      return {
        raw: bodies.reduce((sum, body) => sum + body.length, 0),
        gzip: bodies.reduce((sum, body) => sum + gzipSize(body), 0),
        fonts: files(dir, '.ttf').length,
      };
    };
    const appShipped = shipped(appOut);
    const bareShipped = shipped(bareOut);

    // Stays null when the Android comparison is switched off, and its row is then left out of the
    // table.
    let android: { app: number; bare: number } | null = null;
    if (WITH_ANDROID) {
      const appAndroid = path.join(temp, 'app-android');
      exportApp(root, 'android', appAndroid, env);
      exportApp(bareDir, 'android', path.join(bareDir, 'dist-android'));
      const size = (dir: string) =>
        files(dir, '.hbc').reduce((sum, file) => sum + fs.statSync(file).size, 0);
      android = { app: size(appAndroid), bare: size(path.join(bareDir, 'dist-android')) };
    }

    const appStack = await startTestStack({ port: PORT, anonKey: E2E_ANON_KEY, webRoot: appOut });
    stacks.push(appStack);
    // No port is given here, since nothing in the bare app's build depends on one. Its address is
    // read from the started stack.
    const bareStack = await startTestStack({ webRoot: bareOut });
    stacks.push(bareStack);
    browser = await launchChromium(availability.executablePath);

    const appRuns: LoadFigures[] = [];
    const bareRuns: LoadFigures[] = [];
    // One warm-up each, then turn about, so both meet the same machine load.
    await loadOnce(browser, `${appStack.url}/`, 'Every artist deserves a fairer deal.');
    // The results of the warm-up loads are thrown away. With 10 runs, each app is therefore loaded
    // 11 times and measured 10 times.
    await loadOnce(browser, `${bareStack.url}/`, 'Bare app');
    for (let i = 0; i < RUNS; i += 1) {
      appRuns.push(
        await loadOnce(browser, `${appStack.url}/`, 'Every artist deserves a fairer deal.'),
      );
      bareRuns.push(await loadOnce(browser, `${bareStack.url}/`, 'Bare app'));
    }
    // Each figure gets its own median, so two rows of the table may come from different runs.
    const med = (runs: LoadFigures[], key: keyof LoadFigures) => median(runs.map((r) => r[key]));

    log(`loading this app at scale: ${SONGS} generated songs, ${PLAY_SECONDS} s of playback`);
    // This comes after the load runs because it adds songs to the stack they use. With 0 songs it
    // is skipped and its rows are left out.
    const scale = SONGS > 0 ? await atScale(browser, appStack) : null;

    const rows: string[][] = [];
    // Adds one row setting this app against the bare one. A null target makes the row information
    // only, with no verdict.
    const compare = (
      measure: string,
      app: number,
      bare: number,
      target: number | null,
      show: (n: number) => string,
    ) => {
      const r = ratio(app, bare);
      const shown = Number.isFinite(r) ? `${r.toFixed(2)}×` : '–';
      rows.push([
        measure,
        show(app),
        show(bare),
        shown,
        target === null ? '' : `≤ ${target.toFixed(1)}×`,
        target === null ? '' : verdict(r, target),
      ]);
    };
    const ms = (n: number) => `${Math.round(n)} ms`;
    compare(
      'Web JS loaded at start, raw (B)',
      med(appRuns, 'jsRaw'),
      med(bareRuns, 'jsRaw'),
      TARGETS.bytes,
      kb,
    );
    compare(
      'Web JS loaded at start, gzip (B)',
      med(appRuns, 'jsGzip'),
      med(bareRuns, 'jsGzip'),
      TARGETS.bytes,
      kb,
    );
    compare(
      'Web JS shipped (all chunks), raw (B)',
      appShipped.raw,
      bareShipped.raw,
      TARGETS.allBytes,
      kb,
    );
    compare('Web JS shipped (all chunks), gzip (B)', appShipped.gzip, bareShipped.gzip, null, kb);
    compare('Icon fonts exported', appShipped.fonts, bareShipped.fonts, null, String);
    if (android)
      compare('Android Hermes bytecode (B)', android.app, android.bare, TARGETS.android, kb);
    compare(
      `First contentful paint (median of ${RUNS})`,
      med(appRuns, 'fcp'),
      med(bareRuns, 'fcp'),
      TARGETS.paint,
      ms,
    );
    compare(
      `First screen interactive (median of ${RUNS})`,
      med(appRuns, 'interactive'),
      med(bareRuns, 'interactive'),
      TARGETS.paint,
      ms,
    );
    // With an even number of runs the median can fall between two counts, such as 1.5. The maximum
    // is shown beside it because a median hides a single bad run.
    rows.push([
      'Long tasks before interactive (median; max)',
      `${med(appRuns, 'longTasks')}; ${Math.max(...appRuns.map((r) => r.longTasks))}`,
      `${med(bareRuns, 'longTasks')}; ${Math.max(...bareRuns.map((r) => r.longTasks))}`,
      '',
      '',
      '',
    ]);
    if (scale) {
      // The verdict uses the p95 in whole refreshes, not the raw one in brackets. One refresh,
      // 16.67 ms, meets the target, and two, 33.33 ms, do not.
      const frameRow = (name: string, f: FrameFigures) =>
        rows.push([
          `${name}: p95 frame (as read); dropped in ${SCROLL_MS / 1000} s`,
          `${f.p95.toFixed(1)} ms (${f.rawP95.toFixed(1)}); ${f.dropped} of ${f.frames}`,
          '',
          '',
          `≤ ${TARGETS.frameP95Ms} ms`,
          verdict(f.p95, TARGETS.frameP95Ms),
        ]);
      // Both figures are from this app. The column headed "Bare app" holds the sign-in with the
      // seed's catalog here.
      rows.push([
        `Sign-in to the first song row (median of ${SIGN_INS}), ${SONGS} songs vs the seed's ${SEED_SONGS}`,
        ms(scale.homeMs),
        ms(scale.smallHomeMs),
        `${ratio(scale.homeMs, scale.smallHomeMs).toFixed(2)}×`,
        `≤ ${TARGETS.signInRatio.toFixed(1)}×`,
        verdict(ratio(scale.homeMs, scale.smallHomeMs), TARGETS.signInRatio),
      ]);
      rows.push([
        `The stack building its catalog answer, ${SONGS} songs (before the sign-in)`,
        ms(scale.stackBuildMs),
        '',
        '',
        '',
        '',
      ]);
      // These times are taken as read, without the rounding to whole refreshes that the scrolling
      // rows get.
      rows.push([
        `Search keystroke to results, ${SONGS} songs: p95; median (${scale.keys.length} keys)`,
        `${percentile(scale.keys, 95).toFixed(1)} ms; ${median(scale.keys).toFixed(1)} ms`,
        '',
        '',
        `≤ ${TARGETS.frameP95Ms} ms`,
        verdict(percentile(scale.keys, 95), TARGETS.frameP95Ms),
      ]);
      frameRow(`Scrolling home, ${SONGS} songs`, scale.home);
      frameRow(`Scrolling search "Songs", ${SONGS} songs`, scale.search);
      // The target is zero, so a single long task during playback is enough for "NOT met".
      rows.push([
        `Long tasks in ${PLAY_SECONDS} s of playback (longest)`,
        `${scale.playbackLongTasks} (${Math.round(scale.playbackLongestMs)} ms)`,
        '',
        '',
        String(TARGETS.playbackLongTasks),
        verdict(scale.playbackLongTasks, TARGETS.playbackLongTasks),
      ]);
    }
    // Every row needs exactly these six cells, because the width calculation reads the length of
    // each one and would throw on a missing cell.
    const header = ['Measure', 'This app', 'Bare app', 'Ratio', 'Target', ''];
    const widths = header.map((_, c) => Math.max(...[header, ...rows].map((row) => row[c].length)));
    const line = (row: string[]) =>
      `| ${row.map((cell, c) => cell.padEnd(widths[c])).join(' | ')} |`;
    console.log(
      [
        '',
        line(header),
        `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
        ...rows.map(line),
        '',
      ].join('\n'),
    );
  } finally {
    // The browser goes first, so no page is still talking to a stack that is stopping. The folder
    // goes last, because the stacks serve the exports out of it.
    await browser?.close();
    for (const stack of stacks) await stack.stop();
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

// Only a thrown error makes the exit code 1. Setting exitCode, rather than exiting at once, lets
// pending output be written.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
