/*
 * Plays the stack's signed audio links in a real browser with only the web player on the page,
 * without the rest of the app. The player is bundled into a temporary folder that the local stack
 * serves, together with a small script that records the player's events. The tests send operations
 * to that page and then poll the recorded events until the expected one turns up. Stack, browser
 * and songs are shared by all tests, while each test gets a page of its own and so an empty log.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';

import { buildSync } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

import { startTestStack, type TestStack } from '../devstack/harness';
import type { Track } from '../src/catalog/types';
import { signInAs } from '../test/stack';
import { browserAvailability, describePage, launchChromium, watchPage } from './browser';

const availability = browserAvailability();
/**
 * Without a usable browser the whole suite is skipped, hooks included, and the reason is printed.
 */
const run = 'executablePath' in availability ? describe : describe.skip;
if ('skipReason' in availability) console.log(`[e2e] web player: ${availability.skipReason}`);

const LISTENER = 'listener.active@korvo.test';

/**
 * A page of the stack's own origin holding nothing but the web player, bundled from its source the
 * way the app's build takes it, so the test plays the stack's signed links as the app would.
 */
function writePlayerPage(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-web-player-'));
  // The entry is given as text and hangs createWebPlayer on window, because a plain script tag
  // cannot import from the bundle. resolveDir makes its relative import start at the project root.
  buildSync({
    stdin: {
      contents:
        "import { createWebPlayer } from './src/platform/player/player.web';\n" +
        '(window as unknown as { createWebPlayer: typeof createWebPlayer }).createWebPlayer = createWebPlayer;\n',
      resolveDir: path.resolve(__dirname, '..'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'es2020',
    outfile: path.join(dir, 'player.js'),
    logLevel: 'silent',
  });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>Web player</title><link rel="icon" href="data:,">' +
      '<script src="/player.js"></script><script src="/harness.js"></script></head><body></body></html>',
  );
  // HARNESS is declared further down, which works because this function first runs in beforeAll,
  // after the module has been evaluated.
  fs.writeFileSync(path.join(dir, 'harness.js'), HARNESS);
  return dir;
}

/**
 * One player event as the page recorded it. The event passed through JSON, so only plain data is
 * left, and null stands for an event that came without a value.
 */
interface Logged {
  type: string;
  /**
   * Milliseconds on the page's own performance clock. They can be compared with other entries of
   * the same page, but not with Date.now() in the test.
   */
  at: number;
  event: Record<string, unknown> | null;
}

// Page-side helpers as plain script text: functions handed to page.evaluate would arrive without
// the helpers the test transpiler adds to them.
const HARNESS = `
window.harness = {
  logged: [],
  async open() {
    const player = window.createWebPlayer();
    window.player = player;
    for (const type of ${JSON.stringify([
      'playback-state',
      'playback-error',
      'playback-active-track-changed',
      'playback-progress-updated',
      'playback-queue-ended',
    ])}) {
      player.addEventListener(type, (event) =>
        window.harness.logged.push({
          type,
          at: performance.now(),
          event: event === undefined ? null : JSON.parse(JSON.stringify(event)),
        }),
      );
    }
    await player.setupPlayer({});
    await player.updateOptions({
      alwaysPauseOnInterruption: false,
      continuePlaybackWhenTaskRemoved: true,
      capabilities: [],
      compactCapabilities: [],
      notificationCapabilities: [],
      progressUpdateEventIntervalSeconds: 1,
    });
  },
  async call(name, args) {
    await window.player[name](...args);
    return null;
  },
};
`;

/**
 * The evaluation waits for the promise of open(), so the listeners are attached and the player is
 * set up once this resolves. The listeners go on before setup, so events raised during setup are
 * logged too.
 */
const openPlayer = (page: Page) => page.evaluate('window.harness.open()');

/**
 * Returns a copy of the whole log since the page was opened. The log only grows, so a length taken
 * earlier marks where later events begin.
 */
const logged = (page: Page) => page.evaluate('window.harness.logged') as Promise<Logged[]>;

/** Calls a player operation in the page. */
const call = (page: Page, operation: string, ...args: unknown[]) =>
  page.evaluate(`window.harness.call(${JSON.stringify(operation)}, ${JSON.stringify(args)})`);

/**
 * Asks the probe about every 100 ms until it gives something other than null. A plain false would
 * count as found, which is why the callers turn a failed condition into null. The deadline is
 * checked after the probe, so the probe runs at least once.
 */
async function waitFor<T>(what: string, probe: () => Promise<T | null>, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await probe();
    if (found !== null) return found;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const entry = (track: Track) => ({
  id: track.id,
  url: track.audioUrl,
  title: track.title,
  duration: track.durationSeconds,
});

run('the web player on the local stack', () => {
  let stack: TestStack;
  let browser: Browser;
  let page: Page;
  let watched: ReturnType<typeof watchPage>;
  let songs: Track[];
  let webRoot: string;

  // The order matters: the player page must be written before the stack is told to serve its
  // folder, and the stack must be running before the sign-in. The access token from that sign-in
  // is then used to fetch the catalog, whose tracks carry the signed audio links.
  beforeAll(async () => {
    webRoot = writePlayerPage();
    stack = await startTestStack({ webRoot });
    // The cast holds because these hooks run only when an executable path was found.
    browser = await launchChromium((availability as { executablePath: string }).executablePath);
    const client = await signInAs(LISTENER, undefined, stack);
    const { data } = await client.auth.getSession();
    const answer = await fetch(`${stack.portalUrl}/api/mobile/catalog/authorized`, {
      headers: {
        Accept: 'application/json',
        Authorization: `Bearer ${data.session?.access_token}`,
      },
    });
    expect(answer.status).toBe(200);
    const catalog = (await answer.json()) as { tracks: Track[] };
    // The shortest songs that really have audio, so the test can play them to their end.
    songs = catalog.tracks
      .filter((track) => track.audioUrl)
      .sort((a, b) => a.durationSeconds - b.durationSeconds)
      .slice(0, 2);
    // The queue tests need a first song to move on from and a second one to end with.
    expect(songs).toHaveLength(2);
  }, 60_000);

  // Setup may have failed halfway, so each resource is released only if it was created.
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
    if (webRoot) fs.rmSync(webRoot, { recursive: true, force: true });
  });

  beforeEach(async () => {
    page = await browser.newPage();
    watched = watchPage(page);
    await page.goto(`${stack.url}/web-player`);
    await openPlayer(page);
  });

  afterEach(async () => {
    await page.close();
  });

  // Adds what the browser page showed to the original message, since a bare timeout says little
  // about the player. It always throws, so a test that calls it cannot pass.
  const failWith = async (error: unknown): Promise<never> => {
    throw new Error(`${(error as Error).message}\n${await describePage(page, watched)}`);
  };

  it('fetches no audio of a queued song until it is played', async () => {
    try {
      // The browser's own network events tell how many bytes arrived, which the player's events do
      // not show. Counting starts before the song is queued, so a preload would be noticed.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      const audioRequests = new Set<string>();
      let received = 0;
      // Data events carry only a request id, so the ids of media requests are remembered here and
      // matched when data arrives.
      cdp.on('Network.requestWillBeSent', (event) => {
        if (event.request.url.includes('/media/')) audioRequests.add(event.requestId);
      });
      cdp.on('Network.dataReceived', (event) => {
        if (audioRequests.has(event.requestId)) received += event.dataLength;
      });
      const song = songs[0];
      await call(page, 'add', [entry(song)]);
      const ready = await waitFor(
        'the queued song to be ready',
        async () =>
          (await logged(page)).find(
            (e) => e.type === 'playback-state' && e.event?.state === 'ready',
          ) ?? null,
        10_000,
      );
      expect(ready).toBeTruthy();
      // The ready state alone does not prove that nothing is being loaded, so a preload gets
      // another 1.5 seconds to show itself.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // This request is made by the test process and not by the page, so it does not add to the
      // bytes counted above.
      const size = Number(
        (await fetch(song.audioUrl!, { method: 'HEAD' })).headers.get('content-length'),
      );
      expect(size).toBeGreaterThan(1_000_000);
      expect(received).toBe(0);
      await call(page, 'play');
      await waitFor(
        'the song to play',
        async () =>
          (await logged(page)).some((e) => e.type === 'playback-progress-updated') ? true : null,
        10_000,
      );
      // Shows that the counter does see audio, without which the zero above would mean nothing.
      // For a file of 1,200,000 bytes, more than 300,000 must have arrived by the first progress
      // event.
      expect(received).toBeGreaterThan(size / 4);
      expect(watched.errors).toEqual([]);
    } catch (error) {
      await failWith(error);
    }
  });

  it('plays a signed link with progress every second, moves on at the song end and ends the queue', async () => {
    try {
      await call(page, 'add', songs.map(entry));
      await call(page, 'play');
      await waitFor(
        'four progress events',
        async () => {
          const progress = (await logged(page)).filter(
            (e) => e.type === 'playback-progress-updated',
          );
          return progress.length >= 4 ? progress : null;
        },
        15_000,
      );
      const events = await logged(page);
      const progress = events.filter((e) => e.type === 'playback-progress-updated');
      // slice(1) shifts the index by one, so each event is paired with the one before it: times of
      // 1000, 2010 and 3005 give gaps of 1010 and 995.
      const gaps = progress.slice(1).map((e, i) => e.at - progress[i].at);
      for (const gap of gaps) {
        // The harness asks for progress every second. The range of 800 to 1300 ms leaves room for
        // timer drift but fails on a skipped or doubled event.
        expect(gap).toBeGreaterThan(800);
        expect(gap).toBeLessThan(1300);
      }
      const positions = progress.map((e) => Number(e.event?.position));
      // Four events about a second apart span roughly three seconds of song, so more than two
      // shows that the position really moves.
      expect(positions[positions.length - 1] - positions[0]).toBeGreaterThan(2);
      expect(progress.every((e) => e.event?.track === 0)).toBe(true);
      // With zero digits the two durations may differ by less than half a second, since the media
      // file and the catalog need not agree exactly.
      expect(Number(progress[0].event?.duration)).toBeCloseTo(songs[0].durationSeconds, 0);
      const states = events.filter((e) => e.type === 'playback-state').map((e) => e.event?.state);
      expect(states).toContain('loading');
      expect(states[states.length - 1]).toBe('playing');

      // Near the end of the first song: the player moves to the second by itself.
      await call(page, 'seekTo', songs[0].durationSeconds - 1.5);
      await waitFor(
        'the second song',
        async () =>
          (await logged(page)).some(
            (e) => e.type === 'playback-active-track-changed' && e.event?.index === 1,
          )
            ? true
            : null,
        10_000,
      );
      // The track change alone does not prove that the second song is playing. Waiting for its
      // progress also makes sure that the next seek applies to that song and not to the first.
      await waitFor(
        'progress of the second song',
        async () =>
          (await logged(page)).some(
            (e) => e.type === 'playback-progress-updated' && e.event?.track === 1,
          )
            ? true
            : null,
        10_000,
      );
      // Only about 1.5 seconds are left to play, so the end comes well within the ten-second
      // limit.
      await call(page, 'seekTo', songs[1].durationSeconds - 1.5);
      const ended = await waitFor(
        'the end of the queue',
        async () => (await logged(page)).find((e) => e.type === 'playback-queue-ended') ?? null,
        10_000,
      );
      expect(ended.event?.track).toBe(1);
      const after = await logged(page);
      const lastState = after.filter((e) => e.type === 'playback-state').pop();
      expect(lastState?.event?.state).toBe('ended');
      expect(watched.errors).toEqual([]);
    } catch (error) {
      await failWith(error);
    }
  });

  it('pauses, plays on, and takes a rebuilt queue up where the song was, as a new signed link does', async () => {
    try {
      await call(page, 'add', [entry(songs[0])]);
      await call(page, 'play');
      await waitFor(
        'two seconds played',
        async () =>
          (await logged(page)).some(
            (e) => e.type === 'playback-progress-updated' && Number(e.event?.position) >= 2,
          )
            ? true
            : null,
        10_000,
      );
      await call(page, 'pause');
      const paused = await waitFor(
        'the paused state',
        async () =>
          (await logged(page)).find(
            (e) => e.type === 'playback-state' && e.event?.state === 'paused',
          ) ?? null,
        5_000,
      );
      // The position is read from the player itself, as the last progress event may be up to a
      // second older than the pause.
      const pausedAt = Number(
        ((await page.evaluate('window.player.getProgress()')) as { position: number }).position,
      );
      // No progress while paused.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // Events logged up to the pause are expected, so only those with a later time than the
      // paused state count against it.
      expect(
        (await logged(page)).filter(
          (e) => e.type === 'playback-progress-updated' && e.at > paused.at,
        ),
      ).toEqual([]);

      // What the provider does when the links change: empty, refill, skip, seek back, play.
      await call(page, 'reset');
      await call(page, 'add', songs.map(entry));
      await call(page, 'skip', 0);
      await call(page, 'seekTo', pausedAt);
      // Marks the log just before playing again. The progress and the paused state from the first
      // part would otherwise satisfy or spoil the checks below.
      const resumedFrom = (await logged(page)).length;
      await call(page, 'play');
      const resumed = await waitFor(
        'progress after the rebuild',
        async () =>
          (await logged(page))
            .slice(resumedFrom)
            .find((e) => e.type === 'playback-progress-updated') ?? null,
        10_000,
      );
      // The song must go on from the pause and not from the start: paused at 2.4, the first new
      // progress has to lie from 2.4 up to, but not including, 4.9.
      expect(Number(resumed.event?.position)).toBeGreaterThanOrEqual(pausedAt);
      expect(Number(resumed.event?.position)).toBeLessThan(pausedAt + 2.5);
      const states = (await logged(page))
        .slice(resumedFrom)
        .filter((e) => e.type === 'playback-state')
        .map((e) => e.event?.state);
      expect(states).not.toContain('paused');
      expect(states[states.length - 1]).toBe('playing');
      expect(watched.errors).toEqual([]);
    } catch (error) {
      await failWith(error);
    }
  });

  it('reports an expired link as a playback error', async () => {
    try {
      // The catalog's links were signed before the media clock moved past their expiry.
      stack.advanceMediaClock(3 * 3_600_000);
      // The clock was moved three hours ahead for the shared stack and is not moved back, so tests
      // that need working links have to run before this one.
      await call(page, 'add', [entry(songs[0])]);
      await call(page, 'play');
      const failed = await waitFor(
        'the playback error',
        async () => (await logged(page)).find((e) => e.type === 'playback-error') ?? null,
        10_000,
      );
      expect(String(failed.event?.code)).toMatch(/^web_media_error/);
      expect(String(failed.event?.message).length).toBeGreaterThan(0);
      const states = (await logged(page))
        .filter((e) => e.type === 'playback-state')
        .map((e) => e.event?.state);
      expect(states[states.length - 1]).toBe('error');
      // An expired link must not play even briefly, so the log may hold no progress at all.
      expect((await logged(page)).some((e) => e.type === 'playback-progress-updated')).toBe(false);
    } catch (error) {
      await failWith(error);
    }
  });
});
