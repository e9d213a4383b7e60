/*
 * Likes a song and creates a playlist through the song menu while the backend answers its table
 * requests with 503, then follows both changes to the database. The first library sync must finish
 * before the fault is set, or an early read would mix with the offline work. With the fault on,
 * the screen and the device queue must hold both changes and no write may have succeeded. Once it
 * is lifted, the queue must empty, and the rows and the request log must agree on one write each.
 */
import { describeJourneys, seedSong, succeeded, type Journey } from './journey';

const LISTENER = 'listener.active@korvo.test';
const PLAYLIST = 'Night Drive';
/** What the listener sees must not wait for the backend. */
const AT_ONCE_MS = 3_000;

describeJourneys('offline library', (journey) => {
  journey(
    'a like and a new playlist made offline show at once and are written once after the faults lift',
    { id: 'offline-library', timeoutMs: 120_000 },
    async (j) => {
      const listenerId = j.stack.accountId(LISTENER);

      await j.signIn(LISTENER);
      await j.atPath('/home');
      const title = await j.songTitle(1);
      const song = seedSong(title);
      // The first library read has finished, so what follows is all offline work.
      await j.eventually('the first library sync', () =>
        j.requests('GET /rest/v1/playlists').some(succeeded),
      );

      // The browser itself stays online here: requests go out and get a 503 answer, which is a
      // different case from a lost connection.
      j.stack.controls.fault('* /rest/v1/*', { status: 503 });

      const row = j.trackRow(title);
      await row.getByLabel('Save song', { exact: true }).click();
      await row
        .getByLabel('Remove saved song', { exact: true })
        .waitFor({ timeout: AT_ONCE_MS })
        .catch((error: unknown) => j.fail('The like did not show at once.', error));
      await j.shot('liked-offline');

      await row.getByLabel('More song actions', { exact: true }).click();
      await menuButton(j, 'Add to playlist').click();
      await menuButton(j, 'New playlist').click();
      await j.page.getByLabel('Playlist name', { exact: true }).fill(PLAYLIST);
      await menuButton(j, /^create$/i).click();
      await menuButton(j, PLAYLIST)
        .waitFor({ timeout: AT_ONCE_MS })
        .catch((error: unknown) => j.fail('The new playlist did not show at once.', error));
      await j.shot('playlist-created-offline');
      await j.page
        .getByLabel('Close song actions', { exact: true })
        .click({ position: { x: 8, y: 8 } });
      await j.gone(menuButton(j, PLAYLIST), 'The song menu');

      const waiting = await j.pendingLibraryChanges(listenerId);
      // Only two changes wait, although the new playlist also holds the song: the entry checked in
      // playlist_tracks below has no queued change of its own.
      expect(waiting.map((change) => change.kind)).toEqual(['like_track', 'create_playlist']);
      expect(writes(j).filter(succeeded)).toEqual([]);
      // Without this, the empty list above could also mean that the fault never met a request.
      expect(j.requests('* /rest/v1/*').some((r) => r.status === 503)).toBe(true);

      // Cleared before the return to the foreground, so that requests sent on that return can
      // succeed.
      j.stack.controls.clearFaults();
      await j.returnToForeground();

      await j.eventually(
        'the device queue of library changes to empty',
        async () => ((await j.pendingLibraryChanges(listenerId)).length === 0 ? true : null),
        40_000,
      );
      const liked = await j.stack.controls.query(
        `select 1 from public.liked_tracks where listener_user_id = $1 and track_id = $2`,
        [listenerId, song.id],
      );
      expect(liked).toHaveLength(1);
      const playlists = await j.stack.controls.query<{ id: string }>(
        `select id::text from public.playlists where owner_user_id = $1 and title = $2`,
        [listenerId, PLAYLIST],
      );
      // Zero rows would be a lost change and two a repeated one; the entry query below also relies
      // on there being a first row.
      expect(playlists).toHaveLength(1);
      const entries = await j.stack.controls.query<{ track_id: string }>(
        `select track_id::text from public.playlist_tracks where playlist_id = $1`,
        [playlists[0].id],
      );
      expect(entries).toEqual([{ track_id: song.id }]);

      // One row in a table cannot show that a write was sent twice and merged, but the log can: a
      // second successful POST would add a fourth route. Sorting leaves the order of arrival free.
      const written = writes(j).filter(succeeded);
      expect(written.map((r) => r.route).sort()).toEqual([
        'POST /rest/v1/liked_tracks',
        'POST /rest/v1/playlist_tracks',
        'POST /rest/v1/playlists',
      ]);

      // A reload shows the backend's copy: the like and the playlist came through.
      await j.page.reload();
      await j.trackRow(title).getByLabel('Remove saved song', { exact: true }).waitFor();
      await j.shot('after-sync');
    },
  );
});

/** Every write the app sent to the library tables, whether it was answered or faulted. */
function writes(j: Journey) {
  // The result is grouped by table, not by time, so a caller must not read an order of sending
  // from it.
  return ['liked_tracks', 'playlists', 'playlist_tracks'].flatMap((table) =>
    j
      .requests(`* /rest/v1/${table}`)
      .filter((r) => r.method !== 'GET' && r.method !== 'HEAD' && r.method !== 'OPTIONS'),
  );
}

function menuButton(j: Journey, name: string | RegExp) {
  // A string must match the whole name, so "New playlist" cannot hit a longer label; a pattern
  // sets its own bounds.
  return j.page.getByRole('button', { name, exact: typeof name === 'string' });
}
