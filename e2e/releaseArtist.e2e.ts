import type { Locator } from 'playwright-core';

import { releaseIds, seedTracks } from '../devstack/seed';
import { storageKeys } from '../src/core/storageKeys';
import { describeJourneys, sleep, succeeded, type Journey } from './journey';

const LISTENER = 'listener.active@korvo.test';
const RELEASE = 'Glass Harbor';
const ARTIST = 'Nova Reyes';
const TICKETS = 'https://tickets.korvo.test/nova-reyes/lisbon';
const CATALOG = 'GET /portal/api/mobile/catalog/authorized';

interface ListeningRow {
  track_id: string;
  source_context: string;
  listened_seconds: number;
}

describeJourneys('release and artist pages', (journey) => {
  journey(
    'a release from home plays in order and shuffles; its artist is followed, unfollowed and has tickets',
    { id: 'release-artist', timeoutMs: 150_000 },
    async (j) => {
      const listenerId = j.stack.accountId(LISTENER);
      const releaseId = releaseIds.glassHarbor;
      const releaseSongs = seedTracks.filter((t) => t.albumId === releaseId);

      await j.signIn(LISTENER);
      await j.atPath('/home');
      await j.page.getByRole('button', { name: `${RELEASE}, ${ARTIST}`, exact: true }).click();
      await j.atPath(`/album/${releaseId}`);
      await j.see('2024 / 5 songs');
      const titles = await j.songTitles();
      expect([...titles].sort()).toEqual(releaseSongs.map((t) => t.title).sort());
      const songs = titles.map((title) => releaseSongs.find((t) => t.title === title)!);
      await j.shot('album');

      // Play: the first song sounds, the button says so, and a checkpoint row carries the release.
      await albumButton(j, 'Play').click();
      await j.eventually(`"${titles[0]}" to play`, async () => {
        const audio = await j.audio();
        return audio && !audio.paused && audio.src.includes(songs[0].id);
      });
      await albumButton(j, 'Playing').waitFor();
      await j.shot('album-playing');
      const [checkpoint] = await j.eventually(
        'the checkpoint row of the release',
        async () => {
          const rows = await j.stack.controls.query<ListeningRow>(
            `select track_id::text, source_context, listened_seconds from public.listening_events
              where listener_user_id = $1 and source_context = $2`,
            [listenerId, `album:${releaseId}:checkpoint`],
          );
          return rows.length > 0 ? rows : null;
        },
        60_000,
      );
      expect(checkpoint.track_id).toBe(songs[0].id);

      // The native queue is the release in its order: each song's end brings the next one.
      for (const next of songs.slice(1, 3)) {
        await j.page.evaluate(() => {
          const current = (window as unknown as { __korvoCurrentAudio: () => HTMLMediaElement })
            .__korvoCurrentAudio;
          const audio = current();
          audio.currentTime = Math.max(0, audio.duration - 0.5);
        });
        await j.eventually(`"${next.title}" to follow`, async () => {
          const audio = await j.audio();
          return audio && !audio.paused && audio.src.includes(next.id);
        });
      }
      expect((await j.playbackState())?.queueIds).toEqual(songs.map((t) => t.id));

      // Shuffle: the same songs, now in shuffle order.
      await albumButton(j, 'Shuffle').click();
      await albumButton(j, 'Shuffling').waitFor();
      await albumButton(j, 'Play').waitFor();
      await j.eventually('the shuffled queue to be saved', async () => {
        const saved = await j.deviceValue<{ isShuffleEnabled: boolean; queueIds: string[] }>(
          storageKeys.playbackStateRecord,
        );
        return (
          saved?.isShuffleEnabled === true &&
          saved.queueIds.join() === songs.map((t) => t.id).join()
        );
      });
      await j.page.getByRole('button', { name: 'Pause', exact: true }).click();

      // The artist from the release.
      await j.page.getByRole('link', { name: ARTIST, exact: true }).click();
      const artistId = songs[0].artistId;
      await j.atPath(`/artist/${artistId}`);
      await j.see('INDIE POP');
      const before = await followers(j);
      await j.shot('artist');

      const follows = () =>
        j.stack.controls.query(
          'select 1 from public.follows where listener_user_id = $1 and artist_id = $2',
          [listenerId, artistId],
        );
      await followButton(j, 'Follow').click();
      await followButton(j, 'Following').waitFor();
      expect(await followers(j)).toBe(before + 1);
      await j.shot('artist-following');
      await j.eventually('the follow row at the stack', async () => (await follows()).length === 1);

      // A fresh catalog now counts this listener itself; the page must not count them again.
      const fetched = j.requests(CATALOG).filter(succeeded).length;
      await j.page.reload();
      await followButton(j, 'Following').waitFor();
      await j.eventually(
        'a fresh catalog after the reload',
        () => j.requests(CATALOG).filter(succeeded).length > fetched,
      );
      await sleep(500);
      expect(await followers(j)).toBe(before + 1);

      await followButton(j, 'Following').click();
      await followButton(j, 'Follow').waitFor();
      expect(await followers(j)).toBe(before);
      await j.eventually('the follow row to go', async () => (await follows()).length === 0);

      await j.page.getByText('Artist Thread').scrollIntoViewIfNeeded();
      await j.see('Coming back this year, see you there.');
      // The browser paints the composer's button a moment after the list.
      await sleep(1000);
      await j.shot('artist-thread');

      // The show without tickets offers no link; the one with tickets opens its address through
      // the system's link opener (on the web build, in place of the app).
      const tickets = j.page.getByRole('link', { name: 'Tickets for Musicbox', exact: true });
      await tickets.scrollIntoViewIfNeeded();
      await j.see('Paradiso Noord');
      expect(await j.page.getByRole('link', { name: /^Tickets for Paradiso/ }).count()).toBe(0);
      await j.page
        .context()
        .route('https://tickets.korvo.test/**', (route) =>
          route.fulfill({ contentType: 'text/html', body: '<title>Tickets</title>' }),
        );
      // The ticket page opens in a tab of its own, so the app keeps its place and its music.
      await j.followNewTab(() => tickets.click());
      await j.page
        .waitForURL(TICKETS)
        .catch((error: unknown) => j.fail('The ticket page did not open.', error));
      await j.closeTab();
      await j.atPath(`/artist/${artistId}`);
      await j.see('Upcoming Shows');

      // Ids the catalog does not hold (a link to a release or artist that has gone).
      await j.open('/album/no-such-release');
      await j.see('Release unavailable');
      await j.see('Unscheduled / 0 songs');
      await j.shot('album-unavailable');
      await j.open('/artist/no-such-artist');
      await j.see('This artist profile is no longer available.');
      await j.see('Artist Thread');
      await j.shot('artist-unavailable');
    },
  );
});

function albumButton(j: Journey, label: string): Locator {
  return j.page.getByTestId('album-actions').getByRole('button', { name: label, exact: true });
}

function followButton(j: Journey, label: string): Locator {
  return j.page.getByRole('button', { name: label, exact: true });
}

/** The shown follower count, read from the stat's label ("Followers: 1,280"). */
async function followers(j: Journey): Promise<number> {
  const label = await j.page
    .getByLabel(/^Followers: /)
    .first()
    .getAttribute('aria-label');
  return Number((label ?? '').replace(/^Followers: /, '').replace(/,/g, ''));
}
