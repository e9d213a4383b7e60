import type { Locator } from 'playwright-core';

import { AUDIO_BIT_DEPTH, AUDIO_CODEC, AUDIO_SAMPLE_RATE_HZ } from '../devstack/seed';
import { describeJourneys, seedSong, sleep, type Journey } from './journey';

const LISTENER = 'listener.active@korvo.test';
const QUALITY_LINE = `LOSSLESS · ${AUDIO_CODEC.toUpperCase()} · ${AUDIO_BIT_DEPTH}-bit · ${
  AUDIO_SAMPLE_RATE_HZ / 1000
} kHz`;
const COMMENT = 'The bass under the second verse is perfect.';
/** The seeded song whose thread holds comments, an artist reply and likes. */
const SEEDED_THREAD_SONG = 'Lighthouse Static';

const deck = (j: Journey) => j.page.getByTestId('now-playing-deck');

/** Waits until the deck shows the song and the audio element plays its file. */
async function playingSong(j: Journey, title: string) {
  const song = seedSong(title);
  await deck(j)
    .getByText(title, { exact: true })
    .waitFor()
    .catch((error: unknown) => j.fail(`The deck did not show "${title}".`, error));
  return j.eventually(`"${title}" to sound`, async () => {
    const audio = await j.audio();
    return audio && !audio.paused && audio.src.includes(song.id) && audio.currentTime > 0
      ? audio
      : null;
  });
}

/** Presses on the bar at `from` of its width and drags to `to`, in small steps like a finger. */
async function drag(j: Journey, bar: Locator, from: number, to: number) {
  const box = await bar.boundingBox();
  if (!box) return j.fail('The seek bar has no box.');
  const y = box.y + box.height / 2;
  await j.page.mouse.move(box.x + box.width * from, y);
  await j.page.mouse.down();
  await j.page.mouse.move(box.x + box.width * to, y, { steps: 8 });
  await j.page.mouse.up();
}

