import type { Locator } from 'playwright-core';

import { seedTracks } from '../devstack/seed';
import { describeJourneys, seedSong, sleep, type Journey } from './journey';

const LISTENER = 'listener.active@korvo.test';
const HOME_CONTEXT = 'home:for you';

interface ListeningRow {
  track_id: string;
  source_context: string;
  listened_seconds: number;
}

/** What the page saw at the end of one song and the start of the next. */
interface Seam {
  preparedReadyState: number;
  loadsAfterEnd: number;
  soundedFromPrepared?: boolean;
  gapMs?: number;
}

/** Another playable song of the same release, if it has one. */
function releaseMate(title: string): string | undefined {
  const { albumId } = seedSong(title);
  return seedTracks.find(
    (t) => t.albumId === albumId && t.title !== title && t.hasAudio && t.published,
  )?.title;
}

/** Moves the sounding song to half a second before its end, so the next one follows. */
async function nearEnd(j: Journey, secondsLeft = 0.5) {
  await j.page.evaluate((left) => {
    const current = (window as unknown as { __korvoCurrentAudio: () => HTMLMediaElement })
      .__korvoCurrentAudio;
    const audio = current();
    audio.currentTime = Math.max(0, audio.duration - left);
  }, secondsLeft);
}

/** Waits until the audio plays this song, past its first seconds. */
async function sounding(j: Journey, title: string, pastSeconds = 0) {
  const { id } = seedSong(title);
  return j.eventually(
    `"${title}" to sound`,
    async () => {
      const audio = await j.audio();
      return audio && !audio.paused && audio.src.includes(id) && audio.currentTime > pastSeconds
        ? audio
        : null;
    },
    20_000,
  );
}

/** The short confirmation of a queue action. */
async function confirmed(j: Journey, message: string) {
  await j.page
    .getByRole('status')
    .filter({ hasText: message })
    .waitFor({ state: 'visible' })
    .catch((error: unknown) => j.fail(`Did not see the confirmation "${message}".`, error));
}

async function fromMenu(j: Journey, row: Locator, action: 'Play Next' | 'Add to Queue') {
  await row.getByRole('button', { name: 'More song actions' }).click();
  await j.page.getByRole('button', { name: action, exact: true }).click();
}

/** The song titles of the queue view's rows, in order. */
async function queueTitles(j: Journey) {
  const labels = await j.page
    .getByTestId('queue-screen')
    .getByRole('button', { name: /^Play / })
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
  return labels.map((label) => label.replace(/^Play /, ''));
}

