import type { Browser, Locator, Page } from 'playwright-core';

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

const LISTENER = 'listener.active@korvo.test';
// A genre tag of one seeded artist that is also in the title of one of the artist's songs.
const GENRE = 'highlife';
const GENRE_ARTIST = 'Kofi Mensah';
const GENRE_SONG = 'Highlife Radio';
// The height the catalog lists assume for a song row, its gap included (`catalogRowLength`).
const SONG_ROW_LENGTH = 68;
const SONG_ROW_GAP = 4;

run('home and search on the local stack', () => {
  let stack: BrowserStack;
  let browser: Browser;
  let page: Page;
  let watched: ReturnType<typeof watchPage>;
  let pageErrors: string[] = [];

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
    page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    watched = watchPage(page);
    pageErrors = [];
    // The web build has no favicon; the browser's request for one is no fault of the app.
    page.on('console', (message) => {
      if (message.type() === 'error' && !/favicon/.test(message.location().url)) {
        pageErrors.push(`${message.text()} (${message.location().url})`);
      }
    });
    page.on('pageerror', (error) => pageErrors.push(error.message));
  });

  afterEach(async () => {
    await page.close();
  });

  async function explain(what: string, error: unknown): Promise<never> {
    throw new Error(`${what}\n${await describePage(page, watched)}`, { cause: error });
  }

  async function see(locator: Locator, what: string, timeout = 20_000) {
    await locator
      .first()
      .waitFor({ timeout })
      .catch((error: unknown) => explain(`Did not see ${what}.`, error));
  }

  async function eventually<T>(what: string, read: () => Promise<T>, ok: (value: T) => boolean) {
    const deadline = Date.now() + 20_000;
    let last: T = await read();
    while (!ok(last)) {
      if (Date.now() > deadline) await explain(`${what} (last: ${JSON.stringify(last)})`, null);
      await page.waitForTimeout(250);
      last = await read();
    }
    return last;
  }

  async function signIn() {
    await page.goto(`${stack.url}/login`);
    await page.getByLabel(/email/i).first().fill(LISTENER);
    await page
      .getByLabel(/password/i)
      .first()
      .fill(stack.password);
    await page
      .getByRole('button', { name: /log in/i })
      .first()
      .click();
    await page
      .waitForURL(/\/home$/, { timeout: 30_000 })
      .catch((error: unknown) => explain('Did not land on home.', error));
  }

  const progressWidth = async () =>
    page
      .getByTestId('mini-player-progress')
      .first()
      .evaluate((bar) => (bar as HTMLElement).getBoundingClientRect().width);

  it('switches home categories, then searches, plays, likes and adds to a new playlist', async () => {
    await signIn();
    const account = stack.accountId(LISTENER);

    // Home: the categories change the section titles.
    await see(page.getByText('New On KORVO'), 'the "For You" rail title');
    await see(page.getByText('Curated Picks'), 'the "For You" songs title');
    await page.getByRole('button', { name: 'Popular', exact: true }).click();
    await see(page.getByText('Popular Picks'), 'the "Popular" rail title');
    await see(page.getByText('Passed Around This Week'), 'the "Popular" songs title');
    await saveScreenshot(page, 'home');
    // The list places rows by their fixed heights; a row laid out taller or shorter would make a
    // long list mount the wrong rows and leave gaps while scrolling.
    // The row's own button spans the row: a row taller than its place would run under the next.
    const songRows = await page.getByRole('button', { name: /^Play / }).evaluateAll((nodes) =>
      nodes.map((node) => {
        const { top, height } = node.getBoundingClientRect();
        return { top, height };
      }),
    );
    expect(songRows.length).toBeGreaterThan(2);
    const steps = songRows.slice(1).map(({ top }, i) => Math.round(top - songRows[i].top));
    expect(new Set(steps)).toEqual(new Set([SONG_ROW_LENGTH]));
    for (const { height } of songRows) {
      expect(Math.round(height)).toBeLessThanOrEqual(SONG_ROW_LENGTH - SONG_ROW_GAP);
    }

    // Search a genre tag: the artist that carries it, and the song named after it.
    await page.getByRole('tab', { name: 'Search' }).click();
    await page.waitForURL(/\/search$/);
    await page.getByLabel('Search KORVO').fill(GENRE.toUpperCase());
    await see(page.getByRole('button', { name: GENRE_ARTIST, exact: true }), 'the tagged artist');
    await see(page.getByRole('button', { name: `Play ${GENRE_SONG}` }), 'the matching song');
    await saveScreenshot(page, 'search');

    // Play it: the player's route opens; back on search the mini player shows it and moves on.
    await page.getByRole('button', { name: `Play ${GENRE_SONG}` }).click();
    await page
      .waitForURL(/\/now-playing$/, { timeout: 20_000 })
      .catch((error: unknown) => explain('The player did not open.', error));
    await page.goBack();
    await page.waitForURL(/\/search$/);
    const miniPlayer = page.getByTestId('mini-player');
    await see(miniPlayer.getByText(GENRE_SONG), 'the song in the mini player');
    const before = await progressWidth();
    await eventually('The mini player progress did not move', progressWidth, (w) => w > before);

    // Like it from its row.
    const row = page.getByRole('button', { name: `Play ${GENRE_SONG}` }).locator('xpath=..');
    await row.getByRole('button', { name: 'Save song' }).click();
    await see(row.getByRole('button', { name: 'Remove saved song' }), 'the heart lit');
    await eventually(
      'The like did not reach the backend',
      () =>
        stack.controls.query(
          `select lt.track_id from public.liked_tracks lt join public.tracks t on t.id = lt.track_id
           where lt.listener_user_id = $1 and t.title = $2`,
          [account, GENRE_SONG],
        ),
      (rows) => rows.length === 1,
    );

    // Add it to a new playlist from the song menu.
    await row.getByRole('button', { name: 'More song actions' }).click();
    await page.getByRole('button', { name: 'Add to playlist' }).click();
    await page.getByRole('button', { name: 'New playlist' }).click();
    await page.getByPlaceholder('Playlist name').fill('Night Drive');
    await page.getByRole('button', { name: 'CREATE', exact: true }).click();
    await see(page.getByRole('button', { name: 'Night Drive' }), 'the new playlist in the menu');
    await eventually(
      'The new playlist with the song did not reach the backend',
      () =>
        stack.controls.query(
          `select p.title from public.playlists p
             join public.playlist_tracks pt on pt.playlist_id = p.id
             join public.tracks t on t.id = pt.track_id
           where p.owner_user_id = $1 and t.title = $2`,
          [account, GENRE_SONG],
        ),
      (rows) => rows.some((entry) => entry.title === 'Night Drive'),
    );
    expect(pageErrors).toEqual([]);
  });
});