describeJourneys('now playing', (journey) => {
  journey(
    'a listener plays from home, seeks, skips, shuffles, repeats, comments, likes, reports and collapses',
    { id: 'now-playing', timeoutMs: 150_000 },
    async (j) => {
      const listenerId = j.stack.accountId(LISTENER);
      await j.signIn(LISTENER);
      await j.atPath('/home');
      await j.see('Curated Picks');
      const titles = await j.songTitles();
      const [first, second] = titles;

      // Play from home: the full player opens on the song, with the file's quality line.
      await j.songButton(first).click();
      await j.atPath('/now-playing');
      await playingSong(j, first);
      await j.see(QUALITY_LINE);
      await j.eventually('the page and the media controls to name the song', async () => {
        const shown = await j.page.evaluate(() => ({
          title: document.title,
          session: navigator.mediaSession.metadata?.title ?? null,
          artist: navigator.mediaSession.metadata?.artist ?? null,
          covers: navigator.mediaSession.metadata?.artwork.length ?? 0,
        }));
        return shown.title.startsWith(first) && shown.session === first && shown.covers > 0
          ? shown
          : null;
      });
      await j.shot('playing');

      // Seek: a drag to the middle of the bar moves the real audio to the middle of the song.
      await drag(j, j.page.getByTestId('seek-bar'), 0.2, 0.5);
      const { durationSeconds } = seedSong(first);
      await j.eventually('the audio to be near the middle of the song', async () => {
        const audio = await j.audio();
        const share = audio ? audio.currentTime / durationSeconds : 0;
        return share > 0.45 && share < 0.6 ? audio : null;
      });

      // Next and previous change the song.
      await j.page.getByRole('button', { name: 'Next song', exact: true }).click();
      await playingSong(j, second);
      // Previous restarts a song past its first seconds; wait until the time row shows the start.
      await deck(j)
        .getByText(/^0:0[0-3]$/)
        .first()
        .waitFor();
      await j.page.getByRole('button', { name: 'Previous song', exact: true }).click();
      await playingSong(j, first);

      // Shuffle and repeat toggle, and their labels follow.
      await j.page.getByRole('button', { name: 'Turn shuffle on' }).click();
      await j.page.getByRole('button', { name: 'Turn shuffle off' }).waitFor();
      await j.see(/^SHUFFLE NEXT \/ /);
      await j.page.getByRole('button', { name: 'Turn shuffle off' }).click();
      await j.page.getByRole('button', { name: 'Turn shuffle on' }).waitFor();
      await j.page.getByRole('button', { name: 'Turn repeat on' }).click();
      await j.page.getByRole('button', { name: 'Turn repeat off' }).waitFor();
      await j.page.getByRole('button', { name: 'Turn repeat off' }).click();
      await j.page.getByRole('button', { name: 'Turn repeat on' }).waitFor();

      // Up Next plays its song.
      const upNext = j.page.getByTestId('up-next');
      const nextLabel = (await upNext.getAttribute('aria-label')) ?? '';
      const nextTitle = nextLabel.replace(/^Play next: /, '');
      if (!titles.includes(nextTitle)) await j.fail(`Up Next named "${nextLabel}".`);
      await upNext.click();
      await playingSong(j, nextTitle);
      const song = seedSong(nextTitle);

      // Post a comment: it shows first, and the stack holds it.
      const composer = j.page.getByPlaceholder('Write a comment on this song...');
      await composer.fill(COMMENT);
      await j.page.getByRole('button', { name: 'POST', exact: true }).click();
      await j.see(COMMENT);
      await j.gone(j.page.getByText('POSTING', { exact: true }), 'The busy post button');
      const [stored] = await j.stack.controls.query<{ id: string; author_user_id: string }>(
        `select id::text, author_user_id::text from public.comments where body = $1 and track_id = $2`,
        [COMMENT, song.id],
      );
      if (!stored || stored.author_user_id !== listenerId) {
        await j.fail(`The stack holds no comment of the listener: ${JSON.stringify(stored)}.`);
      }
      if ((await composer.inputValue()) !== '') await j.fail('The composer kept the posted text.');

      // Like and unlike it; the stack counts the like and then drops it.
      const card = j.page.getByTestId(`comment-${stored.id}`);
      const likes = () =>
        j.stack.controls.query(
          `select 1 from portal.comment_likes where comment_id = $1 and user_id = $2`,
          [stored.id, listenerId],
        );
      await card.getByRole('button', { name: /^Like comment by / }).click();
      await card.getByText('1 like', { exact: true }).waitFor();
      await j.eventually('the like at the stack', async () => (await likes()).length === 1);
      await card.getByRole('button', { name: /^Unlike comment by / }).click();
      await card.getByText('0 likes', { exact: true }).waitFor();
      await j.eventually('the like to be gone', async () => (await likes()).length === 0);
      await card.scrollIntoViewIfNeeded();
      await j.shot('comment thread');

      // Report it: the form takes a reason and details, and the stack holds the report.
      await card.getByRole('button', { name: /^Report comment by / }).click();
      await j.see('What should KORVO review?');
      await j.page.getByRole('button', { name: 'Harassment', exact: true }).click();
      await j.page.getByPlaceholder('Optional details for KORVO staff').fill('  Testing reports  ');
      // The form fades in; the picture is of the settled dialog.
      await sleep(500);
      await j.shot('report form');
      await j.page.getByRole('button', { name: 'SUBMIT REPORT', exact: true }).click();
      await j.see('Report submitted for KORVO review.');
      await j.gone(j.page.getByText('What should KORVO review?'), 'The report form');
      const reports = await j.stack.controls.query<{ reason: string; details: string }>(
        `select reason, details from portal.comment_reports
          where comment_id = $1 and reporter_user_id = $2`,
        [stored.id, listenerId],
      );
      expect(reports).toEqual([{ reason: 'harassment', details: 'Testing reports' }]);

      // Collapse: back on home, the mini player shows the song, still playing.
      await j.page.getByRole('button', { name: 'Collapse now playing' }).click();
      await j.atPath('/home');
      await j
        .miniPlayer(nextTitle)
        .waitFor()
        .catch((error: unknown) => j.fail('The mini player did not show the song.', error));
      const before = (await j.audio())?.currentTime ?? 0;
      await j.eventually('the song to go on playing under home', async () => {
        const audio = await j.audio();
        return audio && !audio.paused && audio.currentTime > before + 1 ? audio : null;
      });
      await j.shot('collapsed');

      // A song with a seeded thread: replies, the artist's badge and the listener's own like.
      await j.page.getByRole('tab', { name: 'Search' }).click();
      await j.page.getByLabel('Search KORVO').fill(SEEDED_THREAD_SONG);
      await j.songButton(SEEDED_THREAD_SONG).click();
      await playingSong(j, SEEDED_THREAD_SONG);
      const reply = j.page.getByText('Thank you! We recorded it in one take.');
      await reply.waitFor();
      await j.page
        .getByRole('button', { name: /^Unlike comment by / })
        .first()
        .waitFor()
        .catch((error: unknown) => j.fail("The listener's own like did not show.", error));
      await reply.scrollIntoViewIfNeeded();
      await j.shot('seeded thread');
    },
  );
});