describeJourneys('the queue', (journey) => {
  journey(
    'from home a listener queues songs, reorders and removes one; they play in the shown order under their own contexts',
    { id: 'queue', timeoutMs: 150_000 },
    async (j) => {
      const listenerId = j.stack.accountId(LISTENER);
      await j.signIn(LISTENER);
      await j.atPath('/home');
      await j.see('Curated Picks');
      const titles = await j.songTitles();
      const first = titles.find((title) => releaseMate(title) !== undefined);
      if (!first) return j.fail('Home lists no song of a release with two songs.');
      const mate = releaseMate(first)!;
      const [second, third] = titles.filter((title) => title !== first && title !== mate);
      const mateSong = seedSong(mate);

      await j.songButton(first).click();
      await j.atPath('/now-playing');
      await sounding(j, first);
      // A release mate, queued from now playing's "More From": its own context.
      const mateRow = j.page
        .getByTestId('now-playing-screen')
        .getByRole('button', { name: `Play ${mate}`, exact: true });
      await fromMenu(j, mateRow.locator('xpath=..'), 'Add to Queue');
      await confirmed(j, `Added to queue: ${mate}`);

      await j.page.getByRole('button', { name: 'Collapse now playing' }).click();
      await j.atPath('/home');
      await fromMenu(j, j.trackRow(third), 'Add to Queue');
      await confirmed(j, `Added to queue: ${third}`);
      await fromMenu(j, j.trackRow(second), 'Play Next');
      await confirmed(j, `Playing next: ${second}`);

      await j.miniPlayer(first).click();
      await j.atPath('/now-playing');
      await j.page.getByRole('button', { name: 'Queue', exact: true }).click();
      await j.atPath('/queue');
      await j.see('Next in queue');
      await j.see('Next from Home');
      const added = [second, mate, third];
      expect((await queueTitles(j)).slice(0, 3)).toEqual(added);
      await j.shot('queue');

      // The release mate dragged to the top, then the third song removed.
      // A song of the home list may also be listed under "Next from Home": the added one is first.
      const handle = j.page.getByTestId(`drag-${mateSong.id}`).first();
      const box = await handle.boundingBox();
      if (!box) return j.fail('The drag handle has no box.');
      await j.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await j.page.mouse.down();
      await j.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 70, { steps: 8 });
      await j.page.mouse.up();
      await j.eventually('the moved song to lead', async () => {
        const titles = await queueTitles(j);
        return titles[0] === mate ? titles : null;
      });
      await j.page
        .getByTestId(`queue-row-${seedSong(third).id}`)
        .first()
        .getByRole('button', { name: 'Remove from Queue' })
        .click();
      const shown = await j.eventually('the removed song to go', async () => {
        const listed = await queueTitles(j);
        return listed.slice(0, 3).includes(third) ? null : listed;
      });
      expect(shown.slice(0, 2)).toEqual([mate, second]);
      await j.shot('queue-edited');

      // The song sounding through the edits plays on long enough to be counted: under one whole
      // second a segment leaves no row, so a quick journey would prove nothing about it.
      await sounding(j, first, 6);
      // They play in that order; then the home list goes on.
      await nearEnd(j);
      await sounding(j, mate, 2.5);
      await nearEnd(j);
      await sounding(j, second, 2.5);
      await nearEnd(j);
      await sounding(j, shown[2], 0);
      const contextOf = (trackId: string) =>
        j.stack.controls.query<ListeningRow>(
          `select track_id::text, source_context, listened_seconds from public.listening_events
            where listener_user_id = $1 and track_id = $2 order by started_at`,
          [listenerId, trackId],
        );
      // The song that sounded through every edit keeps its seconds, and each added song is counted
      // under the context it was added from.
      for (const [song, context, atLeast] of [
        [seedSong(first), HOME_CONTEXT, 5],
        [mateSong, `now_playing:more_from:${mateSong.artistId}`, 1],
        [seedSong(second), HOME_CONTEXT, 1],
      ] as const) {
        const [row] = await j.eventually(
          `the listening row of "${song.title}"`,
          async () => {
            const found = await contextOf(song.id);
            return found.length > 0 ? found : null;
          },
          20_000,
        );
        expect(row.source_context).toBe(`${context}:track_changed`);
        expect(row.listened_seconds).toBeGreaterThanOrEqual(atLeast);
      }
    },
  );

  journey(
    '"End of Song" pauses at the end of the song; the timer sheet shows the choices',
    { id: 'sleep-timer', timeoutMs: 90_000 },
    async (j) => {
      await j.signIn(LISTENER);
      await j.atPath('/home');
      await j.see('Curated Picks');
      const [first, second] = await j.songTitles();
      await j.songButton(first).click();
      await j.atPath('/now-playing');
      await sounding(j, first);
      await j.page.getByRole('button', { name: 'Sleep Timer', exact: true }).click();
      await j.see('End of Song');
      // The sheet fades in; the picture is of it settled.
      await sleep(500);
      await j.shot('sleep-timer');
      await j.page.getByRole('button', { name: 'End of Song', exact: true }).click();
      await j.see(/Pausing at the end of this song/);
      await nearEnd(j, 4);
      await j.eventually(
        'the player to pause on the next song',
        async () => {
          const audio = await j.audio();
          return audio && audio.paused && audio.src.includes(seedSong(second).id) ? audio : null;
        },
        20_000,
      );
      await j.gone(j.page.getByTestId('sleep-timer-line'), 'the timer line');
      await j.shot('sleep-timer-done');
      // Playing again is at full volume.
      const volume = await j.page.evaluate(
        () =>
          (
            window as unknown as { __korvoCurrentAudio: () => HTMLMediaElement }
          ).__korvoCurrentAudio().volume,
      );
      expect(volume).toBe(1);
    },
  );

  journey(
    'the next song is loaded before the current one ends and sounds from that element, with no new fetch',
    { id: 'seamless', timeoutMs: 90_000 },
    async (j) => {
      await j.signIn(LISTENER);
      await j.atPath('/home');
      await j.see('Curated Picks');
      const [first, second] = await j.songTitles();
      const next = seedSong(second);
      await j.songButton(first).click();
      await j.atPath('/now-playing');
      await sounding(j, first, 0.5);
      // The page watches every element: at an "ended", which element holds the next song and how
      // far it has loaded; after it, any new load; and the time to the next song's first progress.
      await j.page.evaluate((nextId) => {
        const w = window as unknown as {
          __korvoAudio: HTMLMediaElement[];
          __korvoSeam?: Seam;
        };
        for (const element of w.__korvoAudio) {
          element.addEventListener('loadstart', () => {
            if (w.__korvoSeam && element.src.includes(nextId)) w.__korvoSeam.loadsAfterEnd += 1;
          });
          element.addEventListener('ended', () => {
            if (w.__korvoSeam) return;
            const endedAt = performance.now();
            const prepared = w.__korvoAudio.find((e) => e !== element && e.src.includes(nextId));
            const seam = {
              preparedReadyState: prepared?.readyState ?? -1,
              loadsAfterEnd: 0,
            } as Seam;
            w.__korvoSeam = seam;
            const at = prepared?.currentTime ?? 0;
            const poll = () => {
              const sounding = w.__korvoAudio.find(
                (e) => !e.paused && e.src.includes(nextId) && e.currentTime > at,
              );
              if (sounding) {
                seam.gapMs = performance.now() - endedAt;
                seam.soundedFromPrepared = sounding === prepared;
              } else setTimeout(poll, 1);
            };
            setTimeout(poll, 0);
          });
        }
      }, next.id);
      await sleep(1500);
      await nearEnd(j, 1);
      const seam = await j.eventually(
        'the next song to sound',
        async () => {
          const found = await j.page.evaluate(
            () =>
              (
                window as unknown as {
                  __korvoSeam?: Seam;
                }
              ).__korvoSeam,
          );
          return found?.gapMs !== undefined ? found : null;
        },
        20_000,
      );
      await sounding(j, second);
      // The time itself is a goal for a quiet machine, not a check: it is printed for the record.
      console.info(`[queue journey] gap between songs: ${seam.gapMs!.toFixed(1)} ms`);
      // Loaded far enough to start at once (HAVE_FUTURE_DATA or more) before the end came.
      expect(seam.preparedReadyState).toBeGreaterThanOrEqual(3);
      expect(seam.soundedFromPrepared).toBe(true);
      expect(seam.loadsAfterEnd).toBe(0);
    },
  );
});
