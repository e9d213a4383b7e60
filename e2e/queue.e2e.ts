import type { Locator } from 'playwright-core';

import { describeJourneys, seedSong, sleep, type Journey } from './journey';

const LISTENER = 'listener.active@korvo.test';
const HOME_CONTEXT = 'home:for you';

interface ListeningRow {
  track_id: string;
  source_context: string;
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
      const [first, second, third] = await j.songTitles();

      await j.songButton(first).click();
      await j.atPath('/now-playing');
      await sounding(j, first);
      // A release mate, queued from now playing's "More From": its own context.
      const mateRow = j.page
        .getByTestId('now-playing-screen')
        .getByRole('button', { name: /^Play / })
        .filter({ hasNotText: second })
        .filter({ hasNotText: third })
        .first();
      const mate = ((await mateRow.getAttribute('aria-label')) ?? '').replace(/^Play /, '');
      const mateSong = seedSong(mate);
      await fromMenu(j, mateRow.locator('xpath=..'), 'Add to Queue');
      await j.see(`Added to queue: ${mate}`);

      await j.page.getByRole('button', { name: 'Collapse now playing' }).click();
      await j.atPath('/home');
      await fromMenu(j, j.trackRow(third), 'Add to Queue');
      await j.see(`Added to queue: ${third}`);
      await fromMenu(j, j.trackRow(second), 'Play Next');
      await j.see(`Playing next: ${second}`);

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
      const handle = j.page.getByTestId(`drag-${mateSong.id}`);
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
        .getByRole('button', { name: 'Remove from Queue' })
        .click();
      const shown = await j.eventually('the removed song to go', async () => {
        const titles = await queueTitles(j);
        return titles.includes(third) ? null : titles;
      });
      expect(shown.slice(0, 2)).toEqual([mate, second]);
      await j.shot('queue-edited');

      // They play in that order; then the home list goes on.
      await nearEnd(j);
      await sounding(j, mate, 1.5);
      await nearEnd(j);
      await sounding(j, second, 1.5);
      await nearEnd(j);
      await sounding(j, shown[2], 0);
      const rows = await j.eventually(
        'the listening rows of the three songs',
        async () => {
          const found = await j.stack.controls.query<ListeningRow>(
            `select track_id::text, source_context from public.listening_events
              where listener_user_id = $1 order by started_at`,
            [listenerId],
          );
          return found.length >= 3 ? found : null;
        },
        20_000,
      );
      expect(rows.slice(0, 3)).toEqual([
        { track_id: seedSong(first).id, source_context: `${HOME_CONTEXT}:track_changed` },
        {
          track_id: mateSong.id,
          source_context: `now_playing:more_from:${mateSong.artistId}:track_changed`,
        },
        { track_id: seedSong(second).id, source_context: `${HOME_CONTEXT}:track_changed` },
      ]);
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
      await j.see(second);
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
    'the next song sounds within 50 ms of the end of the one before',
    { id: 'seamless', timeoutMs: 90_000 },
    async (j) => {
      await j.signIn(LISTENER);
      await j.atPath('/home');
      await j.see('Curated Picks');
      const [first, second] = await j.songTitles();
      await j.songButton(first).click();
      await j.atPath('/now-playing');
      await sounding(j, first, 0.5);
      // The page watches every element: from an "ended" to the next element's first progress.
      await j.page.evaluate(() => {
        const w = window as unknown as {
          __korvoAudio: HTMLMediaElement[];
          __korvoGapMs?: number;
        };
        let endedAt: number | null = null;
        let ended: HTMLMediaElement | null = null;
        for (const element of w.__korvoAudio) {
          element.addEventListener('ended', () => {
            endedAt = performance.now();
            ended = element;
            const poll = () => {
              const next = w.__korvoAudio.find(
                (e) => e !== ended && !e.paused && e.currentTime > 0,
              );
              if (next && endedAt !== null) w.__korvoGapMs = performance.now() - endedAt;
              else setTimeout(poll, 1);
            };
            poll();
          });
        }
      });
      await sleep(1500);
      await nearEnd(j, 1);
      const gap = await j.eventually(
        'the gap to be measured',
        () => j.page.evaluate(() => (window as unknown as { __korvoGapMs?: number }).__korvoGapMs),
        20_000,
      );
      await sounding(j, second);
      console.info(`[queue journey] gap between songs: ${gap.toFixed(1)} ms`);
      expect(gap).toBeLessThanOrEqual(50);
    },
  );
});
